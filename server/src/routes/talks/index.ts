import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MESSAGES, badRequest, forbidden, notFound } from '../../lib/http-error.ts';
import { idField, parseInput, textBoolean } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');

const chatIdField = () => idField('Nieprawidłowy identyfikator rozmowy.');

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
} as const;

const StartBody = z.object({ currentUserId: userIdField(), friendId: userIdField() });
const GetOrCreateBody = z.object({ sender_id: userIdField(), receiver_id: userIdField() });
const ChatsBody = z.object({ user_id: userIdField() });

const GetMessagesBody = z.object({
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
});

// Lengths count characters as a reader sees them (code points), not UTF-16 units.
const characters = (s: string) => [...s].length;

const SendBody = z.object({
  chat_id: chatIdField(),
  sender_id: userIdField(),
  message_content: z
    .string({ error: TALK_TEXTS.messageNotText })
    .refine((s) => s.trim() !== '', TALK_TEXTS.messageEmpty)
    .refine((s) => characters(s) <= MESSAGE_MAX_LENGTH, TALK_TEXTS.messageTooLong),
  message_type: z.literal('text', { error: 'Nieobsługiwany rodzaj wiadomości.' }).optional(),
  // The receiver is the chat's other participant and the sender's name and picture come
  // from her record; what the app repeats of them, and its clock, are not trusted.
  receiver_id: z.unknown().optional(),
  senderUsername: z.unknown().optional(),
  senderPhotoUrl: z.unknown().optional(),
  receiver_photoUrl: z.unknown().optional(),
  time: z.unknown().optional(),
});

const TypingBody = z.object({
  chat_id: chatIdField(),
  // The app names the other participant here; the typist is the token's user.
  user_id: userIdField().optional(),
  typing: textBoolean('Pole „typing” musi mieć wartość "true" albo "false".'),
});

const talksRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  /** The chat of the token's user (`actorId`, checked) with `otherId`, made on first use. */
  async function chatWith(
    request: Parameters<typeof assertActor>[0],
    actorId: number,
    otherId: number,
  ): Promise<string> {
    assertActor(request, actorId);
    if (otherId === actorId) throw badRequest(TALK_TEXTS.selfChat);
    if (!(await app.users.existsFor(otherId, actorId))) throw notFound(MESSAGES.userNotFound);
    return String(await app.chats.getOrCreate(actorId, otherId, app.now()));
  }

  /** 404 for an unknown chat, 403 unless the token's user is one of its two participants. */
  async function openChat(
    request: Parameters<typeof assertActor>[0],
    chatId: number,
  ): Promise<[number, number]> {
    const pair = await app.messages.participants(chatId, request.user.id);
    if (!pair) throw notFound(TALK_TEXTS.chatNotFound);
    if (!pair.includes(request.user.id)) throw forbidden();
    return pair;
  }

  // The friends list's message action.
  app.post('/api/talks', async (request) => {
    const { currentUserId, friendId } = parseInput(StartBody, request.body);
    return { success: true, chatId: await chatWith(request, currentUserId, friendId) };
  });

  // Search's "Wiadomość". Refusals are 4xx like everywhere else: the app reads the body of a 200 only.
  app.post('/api/talks/get_or_create_chat.php', async (request) => {
    const { sender_id, receiver_id } = parseInput(GetOrCreateBody, request.body);
    return { status: 'success', chat_id: await chatWith(request, sender_id, receiver_id) };
  });

  app.post('/api/talks/get_chats.php', async (request) => {
    const { user_id } = parseInput(ChatsBody, request.body);
    assertActor(request, user_id);
    return { status: 'success', chats: await app.messages.chatsOf(user_id) };
  });

  // Without a cursor or a limit the whole history, as the conversation first read it;
  // with either, one keyset page ending just before `before` (the newest page without it).
  app.post('/api/talks/get_messages.php', async (request) => {
    const { chat_id, before, limit } = parseInput(GetMessagesBody, request.body);
    await openChat(request, chat_id);
    if (before === undefined && limit === undefined) {
      return { status: 'success', messages: await app.messages.all(chat_id) };
    }
    const page = await app.messages.page(chat_id, limit ?? MESSAGE_PAGE_DEFAULT, before);
    return { status: 'success', messages: page.messages, has_more: page.hasMore };
  });

  app.post('/api/talks/send_message.php', async (request) => {
    const body = parseInput(SendBody, request.body);
    assertActor(request, body.sender_id);
    await openChat(request, body.chat_id);
    const message = await app.messages.send(
      body.chat_id,
      request.user.id,
      body.message_content,
      app.now(),
    );
    return { status: 'sent', message };
  });

  // The typing flag, served under our own base address at the path the app posts to.
  app.post('/api/set_typing.php', async (request) => {
    const { chat_id, typing } = parseInput(TypingBody, request.body);
    const pair = await openChat(request, chat_id);
    const other = pair[0] === request.user.id ? pair[1] : pair[0];
    await app.messages.setTyping(chat_id, request.user.id, typing, app.now(), other);
    return { success: true };
  });
};

export default talksRoutes;
