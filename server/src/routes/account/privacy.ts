/*
 * Reads and replaces the signed-in user's privacy settings. A write compares old and new settings
 * inside one transaction, so a change of online visibility is published together with the save.
 */
import { account } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';
import { inTransaction } from '../../db/transaction.ts';

const privacyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(account.getPrivacy),
    handler: async ({ user }) => app.privacy.get(user.id),
  });

  app.route({
    ...routeOf(account.putPrivacy),
    handler: async ({ body, user }) => {
      return inTransaction(app.db, async (trx) => {
        const privacy = app.privacy.with(trx);
        const before = await privacy.get(user.id);
        await privacy.set(user.id, body, app.now());
        // Published only on a real change: saving true over true announces nothing. It needs the
        // value read before set.
        if (before.showOnline !== body.showOnline)
          await app.users.publishPresenceShown(trx, user.id, body.showOnline);
        return privacy.get(user.id);
      });
    },
  });
};

export default privacyRoutes;
