import * as calls from '@velmira/contract/calls';
import { checkReply } from './contract_reply';
import { AppException, apiBase, asJsonObject, httpRequest } from './http';
import { StorageClass } from './storage_class';

/** Who calls whom: the signed-in user and the other participant of the conversation. */
export interface CallParties {
  callerId: string;
  receiverId: string;
}

/**
 * Tells the web service that a call starts. A fresh instance per button press; it holds only
 * its base address. The service takes the caller from the session token, so `callerId` is
 * informative and `receiverId` names the callee.
 */
export class WebRTCService {
  constructor(
    readonly baseUrl: string = apiBase() + '/api',
    private readonly _storage: Pick<StorageClass, 'getToken'> = new StorageClass(),
  ) {}

  /**
   * POSTs the call notice; "audio" goes to voice_call.php, any other kind to video_call.php.
   * Resolves with the decoded reply on 200. Network and decoding failures reach the caller as
   * they are.
   */
  async initiateCall(kind: string, parties: CallParties): Promise<Record<string, unknown>> {
    const file = kind === 'audio' ? 'voice_call.php' : 'video_call.php';
    const res = await httpRequest('/calls/' + file, {
      method: 'POST',
      base: this.baseUrl,
      storage: this._storage,
      form: { caller_id: parties.callerId, receiver_id: parties.receiverId },
    });
    if (res.status !== 200) throw new AppException('Failed to initiate ' + kind + ' call');
    return checkReply(
      kind === 'audio' ? calls.voiceCall : calls.videoCall,
      asJsonObject(res.json(), 'call reply'),
    );
  }
}
