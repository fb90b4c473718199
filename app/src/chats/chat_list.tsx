import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { useState } from 'react';
import { ChatService, textOf, type ChatSummary } from '../services/chat_service';
import { refreshChatList, useChatList } from '../state/queries/chats';
import { parseDateTime } from '../utils/date_time';
import { useProvider } from '../utils/providers';
import { Routes } from '../utils/routes';
import { useOnReturn, useScreen } from '../utils/screen';
import { UserViewModel } from '../view_models/user/user_view_model';
import { Avatar } from '../widgets/avatar';
import { CircularProgress } from '../widgets/indicators';
import { userMessage } from '../services/http';
import { BackToolbar } from '../widgets/back_toolbar';
import './chats.css';

/**
 * The time of day ("HH:mm") of a date-time text, or "" when it does not parse. A text with a
 * zone is shown in the device's local time; one without is taken as local time already.
 */
export function formatTime(text: unknown): string {
  if (typeof text !== 'string') return '';
  try {
    return format(parseDateTime(text), 'HH:mm');
  } catch {
    return '';
  }
}

const weekdays = ['niedz.', 'pon.', 'wt.', 'śr.', 'czw.', 'pt.', 'sob.'];

/**
 * When a chat's last message came, as a chat list says it: the time of day today, "wczoraj",
 * the weekday within the week, then the date ("12.12", with the year when it is another year).
 */
export function chatListTime(text: unknown, now: Date = new Date()): string {
  if (typeof text !== 'string') return '';
  let at: Date;
  try {
    at = parseDateTime(text);
  } catch {
    return '';
  }
  const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Whole calendar days between the two, immune to daylight-saving hours.
  const days = Math.round((startOfDay(now) - startOfDay(at)) / 86_400_000);
  if (days <= 0) return format(at, 'HH:mm');
  if (days === 1) return 'wczoraj';
  if (days < 7) return weekdays[at.getDay()]!;
  return format(at, at.getFullYear() === now.getFullYear() ? 'dd.MM' : 'dd.MM.yyyy');
}

const plural = new Intl.PluralRules('pl');

/** "1 nieprzeczytana wiadomość", "3 nieprzeczytane wiadomości", "5 nieprzeczytanych wiadomości". */
export function unreadLabel(n: number): string {
  const form = plural.select(n);
  if (n === 1) return '1 nieprzeczytana wiadomość';
  if (form === 'few') return `${n} nieprzeczytane wiadomości`;
  return `${n} nieprzeczytanych wiadomości`;
}

function ChatRow({ chat, onOpen }: { chat: ChatSummary; onOpen: () => void }) {
  const name = textOf(chat, 'contact_username') ?? 'Nieznajomy';
  const last = textOf(chat, 'last_message') ?? '';
  const unread = typeof chat.unread_count === 'number' ? chat.unread_count : 0;
  return (
    <li
      className={'chat-row' + (unread > 0 ? ' is-unread' : '')}
      data-chat-id={textOf(chat, 'chat_id') ?? ''}
    >
      <button type="button" className="chat-row-button" onClick={onOpen}>
        <Avatar photoUrl={textOf(chat, 'contact_photo')} className="chat-avatar chat-row-avatar" />
        <span className="chat-row-text">
          <span className="chat-row-name">{name}</span>
          <span className="chat-row-last">{last}</span>
          <span className="chat-row-time">{chatListTime(chat.last_message_time)}</span>
        </span>
        {unread > 0 && (
          <span className="chat-row-unread" aria-label={unreadLabel(unread)}>
            {unread > 99 ? '99+' : unread}
          </span>
        )}
      </button>
    </li>
  );
}

/** The signed-in user's chats, newest first as the service orders them; a row opens its conversation. */
export function ChatList() {
  const userViewModel = useProvider(UserViewModel);
  const [service] = useState(() => new ChatService());
  const client = useQueryClient();
  const screen = useScreen();

  const { me, chats } = useChatList(service, userViewModel);
  const userId = me.data?.id;

  // Back from a conversation the last messages may have changed: ask again.
  useOnReturn(() => refreshChatList(client));

  const open = (chat: ChatSummary) => {
    const chatId = textOf(chat, 'chat_id') ?? '';
    const otherId = textOf(chat, 'other_user_id');
    // A service that does not name the other participant leaves only the chat's own screen.
    screen.push(otherId ? Routes.conversation(chatId, otherId) : Routes.chatScreen(chatId));
  };

  if (me.data === undefined) {
    return (
      <IonPage id="chat-list">
        <div className="velmira-fill">
          <CircularProgress />
        </div>
      </IonPage>
    );
  }
  if (userId === undefined) {
    return (
      <IonPage id="chat-list">
        <div className="velmira-fill chats-note">Nie udało się załadować danych użytkownika.</div>
      </IonPage>
    );
  }

  let body;
  if (chats.data === undefined) {
    body = chats.isError ? (
      <p className="chats-note chats-fill">
        {userMessage(chats.error, 'Nie udało się wczytać rozmów.')}
      </p>
    ) : (
      <CircularProgress />
    );
  } else if (chats.data.length === 0) {
    body = <p className="chats-note chats-fill">Brak rozmów</p>;
  } else {
    body = (
      <ul className="chat-rows">
        {chats.data.map((chat, i) => (
          <ChatRow
            key={textOf(chat, 'chat_id') ?? 'row-' + i}
            chat={chat}
            onOpen={() => open(chat)}
          />
        ))}
      </ul>
    );
  }

  return (
    <IonPage id="chat-list">
      <IonHeader className="ion-no-border">
        <BackToolbar title="Rozmowy" />
      </IonHeader>
      <IonContent className="chats-content">{body}</IonContent>
    </IonPage>
  );
}

export default ChatList;
