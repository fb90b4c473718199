/*
 * Puts one chat's title bar, message history and input bar on a page. The chat id comes from the
 * route and the user ids from the query string; the hooks given these ids feed the title and the
 * history. Callbacks from the history and the composer lead back to the query cache, the scroll
 * handle, the text field and the menus. The page also keeps the shared open chat in step with what
 * is on screen, which the composer reads when it handles a sent message. Marking as read waits
 * until the messages have loaded.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { useSafetyActions } from '../components/safety_actions';
import { useDeleteOwn } from '../components/delete_own';
import type { UserModel } from '../models/user_model';
import {
  applyMessageDeleted,
  currentUserId,
  refreshConversation,
  useConversationServices,
  useMessages,
  useParticipants,
} from '../state/queries/chats';
import { openChat, setOpenChat, useTypist } from '../state/live';
import { Routes } from '../utils/routes';
import { useOnReturn, useScreen } from '../utils/screen';
import { Avatar } from '../widgets/avatar';
import { CircularProgress } from '../widgets/indicators';
import { CallButtons } from './conversation_calls';
import { Composer } from './conversation_composer';
import { MessageHistory, useHistoryScroll } from './conversation_history';
import './chats.css';

function TitleParticipant({
  query,
  onOpen,
  typing,
}: {
  query: { data?: UserModel; isError: boolean; error: unknown };
  onOpen: (id: string) => void;
  /** She is typing now: said under her name. */
  typing: boolean;
}) {
  // Data is tested before the error, so a record already held stays in the title even if a later
  // fetch fails. The error text shows only with no data, and the spinner only with neither.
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
  // The fallback letter comes from the username: "anna" gives "A", and a missing name gives an
  // empty letter rather than a crash.
  return (
    <button type="button" className="conv-title-user" onClick={() => onOpen(user.id ?? '')}>
      {/* A picture that does not load shows the letter, as a missing one does. */}
      <Avatar
        photoUrl={user.photoUrl}
        className="conv-title-avatar"
        fallbackClassName="conv-title-letter"
        fallback={<span aria-hidden="true">{(user.username ?? '').charAt(0).toUpperCase()}</span>}
      />
      <span className="conv-title-text">
        <span className="conv-title-name">{user.username ?? ''}</span>
        {typing && (
          <span className="conv-title-typing" aria-live="polite">
            {(user.username ?? '') + ' pisze…'}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * One chat with one other user: the messages in bubbles, newest at the end and older pages
 * as the list is scrolled to its top; an input with a typing flag; the two call buttons.
 */
export function Conversation() {
  const { chatId = '' } = useParams<{ chatId: string }>();
  const search = new URLSearchParams(useLocation().search);
  const otherUserId = search.get('otherUserId') ?? '';
  // Left undefined when absent, unlike otherUserId, so that the ?? in the call buttons' props can
  // fall back. With otherUserId=u1 alone the callee is u1; with receiverId=u2 as well it is u2.
  const receiverId = search.get('receiverId') ?? undefined;

  const client = useQueryClient();
  const screen = useScreen();
  const { authService, service } = useConversationServices();
  // Shared by two children: the composer attaches it to its textarea, and a scroll by hand in the
  // history blurs that field, which also runs the composer's onBlur and ends the typing report.
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const scroll = useHistoryScroll();

  useEffect(() => {
    void currentUserId(authService, client);
  }, [authService, client]);

  const messages = useMessages(service, chatId, otherUserId);
  // The last argument turns true once the history has settled, by success or by error, so a failed
  // load does not hold it at false.
  const { me, other } = useParticipants(
    authService,
    service,
    otherUserId,
    messages.isFetched || messages.isError,
  );

  // Shown again after a screen on top (a profile, a call): everything is asked for anew.
  useOnReturn(() => void refreshConversation(client));
  // After a block the conversation is gone for both: back to the list.
  const safety = useSafetyActions(() => screen.replace(Routes.chats));
  const deleteOwn = useDeleteOwn();
  // The username is undefined until the other user's record arrives; the id from the URL is there
  // from the first render, so the menu does not depend on that record.
  const otherUser = { id: otherUserId, username: other.data?.username };

  // On screen, its messages are read as they come; opening it clears the chat's count.
  useIonViewDidEnter(() => {
    // Ionic keeps a page mounted under one pushed over it, so the effect below does not run again
    // on return. This hook sets the open chat anew after the leave hook cleared it.
    setOpenChat(chatId);
    // Back on screen: what came while a screen on top hid it is read now.
    if (messages.isSuccess) service.markRead(chatId);
  });
  useIonViewWillLeave(() => {
    // Clears only its own id. If chat c2 has already set itself while c1 is leaving, the ids
    // differ and c2 stays open.
    if (openChat() === chatId) setOpenChat(undefined);
  });
  // Covers a change of chatId without leaving the page, and unmounting. React runs the old cleanup
  // before the new effect, so going from c1 to c2 clears c1 first and then sets c2.
  useEffect(() => {
    setOpenChat(chatId);
    return () => {
      if (openChat() === chatId) setOpenChat(undefined);
    };
  }, [chatId]);
  // A boolean as the dependency makes the effect below run when loading first succeeds or the chat
  // changes, not on each new set of messages while it stays true.
  const loaded = messages.isSuccess;
  useEffect(() => {
    if (loaded) service.markRead(chatId);
  }, [loaded, chatId, service]);
  const typist = useTypist(chatId);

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
            <TitleParticipant
              query={other}
              onOpen={(id) => screen.push(Routes.profile(id))}
              typing={typist !== undefined && typist === otherUserId}
            />
          </div>
          <CallButtons
            callee={receiverId ?? otherUserId}
            calleeName={
              other.data?.id === (receiverId ?? otherUserId) ? other.data?.username : undefined
            }
            me={me}
            authService={authService}
            screen={screen}
          />
          <IonButtons slot="end">
            <IonButton
              aria-label="Więcej opcji"
              onClick={() => safety.openMenu({ type: 'user', id: otherUserId, user: otherUser })}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chats-content" scrollY={false}>
        <MessageHistory
          chatId={chatId}
          service={service}
          me={me}
          messages={messages}
          scroll={scroll}
          onHandScroll={() => inputRef.current?.blur()}
          onDelete={(id) =>
            deleteOwn.openMenu({
              kind: 'message',
              id,
              // Keeps the id of the message the menu was opened for, so the cache update concerns
              // that message even if the list has changed meanwhile.
              onDeleted: () => applyMessageDeleted(client, chatId, id),
            })
          }
          onReport={(m) =>
            safety.openReport({
              type: 'message',
              id: m.id,
              user: { id: m.senderId, username: m.senderName },
            })
          }
        />
      </IonContent>
      <Composer
        chatId={chatId}
        otherUserId={otherUserId}
        me={me.data}
        service={service}
        authService={authService}
        screen={screen}
        inputRef={inputRef}
        onPending={() => scroll.followEnd()}
        onSent={() => scroll.followEnd()}
      />
      {safety.element}
    </IonPage>
  );
}

export default Conversation;
