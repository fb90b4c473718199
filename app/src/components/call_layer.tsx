import { useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { callManager, type CallManager } from '../services/call_manager';
import { CallView, useCall } from '../screens/call_view';
import { liveClient } from '../state/live';
import { liveCallTransport } from '../state/live_calls';
import { messageBarPlace } from '../utils/screen';

/**
 * Above every screen: a call that rings for her takes the whole screen wherever she is,
 * and stays there through the call. A call she did not pick up leaves a notice.
 */
export function CallLayer({
  manager = callManager(),
  live = true,
}: {
  manager?: CallManager;
  /** Off in tests that feed the manager themselves. */
  live?: boolean;
}) {
  const call = useCall(manager);
  useEffect(
    () => (live ? manager.attach(liveCallTransport(liveClient())) : undefined),
    [manager, live],
  );
  const [present] = useIonToast();
  const noticed = useRef<string | undefined>(undefined);
  const missed = manager.missed;

  useEffect(() => {
    if (!missed || noticed.current === missed.callId) return;
    noticed.current = missed.callId;
    const who = missed.peer.username;
    void present({
      message: who ? `Nieodebrane połączenie od: ${who}` : 'Nieodebrane połączenie',
      duration: 4000,
      // She may be in their conversation, whose title and call buttons stay in sight.
      ...messageBarPlace(),
    });
  }, [missed, present]);

  if (!call || call.direction !== 'incoming') return null;
  return (
    <div className="call-layer">
      <CallView manager={manager} call={call} />
    </div>
  );
}
