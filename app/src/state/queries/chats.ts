import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import * as talks from '@velmira/contract/talks';
import { useState } from 'react';
import type { UserModel } from '../../models/user_model';
import { AuthService, CookieJar } from '../../services/auth_service';
import {
  ChatService,
  textOf,
  type ChatSummary,
  type MessagePage,
  type OpeningPage,
  type PresenceReply,
  type ReceivedMessage,
} from '../../services/chat_service';
import { StorageClass } from '../../services/storage_class';
import { patchQuery } from '../live';
import { counterStaleTime, seed } from './posts';
import { fetchSignedIn, signedInKey, useSignedInRecord } from './signed_in';
import type { UserViewModel } from '../../view_models/user/user_view_model';

export const chatListKeys = {
  all: ['chat-list'] as const,
  signedIn: ['chat-list', 'signed-in'] as const,
  chats: (userId: string) => ['chat-list', 'chats', userId] as const,
};

export const conversationKeys = {
  all: ['conversation'] as const,
  user: (userId: string) => ['conversation', 'user', userId] as const,
  messages: (chatId: string) => ['conversation', 'messages', chatId] as const,
  status: (userId: string) => ['conversation', 'status', userId] as const,
};

export const messageId = (m: ReceivedMessage) => textOf(m, 'id');

/**
 * Folds a fresh newest page into the messages already shown. Where the page starts inside what
 * is shown, the older part is kept; otherwise (more new messages than a page, or another
 * history) the page alone is the new start.
 */
export function mergeLatest(shown: MessagePage | undefined, page: MessagePage): MessagePage {
  if (!shown || shown.messages.length === 0 || page.messages.length === 0) return page;
  const firstId = messageId(page.messages[0]!);
  const at = firstId === undefined ? -1 : shown.messages.findIndex((m) => messageId(m) === firstId);
  if (at < 0) return page;
  return {
    messages: [...shown.messages.slice(0, at), ...page.messages],
    hasMore: at > 0 ? shown.hasMore : page.hasMore,
  };
}

/** Puts an older page in front of what is shown, each message once. */
export function prependOlder(shown: MessagePage, older: MessagePage): MessagePage {
  const present = new Set(shown.messages.map(messageId).filter((id) => id !== undefined));
  const fresh = older.messages.filter((m) => {
    const id = messageId(m);
    return id === undefined || !present.has(id);
  });
  return { messages: [...fresh, ...shown.messages], hasMore: older.hasMore };
}

// ---- chat list ----

export function useChatList(service: ChatService, userViewModel: UserViewModel) {
  const me = useQuery({
    queryKey: chatListKeys.signedIn,
    queryFn: async () => (await userViewModel.currentUserId()) ?? null,
    staleTime: 0,
  });
  const userId = me.data?.id;
  const chats = useQuery({
    queryKey: chatListKeys.chats(userId ?? ''),
    // "Nothing" shows as an empty list does; the cache cannot hold undefined.
    queryFn: async () => (await service.fetchUserChats(userId!)) ?? [],
    enabled: userId !== undefined,
    staleTime: 0,
  });
  return { me, chats };
}

export function refreshChatList(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: chatListKeys.all });
}

// ---- conversation ----

/** The conversation's own session and chat services, made once per screen. */
export function useConversationServices() {
  const [authService] = useState(
    () => new AuthService(undefined, new CookieJar(), new StorageClass()),
  );
  const [service] = useState(() => new ChatService(authService.baseUrl, authService.storage));
  return { authService, service };
}

/**
 * The signed-in user through the screen's own session service; never throws. With the query
 * client, her shared record is used while it is fresh.
 */
export async function currentUserId(
  authService: AuthService,
  client?: QueryClient,
): Promise<UserModel | undefined> {
  try {
    const user = client
      ? ((await fetchSignedIn(client, authService)) ?? undefined)
      : await authService.getCurrentUser();
    console.log(
      'currentUserId: Pobrano ID aktualnie zalogowanego użytkownika - ' + (user?.id ?? null),
    );
    return user;
  } catch {
    return undefined;
  }
}

