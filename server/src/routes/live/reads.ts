/*
 * Moves a user's read position in a chat, counts unread notifications and marks them seen, in each
 * case for the token's user.
 */
import { SUCCESS, live, talks } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { forbidden, notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';

/** The read marks behind the chat list's and the bell's unread counts. */
const readsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(live.markChatRead),
    handler: async (request) => {
      const { chat_id, message_id } = request.body;
      // An unknown chat gives 404 before membership is looked at, and a stranger to an existing
      // one gets 403; both come before the mark is written.
      const pair = await app.messages.participants(chat_id);
      if (!pair) throw notFound(talks.TALK_TEXTS.chatNotFound);
      if (!pair.includes(request.user.id)) throw forbidden();
      const last = await app.messages.markRead(chat_id, request.user.id, message_id);
      // Returns the mark that markRead reports, which the client should take over the message_id
      // it sent; it travels as a string.
      return { success: true as const, last_read_id: String(last) };
    },
  });

  app.route({
    ...routeOf(live.unreadNotifications),
    handler: async (request) => ({ count: await app.notifications.unreadCount(request.user.id) }),
  });

  app.route({
    ...routeOf(live.markNotificationsSeen),
    handler: async (request) => {
      await app.notifications.markSeen(request.user.id);
      return SUCCESS;
    },
  });
};

export default readsRoutes;
