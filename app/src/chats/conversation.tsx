import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { arrowBack, call, image, send, videocam } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { MessageType } from '../models/enum/message_type';
import { Message } from '../models/message';
import type { UserModel } from '../models/user_model';
import { AuthService, CookieJar } from '../services/auth_service';
import {
  ChatService,
  textOf,
  type MessagePage,
  type PresenceReply,
  type ReceivedMessage,
} from '../services/chat_service';
import { StorageClass } from '../services/storage_class';
import { WebRTCService } from '../services/webrtc_service';
import { parseDateTime } from '../utils/date_time';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { CircularProgress } from '../widgets/indicators';
import { ChatAvatar, resolvePhoto } from './chat_avatar';
import { formatTime } from './chat_list';
import './chats.css';

export const conversationKeys = {
  all: ['conversation'] as const,
  signedIn: ['conversation', 'signed-in'] as const,
  user: (userId: string) => ['conversation', 'user', userId] as const,
  messages: (chatId: string) => ['conversation', 'messages', chatId] as const,
  status: (userId: string) => ['conversation', 'status', userId] as const,
};

/** What a bubble says about its sender's presence; undefined while the reply has not come. */
export function statusLine(reply: PresenceReply | undefined): string {
  if (reply === undefined) return 'Ładowanie statusu...';
  if (reply.is_online === true) return 'Aktywny';
  const lastSeen = reply.last_seen;
  if (typeof lastSeen !== 'string') return 'Nieznany status';
  try {
    return 'Ostatnio widziano: ' + format(parseDateTime(lastSeen), 'HH:mm, dd.MM');
  } catch {
    return 'Nieznany status';
  }
}

const idOf = (m: ReceivedMessage) => textOf(m, 'id');

/**
 * Folds a fresh newest page into the messages already shown. Where the page starts inside what
 * is shown, the older part is kept; otherwise (more new messages than a page, or another
 * history) the page alone is the new start.
 */
export function mergeLatest(shown: MessagePage | undefined, page: MessagePage): MessagePage {
  if (!shown || shown.messages.length === 0 || page.messages.length === 0) return page;
  const firstId = idOf(page.messages[0]!);
  const at = firstId === undefined ? -1 : shown.messages.findIndex((m) => idOf(m) === firstId);
  if (at < 0) return page;
  return {
    messages: [...shown.messages.slice(0, at), ...page.messages],
    hasMore: at > 0 ? shown.hasMore : page.hasMore,
  };
}

/** Puts an older page in front of what is shown, each message once. */
export function prependOlder(shown: MessagePage, older: MessagePage): MessagePage {
  const present = new Set(shown.messages.map(idOf).filter((id) => id !== undefined));
  const fresh = older.messages.filter((m) => {
    const id = idOf(m);
    return id === undefined || !present.has(id);
  });
  return { messages: [...fresh, ...shown.messages], hasMore: older.hasMore };
}

/** The signed-in user through the screen's own session service; never throws. */
async function currentUserId(authService: AuthService): Promise<UserModel | undefined> {
  try {
    const user = await authService.getCurrentUser();
    console.log(
      'currentUserId: Pobrano ID aktualnie zalogowanego użytkownika - ' + (user?.id ?? null),
    );
    return user;
  } catch {
    return undefined;
  }
}

const nextFrame = (fn: () => void) =>
  typeof window.requestAnimationFrame === 'function'
    ? window.requestAnimationFrame(fn)
    : window.setTimeout(fn, 16);

/** Scrolls to the end over 300 ms, fast at first and slowing down. */
function scrollToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = () => {
    const to = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, (performance.now() - start) / 300);
    const eased = 1 - Math.pow(1 - t, 3);
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) nextFrame(step);
  };
  nextFrame(step);
}

