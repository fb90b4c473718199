import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { ChatService } from '../services/chat_service';
import { eventData, type LiveClient } from '../services/live_client';
import { StorageClass, onSessionChange } from '../services/storage_class';
import { liveClient, openChat, typingStore } from './live';
import { attachOutboxTriggers, outbox } from './outbox';
import {
  applyChatRead,
  applyMessageDeleted,
  applyNewMessage,
  applyPresence,
  refreshAfterReconnect,
} from './queries/chats';
import {
  applyNewNotification,
  applyNotificationsSeen,
  refreshNotificationsAfterReconnect,
} from './queries/notifications';

/**
 * Feeds the live socket's events into the query cache (no refetch per event), and refreshes
 * what the screens show once after a reconnect. Returns the detach function.
 */
export function attachLiveCache(
  live: LiveClient,
  client: QueryClient,
  currentUserId: () => string | undefined,
  chatService: Pick<ChatService, 'markRead'> = new ChatService(),
): () => void {
  const offs = [
    live.on('message.new', (e) => {
      const data = eventData('message.new', e);
      if (!data) return;
      const meId = currentUserId();
      const onScreen = openChat() === data.chat_id;
      applyNewMessage(client, meId, data.chat_id, data.message, onScreen);
      typingStore.clear(data.chat_id, data.message.sender_id);
      // Read as it arrives on the open conversation: its count stays clear on every device.
      if (onScreen && data.message.sender_id !== meId)
        chatService.markRead(data.chat_id, data.message.id);
    }),
    live.on('message.deleted', (e) => {
      const data = eventData('message.deleted', e);
      if (data) applyMessageDeleted(client, data.chat_id, data.message_id);
    }),
    live.on('chat.read', (e) => {
      const data = eventData('chat.read', e);
      const meId = currentUserId();
      if (data && meId) applyChatRead(client, meId, data.chat_id);
    }),
    live.on('typing', (e) => {
      const data = eventData('typing', e);
      if (data) typingStore.set(data.chat_id, data.user_id, data.typing);
    }),
    live.on('presence', (e) => {
      const data = eventData('presence', e);
      if (data) applyPresence(client, data.user_id, data);
    }),
    live.on('notification.new', (e) => {
      const data = eventData('notification.new', e);
      if (data) applyNewNotification(client, currentUserId(), data.notification, data.unread);
    }),
    live.on('notifications.seen', () => applyNotificationsSeen(client)),
    live.onReady(({ reset, reconnect }) => {
      if (!reset && !reconnect) return;
      typingStore.reset();
      refreshAfterReconnect(client);
      refreshNotificationsAfterReconnect(client);
    }),
  ];
  return () => offs.forEach((off) => off());
}

/**
 * The app's live layer: the socket runs while a session exists (from launch or sign-in until
 * sign-out), reconnects at once when the device comes online or the app to the foreground,
 * and keeps the cache up to date.
 */
export function useLiveSync(signedInAtLaunch: boolean): void {
  const client = useQueryClient();
  useEffect(() => {
    const live = liveClient();
    let meId: string | undefined;
    const storage = new StorageClass();
    const learnUser = () => {
      void storage.getUserId().then((id) => {
        meId = id;
      });
    };
    const detach = attachLiveCache(live, client, () => meId);
    // What she wrote offline goes out as soon as the service answers again.
    const detachOutbox = attachOutboxTriggers((fn) => live.onReady(fn));
    const offReady = live.onReady(learnUser);
    const offSession = onSessionChange((signedIn) => {
      if (signedIn) {
        learnUser();
        live.start();
        void outbox().flush();
      } else {
        live.stop();
        typingStore.reset();
        meId = undefined;
      }
    });
    if (signedInAtLaunch) {
      learnUser();
      live.start();
      void outbox().flush();
    }
    const wake = () => live.wakeUp();
    const onVisible = () => {
      if (document.visibilityState === 'visible') wake();
    };
    window.addEventListener('online', wake);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', wake);
      document.removeEventListener('visibilitychange', onVisible);
      offSession();
      offReady();
      detachOutbox();
      detach();
    };
  }, [client, signedInAtLaunch]);
}
