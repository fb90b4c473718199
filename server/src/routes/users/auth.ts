import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { isUniqueViolation } from '../../db/errors.ts';
import { nextId } from '../../db/sequences.ts';
import { normalizeEmail } from '../../lib/email.ts';
import { HttpError } from '../../lib/http-error.ts';
import { parseInput } from '../../lib/validation.ts';
import { byIp, byIpAndEmail, refuseTooMany } from '../../plugins/external/rate-limit.ts';
import {
  ADULT_AGE,
  PASSWORD_MAX_LENGTH,
  TOO_YOUNG_MESSAGE,
  ageField,
  emailField,
  nameField,
  newPasswordField,
} from './fields.ts';

export const BAD_CREDENTIALS_MESSAGE = 'Nieprawidłowy email lub hasło';
export const EMAIL_TAKEN_MESSAGE = 'Ten adres email jest już zajęty.';

const LoginBody = z.object({
  email: z.string({ error: 'Podaj adres email.' }).max(1000, 'Adres email jest za długi.'),
  password: z.string({ error: 'Podaj hasło.' }).max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.'),
});

const emptyToNull = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? null : v);

const RegisterBody = z.object({
  username: nameField('Nazwa użytkownika'),
  email: emailField,
  password: newPasswordField,
  country: z.preprocess(emptyToNull, nameField('Kraj').nullish()),
  city: z.preprocess(emptyToNull, nameField('Miasto').nullish()),
  age: ageField,
});

const MINUTES_15 = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/** Wrong passwords for one account per window, from every address together. */
export const ACCOUNT_GUESSES = { max: 20, windowSeconds: 15 * 60 };
/** How long a successful sign-in makes its address known to the account. */
const KNOWN_ADDRESS_SECONDS = 30 * 24 * 60 * 60;

const authRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/users/login.php',
    {
      preHandler: [
        app.limit({ name: 'login-ip-email', max: 10, timeWindow: MINUTES_15, key: byIpAndEmail }),
        app.limit({ name: 'login-ip', max: 50, timeWindow: MINUTES_15, key: byIp }),
      ],
    },
    async (request, reply) => {
      const body = parseInput(LoginBody, request.body);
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
      const ok = user
        ? await app.passwords.verify(body.password, user.password_hash)
        : await app.passwords.verifyNobody(body.password);
      if (!user || !ok) {
        await app.limits.hit(guessesKey, ACCOUNT_GUESSES.windowSeconds, ACCOUNT_GUESSES.max);
        throw new HttpError(401, BAD_CREDENTIALS_MESSAGE);
      }
      await app.limits.reset(guessesKey);
      await app.limits.hit(knownKey, KNOWN_ADDRESS_SECONDS, 1);
      const token = await app.sessions.create(user.id, app.now());
      return { token, user: { id: String(user.id) } };
    },
  );

  app.post(
    '/api/users/register.php',
    { preHandler: app.limit({ name: 'register-ip', max: 20, timeWindow: HOUR, key: byIp }) },
    async (request) => {
      const body = parseInput(RegisterBody, request.body);
      // Refusals the app reads from the body come back as 200.
      if (body.age < ADULT_AGE) return { success: false, message: TOO_YOUNG_MESSAGE };
      if (await app.users.findByEmail(body.email))
        return { success: false, message: EMAIL_TAKEN_MESSAGE };

      const passwordHash = await app.passwords.hash(body.password);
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
        if (isUniqueViolation(err)) return { success: false, message: EMAIL_TAKEN_MESSAGE };
        throw err;
      }
      const token = await app.sessions.create(id, now);
      return { success: true, user_id: String(id), token };
    },
  );

  app.post('/api/users/logout.php', { onRequest: app.authenticate }, async (request) => {
    await app.sessions.revoke(request.user.tokenHash, app.now());
    return { success: true };
  });
};

export default authRoutes;
