// The app's chat and call requests, run in-process against the service (see app-client.ts).
import type { FastifyInstance } from 'fastify';
import { APP_BASE, appModule, bind } from './app-client.ts';
import type { Account } from './helpers.ts';

type Json = Record<string, unknown>;

/**
 * A failed send resolves with sent false and a reason to show, so tests check the result and do
 * not catch an error.
 */
export interface AppChatClient {
  /**
   * May resolve to undefined, so a caller needs a fallback before taking entries from it.
   */
  fetchUserChats(userId: string): Promise<Json[] | undefined>;
  fetchMessages(chatId: string): Promise<Json[]>;
  fetchMessagesPage(
    chatId: string,
    before?: string,
    limit?: number,
  ): Promise<{ messages: Json[]; hasMore: boolean }>;
  fetchUserStatus(userId: string): Promise<Json>;
  /** Sends `content` as the conversation does, a Message of the app's own. */
  send(
    chatId: string,
    sender: Account,
    receiverId: string,
    content: string,
  ): Promise<{ sent: boolean; reason?: string }>;
  /** Sends a picture as the composer's picture button does. */
  sendPicture(
    chatId: string,
    senderId: string,
    picture: Buffer,
  ): Promise<{ sent: boolean; reason?: string; message?: Json }>;
  initiateCall(kind: string, callerId: string, receiverId: string): Promise<Json>;
}

/**
 * Loaded once when this module is imported and shared by the clients; the names on the left follow
 * the order of the list.
 */
const [chatService, webrtcService, messageModel, messageType] = await Promise.all([
  appModule('services/chat_service.ts'),
  appModule('services/webrtc_service.ts'),
  appModule('models/message.ts'),
  appModule('models/enum/message_type.ts'),
]);

/**
 * Gives bind the app, the account and a set of thin functions over the app's own services.
 */
export function chatAs(app: FastifyInstance, account: Account): AppChatClient {
  const chats = new chatService.ChatService(APP_BASE);
  return bind(app, account, {
    fetchUserChats: (userId: string) => chats.fetchUserChats(userId),
    fetchMessages: (chatId: string) => chats.fetchMessages(chatId),
    fetchMessagesPage: (chatId: string, before?: string, limit?: number) =>
      chats.fetchMessagesPage(chatId, before, limit),
    fetchUserStatus: (userId: string) => chats.fetchUserStatus(userId),
    // Just the id comes from the account. The name, picture and 2001 date are made up, so a server
    // that copied them from the message would show them in its record.
    send: (chatId: string, sender: Account, receiverId: string, content: string) =>
      chats.sendMessage(
        chatId,
        new messageModel.Message({
          content,
          senderUid: sender.id,
          senderUsername: 'Podszywka',
          senderPhotoUrl: 'https://example.org/cudzy.png',
          receiverUid: receiverId,
          type: messageType.MessageType.TEXT,
          time: new Date('2001-01-01T00:00:00'),
        }),
      ),
    // The file name is fixed whatever the bytes are, so a test can send something that is no
    // picture under a .jpg name.
    sendPicture: (chatId: string, senderId: string, picture: Buffer) =>
      chats.sendPicture(chatId, senderId, {
        blob: new Blob([new Uint8Array(picture)]),
        path: 'picked-1.jpg',
      }),
    // This service takes its base address with /api added, unlike ChatService above.
    initiateCall: (kind: string, callerId: string, receiverId: string) =>
      new webrtcService.WebRTCService(APP_BASE + '/api').initiateCall(kind, {
        callerId,
        receiverId,
      }),
  });
}
