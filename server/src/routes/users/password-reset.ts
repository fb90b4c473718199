import { users } from '@velmira/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { clientGone } from '../../lib/client-gone.ts';
import { HttpError } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { byEmail, byIp, byIpAndEmail } from '../../plugins/external/rate-limit.ts';
import {
  RESET_PAGE_CSP,
  RESET_TEXTS,
  renderResetPage,
  type ResetPageState,
} from '../../views/reset-password-page.ts';

export const FORGOT_PASSWORD_REPLY = {
  success: true,
  message: users.USER_TEXTS.forgotPassword,
} as const;

const HOUR = 60 * 60 * 1000;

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

const passwordResetRoutes: FastifyPluginAsyncZod = async (app) => {
  app.route({
    ...routeOf(users.forgotPassword),
    // Before validation, so a malformed body counts against the limits too.
    preValidation: [
      app.limit({ name: 'reset-mail-ip-email', max: 5, timeWindow: HOUR, key: byIpAndEmail }),
      app.limit({ name: 'reset-mail-ip', max: 20, timeWindow: HOUR, key: byIp }),
      // One inbox gets at most this many links an hour, whichever addresses ask.
      app.limit({ name: 'reset-mail-inbox', max: 10, timeWindow: HOUR, key: byEmail }),
    ],
    handler: async ({ body }) => {
      const valid = users.emailField.safeParse(body.email);
      // The reply never waits for the look-up or the mail, so it takes as long whether or not the account exists.
      if (valid.success)
        app.background.run('password reset mail', () => app.passwordResets.requestFor(valid.data));
      return FORGOT_PASSWORD_REPLY;
    },
  });

  app.route({
    ...routeOf(users.resetPasswordPage),
    handler: async (request, reply) => {
      const { token } = request.query;
      const usable = token ? await app.passwordResets.findUsable(token, app.now()) : undefined;
      if (!token || !usable)
        return sendPage(reply, 400, { message: { text: RESET_TEXTS.invalidLink, kind: 'error' } });
      return sendPage(reply, 200, { token });
    },
  });

  app.route({
    ...routeOf(users.resetPassword),
    preValidation: app.limit({ name: 'reset-page-ip', max: 20, timeWindow: HOUR, key: byIp }),
    config: {
      renderError: (request, reply, error) =>
        wantsPage(request)
          ? sendPage(reply, error.statusCode, { message: { text: error.message, kind: 'error' } })
          : undefined,
    },
    handler: async (request, reply) => {
      const { body } = request;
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
      if (body.password.length < users.PASSWORD_MIN_LENGTH)
        return refuse(RESET_TEXTS.tooShort, true);
      if (body.password !== body.confirm) return refuse(RESET_TEXTS.mismatch, true);

      const passwordHash = await app.passwords.hash(body.password, clientGone(reply));
      // …and claimed here, atomically, so two submissions cannot both succeed.
      if (!(await app.passwordResets.complete(body.token, passwordHash, app.now()))) {
        return refuse(RESET_TEXTS.invalidLink, false);
      }
      request.log.info('password changed through a reset link');
      return wantsPage(request)
        ? sendPage(reply, 200, { message: { text: RESET_TEXTS.done, kind: 'ok' } })
        : { success: true as const, message: RESET_TEXTS.done };
    },
  });
};

export default passwordResetRoutes;
