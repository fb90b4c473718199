/*
 * Lists and deletes a user's notifications. Callers are authenticated by the hook, and every
 * handler makes sure that the person concerned is the token's user before it lists, deletes or
 * reports success.
 */
import { SUCCESS, notifications } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { notificationRecord } from '../../serialisers/notifications.ts';

const notificationsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(notifications.addLikeToNotification),
    handler: async (request) => {
      assertActor(request, request.body.userId);
      return SUCCESS;
    },
  });

  app.route({
    ...routeOf(notifications.getNotifications),
    handler: async (request) => {
      assertActor(request, request.query.recipientId);
      return (await app.notifications.listFor(request.query.recipientId)).map(notificationRecord);
    },
  });

  app.route({
    ...routeOf(notifications.deleteNotification),
    handler: async (request) => {
      const { id } = request.body;
      // The body carries only the notification's id, so its recipient has to be read first. An
      // unknown id gives 404; one that belongs to someone else fails the actor check before
      // anything is deleted.
      const recipientId = await app.notifications.recipientOf(id);
      if (recipientId === undefined) throw notFound(notifications.NOTIFICATION_NOT_FOUND);
      assertActor(request, recipientId);
      // Gone meanwhile (a second swipe, "WYCZYŚĆ" at once): the outcome she asked for holds.
      await app.notifications.deleteOne(id, recipientId);
      return SUCCESS;
    },
  });

  app.route({
    ...routeOf(notifications.deleteAllNotifications),
    handler: async (request) => {
      assertActor(request, request.body.userId);
      // Having nothing to delete is no error here: the result is not looked at and the answer is
      // success.
      await app.notifications.deleteAllFor(request.body.userId);
      return SUCCESS;
    },
  });
};

export default notificationsRoutes;
