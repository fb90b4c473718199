import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';
import { notBlockedWith } from '../../plugins/app/blocks.ts';
import { listUserJson, LIST_USER_COLUMNS } from '../../plugins/app/friends.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');
const IdParams = z.object({ id: userIdField() });
// The app repeats the viewed id in the body; when it is there it must agree with the path.
const FollowBody = z.object({ userId: userIdField().optional() });

export const FOLLOW_TEXTS = {
  selfFollow: 'Nie możesz obserwować samej siebie.',
  idMismatch: 'Identyfikator w treści nie zgadza się z adresem.',
} as const;

const socialUserRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Everyone, as the search list shows them: one query in id order, nothing private.
  app.get('/api/users/get_users.php', async (request) => {
    const rows = await app.db
      .selectFrom('users')
      .select(LIST_USER_COLUMNS)
      .where(notBlockedWith(request.user.id, 'users.id'))
      .orderBy('users.id')
      .execute();
    return rows.map(listUserJson);
  });

  /** The viewed user named by the path, checked against the body and the actor. */
  async function followTarget(request: FastifyRequest): Promise<number> {
    const { id } = parseInput(IdParams, request.params);
    const { userId } = parseInput(FollowBody, request.body);
    if (userId !== undefined && userId !== id) throw badRequest(FOLLOW_TEXTS.idMismatch);
    if (id === request.user.id) throw badRequest(FOLLOW_TEXTS.selfFollow);
    if (!(await app.users.existsFor(id, request.user.id))) throw notFound(MESSAGES.userNotFound);
    return id;
  }

  // {id} is the viewed user: anyone may be followed or asked about.
  app.get('/api/users/:id/checkFollowing', async (request) => {
    const { id } = parseInput(IdParams, request.params);
    return { isFollowing: await app.follows.isFollowing(request.user.id, id) };
  });

  app.post('/api/users/:id/follow', async (request) => {
    const id = await followTarget(request);
    await app.follows.follow(request.user.id, id, app.now());
    return { success: true, isFollowing: true };
  });

  app.post('/api/users/:id/unfollow', async (request) => {
    const id = await followTarget(request);
    await app.follows.unfollow(request.user.id, id);
    return { success: true, isFollowing: false };
  });

  // {id} is whose waiting invitations are counted: only one's own.
  app.get('/api/users/:id/send_invitation.php', async (request) => {
    const { id } = parseInput(IdParams, request.params);
    assertActor(request, id);
    return { count: await app.friends.countIncoming(id) };
  });
};

export default socialUserRoutes;
