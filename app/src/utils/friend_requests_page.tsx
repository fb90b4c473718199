import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { Divider, PersonAvatar, friendsKey } from '../pages/friends_list_page';
import { ApiService, type FriendRequest } from '../services/api_service';
import { Routes } from './routes';
import { useScreen } from './screen';
import { CircularProgress } from '../widgets/indicators';
import '../pages/friends_list_page.css';

export const friendRequestsKey = (userId: string) => ['friendRequests', userId] as const;

/** A field of a request as text; numbers the service sent are turned into text first. */
function field(request: FriendRequest, key: string): string | undefined {
  const v = request[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

type Action = 'accept' | 'reject';

const outcome: Record<Action, { done: string; failed: string }> = {
  accept: {
    done: 'Zaproszenie zaakceptowane.',
    failed: 'Wystąpił błąd podczas akceptacji zaproszenia.',
  },
  reject: {
    done: 'Zaproszenie odrzucone.',
    failed: 'Wystąpił błąd podczas odrzucania zaproszenia.',
  },
};

/** The invitations sent to the signed-in user, each accepted or rejected from its row. */
export function FriendRequestsPage() {
  const { userId = '' } = useParams<{ userId: string }>();
  const screen = useScreen();
  const client = useQueryClient();
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const requestsQuery = useQuery({
    queryKey: friendRequestsKey(userId),
    queryFn: () => new ApiService().fetchFriendRequests(userId),
    staleTime: 0,
  });
  // A list that cannot be loaded reads as "no invitations".
  const requests = requestsQuery.data ?? [];

  const answer = async (action: Action, senderId: string) => {
    if (busy.has(senderId)) return;
    setBusy((s) => new Set(s).add(senderId));
    try {
      const api = new ApiService();
      await (action === 'accept'
        ? api.acceptFriendRequest(userId, senderId)
        : api.rejectFriendRequest(userId, senderId));
      client.setQueryData<FriendRequest[]>(friendRequestsKey(userId), (list) =>
        list?.filter((r) => field(r, 'senderId') !== senderId),
      );
      screen.showMessage(outcome[action].done);
      // Ask again for what is still waiting, and let the friends list load anew when it opens.
      void client.invalidateQueries({ queryKey: friendRequestsKey(userId), exact: true });
      if (action === 'accept')
        void client.invalidateQueries({ queryKey: friendsKey(userId), exact: true });
    } catch (e) {
      console.error(action + 'FriendRequest', e);
      screen.showMessage(outcome[action].failed);
    } finally {
      setBusy((s) => {
        const next = new Set(s);
        next.delete(senderId);
        return next;
      });
    }
  };

  let body;
  if (requestsQuery.isPending) {
    body = <CircularProgress />;
  } else if (requests.length === 0) {
    body = <p className="friends-note">Nie masz żadnych zaproszeń do znajomych.</p>;
  } else {
    body = (
      <div className="friends-list">
        {requests.map((request, i) => {
          const senderId = field(request, 'senderId') ?? '';
          const name = field(request, 'senderName') || 'Anonim';
          return (
            <div key={senderId + '#' + i}>
              <div className="friends-row" data-sender-id={senderId}>
                <button
                  type="button"
                  className="friends-avatar-button"
                  aria-label={'Profil: ' + name}
                  onClick={() => screen.push(Routes.profile(senderId))}
                >
                  <PersonAvatar photoUrl={field(request, 'senderPhotoUrl') ?? ''} fallback="icon" />
                </button>
                <div className="friends-row-text">
                  <span className="friends-row-name">{name}</span>
                  <span className="friends-row-sub">Wiek: {field(request, 'senderAge') ?? 0}</span>
                </div>
                <div className="friends-actions">
                  <button
                    type="button"
                    className="friends-icon-button friends-accept"
                    aria-label="Akceptuj zaproszenie"
                    disabled={busy.has(senderId)}
                    onClick={() => void answer('accept', senderId)}
                  >
                    <IonIcon icon={checkmarkCircle} />
                  </button>
                  <button
                    type="button"
                    className="friends-icon-button friends-remove"
                    aria-label="Odrzuć zaproszenie"
                    disabled={busy.has(senderId)}
                    onClick={() => void answer('reject', senderId)}
                  >
                    <IonIcon icon={closeCircle} />
                  </button>
                </div>
              </div>
              <Divider />
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <IonPage id="friend-requests">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabs} text="" aria-label="Wstecz" />
          </IonButtons>
          <IonTitle>Zaproszenia do znajomych</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="friends-content">{body}</IonContent>
    </IonPage>
  );
}

export default FriendRequestsPage;