/** The signed-in user (null when unknown) and the other participant. */
export function useParticipants(
  authService: AuthService,
  service: ChatService,
  otherUserId: string,
  /** The opening page has come (or failed): her record is asked for only after it. */
  historySettled: boolean,
) {
  const me = useSignedInRecord(authService);
  const other = useQuery({
    queryKey: conversationKeys.user(otherUserId),
    queryFn: () => service.fetchUserData(otherUserId),
    // The opening page brings her record: asked for alone only when it did not.
    staleTime: counterStaleTime,
    // Leaving the screen clears its address before the page goes: never ask for nobody.
    enabled: otherUserId !== '' && historySettled,
  });
  return { me, other };
}

/**
 * What the opening page brought besides the messages: her record for the title and her
 * presence for her bubbles; and the viewer's own presence from her fresh record, while it
 * says she is here (what the presence request would say as she uses the app).
 */
function seedFromOpening(client: QueryClient, otherUserId: string, page: OpeningPage): void {
  const other = page.otherUser;
  if (other && other.id === otherUserId) {
    seed(client, conversationKeys.user(otherUserId), other);
    seed(client, conversationKeys.status(otherUserId), presenceOf(other));
  }
  const me = client.getQueryData<UserModel | null>(signedInKey);
  if (me?.id && me.isOnline === true) seed(client, conversationKeys.status(me.id), presenceOf(me));
}

const presenceOf = (user: UserModel): PresenceReply => ({
  is_online: user.isOnline === true,
  last_seen: user.lastSeen === undefined ? null : user.lastSeen.toISOString(),
});

/** The newest page of the history, folded into what is shown already. */
export function useMessages(service: ChatService, chatId: string, otherUserId: string) {
  const client = useQueryClient();
  const key = conversationKeys.messages(chatId);
  return useQuery({
    queryKey: key,
    queryFn: async () => {
      const opening: OpeningPage =
        otherUserId === ''
          ? await service.fetchMessagesPage(chatId)
          : await service.fetchOpeningPage(chatId);
      seedFromOpening(client, otherUserId, opening);
      const page: MessagePage = { messages: opening.messages, hasMore: opening.hasMore };
      const shown = client.getQueryData<MessagePage>(key);
      return keepPending(shown, mergeLatest(shown, page));
    },
    staleTime: 0,
  });
}

/** The id to page back from, or undefined when nothing older is to be had. */
export function olderCursor(client: QueryClient, chatId: string): string | undefined {
  const shown = client.getQueryData<MessagePage>(conversationKeys.messages(chatId));
  const first = shown?.messages[0];
  return shown?.hasMore && first ? messageId(first) : undefined;
}

/** Puts an older page in front of the shown history. */
export function putOlder(client: QueryClient, chatId: string, older: MessagePage): void {
  client.setQueryData<MessagePage>(conversationKeys.messages(chatId), (current) =>
    current ? prependOlder(current, older) : current,
  );
}

export function useSenderStatus(service: ChatService, senderId: string) {
  return useQuery({
    queryKey: conversationKeys.status(senderId),
    queryFn: () => service.fetchUserStatus(senderId),
    // Fresh for a while when the opening page brought it.
    staleTime: counterStaleTime,
  });
}

/**
 * Everything the conversation shows, asked for anew: the opening page brings her record and
 * presence again, so those are asked for alone only where it did not.
 */
export async function refreshConversation(client: QueryClient): Promise<void> {
  const at = Date.now();
  await client.refetchQueries({ queryKey: [...conversationKeys.all, 'messages'], type: 'active' });
  await client.invalidateQueries({
    queryKey: conversationKeys.all,
    predicate: (q) => q.queryKey[1] !== 'messages' && q.state.dataUpdatedAt < at,
  });
}

// ---- live updates ----

/** A message of hers shown before the server has it (see the outbox); replaced by the server's record. */
export const PENDING = 'pending';

const isPending = (m: ReceivedMessage) => m[PENDING] === true;

