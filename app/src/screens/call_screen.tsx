import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { callManager, type CallManager } from '../services/call_manager';
import { Routes } from '../utils/routes';
import { CallView, useCall } from './call_view';

/**
 * The caller's call screen, opened by a conversation's call buttons once the service has
 * recorded the call: `remoteUserId` from the path, `?video=1` for a video call, the call's
 * id and its first state from the reply. It dials, shows the call, and goes back once the
 * call is over; leaving it any other way hangs up.
 */
export default function CallScreen({ manager = callManager() }: { manager?: CallManager }) {
  const params = useParams<{ remoteUserId: string }>();
  const search = useLocation().search;
  // Fixed for the screen's life: a page on its way out sees the next route's location.
  const [start] = useState(() => {
    const q = new URLSearchParams(search);
    return {
      peerId: params.remoteUserId ?? '',
      video: q.get('video') === '1',
      callId: q.get('callId') ?? '',
      busy: q.get('state') === 'busy',
      name: q.get('name') ?? undefined,
    };
  });
  const router = useIonRouter();
  const call = useCall(manager);
  const mine = call?.callId === start.callId ? call : undefined;
  const seen = useRef(false);
  const left = useRef(false);

  useEffect(() => {
    if (!start.callId) return;
    void manager.dial({
      callId: start.callId,
      video: start.video,
      peer: { id: start.peerId, username: start.name },
      busy: start.busy,
    });
    return () => {
      if (manager.call?.callId === start.callId) {
        manager.hangUp();
        manager.dismiss();
      }
    };
  }, [manager, start]);

  // Once this call's view has closed (ended and dismissed), the screen closes too.
  useEffect(() => {
    if (mine) {
      seen.current = true;
      return;
    }
    if ((!seen.current && start.callId) || left.current) return;
    left.current = true;
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.root, 'back', 'replace');
  }, [mine, router, start.callId]);

  return (
    <IonPage id="call-screen">
      <IonContent className="call-content" scrollY={false}>
        {mine && <CallView manager={manager} call={mine} />}
      </IonContent>
    </IonPage>
  );
}
