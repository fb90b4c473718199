import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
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

const PROBE_MS = 2000;

/**
 * Whether the database answers a trivial query now. An outage surfaces in many shapes (a driver
 * error thrown mid-transaction, a rollback failing in turn); asking directly tells a failure
 * caused by the outage from a fault of ours.
 */
async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      sql`select 1`.execute(app.db),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('probe timed out')), PROBE_MS);
      }),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// Every error leaves as {success: false, message} in Polish; a 500 never shows internals.
export default fp(
  async (app) => {
    app.setErrorHandler(async (error: FastifyError, request, reply) => {
      const unexpected =
        !(error instanceof HttpError) && (error.statusCode ?? 500) >= 500 && !isRefusedValue(error);
      if (isDatabaseUnavailable(error) || (unexpected && !(await databaseAnswers(app)))) {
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
