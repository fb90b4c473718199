/*
 * Draws two buttons that share one start routine and differ by a video flag. A tap finds the
 * caller's id, sends the request, narrows the untyped reply to a call id and state, and pushes the
 * call screen; a failure on the way shows a message instead. One ref guards both buttons, so a tap
 * during a running attempt is ignored.
 */
import { IonButtons, IonIcon } from '@ionic/react';
import { call, videocam } from 'ionicons/icons';
import { useRef } from 'react';
import type { UserModel } from '../models/user_model';
import type { AuthService } from '../services/auth_service';
import { WebRTCService } from '../services/webrtc_service';
import { currentUserId } from '../state/queries/chats';
import { Routes } from '../utils/routes';
import type { Screen } from '../utils/screen';

/** The call's id and first state from the service's reply, when it carries them. */
function startedCall(
  reply: Record<string, unknown>,
): { callId: string; state?: string } | undefined {
  const c = reply.call;
  if (typeof c !== 'object' || c === null) return undefined;
  const { id, state } = c as Record<string, unknown>;
  // An empty id counts as no call at all, while a state that is not a string is merely left out.
  if (typeof id !== 'string' || id === '') return undefined;
  return { callId: id, state: typeof state === 'string' ? state : undefined };
}

/** The voice and video call buttons of the title bar: a call notice goes out, then the call screen opens. */
export function CallButtons({
  callee,
  calleeName,
  me,
  authService,
  screen,
}: {
  callee: string;
  /** Shown while the call rings, before her record is fetched again. */
  calleeName?: string;
  me: { data?: UserModel | null };
  authService: AuthService;
  screen: Screen;
}) {
  // A ref changes at once, without a render, so a quick second tap already sees true.
  const calling = useRef(false);
  const startCall = async (video: boolean) => {
    if (calling.current) return;
    calling.current = true;
    const kind = video ? 'video' : 'audio';
    try {
      // The lookup is awaited only when the record passed in has no id yet.
      const callerId = me.data?.id ?? (await currentUserId(authService))?.id ?? '';
      const reply = await new WebRTCService().initiateCall(kind, { callerId, receiverId: callee });
      console.log((video ? 'Video' : 'Audio') + ' call initiated: ' + JSON.stringify(reply));
      const started = startedCall(reply);
      // A reply with call id "c7" and state "ringing" passes both on with the name; without a
      // usable id the third argument is undefined and the screen still opens.
      screen.push(Routes.call(callee, video, started && { ...started, name: calleeName }));
    } catch (e) {
      console.log('Error initiating ' + kind + ' call: ' + String(e));
      screen.showMessage('Nie udało się rozpocząć połączenia.');
    } finally {
      calling.current = false;
    }
  };

  return (
    <IonButtons slot="end" className="conv-call-buttons">
      <button
        type="button"
        className="conv-call-button"
        aria-label="Połączenie głosowe"
        onClick={() => void startCall(false)}
      >
        <IonIcon icon={call} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="conv-call-button"
        aria-label="Połączenie wideo"
        onClick={() => void startCall(true)}
      >
        <IonIcon icon={videocam} aria-hidden="true" />
      </button>
    </IonButtons>
  );
}