function ParticipantAvatar({ user }: { user: UserModel }) {
  const src = user.photoUrl ? resolvePhoto(user.photoUrl) : undefined;
  const [failed, setFailed] = useState<string>();
  // A picture that does not load shows the letter, as a missing one does.
  if (src !== undefined && src !== failed) {
    return (
      <span className="conv-title-avatar">
        <img src={src} alt="" decoding="async" onError={() => setFailed(src)} />
      </span>
    );
  }
  return (
    <span className="conv-title-avatar conv-title-letter" aria-hidden="true">
      {(user.username ?? '').charAt(0).toUpperCase()}
    </span>
  );
}

function TitleParticipant({
  query,
  onOpen,
}: {
  query: { data?: UserModel; isError: boolean; error: unknown };
  onOpen: (id: string) => void;
}) {
  if (query.data === undefined) {
    if (query.isError)
      return <span className="conv-title-error">Error: {String(query.error)}</span>;
    return (
      <span className="conv-title-pending">
        <CircularProgress />
      </span>
    );
  }
  const user = query.data;
  return (
    <button type="button" className="conv-title-user" onClick={() => onOpen(user.id ?? '')}>
      <ParticipantAvatar user={user} />
      <span className="conv-title-name">{user.username ?? ''}</span>
    </button>
  );
}

function Bubble({
  message,
  me,
  service,
}: {
  message: ReceivedMessage;
  me: { data?: UserModel | null };
  service: ChatService;
}) {
  const senderId = textOf(message, 'sender_id') ?? '';
  const status = useQuery({
    queryKey: conversationKeys.status(senderId),
    queryFn: () => service.fetchUserStatus(senderId),
    staleTime: 0,
  });
  const id = idOf(message);
  if (me.data === undefined) {
    return (
      <div className="conv-bubble-row" data-message-id={id}>
        <CircularProgress />
      </div>
    );
  }
  if (me.data === null) {
    return (
      <div className="conv-bubble-row conv-bubble-note" data-message-id={id}>
        Nie udało się pobrać danych użytkownika.
      </div>
    );
  }
  const mine = senderId === me.data.id;
  const name = mine ? 'Ty' : (textOf(message, 'sender_username') ?? 'Nieznany użytkownik');
  return (
    <div
      className={'conv-bubble-row' + (mine ? ' is-mine' : '')}
      data-message-id={id}
      data-mine={String(mine)}
    >
      <div className="conv-bubble">
        <div className="conv-bubble-head">
          <ChatAvatar
            photoUrl={textOf(message, 'sender_photo_url')}
            className="conv-bubble-avatar"
          />
          <span className="conv-bubble-who">
            <span className="conv-bubble-name">{name}</span>
            <span className="conv-bubble-status">{statusLine(status.data)}</span>
          </span>
        </div>
        <p className="conv-bubble-text">{textOf(message, 'content') ?? ''}</p>
        <span className="conv-bubble-time">{formatTime(message.created_at)}</span>
      </div>
    </div>
  );
}

function refreshAll(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: conversationKeys.all });
}

/**
 * One chat with one other user: the messages in bubbles, newest at the end and older pages
 * as the list is scrolled to its top; an input with a typing flag; the two call buttons.
 */
