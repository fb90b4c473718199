/*
 * Serves user search, following and the count of incoming invitations, all behind the authenticate
 * hook. Follow and unfollow first pass their target through followTarget, which throws before
 * anything is written, and then act from the token's user towards the id it returns. The path
 * names the target; an id in the body can only confirm it.
 */
import { users } from '@velmira/contract';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { listUserRecord } from '../../serialisers/users.ts';

const { USER_TEXTS } = users;

const socialUserRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(users.getUsers),
    // One page of search: women who appear in search, by name or city, never the directory.
    handler: async ({ query, user }) =>
      (await app.userSearch.users(user.id, query)).map((u) => listUserRecord(u, user.id)),
  });

  /** The viewed user named by the path, checked against the body and the actor. */
  async function followTarget(
    request: FastifyRequest,
    id: number,
    bodyId: number | undefined,
  ): Promise<number> {
    // A body without an id passes, but path 7 with body 8 is refused before any look-up.
    if (bodyId !== undefined && bodyId !== id) throw badRequest(USER_TEXTS.idMismatch);
    if (id === request.user.id) throw badRequest(USER_TEXTS.selfFollow);
    // The look-up takes the viewer's id as well as the target's, and a miss ends in a 404 before
    // any follow is changed.
    if (!(await app.users.existsFor(id, request.user.id))) throw notFound(MESSAGES.userNotFound);
    return id;
  }

  app.route({
    ...routeOf(users.checkFollowing),
    handler: async ({ params, user }) => ({
      isFollowing: await app.follows.isFollowing(user.id, params.id),
    }),
  });

  app.route({
    ...routeOf(users.follow),
    handler: async (request) => {
      const id = await followTarget(request, request.params.id, request.body?.userId);
      await app.follows.follow(request.user.id, id, app.now());
      return { success: true as const, isFollowing: true as const };
    },
  });

  app.route({
    ...routeOf(users.unfollow),
    handler: async (request) => {
      const id = await followTarget(request, request.params.id, request.body?.userId);
      await app.follows.unfollow(request.user.id, id);
      return { success: true as const, isFollowing: false as const };
    },
  });

  app.route({
    ...routeOf(users.invitationCount),
    handler: async (request) => {
      // Unlike in the follow routes, the path's id here stands for the caller herself, so it is
      // checked against the token before the count is read.
      assertActor(request, request.params.id);
      return { count: await app.friends.countIncoming(request.params.id) };
    },
  });
};

export default socialUserRoutes;