/** The page with `message` in id order (before any pending ones), once; a pending twin of it goes. */
export function withMessage(page: MessagePage, message: ReceivedMessage): MessagePage {
  const id = messageId(message);
  if (id === undefined || page.messages.some((m) => messageId(m) === id)) return page;
  const real = page.messages.filter((m) => !isPending(m));
  let pending = page.messages.filter(isPending);
  const twin = pending.findIndex(
    (m) => m.sender_id === message.sender_id && m.content === message.content,
  );
  if (twin >= 0) pending = pending.filter((_, i) => i !== twin);
  let at = real.length;
  while (at > 0 && Number(messageId(real[at - 1]!)) > Number(id)) at--;
  return {
    ...page,
    messages: [...real.slice(0, at), message, ...real.slice(at), ...pending],
  };
}

/** A refetch keeps the bubbles still being sent; settling them removes each once. */
export function keepPending(shown: MessagePage | undefined, fresh: MessagePage): MessagePage {
  const pending = shown?.messages.filter(isPending) ?? [];
  return pending.length ? { ...fresh, messages: [...fresh.messages, ...pending] } : fresh;
}

function patchChats(
  client: QueryClient,
  meId: string,
  fn: (rows: ChatSummary[]) => ChatSummary[] | undefined,
): boolean {
  const key = chatListKeys.chats(meId);
  const rows = client.getQueryData<ChatSummary[]>(key);
  if (!rows) return false;
  const next = fn(rows);
  if (!next) return false;
  patchQuery<ChatSummary[]>(client, key, () => next);
  return true;
}

/**
 * A new message of a chat: into its open conversation, and its chat to the top of the list with
 * the message as the last one, counted unread unless it is hers or the chat is on screen.
 */
export function applyNewMessage(
  client: QueryClient,
  meId: string | undefined,
  chatId: string,
  message: ReceivedMessage,
  onScreen: boolean,
): void {
  patchQuery<MessagePage>(client, conversationKeys.messages(chatId), (page) =>
    page ? withMessage(page, message) : page,
  );
  if (meId === undefined) return;
  const mine = textOf(message, 'sender_id') === meId;
  const known = patchChats(client, meId, (rows) => {
    const at = rows.findIndex((r) => textOf(r, 'chat_id') === chatId);
    if (at < 0) return undefined;
    const row = rows[at]!;
    const unread = typeof row.unread_count === 'number' ? row.unread_count : 0;
    const moved: ChatSummary = {
      ...row,
      last_message:
        textOf(message, 'type') === 'image' ? talks.TALK_TEXTS.picture : message.content,
      last_message_time: message.created_at,
      unread_count: onScreen ? 0 : mine ? unread : unread + 1,
    };
    return [moved, ...rows.filter((_, i) => i !== at)];
  });
  // A chat the list does not have yet (her first message): the list is asked for again.
  if (!known && client.getQueryData(chatListKeys.chats(meId)))
    void client.invalidateQueries({ queryKey: chatListKeys.all });
}

/** Her read mark moved (here or on another device): the chat has nothing unread. */
export function applyChatRead(client: QueryClient, meId: string, chatId: string): void {
  patchChats(client, meId, (rows) =>
    rows.map((r) => (textOf(r, 'chat_id') === chatId ? { ...r, unread_count: 0 } : r)),
  );
}

/** A presence change: every bubble and title showing that user's status. */
export function applyPresence(
  client: QueryClient,
  userId: string,
  presence: { is_online: boolean; last_seen: string | null },
): void {
  const key = conversationKeys.status(userId);
  if (client.getQueryState(key) !== undefined) patchQuery(client, key, () => ({ ...presence }));
}

/** The newest page asked for again, folded into what is shown. */
export function refreshMessages(client: QueryClient, chatId: string): Promise<unknown> {
  return client.refetchQueries({ queryKey: conversationKeys.messages(chatId), exact: true });
}

/** After a reconnect: what the chat screens show is asked for once more. */
export function refreshAfterReconnect(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: chatListKeys.all });
  void client.invalidateQueries({ queryKey: conversationKeys.all });
}

/** A message deleted by its sender: gone from the open conversation; the list asks afresh. */
export function applyMessageDeleted(client: QueryClient, chatId: string, id: string): void {
  patchQuery<MessagePage>(client, conversationKeys.messages(chatId), (page) =>
    page ? { ...page, messages: page.messages.filter((m) => messageId(m) !== id) } : page,
  );
  void client.invalidateQueries({ queryKey: chatListKeys.all });
}
