import { account } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';

const privacyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(account.getPrivacy),
    handler: async ({ user }) => app.privacy.get(user.id),
  });

  app.route({
    ...routeOf(account.putPrivacy),
    handler: async ({ body, user }) => {
      await app.privacy.set(user.id, body, app.now());
      return app.privacy.get(user.id);
    },
  });
};

export default privacyRoutes;
