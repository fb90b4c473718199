/*
 * Answers two probes with caching turned off. The first replies at once and touches nothing else;
 * the second runs a trivial query and then looks for pending migrations, each under a time limit,
 * and turns a failure into a 503 with a retry-after header.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { isDatabaseUnavailable } from '../../db/availability.ts';
import { pendingMigrations } from '../../db/migrate.ts';
import { MESSAGES } from '../../lib/http-error.ts';
import { RETRY_AFTER_SECONDS } from '../../plugins/external/errors.ts';

const CHECK_TIMEOUT_MS = 2000;

/**
 * Settles with the work or rejects after ms, whichever is first. Losing the race does not cancel
 * the work, and the finally clears the timer so that none stays behind.
 */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(Object.assign(new Error('check timed out'), { code: 'ETIMEDOUT' })),
      ms,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// For a balancer or a service manager: /healthz says the process answers,
// /readyz that it can serve (database reachable, schema up to date).
const healthRoutes: FastifyPluginAsync = async (app) => {
  // Set once no migration is pending and kept while the process lives, so later probes run only
  // the query. Until then a probe may take two waits of 2000 ms, about 4 seconds.
  let migrated = false;

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const notReady = (reason: string) =>
      reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ success: false, message: MESSAGES.unavailable, status: 'not ready', reason });
    try {
      await within(CHECK_TIMEOUT_MS, sql`select 1`.execute(app.db));
      if (!migrated) {
        const pending = await within(CHECK_TIMEOUT_MS, pendingMigrations(app.db));
        if (pending.length) return notReady('migrations pending');
        migrated = true;
      }
    } catch (err) {
      if (!isDatabaseUnavailable(err)) request.log.warn({ err }, 'readiness check failed');
      return notReady('database unreachable');
    }
    return { status: 'ready' };
  });
};

export default healthRoutes;
