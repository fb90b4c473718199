import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonPage,
  useIonAlert,
} from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { alertCircleOutline, trash } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { useSafetyActions } from '../components/safety_actions';
import type { ActivityModel } from '../models/notification';
import { commentsCopy } from '../models/post';
import { ApiService } from '../services/api_service';
import { httpRequest, userMessage } from '../services/http';
import { sendAppeal } from '../services/safety_api';
import {
  dropNotification,
  refetchNotifications,
  useNotifications,
} from '../state/queries/notifications';
import { profilePostsOnce } from '../state/queries/profile';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { Avatar } from '../widgets/avatar';
import { defaultAvatar } from '../widgets/cached_network_image';
import { CircularProgress } from '../widgets/indicators';
import { RelativeTime } from '../widgets/relative_time';
import { BackToolbar } from '../widgets/back_toolbar';
import './notifications.css';

export const deletedText = 'Powiadomienie usunięte';
export const APPEAL_HEADER = 'Odwołanie od decyzji';
export const APPEAL_MESSAGE =
  'Napisz, dlaczego decyzja jest niesłuszna. Odwołanie rozpatrzy inna moderatorka; od jednej decyzji możesz odwołać się raz.';
export const APPEAL_SENT = 'Odwołanie wysłane. Dostaniesz powiadomienie o decyzji.';
export const deleteFailedText = 'Nie udało się usunąć powiadomienia';

/** The row's text for each kind of notification. */
export function buildTextConfiguration(notification: ActivityModel): string {
  const name = notification.username ?? '';
  switch (notification.type) {
    case 'like':
      return name + ' polubiła Twój post';
    case 'comment':
      return name + ' skomentowała Twój post!';
    case 'moderation':
      return notification.commentData ?? '';
    case 'missed_call':
      return 'Nieodebrane połączenie od: ' + name;
    default:
      // A kind this version does not know yet still reads as Polish.
      return 'Nowe powiadomienie';
  }
}