export function Conversation() {
  const { chatId = '' } = useParams<{ chatId: string }>();
  const search = new URLSearchParams(useLocation().search);
  const otherUserId = search.get('otherUserId') ?? '';
  const receiverId = search.get('receiverId') ?? undefined;

  const client = useQueryClient();
  const screen = useScreen();
  const [authService] = useState(
    () => new AuthService(undefined, new CookieJar(), new StorageClass()),
  );
  const [service] = useState(() => new ChatService(authService.baseUrl, authService.storage));

  const [text, setText] = useState('');
  const textRef = useRef('');
  textRef.current = text;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void currentUserId(authService);
  }, [authService]);

  const me = useQuery({
    queryKey: conversationKeys.signedIn,
    queryFn: async () => (await currentUserId(authService)) ?? null,
    staleTime: 0,
  });
  const other = useQuery({
    queryKey: conversationKeys.user(otherUserId),
    queryFn: () => service.fetchUserData(otherUserId),
    staleTime: 0,
  });
  const messagesKey = conversationKeys.messages(chatId);
  const messages = useQuery({
    queryKey: messagesKey,
    queryFn: async () => {
      const page = await service.fetchMessagesPage(chatId);
      return mergeLatest(client.getQueryData<MessagePage>(messagesKey), page);
    },
    staleTime: 0,
  });

  // Shown again after a screen on top (a profile, a call): everything is asked for anew.
  const hasLeft = useRef(false);
  useIonViewWillLeave(() => {
    hasLeft.current = true;
  });
  useIonViewWillEnter(() => {
    if (!hasLeft.current) return;
    hasLeft.current = false;
    refreshAll(client);
  });

  // ---- scrolling: stay at the end while there, keep the place when older messages arrive ----
  const atEnd = useRef(true);
  const anchor = useRef<{ height: number; top: number } | undefined>(undefined);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [olderFailed, setOlderFailed] = useState(false);
  const loadingOlderRef = useRef(false);

  const loadOlder = useCallback(async () => {
    const shown = client.getQueryData<MessagePage>(messagesKey);
    const first = shown?.messages[0];
    const before = first && idOf(first);
    const el = listRef.current;
    if (!shown?.hasMore || before === undefined || loadingOlderRef.current || !el) return;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    try {
      const older = await service.fetchMessagesPage(chatId, before);
      anchor.current = { height: el.scrollHeight, top: el.scrollTop };
      client.setQueryData<MessagePage>(messagesKey, (current) =>
        current ? prependOlder(current, older) : current,
      );
      setOlderFailed(false);
    } catch (e) {
      console.error('fetchMessagesPage', e);
      setOlderFailed(true);
    } finally {
      loadingOlderRef.current = false;
      setLoadingOlder(false);
    }
    // messagesKey is rebuilt every render; chatId names it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, service, chatId]);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 40;
    if (el.scrollTop < 60) void loadOlder();
  };

  const data = messages.data;
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el || !data) return;
    if (anchor.current) {
      el.scrollTop = anchor.current.top + (el.scrollHeight - anchor.current.height);
      anchor.current = undefined;
    } else if (atEnd.current) {
      el.scrollTop = el.scrollHeight;
    }
    // A first page that does not fill the screen cannot be scrolled up: fetch the next one now.
    if (data.hasMore && el.scrollHeight > 0 && el.scrollHeight <= el.clientHeight) void loadOlder();
  }, [data, loadOlder]);

  // ---- typing flag: one report per change of the input's text or selection ----
  const lastInput = useRef('');
  const reportTyping = (value: string, selection: string, focused: boolean) => {
    const state = value + '\u0000' + selection;
    if (state === lastInput.current) return;
    lastInput.current = state;
    service.setTyping(chatId, otherUserId, focused && value !== '');
  };
  const reportInput = (el: HTMLTextAreaElement) =>
    reportTyping(
      el.value,
      el.selectionStart + ':' + el.selectionEnd,
      document.activeElement === el,
    );

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    setText(e.target.value);
    reportInput(e.target);
  };

  // ---- sending ----
  const lookingUp = useRef(false);
  const sendFailed = (typed: string, reason?: string) => {
    // Nothing the user wrote is lost: the text comes back unless something new was typed.
    setText((current) => (current === '' ? typed : current));
    screen.showMessage(reason ?? 'Nie udało się wysłać wiadomości.');
  };

  const onSend = async () => {
    if (textRef.current === '' || lookingUp.current) return;
    lookingUp.current = true;
    let receiver: UserModel;
    try {
      receiver = await service.getUserById(otherUserId);
    } catch (e) {
      console.error('getUserById', e);
      screen.showMessage('Nie udało się wysłać wiadomości.');
      return;
    } finally {
      lookingUp.current = false;
    }
    const typed = textRef.current;
    setText('');
    reportTyping('', '0:0', false);
    const sender = await currentUserId(authService);
    if (!sender?.id) {
      sendFailed(typed);
      return;
    }
    const message = new Message({
      content: typed.trim(),
      senderUid: sender.id,
      senderUsername: sender.username,
      senderPhotoUrl: sender.photoUrl,
      receiverUid: receiver.id,
      receiverPhotoUrl: receiver.photoUrl,
      type: MessageType.TEXT,
      time: new Date(),
    });
    const result = await service.sendMessage(chatId, message);
    if (!result.sent) sendFailed(typed, result.reason);
    await messages.refetch();
    nextFrame(() => {
      const el = listRef.current;
      if (el?.isConnected) {
        atEnd.current = true;
        scrollToEnd(el);
      }
    });
  };

  // ---- calls ----
  const calling = useRef(false);
  const startCall = async (video: boolean) => {
    if (calling.current) return;
    calling.current = true;
    const kind = video ? 'video' : 'audio';
    const callee = receiverId ?? otherUserId;
    try {
      const callerId = me.data?.id ?? (await currentUserId(authService))?.id ?? '';
      const reply = await new WebRTCService().initiateCall(kind, { callerId, receiverId: callee });
      console.log((video ? 'Video' : 'Audio') + ' call initiated: ' + JSON.stringify(reply));
      screen.push(Routes.call(callee, video));
    } catch (e) {
      console.log('Error initiating ' + kind + ' call: ' + String(e));
      screen.showMessage('Nie udało się rozpocząć połączenia.');
    } finally {
      calling.current = false;
    }
  };

  let list;
  if (data === undefined) {
    list = messages.isError ? (
      <p className="chats-note chats-fill">
        Błąd podczas ładowania wiadomości: {String(messages.error)}
      </p>
    ) : (
      <CircularProgress />
    );
  } else if (data.messages.length === 0) {
    list = <p className="chats-note chats-fill">Brak wiadomości.</p>;
  } else {
    list = (
      <>
        {loadingOlder && (
          <div className="conv-older">
            <CircularProgress label="Ładowanie starszych wiadomości" />
          </div>
        )}
        {olderFailed && !loadingOlder && (
          <p className="conv-older conv-older-failed">
            Nie udało się załadować starszych wiadomości.
          </p>
        )}
        {data.messages.map((m, i) => (
          <Bubble key={idOf(m) ?? 'm' + i} message={m} me={me} service={service} />
        ))}
      </>
    );
  }

  return (
    <IonPage id="conversation">
      <IonHeader className="ion-no-border conv-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={Routes.chats}
              text=""
              icon={arrowBack}
              aria-label="Wstecz"
            />
          </IonButtons>
          <div className="conv-title">
            <TitleParticipant query={other} onOpen={(id) => screen.push(Routes.profile(id))} />
          </div>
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
        </IonToolbar>
      </IonHeader>
      <IonContent className="chats-content" scrollY={false}>
        <div
          ref={listRef}
          className="conv-list"
          onScroll={onScroll}
          // Scrolling by hand puts the keyboard away; scrolling done by the screen does not.
          onTouchMove={() => inputRef.current?.blur()}
          onWheel={() => inputRef.current?.blur()}
        >
          {list}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border conv-input-bar">
        <button type="button" className="conv-bar-button" aria-label="Zdjęcie" disabled>
          <IonIcon icon={image} aria-hidden="true" />
        </button>
        <textarea
          ref={inputRef}
          className="conv-input"
          value={text}
          rows={1}
          maxLength={4000}
          placeholder="Zacznij pisać..."
          aria-label="Wiadomość"
          onChange={onChange}
          onSelect={(e) => reportInput(e.currentTarget)}
        />
        <button
          type="button"
          className="conv-bar-button"
          aria-label="Wyślij"
          onClick={() => void onSend()}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </IonFooter>
    </IonPage>
  );
}

export default Conversation;
