import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { UserService } from '../services/user_service';
import { useLiveSync } from '../state/live_sync';
import { afterQueriesSettle } from '../utils/prefetch';
import { profileKeys } from '../state/queries/profile';
import { StorageClass } from '../services/storage_class';
import { useProvider } from '../utils/providers';
import { ConnectingBar } from '../widgets/connecting_bar';
import { CallLayer } from './call_layer';
import { LifecycleEventHandler, attachLifecycleObserver } from './lifecycle_event_handler';

// What runs only while she is signed in: the live socket, presence and the incoming-call
// layer. Its code comes with the signed-in screens', never with the landing page's.

// Short: she shows as online soon after the screen does, not a second later.
const PRESENCE_QUIET_MS = 200;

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
  const client = useQueryClient();
  useLiveSync(true);

  useEffect(() => {
    if (!presence) return undefined;
    // Once the first screen's data is in, so the report and its reads never delay it. That
    // screen is her own profile, waited for by its query: whoever asks for it (the start or the
    // screen) and in whichever order the two chunks arrive.
    let alive = true;
    void new StorageClass()
      .getUserId()
      .then((id) =>
        afterQueriesSettle(client, PRESENCE_QUIET_MS, undefined, {
          afterData: true,
          afterQuery: id ? profileKeys.view(id) : undefined,
        }),
      )
      .then(() => {
        if (alive) startPresence(userService);
      });
    return () => {
      alive = false;
    };
  }, [presence, userService, client]);

  return <CallLayer />;
}

/** The bar saying the live connection is away; only meaningful while the socket runs. */
export const LiveBar = ConnectingBar;
