import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MESSAGES, notFound } from '../../lib/http-error.ts';
import { idField, parseInput, textBoolean } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { userToJson } from '../../plugins/app/users.ts';

const GetUserQuery = z.object({ userId: idField('Nieprawidłowy identyfikator użytkownika.') });

const UpdateStatusBody = z.object({
  userId: idField('Nieprawidłowy identyfikator użytkownika.'),
  isOnline: textBoolean('Pole „isOnline” musi mieć wartość "true" albo "false".'),
  // The app's own clock is not trusted: the server stamps its own UTC time.
  lastSeen: z.unknown().optional(),
});

const GetStatusBody = z.object({ userId: idField('Nieprawidłowy identyfikator użytkownika.') });

const profileRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // userId names whose record to show: anyone may be viewed.
  app.get('/api/users/get_user.php', async (request) => {
    const { userId } = parseInput(GetUserQuery, request.query);
    const user = await app.users.findVisible(userId, request.user.id);
    if (!user) throw notFound(MESSAGES.userNotFound);
    return userToJson(user, request.user.id);
  });

  // userId names who reports presence: only oneself.
  app.post('/api/users/update_user_status.php', async (request) => {
    const body = parseInput(UpdateStatusBody, request.body);
    assertActor(request, body.userId);
    await app.users.setPresence(body.userId, body.isOnline, app.now());
    return { success: true };
  });

  app.post('/api/users/get_user_status.php', async (request) => {
    const { userId } = parseInput(GetStatusBody, request.body);
    const user = await app.users.findVisible(userId, request.user.id);
    if (!user) throw notFound(MESSAGES.userNotFound);
    return { is_online: user.is_online === 1, last_seen: user.last_seen };
  });
};

export default profileRoutes;
