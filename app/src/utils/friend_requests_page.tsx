/*
 * Shows the invitations waiting for the user named in the route and lets each be accepted,
 * rejected or reported. The list comes from a query; an answer goes to the service under the
 * sender's id, then shows a message and, on success, is handed to the query state. Rows hold no
 * state of their own: they get the invitation, a busy flag and callbacks from the page.
 */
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
import { checkmarkCircle, closeCircle, ellipsisVertical } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { useSafetyActions } from '../components/safety_actions';
import { Divider, PersonAvatar } from '../pages/friends_list_page';
import { ApiService, type FriendRequest } from '../services/api_service';
import {
  requestField,
  useAnsweredRequest,
  useBusyIds,
  useFriendRequests,
} from '../state/queries/friends';
import { Routes } from './routes';
import { useScreen } from './screen';
import { CircularProgress } from '../widgets/indicators';
import '../pages/friends_list_page.css';

type Action = 'accept' | 'reject';

/**
 * Keyed by Action, so a new action does not compile until it has both messages.
 */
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

/**
 * Draws one invitation and reports clicks upwards. While busy, accept, reject and the menu are
 * disabled, but the profile button stays usable. A missing age shows as 0, whereas an empty one
 * hides the line.
 */
function RequestRow({
  request,
  busy,
  onProfile,
  onAnswer,
  onMore,
}: {
  request: FriendRequest;
  busy: boolean;
  onProfile: () => void;
  onAnswer: (action: Action) => void;
  /** "Zgłoś" and "Zablokuj" for the invitation and its sender. */
  onMore: () => void;
}) {
  // Also written to the row as data-sender-id, which the page's tests use to find rows.
  const senderId = requestField(request, 'senderId') ?? '';
  // Uses || where the id uses ??, so an empty name becomes "Anonim" as well as a missing one.
  const name = requestField(request, 'senderName') || 'Anonim';
  return (
    <div className="friends-row" data-sender-id={senderId}>
      <button
        type="button"
        className="friends-avatar-button"
        aria-label={'Profil: ' + name}
        onClick={onProfile}
      >
        <PersonAvatar photoUrl={requestField(request, 'senderPhotoUrl') ?? ''} fallback="icon" />
      </button>
      <div className="friends-row-text">
        <span className="friends-row-name">{name}</span>
        {/* "" is an age she keeps to herself. */}
        {requestField(request, 'senderAge') !== '' && (
          <span className="friends-row-sub">Wiek: {requestField(request, 'senderAge') ?? 0}</span>
        )}
      </div>
      <div className="friends-actions">
        <button
          type="button"
          className="friends-icon-button friends-accept"
          aria-label="Akceptuj zaproszenie"
          disabled={busy}
          onClick={() => onAnswer('accept')}
        >
          <IonIcon icon={checkmarkCircle} />
        </button>
        <button
          type="button"
          className="friends-icon-button friends-remove"
          aria-label="Odrzuć zaproszenie"
          disabled={busy}
          onClick={() => onAnswer('reject')}
        >
          <IonIcon icon={closeCircle} />
        </button>
        <button
          type="button"
          className="friends-icon-button"
          aria-label="Więcej opcji"
          disabled={busy}
          onClick={onMore}
        >
          <IonIcon icon={ellipsisVertical} />
        </button>
      </div>
    </div>
  );
}

/** The invitations sent to the signed-in user, each accepted or rejected from its row. */
export function FriendRequestsPage() {
  const { userId = '' } = useParams<{ userId: string }>();
  const screen = useScreen();
  // Busy state is kept per sender, so answering one invitation leaves other senders' buttons
  // usable.
  const { busy, run } = useBusyIds();
  const answered = useAnsweredRequest(userId);
  const requestsQuery = useFriendRequests(userId);
  // A list that cannot be loaded reads as "no invitations".
  const requests = requestsQuery.data ?? [];
  // A blocked sender's invitation ends with the block; the list is asked for again.
  const safety = useSafetyActions();

  // The sender's id is the key for run, and rows look up the same id in busy. Two invitations from
  // one sender are therefore disabled together, which fits the service call: it names the sender,
  // not a single invitation.
  const answer = (action: Action, senderId: string) =>
    run(senderId, async () => {
      // The catch turns a failed call into a message, so callers can drop the promise with void.
      try {
        const api = new ApiService();
        // Awaited before anything is reported: a rejected call skips both the success message and
        // the list update and goes to the catch.
        await (action === 'accept'
          ? api.acceptFriendRequest(userId, senderId)
          : api.rejectFriendRequest(userId, senderId));
        screen.showMessage(outcome[action].done);
        // The flag tells the shared state whether the sender was accepted or only turned down.
        answered(senderId, action === 'accept');
      } catch (e) {
        console.error(action + 'FriendRequest', e);
        screen.showMessage(outcome[action].failed);
      }
    });

  let body;
  // Checked before the length, since the list is also empty while the first load runs and the note
  // would wrongly say there are no invitations.
  if (requestsQuery.isPending) {
    body = <CircularProgress />;
  } else if (requests.length === 0) {
    body = <p className="friends-note">Nie masz żadnych zaproszeń do znajomych.</p>;
  } else {
    body = (
      <div className="friends-list">
        {requests.map((request, i) => {
          // The id alone would not do as a key, as one sender may appear twice: senders 3, 3, 4
          // give "3#0", "3#1" and "4#2".
          const senderId = requestField(request, 'senderId') ?? '';
          return (
            <div key={senderId + '#' + i}>
              <RequestRow
                request={request}
                busy={busy.has(senderId)}
                onProfile={() => screen.push(Routes.profile(senderId))}
                onAnswer={(action) => void answer(action, senderId)}
                onMore={() =>
                  safety.openMenu({
                    type: 'invitation',
                    id: requestField(request, 'id') ?? '',
                    user: { id: senderId, username: requestField(request, 'senderName') },
                  })
                }
              />
              <Divider />
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <IonPage id="friend-requests">
      {safety.element}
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
