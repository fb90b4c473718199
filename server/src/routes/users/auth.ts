import { SUCCESS, users } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { isUniqueViolation } from '../../db/errors.ts';
import { nextId } from '../../db/sequences.ts';
import { normalizeEmail } from '../../lib/email.ts';
import { clientGone } from '../../lib/client-gone.ts';
import { HttpError } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { suspensionMessage } from '../../plugins/app/moderation.ts';
import { byIp, byIpAndEmail, refuseTooMany } from '../../plugins/external/rate-limit.ts';

const { USER_TEXTS } = users;
const refusal = (message: string) => ({ success: false as const, message });

const MINUTES_15 = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/** Wrong passwords for one account per window, from every address together. */
export const ACCOUNT_GUESSES = { max: 20, windowSeconds: 15 * 60 };
/** How long a successful sign-in makes its address known to the account. */
const KNOWN_ADDRESS_SECONDS = 30 * 24 * 60 * 60;

const authRoutes: FastifyPluginAsyncZod = async (app) => {
  app.route({
    ...routeOf(users.login),
    // Before validation, so a malformed body counts against the limits too.
    preValidation: [
      app.limit({ name: 'login-ip-email', max: 10, timeWindow: MINUTES_15, key: byIpAndEmail }),
      app.limit({ name: 'login-ip', max: 50, timeWindow: MINUTES_15, key: byIp }),
    ],
    handler: async (request, reply) => {
      const { body } = request;
      const email = normalizeEmail(body.email);
      // Wrong guesses at one account from all addresses together stop further guesses,
      // except from an address the owner has signed in from: she still gets in.
      const guessesKey = `login-guesses:${email}`;
      const knownKey = `login-known:${email}|${request.ip}`;
      const guesses = await app.limits.peek(guessesKey, ACCOUNT_GUESSES.max);
      if (!guesses.allowed && (await app.limits.peek(knownKey, 1)).count === 0)
        refuseTooMany(reply, guesses.retryAfterSeconds);

      const user = await app.users.findByEmail(email);
      // Same work for an unknown address, so timing does not tell which e-mails have accounts.
      const gone = clientGone(reply);
      const ok = user
        ? await app.passwords.verify(body.password, user.password_hash, gone)
        : await app.passwords.verifyNobody(body.password, gone);
      if (!user || !ok) {
        await app.limits.hit(guessesKey, ACCOUNT_GUESSES.windowSeconds, ACCOUNT_GUESSES.max);
        throw new HttpError(401, USER_TEXTS.badCredentials);
      }
      await app.limits.reset(guessesKey);
      await app.limits.hit(knownKey, KNOWN_ADDRESS_SECONDS, 1);
      // The right password of a suspended account learns why and until when, and nothing opens.
      const suspension = await app.moderation.activeSuspension(user.id, app.now());
      if (suspension)
        throw new HttpError(403, suspensionMessage(suspension), {
          suspended: true,
          until: suspension.until,
          reason: suspension.reason,
        });
      const token = await app.sessions.create(user.id, app.now());
      return { token, user: { id: String(user.id) } };
    },
  });

  app.route({
    ...routeOf(users.register),
    preValidation: app.limit({ name: 'register-ip', max: 20, timeWindow: HOUR, key: byIp }),
    handler: async ({ body }, reply) => {
      // Refusals the app reads from the body come back as 200.
      if (body.age < users.ADULT_AGE) return refusal(USER_TEXTS.tooYoung);
      if (await app.users.findByEmail(body.email)) return refusal(USER_TEXTS.emailTaken);

      const passwordHash = await app.passwords.hash(body.password, clientGone(reply));
      const now = app.now();
      const id = await nextId(app.db, 'users');
      try {
        await app.users.create({
          id,
          email: body.email,
          password_hash: passwordHash,
          username: body.username,
          country: body.country ?? null,
          city: body.city ?? null,
          age: body.age,
          signed_up_at: now.toISOString(),
        });
      } catch (err) {
        // Lost a race with a concurrent registration of the same address.
        if (isUniqueViolation(err)) return refusal(USER_TEXTS.emailTaken);
        throw err;
      }
      const token = await app.sessions.create(id, now);
      return { success: true as const, user_id: String(id), token };
    },
  });

  app.route({
    ...routeOf(users.logout),
    onRequest: app.authenticate,
    handler: async (request) => {
      await app.sessions.revoke(request.user.tokenHash, app.now());
      return SUCCESS;
    },
  });
};

export default authRoutes;
