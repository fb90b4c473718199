import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { idField, parseInput } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const LikeNotificationBody = z.object({
  type: z.literal('like', { error: 'Pole „type” musi mieć wartość "like".' }),
  userId: idField('Nieprawidłowy identyfikator użytkownika.'),
  postId: idField('Nieprawidłowy identyfikator posta.'),
});

const notificationsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // The like itself already notified the owner (once per liker and post), so this
  // request, which the app sends after a like, only confirms; userId must be oneself.
  app.post('/api/notifications/add_like_to_notification.php', async (request) => {
    const body = parseInput(LikeNotificationBody, request.body);
    assertActor(request, body.userId);
    return { success: true };
  });
};

export default notificationsRoutes;
