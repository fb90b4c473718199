import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');

export const TALK_TEXTS = { selfChat: 'Nie możesz rozmawiać sama ze sobą.' } as const;

const StartBody = z.object({ currentUserId: userIdField(), friendId: userIdField() });
const GetOrCreateBody = z.object({ sender_id: userIdField(), receiver_id: userIdField() });

const talksRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  /** The chat of the token's user (`actorId`, checked) with `otherId`, made on first use. */
  async function chatWith(request: Parameters<typeof assertActor>[0], actorId: number, otherId: number): Promise<string> {
    assertActor(request, actorId);
    if (otherId === actorId) throw badRequest(TALK_TEXTS.selfChat);
    if (!(await app.users.exists(otherId))) throw notFound(MESSAGES.userNotFound);
    return String(await app.chats.getOrCreate(actorId, otherId, app.now()));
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
};

export default talksRoutes;
