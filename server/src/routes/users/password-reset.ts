import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../../lib/http-error.ts';
import { parseInput } from '../../lib/validation.ts';
import { byEmail, byIp, byIpAndEmail } from '../../plugins/external/rate-limit.ts';
import {
  RESET_PAGE_CSP,
  RESET_TEXTS,
  renderResetPage,
  type ResetPageState,
} from '../../views/reset-password-page.ts';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, emailField } from './fields.ts';

export const FORGOT_PASSWORD_REPLY = {
  success: true,
  message: 'Jeśli konto istnieje, wysłaliśmy link do zmiany hasła.',
} as const;

const HOUR = 60 * 60 * 1000;

const ForgotBody = z.object({
  email: z.string({ error: 'Podaj adres email.' }).max(1000, 'Adres email jest za długi.'),
});

const ResetBody = z.object({
  token: z.string({ error: RESET_TEXTS.invalidLink }).max(200, RESET_TEXTS.invalidLink),
  password: z
    .string({ error: RESET_TEXTS.tooShort })
    .max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.'),
  confirm: z
    .string({ error: RESET_TEXTS.mismatch })
    .max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.'),
});

const ResetPageQuery = z.object({ token: z.string().max(200).optional() });

function sendPage(reply: FastifyReply, statusCode: number, state: ResetPageState) {
  return reply
    .code(statusCode)
    .header('content-security-policy', RESET_PAGE_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(renderResetPage(state));
}

/** The page's own form posts form-encoded and gets a page back; scripts posting JSON get JSON. */
const wantsPage = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Renders a refused request of this route for a browser instead of the JSON error body. */
    renderError?: (
      request: FastifyRequest,
      reply: FastifyReply,
      error: HttpError,
    ) => FastifyReply | undefined;
  }
}

const passwordResetRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/users/forgot_password.php',
    {
      preHandler: [
        app.limit({ name: 'reset-mail-ip-email', max: 5, timeWindow: HOUR, key: byIpAndEmail }),
        app.limit({ name: 'reset-mail-ip', max: 20, timeWindow: HOUR, key: byIp }),
        // One inbox gets at most this many links an hour, whichever addresses ask.
        app.limit({ name: 'reset-mail-inbox', max: 10, timeWindow: HOUR, key: byEmail }),
      ],
    },
    async (request) => {
      const { email } = parseInput(ForgotBody, request.body);
      const valid = emailField.safeParse(email);
      // The reply never waits for the look-up or the mail, so it takes as long whether or not the account exists.
      if (valid.success)
        app.background.run('password reset mail', () => app.passwordResets.requestFor(valid.data));
      return FORGOT_PASSWORD_REPLY;
    },
  );

  app.get('/reset-password', async (request, reply) => {
    const { token } = parseInput(ResetPageQuery, request.query);
    const usable = token ? await app.passwordResets.findUsable(token, app.now()) : undefined;
    if (!token || !usable)
      return sendPage(reply, 400, { message: { text: RESET_TEXTS.invalidLink, kind: 'error' } });
    return sendPage(reply, 200, { token });
  });

  app.post(
    '/api/users/reset_password.php',
    {
      preHandler: app.limit({ name: 'reset-page-ip', max: 20, timeWindow: HOUR, key: byIp }),
      config: {
        renderError: (request, reply, error) =>
          wantsPage(request)
            ? sendPage(reply, error.statusCode, { message: { text: error.message, kind: 'error' } })
            : undefined,
      },
    },
    async (request, reply) => {
      const body = parseInput(ResetBody, request.body);
      const now = app.now();
      const refuse = (text: string, keepForm: boolean) =>
        wantsPage(request)
          ? sendPage(reply, 400, {
              token: keepForm ? body.token : undefined,
              message: { text, kind: 'error' },
            })
          : reply.code(400).send({ success: false, message: text });

      // A short or mismatched password must not use up the link, so the token is only checked here…
      if (!(await app.passwordResets.findUsable(body.token, now)))
        return refuse(RESET_TEXTS.invalidLink, false);
      if (body.password.length < PASSWORD_MIN_LENGTH) return refuse(RESET_TEXTS.tooShort, true);
      if (body.password !== body.confirm) return refuse(RESET_TEXTS.mismatch, true);

      const passwordHash = await app.passwords.hash(body.password);
      // …and claimed here, atomically, so two submissions cannot both succeed.
      if (!(await app.passwordResets.complete(body.token, passwordHash, app.now()))) {
        return refuse(RESET_TEXTS.invalidLink, false);
      }
      request.log.info('password changed through a reset link');
      return wantsPage(request)
        ? sendPage(reply, 200, { message: { text: RESET_TEXTS.done, kind: 'ok' } })
        : { success: true, message: RESET_TEXTS.done };
    },
  );
};

export default passwordResetRoutes;
