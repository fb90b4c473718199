import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable, isRefusedValue } from '../../db/availability.ts';
import { HttpError, MESSAGES } from '../../lib/http-error.ts';

/** What a 503 asks the client to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

function clientMessage(error: FastifyError, statusCode: number): string {
  if (statusCode === 413) return MESSAGES.tooLarge;
  if (statusCode === 415) return MESSAGES.unsupportedType;
  if (statusCode === 429) return MESSAGES.tooManyRequests;
  if (error.code?.startsWith('FST_ERR_CTP_') || error instanceof SyntaxError)
    return MESSAGES.badJson;
  if (statusCode === 404) return MESSAGES.notFound;
  return MESSAGES.badRequest;
}

// Every error leaves as {success: false, message} in Polish; a 500 never shows internals.
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isDatabaseUnavailable(error)) {
        // Expected while the database restarts: one line, no stack.
        request.log.warn(
          { code: (error as { code?: unknown }).code, reason: error.message },
          'database unavailable',
        );
        return reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send({ success: false, message: MESSAGES.unavailable });
      }
      if (isRefusedValue(error)) {
        request.log.warn(
          { code: (error as { code?: unknown }).code, reason: error.message },
          'database refused a value',
        );
        return reply.code(400).send({ success: false, message: MESSAGES.badRequest });
      }
      const statusCode = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
      if (statusCode >= 500 && statusCode !== 503) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ success: false, message: MESSAGES.serverError });
      }
      const clientError =
        error instanceof HttpError
          ? error
          : new HttpError(statusCode, clientMessage(error, statusCode));
      // Busy or briefly unavailable: the client may simply try again.
      if (statusCode === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      const rendered = request.routeOptions.config?.renderError?.(request, reply, clientError);
      if (rendered) return rendered;
      return reply
        .code(clientError.statusCode)
        .send({ success: false, message: clientError.message, ...clientError.extra });
    });

    app.setNotFoundHandler((request, reply) => {
      if (app.serveAppShell(request, reply)) return reply;
      return reply.code(404).send({ success: false, message: MESSAGES.notFound });
    });
  },
  { name: 'errors' },
);
