/*
 * Lets a signed-in user erase her own account. A request passes authentication, then a limit
 * counted per account, and only then the handler, which checks the password against the stored
 * hash before deleting. Whose account goes is taken from the session, not from the body.
 */
import { account } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';
import { HttpError } from '../../lib/http-error.ts';
import { byUser } from './sessions.ts';

const { ACCOUNT_TEXTS } = account;
const MINUTES_15 = 15 * 60 * 1000;

const deletionRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Confirmed with her password: a phone left unlocked must not lose her account.
  app.route({
    ...routeOf(account.deleteAccount),
    preHandler: app.limit({ name: 'account-delete', max: 5, timeWindow: MINUTES_15, key: byUser }),
    handler: async (request) => {
      const user = await app.users.findById(request.user.id);
      // A vanished account gets the same 403 as a wrong password, and the short circuit keeps
      // password_hash from being read off a missing row.
      if (!user || !(await app.passwords.verify(request.body.password, user.password_hash)))
        throw new HttpError(403, ACCOUNT_TEXTS.wrongPassword);
      await app.accountDeletion.deleteAccount(user.id);
      return { success: true as const, message: ACCOUNT_TEXTS.deleted };
    },
  });
};

export default deletionRoutes;
