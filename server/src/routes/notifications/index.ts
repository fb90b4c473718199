import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { notFound } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');

const LikeNotificationBody = z.object({
  type: z.literal('like', { error: 'Pole „type” musi mieć wartość "like".' }),
  userId: userIdField(),
  postId: idField('Nieprawidłowy identyfikator posta.'),
});

const ListQuery = z.object({ recipientId: userIdField() });
const DeleteOneBody = z.object({ id: idField('Nieprawidłowy identyfikator powiadomienia.') });
const DeleteAllBody = z.object({ userId: userIdField() });

export const NOTIFICATION_NOT_FOUND = 'Nie znaleziono powiadomienia';

const notificationsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // The like itself already notified the owner (once per liker and post), so this
  // request, which the app sends after a like, only confirms; userId must be oneself.
  app.post('/api/notifications/add_like_to_notification.php', async (request) => {
    const body = parseInput(LikeNotificationBody, request.body);
    assertActor(request, body.userId);
    return { success: true };
  });

  // recipientId is whose notifications are listed: only one's own.
  app.get('/api/notifications/get_notifications.php', async (request) => {
    const { recipientId } = parseInput(ListQuery, request.query);
    assertActor(request, recipientId);
    return app.notifications.listFor(recipientId);
  });

  // The app sends the id as a form field of a DELETE; only the recipient may remove it.
  app.delete('/api/notifications/delete_notification.php', async (request) => {
    const { id } = parseInput(DeleteOneBody, request.body);
    const recipientId = await app.notifications.recipientOf(id);
    if (recipientId === undefined) throw notFound(NOTIFICATION_NOT_FOUND);
    assertActor(request, recipientId);
    // Gone meanwhile (a second swipe, "WYCZYŚĆ" at once): the outcome she asked for holds.
    await app.notifications.deleteOne(id, recipientId);
    return { success: true };
  });

  // userId is whose notifications are cleared: only one's own.
  app.post('/api/notifications/delete_all_notifications.php', async (request) => {
    const { userId } = parseInput(DeleteAllBody, request.body);
    assertActor(request, userId);
    await app.notifications.deleteAllFor(userId);
    return { success: true };
  });
};

export default notificationsRoutes;
