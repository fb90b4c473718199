import { z } from 'zod';
import {
  ID_TEXTS,
  Success,
  clientIdField,
  idField,
  ignored,
  textBoolean,
  userIdField,
  wireId,
  wireTime,
} from './fields.ts';
import { defineRoute } from './route.ts';
import { UserRecord } from './users.ts';

export const MESSAGE_MAX_LENGTH = 4000;
export const MESSAGE_PAGE_MAX = 100;
export const MESSAGE_PAGE_DEFAULT = 50;

export const TALK_TEXTS = {
  selfChat: 'Nie możesz rozmawiać sama ze sobą.',
  chatNotFound: 'Nie znaleziono rozmowy.',
  messageTooLong: `Wiadomość może mieć najwyżej ${MESSAGE_MAX_LENGTH} znaków.`,
  messageEmpty: 'Wiadomość nie może być pusta.',
  messageNotText: 'Wiadomość musi być tekstem.',
  badLimit: `Pole „limit” musi być liczbą od 1 do ${MESSAGE_PAGE_MAX}.`,
  badCursor: 'Nieprawidłowy identyfikator wiadomości.',
  badType: 'Nieobsługiwany rodzaj wiadomości.',
  pictureUsed: 'To zdjęcie zostało już wysłane.',
  /** What the chat list shows for a picture message. */
  picture: 'Zdjęcie',
  badMessage: 'Nieprawidłowy identyfikator wiadomości.',
  messageNotFound: 'Nie znaleziono wiadomości.',
  clientIdUsed: 'Ten identyfikator wysyłki należy do innej wiadomości.',
} as const;

/** Lengths count characters as a reader sees them (code points), not UTF-16 units. */
export const messageLength = (s: string) => [...s].length;

/** A message's text as the composer may send it. */
export const messageText = () =>
  z
    .string({ error: TALK_TEXTS.messageNotText })
    .refine((s) => s.trim() !== '', TALK_TEXTS.messageEmpty)
    .refine((s) => messageLength(s) <= MESSAGE_MAX_LENGTH, TALK_TEXTS.messageTooLong);

const chatIdField = () => idField(ID_TEXTS.chat);

export const MessageRecord = z.object({
  id: wireId(),
  chat_id: wireId(),
  sender_id: wireId(),
  sender_username: z.string().nullable(),
  sender_photo_url: z.string().nullable(),
  /** "" for a picture. */
  content: z.string(),
  /** "text", "image", or "missed_call" for the line a call nobody answered leaves. */
  type: z.enum(['text', 'image', 'missed_call']),
  /** The picture's address; on an "image" message only. */
  photo_url: z.string().optional(),
  created_at: wireTime(),
});
export type MessageRecord = z.infer<typeof MessageRecord>;

export const ChatSummaryRecord = z.object({
  chat_id: wireId(),
  other_user_id: wireId(),
  contact_username: z.string().nullable(),
  contact_photo: z.string().nullable(),
  last_message: z.string(),
  last_message_time: wireTime(),
  /** Messages from the other one after her read mark. */
  unread_count: z.number().int().nonnegative(),
});
export type ChatSummaryRecord = z.infer<typeof ChatSummaryRecord>;

// The friends list's message action.
export const startTalk = defineRoute({
  method: 'POST',
  path: '/api/talks',
  summary: 'The chat with a friend, made on first use',
  body: z.object({ currentUserId: userIdField(), friendId: userIdField() }),
  reply: z.object({ success: z.literal(true), chatId: wireId() }),
});

// Search's "Wiadomość". Refusals are 4xx like everywhere else: the app reads the body of a 200 only.
export const getOrCreateChat = defineRoute({
  method: 'POST',
  path: '/api/talks/get_or_create_chat.php',
  summary: 'The chat of sender_id with receiver_id, made on first use',
  body: z.object({ sender_id: userIdField(), receiver_id: userIdField() }),
  reply: z.object({ status: z.literal('success'), chat_id: wireId() }),
});

export const getChats = defineRoute({
  method: 'POST',
  path: '/api/talks/get_chats.php',
  summary: 'Her chats with messages, the most recently written first',
  body: z.object({ user_id: userIdField() }),
  reply: z.object({ status: z.literal('success'), chats: z.array(ChatSummaryRecord) }),
});

// Without a cursor or a limit the whole history, as the conversation first read it;
// with either, one keyset page ending just before `before` (the newest page without it).
export const getMessages = defineRoute({
  method: 'POST',
  path: '/api/talks/get_messages.php',
  summary: "A chat's history, whole or one keyset page",
  body: z.object({
    chat_id: chatIdField(),
    before: idField(TALK_TEXTS.badCursor).optional(),
    limit: z
      .union(
        [
          z.number(),
          z
            .string()
            .trim()
            .regex(/^\d{1,4}$/)
            .transform(Number),
        ],
        { error: TALK_TEXTS.badLimit },
      )
      .pipe(
        z
          .number()
          .int(TALK_TEXTS.badLimit)
          .min(1, TALK_TEXTS.badLimit)
          .max(MESSAGE_PAGE_MAX, TALK_TEXTS.badLimit),
      )
      .optional(),
    /** The opening page asks for the other woman too, so the title needs no request of its own. */
    with_other_user: z
      .boolean({ error: 'Pole „with_other_user” musi mieć wartość true albo false.' })
      .optional(),
  }),
  reply: z.object({
    status: z.literal('success'),
    messages: z.array(MessageRecord),
    // Only on a page: whether older messages remain.
    has_more: z.boolean().optional(),
    /** Asked for with `with_other_user`: her record as get_user.php gives it to this viewer. */
    other_user: UserRecord.optional(),
  }),
});

export const sendMessage = defineRoute({
  method: 'POST',
  path: '/api/talks/send_message.php',
  summary: 'Send a text message, or a picture uploaded for the chat',
  body: z.object({
    chat_id: chatIdField(),
    sender_id: userIdField(),
    // For an "image", the address upload_chat_picture.php answered: a picture of the sender's.
    message_content: messageText(),
    message_type: z.enum(['text', 'image'], { error: TALK_TEXTS.badType }).optional(),
    client_id: clientIdField('client_id'),
    // The receiver is the chat's other participant and the sender's name and picture come
    // from her record; what the app repeats of them, and its clock, are not trusted.
    receiver_id: ignored(),
    senderUsername: ignored(),
    senderPhotoUrl: ignored(),
    receiver_photoUrl: ignored(),
    time: ignored(),
  }),
  reply: z.object({ status: z.literal('sent'), message: MessageRecord }),
});

// The typing flag, served under our own base address at the path the app posts to.
export const setTyping = defineRoute({
  method: 'POST',
  path: '/api/set_typing.php',
  summary: 'Her typing flag in a chat (form)',
  body: z.object({
    chat_id: chatIdField(),
    // The app names the other participant here; the typist is the token's user.
    user_id: userIdField().optional(),
    typing: textBoolean('Pole „typing” musi mieć wartość "true" albo "false".'),
  }),
  reply: Success,
});

// A message she sent, gone for both participants.
export const deleteMessage = defineRoute({
  method: 'POST',
  path: '/api/talks/delete_message.php',
  summary: "Deletes a message the token's user sent",
  body: z.object({ message_id: idField(TALK_TEXTS.badMessage) }),
  reply: Success,
});
