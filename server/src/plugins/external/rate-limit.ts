import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { normalizeEmail } from '../../lib/email.ts';
import { HttpError, MESSAGES } from '../../lib/http-error.ts';

export interface LimitOptions {
  /** Requests allowed per window before RATE_LIMIT_FACTOR is applied. */
  max: number;
  /** Milliseconds or a duration text such as "15 minutes". */
  timeWindow: number | string;
  key: (request: FastifyRequest) => string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A preHandler that answers 429 with Retry-After once the limit is used up. Several may guard one route. */
    limit(options: LimitOptions): preHandlerAsyncHookHandler;
  }
}

export const byIp = (request: FastifyRequest) => request.ip;

/** The client address plus the e-mail the body names (runs as a preHandler, so the body is parsed). */
export const byIpAndEmail = (request: FastifyRequest) => {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return `${request.ip}|${typeof email === 'string' ? normalizeEmail(email) : ''}`;
};

// Counters live in this process's memory. Several instances behind a balancer
// need a shared store (pass `store` to @fastify/rate-limit) so a client cannot
// multiply its allowance by the number of instances.
export default fp(
  async (app) => {
    await app.register(rateLimit, { global: false });
    const factor = app.config.rateLimitFactor;
    app.decorate('limit', (options: LimitOptions) => {
      const check = app.createRateLimit({
        max: Math.max(1, Math.round(options.max * factor)),
        timeWindow: options.timeWindow,
        keyGenerator: options.key,
      });
      return async (request, reply) => {
        const result = await check(request);
        if (result.isAllowed || !result.isExceeded) return;
        reply.header('retry-after', String(result.ttlInSeconds));
        throw new HttpError(429, MESSAGES.tooManyRequests);
      };
    });
  },
  { name: 'rate-limit', dependencies: ['config'] },
);
