import { account } from '@velmira/contract';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';
import { HttpError } from '../../lib/http-error.ts';

const { ACCOUNT_TEXTS } = account;
const MINUTES_15 = 15 * 60 * 1000;

/** Per account: a stolen token must not become a password-guessing machine. */
export const byUser = (request: FastifyRequest) => `user:${request.user.id}`;

const sessionRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Her other sessions end; the one that asked stays signed in.
  app.route({
    ...routeOf(account.changePassword),
    preHandler: app.limit({
      name: 'account-password',
      max: 10,
      timeWindow: MINUTES_15,
      key: byUser,
    }),
    handler: async (request) => {
      const { body } = request;
      const user = await app.users.findById(request.user.id);
      if (!user || !(await app.passwords.verify(body.currentPassword, user.password_hash)))
        throw new HttpError(403, ACCOUNT_TEXTS.wrongPassword);
      if (body.currentPassword === body.newPassword)
        throw new HttpError(400, ACCOUNT_TEXTS.samePassword);
      const hash = await app.passwords.hash(body.newPassword);
      const now = app.now();
      await app.users.update(user.id, { password_hash: hash });
      await app.sessions.revokeOthers(user.id, request.user.tokenHash, now);
      return { success: true as const, message: ACCOUNT_TEXTS.passwordChanged };
    },
  });

  // Every session of hers, this one too: the app returns to the sign-in screen.
  app.route({
    ...routeOf(account.logoutAll),
    handler: async ({ user }) => {
      await app.sessions.revokeAllOf(user.id, app.now());
      return { success: true as const, message: ACCOUNT_TEXTS.loggedOutEverywhere };
    },
  });
};

export default sessionRoutes;