/** The notification's key as the integer the service expects, or undefined when it is none. */
export function notificationNumber(id: string | undefined): number | undefined {
  if (id === undefined || !/^\d+$/.test(id)) return undefined;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Deletes one notification; true only when the service answered 200. Never throws. */
export async function deleteNotification(id: number): Promise<boolean> {
  try {
    const res = await httpRequest('/api/notifications/delete_notification.php', {
      method: 'DELETE',
      form: { id: String(id) },
    });
    return res.status === 200;
  } catch {
    return false;
  }
}

/** The sender's picture in a circle: a spinner while it loads, an error icon when it cannot. */
function SenderPicture({ address }: { address: string }) {
  return (
    <Avatar
      photoUrl={address}
      className="notification-avatar"
      showLoading
      fallback={<img src={defaultAvatar} alt="" className="is-loaded" />}
      failed={
        <IonIcon
          icon={alertCircleOutline}
          className="notification-avatar-error"
          aria-hidden="true"
        />
      }
    />
  );
}

interface RowProps {
  notification: ActivityModel;
  onProfile?: () => void;
  onOpen?: () => void;
  onDelete: () => void;
  /** Swiped the other way: block the woman the notification is from. */
  onBlock?: () => void;
}

function NotificationRow({ notification, onProfile, onOpen, onDelete, onBlock }: RowProps) {
  const text = buildTextConfiguration(notification);
  const picture = (
    <SenderPicture key={notification.userDp ?? ''} address={notification.userDp ?? ''} />
  );
  return (
    <IonItemSliding className="notification-card" data-notification-id={notification.id ?? ''}>
      <IonItem
        lines="none"
        className="notification-item"
        button={onOpen !== undefined}
        detail={false}
        onClick={onOpen}
      >
        <span slot="start" className="notification-leading">
          {onProfile ? (
            <button
              type="button"
              className="notification-avatar-button"
              aria-label={'Profil: ' + (notification.username ?? '')}
              onClick={(e) => {
                // The picture leads to the sender, not to the post the row opens.
                e.stopPropagation();
                onProfile();
              }}
            >
              {picture}
            </button>
          ) : (
            picture
          )}
        </span>
        <IonLabel className="notification-text">
          {text}
          <RelativeTime date={notification.time} className="notification-time" />
        </IonLabel>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDelete}>
        <IonItemOption
          className="notification-delete"
          expandable
          aria-label="Usuń powiadomienie"
          onClick={onDelete}
        >
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
      {onBlock && (
        <IonItemOptions side="start">
          <IonItemOption color="medium" onClick={onBlock}>
            Zablokuj
          </IonItemOption>
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}

/** Back, the title and "WYCZYŚĆ", which deletes every notification. */
function NotificationsBar({ onClear }: { onClear: () => void }) {
  return (
    <IonHeader className="ion-no-border">
      <BackToolbar title="Powiadomienia" titleClassName="notifications-title">
        <IonButton className="notifications-clear" color="secondary" onClick={onClear}>
          WYCZYŚĆ
        </IonButton>
      </BackToolbar>
    </IonHeader>
  );
}

/** Likes and comments on the user's posts; rows are swiped away one by one or cleared at once. */
export function Activities() {
  const { userId = '' } = useParams<{ userId: string }>();
  const screen = useScreen();
  const navigate = useNavigate();
  const client = useQueryClient();
  const [apiService] = useState(() => new ApiService());
  // Rows swiped away whose deletion has not been answered yet: off the screen meanwhile.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(new Set());
  // A full swipe and a tap on the revealed button may both arrive: one request per row.
  const inFlight = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [presentAlert] = useIonAlert();
  // Her notifications are gone with her: the list is asked for again after a block.
  const safety = useSafetyActions();
  const appeal = (decisionId: string) =>
    void presentAlert({
      cssClass: 'velmira-account-alert',
      header: APPEAL_HEADER,
      message: APPEAL_MESSAGE,
      inputs: [{ name: 'text', type: 'textarea', placeholder: 'Twoje wyjaśnienie' }],
      buttons: [
        { text: 'Anuluj', role: 'cancel' },
        {
          text: 'Wyślij odwołanie',
          handler: (values: { text?: string }) => {
            const text = (values.text ?? '').trim();
            if (!text) {
              screen.showMessage('Napisz, dlaczego decyzja jest niesłuszna.');
              return false;
            }
            void sendAppeal(decisionId, text).then(
              () => screen.showMessage(APPEAL_SENT),
              (e: unknown) => screen.showMessage(userMessage(e, 'Nie udało się wysłać odwołania.')),
            );
            return true;
          },
        },
      ],
    });

  const list = useNotifications(apiService, userId);

  // Her notifications name her own posts: the post comes from her list, so the comments screen
  // opens with its picture and text; without it, by its key alone.
  const openPost = async (postId: string) => {
    const posts = await profilePostsOnce(client, userId);
    const post = posts?.find((p) => p.postId === postId);
    navigate(Routes.comments(postId), post ? { state: commentsCopy(post) } : undefined);
  };
  // What the list has shown counts as seen: the bell clears, now and for what arrives meanwhile.
  const loaded = list.isSuccess;
  useEffect(() => {
    if (!loaded) return undefined;
    apiService.markNotificationsSeen();
    return () => apiService.markNotificationsSeen();
  }, [loaded, apiService]);

  const setLeavingFlag = (id: string, on: boolean) =>
    setLeaving((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const remove = async (notification: ActivityModel) => {
    const id = notification.id ?? '';
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    setLeavingFlag(id, true);
    const n = notificationNumber(notification.id);
    const ok = n !== undefined && (await deleteNotification(n));
    if (ok) {
      dropNotification(client, userId, id);
    }
    inFlight.current.delete(id);
    if (!mounted.current) return;
    // On failure the row comes back where it was.
    setLeavingFlag(id, false);
    screen.showMessage(ok ? deletedText : deleteFailedText);
  };

  const clearAll = async () => {
    try {
      await apiService.deleteAllNotifications(userId);
      await refetchNotifications(client, userId);
    } catch (e) {
      console.error('deleteAllNotifications', e);
    }
  };

  const rows = (list.data ?? []).filter((n) => !leaving.has(n.id ?? ''));

  let body;
  if (list.isPending) {
    body = <CircularProgress />;
  } else if (rows.length === 0) {
    body = <p className="notifications-note">Brak powiadomień</p>;
  } else {
    body = (
      <div className="notifications-list">
        {rows.map((n, i) => (
          <NotificationRow
            key={n.id ?? 'row-' + i}
            notification={n}
            onProfile={n.userId ? () => screen.push(Routes.profile(n.userId!)) : undefined}
            onOpen={
              n.type === 'missed_call' && n.chatId && n.userId
                ? () => screen.push(Routes.conversation(n.chatId!, n.userId!))
                : n.decisionId
                  ? () => appeal(n.decisionId!)
                  : n.postId
                    ? () => void openPost(n.postId!)
                    : undefined
            }
            onDelete={() => void remove(n)}
            onBlock={
              n.userId && n.type !== 'moderation'
                ? () => safety.confirmBlock({ id: n.userId!, username: n.username })
                : undefined
            }
          />
        ))}
      </div>
    );
  }

  return (
    <IonPage id="notifications">
      <NotificationsBar onClear={() => void clearAll()} />
      <IonContent className="notifications-content">{body}</IonContent>
      {safety.element}
    </IonPage>
  );
}

export default Activities;
