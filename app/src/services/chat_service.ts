import * as live from '@velmira/contract/live';
import * as photos from '@velmira/contract/photos';
import * as talks from '@velmira/contract/talks';
import * as users from '@velmira/contract/users';
import { format } from 'date-fns';
import type { Message } from '../models/message';
import { checkReply, fitsReply, readChecked } from './contract_reply';
import { UserModel } from '../models/user_model';
import {
  AppException,
  NoReply,
  apiBase,
  asJsonObject,
  httpRequest,
  userMessage,
  type HttpOptions,
  type HttpResponse,
} from './http';
import { randomUuid, uploadPicture, type ImageFile, type UploadProgress } from './services';
import { StorageClass } from './storage_class';
import { FileUtils } from '../utils/file_utils';

/** One row of the chat list, kept as the map the service sent. */
export type ChatSummary = Record<string, unknown>;

/** One message of a chat as the service sent it. */
export type ReceivedMessage = Record<string, unknown>;

/** A presence reply: "is_online" a boolean, "last_seen" a date-time text or null. */
export type PresenceReply = Record<string, unknown>;

export interface MessagePage {
  /** Oldest first. */
  messages: ReceivedMessage[];
  /** True when older messages exist before the first one. */
  hasMore: boolean;
}

/** The opening page, with the other woman's record when the service sent it. */
export interface OpeningPage extends MessagePage {
  otherUser?: UserModel;
}

/** `retry`: no reply, or the service was out of order; the same send may be tried again. */
export type SendResult =
  { sent: true; message?: ReceivedMessage } | { sent: false; reason?: string; retry?: boolean };

/** Statuses that say nothing about the message itself: the service could not take it now. */
export const passingTrouble = (status: number) => status >= 500 || status === 408;

/** How many messages one history page holds. */
export const MESSAGE_PAGE_SIZE = 50;

