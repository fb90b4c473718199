/*
 * Lists the users she has blocked and lets her lift a block. Unblocking asks the service first,
 * then takes the row out of the cached list and invalidates the other queries, so a refused call
 * leaves the list as it was.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
} from '@ionic/react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { userMessage } from '../services/http';
import { fetchBlocked, unblockUser, type BlockedUser } from '../services/safety_api';
import { useScreen } from '../utils/screen';
import { Avatar } from '../widgets/avatar';
import { CircularProgress } from '../widgets/indicators';
import { BackToolbar } from '../widgets/back_toolbar';
import './safety_pages.css';

/**
 * Its first element also keeps this list out of the invalidation after an unblock, since the row
 * is already removed by hand.
 */
export const blockedKey = ['blocks'] as const;
export const NO_BLOCKED = 'Nie masz nikogo zablokowanego.';
export const unblockedText = (name: string) => `Odblokowano: ${name}`;

/** Settings → "Zablokowane": the women she blocked, each with "Odblokuj". */
export function BlockedUsers() {
  const screen = useScreen();
  const client = useQueryClient();
  // With staleTime 0 cached rows count as old at once, so opening the page again asks the service
  // anew.
  const list = useQuery({ queryKey: blockedKey, queryFn: fetchBlocked, staleTime: 0 });
  // Id of the user being unblocked. Only her button is disabled, but a tap on another row returns
  // early while this is set.
  const [busy, setBusy] = useState<string | undefined>();

  const unblock = async (user: BlockedUser) => {
    if (busy) return;
    setBusy(user.id);
    try {
      await unblockUser(user.id);
      // With nothing cached, rows is undefined and the cache stays untouched.
      client.setQueryData<BlockedUser[]>(blockedKey, (rows) =>
        rows?.filter((r) => r.id !== user.id),
      );
      screen.showMessage(unblockedText(user.username ?? ''));
      // What the block hid comes back in every list.
      void client.invalidateQueries({ predicate: (q) => q.queryKey[0] !== blockedKey[0] });
    } catch (e) {
      screen.showMessage(userMessage(e, 'Nie udało się odblokować.'));
    } finally {
      // Runs after success and failure alike; otherwise one failed call would block every later
      // unblock.
      setBusy(undefined);
    }
  };

  // Pending and error must be ruled out before list.data can be read.
  let body;
  if (list.isPending) body = <CircularProgress />;
  else if (list.isError)
    body = <p className="safety-note">{userMessage(list.error, 'Nie udało się wczytać listy.')}</p>;
  else if (list.data.length === 0) body = <p className="safety-note">{NO_BLOCKED}</p>;
  else
    body = (
      <IonList lines="full">
        {list.data.map((u) => (
          <IonItem key={u.id} className="blocked-row" data-user-id={u.id}>
            <span slot="start">
              <Avatar photoUrl={u.photoUrl ?? undefined} className="blocked-avatar" />
            </span>
            <IonLabel>{u.username ?? 'Brak nazwy użytkownika'}</IonLabel>
            <IonButton
              slot="end"
              fill="outline"
              color="secondary"
              disabled={busy === u.id}
              onClick={() => void unblock(u)}
            >
              Odblokuj
            </IonButton>
          </IonItem>
        ))}
      </IonList>
    );

  return (
    <IonPage id="blocked-users">
      <IonHeader className="ion-no-border">
        <BackToolbar title="Zablokowane" />
      </IonHeader>
      <IonContent className="ion-padding">{body}</IonContent>
    </IonPage>
  );
}

export default BlockedUsers;
