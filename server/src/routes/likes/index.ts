/*
 * Reads and changes the likes of posts for signed-in users. Reads pass the token's user along as
 * the viewer, while the two routes that take a userId to write for first check that it is the
 * caller's own. Adding a like also passes the 'likes' limit; removing one does not.
 */
import { SUCCESS, likes } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const likesRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(likes.checkIfLiked),
    handler: async ({ query, user }) => ({
      liked: await app.likes.isLiked(query.postId, query.userId, user.id),
    }),
  });

  app.route({
    ...routeOf(likes.getLikesCount),
    // This route gives the count as a string, while likesOfPost gives a number under the same
    // field name; clients of each depend on its type.
    handler: async ({ query, user }) => ({
      likesCount: String(await app.likes.count(query.postId, user.id)),
    }),
  });

  app.route({
    ...routeOf(likes.likesOfPost),
    handler: async ({ params, user }) => ({
      likesCount: await app.likes.count(params.id, user.id),
    }),
  });

  app.route({
    ...routeOf(likes.likePost),
    handler: async (request, reply) => {
      assertActor(request, request.body.userId);
      await app.userLimits.check(request.user.id, 'likes', reply);
      await app.likes.like(request.body.postId, request.body.userId, app.now());
      return SUCCESS;
    },
  });

  app.route({
    ...routeOf(likes.unlikePost),
    handler: async (request) => {
      assertActor(request, request.body.userId);
      await app.likes.unlike(request.body.postId, request.body.userId);
      return SUCCESS;
    },
  });

  app.route({
    ...routeOf(likes.likeFromComments),
    // The like is stored under the token's user, so there is no body id to check.
    handler: async ({ params, user }, reply) => {
      await app.userLimits.check(user.id, 'likes', reply);
      await app.likes.like(params.postId, user.id, app.now());
      return SUCCESS;
    },
  });
};

export default likesRoutes;
