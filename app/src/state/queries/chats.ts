import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { UserModel } from '../../models/user_model';
import { AuthService, CookieJar } from '../../services/auth_service';
import {
  ChatService,
  textOf,
  type MessagePage,
  type ReceivedMessage,
} from '../../services/chat_service';
import { StorageClass } from '../../services/storage_class';
import type { UserViewModel } from '../../view_models/user/user_view_model';

export const chatListKeys = {
  all: ['chat-list'] as const,
  signedIn: ['chat-list', 'signed-in'] as const,
  chats: (userId: string) => ['chat-list', 'chats', userId] as const,
};

export const conversationKeys = {
  all: ['conversation'] as const,
  signedIn: ['conversation', 'signed-in'] as const,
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

/** The signed-in user through the screen's own session service; never throws. */
export async function currentUserId(authService: AuthService): Promise<UserModel | undefined> {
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

/** The signed-in user (null when unknown) and the other participant. */
export function useParticipants(
  authService: AuthService,
  service: ChatService,
  otherUserId: string,
) {
  const me = useQuery({
    queryKey: conversationKeys.signedIn,
    queryFn: async () => (await currentUserId(authService)) ?? null,
    staleTime: 0,
  });
  const other = useQuery({
    queryKey: conversationKeys.user(otherUserId),
    queryFn: () => service.fetchUserData(otherUserId),
    staleTime: 0,
    // Leaving the screen clears its address before the page goes: never ask for nobody.
    enabled: otherUserId !== '',
  });
  return { me, other };
}

/** The newest page of the history, folded into what is shown already. */
export function useMessages(service: ChatService, chatId: string) {
  const client = useQueryClient();
  const key = conversationKeys.messages(chatId);
  return useQuery({
    queryKey: key,
    queryFn: async () => {
      const page = await service.fetchMessagesPage(chatId);
      return mergeLatest(client.getQueryData<MessagePage>(key), page);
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
    staleTime: 0,
  });
}

export function refreshConversation(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: conversationKeys.all });
}
