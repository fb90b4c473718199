import { useEffect } from 'react';
import { UserService } from '../services/user_service';
import { useLiveSync } from '../state/live_sync';
import { useProvider } from '../utils/providers';
import { ConnectingBar } from '../widgets/connecting_bar';
import { CallLayer } from './call_layer';
import { LifecycleEventHandler, attachLifecycleObserver } from './lifecycle_event_handler';

// What runs only while she is signed in: the live socket, presence and the incoming-call
// layer. Its code comes with the signed-in screens', never with the landing page's.

// Presence starts at most once per run, and only for a user signed in at launch.
let presenceStarted = false;

function startPresence(userService: UserService): void {
  if (presenceStarted) return;
  presenceStarted = true;
  void userService.setUserStatus(true);
  // Never detached: after a sign-out its reports find no user and send nothing.
  attachLifecycleObserver(
    new LifecycleEventHandler(
      () => userService.setUserStatus(true),
      () => userService.setUserStatus(false),
    ),
  );
}

/** Mounted once a session exists (at launch or on sign-in); `presence` only for the former. */
export function SignedInLayer({ presence }: { presence: boolean }) {
  const userService = useProvider(UserService);
  useLiveSync(true);

  useEffect(() => {
    if (!presence) return undefined;
    // After the frame that shows the main screen, so the report never delays it.
    const frame = requestAnimationFrame(() => setTimeout(() => startPresence(userService), 0));
    return () => cancelAnimationFrame(frame);
  }, [presence, userService]);

  return <CallLayer />;
}

/** The bar saying the live connection is away; only meaningful while the socket runs. */
export const LiveBar = ConnectingBar;