/** A key's value as text: texts as they are, numbers written out (ids may come as either). */
export function textOf(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A send's reply: taken with the server's record of the message, or refused with its words. */
function sendResult(res: HttpResponse): SendResult {
  let reply: Record<string, unknown> | undefined;
  try {
    reply = res.body === '' ? undefined : asJsonObject(res.json());
  } catch {
    reply = undefined;
  }
  if (res.status === 200 && reply?.status === 'sent') {
    // The server's record of it, to replace the pending bubble with.
    // A record that does not fit is not shown; the history's next read brings the message.
    const message =
      reply.message &&
      typeof reply.message === 'object' &&
      !Array.isArray(reply.message) &&
      fitsReply(talks.sendMessage, reply)
        ? (reply.message as ReceivedMessage)
        : undefined;
    return { sent: true, message };
  }
  const reason = typeof reply?.message === 'string' ? reply.message : undefined;
  return passingTrouble(res.status)
    ? { sent: false, reason, retry: true }
    : { sent: false, reason };
}

function messageList(value: unknown): ReceivedMessage[] {
  if (!Array.isArray(value)) throw new TypeError('messages: expected a JSON array');
  return value.map((item) => asJsonObject(item, 'message'));
}

/** Client of the chat endpoints: chat list, messages, the other participant, presence, typing. */
export class ChatService {
  constructor(
    readonly baseUrl: string = apiBase(),
    readonly storage: StorageClass = new StorageClass(),
  ) {}

  private _request(path: string, opts: HttpOptions = {}) {
    return httpRequest(path, { base: this.baseUrl, storage: this.storage, ...opts });
  }

  /** The user's chats in the service's order; undefined when the reply has no list. */
  async fetchUserChats(userId: string): Promise<ChatSummary[] | undefined> {
    try {
      const res = await this._request(talks.getChats.path, {
        method: 'POST',
        json: { user_id: userId },
      });
      if (res.status !== 200)
        throw new AppException('Nie udało się załadować czatów. Kod: ' + res.status);
      const reply = asJsonObject(res.json());
      if (reply.status !== 'success') {
        const message = typeof reply.message === 'string' ? reply.message : undefined;
        throw new AppException('Błąd serwera: ' + String(reply.message ?? null), {
          userText: message,
        });
      }
      if (reply.chats == null) return undefined;
      if (!Array.isArray(reply.chats)) throw new TypeError('chats: expected a JSON array');
      const chats = reply.chats.map((item) => asJsonObject(item, 'chat'));
      checkReply(talks.getChats, reply);
      return chats;
    } catch (e) {
      throw new AppException('Błąd sieci: ' + String(e), { cause: e });
    }
  }

  /** The chat's whole history, oldest first. */
  async fetchMessages(chatId: string): Promise<ReceivedMessage[]> {
    return (await this._messages({ chat_id: chatId })).messages;
  }

  /** The newest page without `before`; with it, the page just older than that message. */
  async fetchMessagesPage(
    chatId: string,
    before?: string,
    limit: number = MESSAGE_PAGE_SIZE,
  ): Promise<MessagePage> {
    return this._messages(
      before === undefined ? { chat_id: chatId, limit } : { chat_id: chatId, before, limit },
    );
  }

  /** The newest page and the other woman's record, in one request. */
  async fetchOpeningPage(chatId: string, limit: number = MESSAGE_PAGE_SIZE): Promise<OpeningPage> {
    return this._messages({ chat_id: chatId, limit, with_other_user: true });
  }

  private async _messages(body: Record<string, unknown>): Promise<OpeningPage> {
    const res = await this._request(talks.getMessages.path, { method: 'POST', json: body });
    if (res.status !== 200) throw new AppException('Błąd połączenia z serwerem');
    const reply = asJsonObject(res.json());
    if (reply.status !== 'success')
      throw new AppException(reply.message == null ? undefined : String(reply.message));
    // A service that pages nothing answers the whole list and no flag: nothing older to load.
    const page: OpeningPage = {
      messages: messageList(reply.messages),
      hasMore: reply.has_more === true,
    };
    checkReply(talks.getMessages, reply);
    const other = reply.other_user;
    if (typeof other === 'object' && other !== null && !Array.isArray(other))
      page.otherUser = UserModel.fromJson(other as Record<string, unknown>);
    return page;
  }

  /** The other participant's record for the title bar. */
  async fetchUserData(userId: string): Promise<UserModel> {
    const res = await this._request('/api/users/get_user.php', { query: { userId } });
    if (res.status !== 200) throw new AppException('Failed to load user data');
    const body: unknown = res.json();
    if (
      typeof body !== 'object' ||
      body === null ||
      Array.isArray(body) ||
      (body as Record<string, unknown>).id == null
    ) {
      throw new AppException('Invalid user data');
    }
    return readChecked(users.getUser, body, (record) =>
      UserModel.fromJson(record as Record<string, unknown>),
    );
  }

  /** The receiver of a send. */
  async getUserById(userId: string): Promise<UserModel> {
    const res = await this._request('/api/users/get_user.php', { query: { userId } });
    if (res.status !== 200)
      throw new AppException('Błąd podczas pobierania użytkownika', { status: res.status });
    return readChecked(users.getUser, res.json(), (body) =>
      UserModel.fromJson(asJsonObject(body, 'user')),
    );
  }

  async fetchUserStatus(userId: string): Promise<PresenceReply> {
    const res = await this._request('/api/users/get_user_status.php', {
      method: 'POST',
      json: { userId },
    });
    if (res.status !== 200) throw new AppException('Nie udało się pobrać statusu użytkownika');
    return checkReply(users.getUserStatus, asJsonObject(res.json(), 'status'));
  }

  /**
   * Posts one message. Never throws: a refusal comes back with the service's own words when it
   * gave any, so the screen can say why and give the text back.
   */
  async sendMessage(chatId: string, message: Message, clientId?: string): Promise<SendResult> {
    try {
      const res = await this._request(talks.sendMessage.path, {
        method: 'POST',
        json: {
          chat_id: chatId,
          sender_id: message.senderUid,
          senderPhotoUrl: message.senderPhotoUrl ?? null,
          receiver_id: message.receiverUid ?? null,
          receiver_photoUrl: message.receiverPhotoUrl ?? null,
          senderUsername: message.senderUsername ?? null,
          message_content: message.content,
          message_type: 'text',
          time: format(message.time, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
          // The key a repeat of this send carries too, so the service stores it once.
          client_id: clientId,
        },
      });
      return sendResult(res);
    } catch (e) {
      console.error('sendMessage', e);
      return { sent: false, retry: e instanceof NoReply };
    }
  }

  /** Marks the chat read up to `messageId` (its newest message without it); failures are ignored. */
  markRead(chatId: string, messageId?: string): void {
    const { path } = live.markChatRead;
    void this._request(path, {
      method: 'POST',
      json:
        messageId === undefined ? { chat_id: chatId } : { chat_id: chatId, message_id: messageId },
    }).catch(() => undefined);
  }

  /**
   * Sends a picture: uploaded for the chat first (the server re-encodes it), then named by a
   * message of type "image". Never throws; a refusal comes back with the service's words.
   */
  async sendPicture(
    chatId: string,
    senderId: string,
    image: ImageFile,
    onProgress?: UploadProgress,
  ): Promise<SendResult> {
    let address: string;
    try {
      address = await uploadPicture(image, {
        route: photos.uploadChatPicture,
        name: randomUuid() + '.' + FileUtils.getFileExtension(image.path),
        base: this.baseUrl,
        storage: this.storage,
        onProgress,
      });
    } catch (e) {
      console.error('sendPicture upload', e);
      return { sent: false, reason: userMessage(e, 'Nie udało się wysłać zdjęcia.') };
    }
    try {
      const res = await this._request('/api/talks/send_message.php', {
        method: 'POST',
        json: {
          chat_id: chatId,
          sender_id: senderId,
          message_content: address,
          message_type: 'image',
        },
      });
      return sendResult(res);
    } catch (e) {
      console.error('sendPicture', e);
      return { sent: false };
    }
  }

  /** Reports whether the signed-in user is writing; nobody waits for it and failures are ignored. */
  setTyping(chatId: string, userId: string, typing: boolean): void {
    void this._request('/api/set_typing.php', {
      method: 'POST',
      form: { chat_id: chatId, user_id: userId, typing: String(typing) },
    }).catch(() => undefined);
  }
}
