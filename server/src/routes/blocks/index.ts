/*
 * Lists, adds and removes the signed-in user's blocks. The blocking side is always the session's
 * user, so a request can name only the other person. Refusals are thrown as HTTP errors before the
 * shared success answer is returned.
 */
import { SUCCESS, safety } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';

const { BLOCK_TEXTS } = safety;

const blocksRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(safety.listBlocks),
    handler: async ({ user }) => app.blocks.listBy(user.id),
  });

  // Blocking someone who has already blocked her still answers 200: nothing tells her about the other block.
  app.route({
    ...routeOf(safety.block),
    handler: async ({ body, user }) => {
      // Compared first, so naming herself gets its own 400 without a user lookup.
      if (body.userId === user.id) throw badRequest(BLOCK_TEXTS.selfBlock);
      if (!(await app.users.exists(body.userId))) throw notFound(MESSAGES.userNotFound);
      await app.blocks.block(user.id, body.userId, app.now());
      return SUCCESS;
    },
  });

  app.route({
    ...routeOf(safety.unblock),
    handler: async ({ params, user }) => {
      // A falsy result from unblock becomes a 404, so repeating an unblock is not silently
      // accepted.
      if (!(await app.blocks.unblock(user.id, params.userId)))
        throw notFound(BLOCK_TEXTS.notBlocked);
      return SUCCESS;
    },
  });
};

export default blocksRoutes;
