import { createHash } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { prepared } from '../../db/prepared.ts';
import type { Db } from '../../db/schema.ts';
import { normalizeEmail } from '../../lib/email.ts';
import { HttpError, MESSAGES } from '../../lib/http-error.ts';

/**
 * Rate-limit counters shared by every instance on the same database.
 *
 *   const r = await app.limits.hit(`messages:${userId}`, 60, 30);
 *   if (!r.allowed) refuseTooMany(reply, r.retryAfterSeconds);
 *
 * A key counts hits in a fixed window of `windowSeconds` that starts at its first
 * hit; `allowed` stays true while the window holds at most `max` hits. `max` is
 * scaled by RATE_LIMIT_FACTOR (tests raise it), so pass the production figure.
 * Prefix keys with what they limit ("messages:", "profile-read:") so limits never
 * share a counter. Times come from `app.now()`, so tests can move the clock.
 */
export interface LimitCounters {
  hit(key: string, windowSeconds: number, max: number): Promise<LimitResult>;
  /**
   * Like `hit`, for limits a woman meets on ordinary screens: the counter is taken from in
   * leases of a few hits (see LEASE_MAX), and hits within a lease touch no database. Every
   * leased hit counts in the shared counter, so all instances together still allow at most
   * `max`; what a lease leaves unused (an instance that restarted, a second instance's
   * lease) is lost to her until the window ends, which only refuses a little early.
   */
  hitLeased(key: string, windowSeconds: number, max: number): Promise<LimitResult>;
  /**
   * A hit from the key's lease in hand, answered at once; undefined when none is left, and
   * nothing is counted then (ask hitLeased).
   */
  hitFromLease(key: string, max: number): LimitResult | undefined;
  /** The counter as it stands, without counting: `allowed` is whether one more hit would be. */
  peek(key: string, max: number): Promise<LimitResult>;
  /** Forgets the key's count (e.g. a successful sign-in clears the account's failures). */
  reset(key: string): Promise<void>;
  /** `max` as this deployment counts it (RATE_LIMIT_FACTOR applied). */
  allowance(max: number): number;
}

export interface LimitResult {
  allowed: boolean;
  /** Hits in the current window, this one included. */
  count: number;
  /** Seconds until the window ends (0 when none is running). */
  retryAfterSeconds: number;
}

export interface LimitOptions {
  /** Names the counter; two limits with the same name share their counts. */
  name: string;
  /** Requests allowed per window before RATE_LIMIT_FACTOR is applied. */
  max: number;
  /** Milliseconds or a duration text such as "15 minutes". */
  timeWindow: number | string;
  key: (request: FastifyRequest) => string;
  /** Counted with `hitLeased`: for a large allowance met on every screen, not for sign-in guesses. */
  leased?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: LimitCounters;
    /** A preHandler that answers 429 with Retry-After once the limit is used up. Several may guard one route. */
    limit(options: LimitOptions): preHandlerAsyncHookHandler;
  }
}

export const byIp = (request: FastifyRequest) => request.ip;

const bodyEmail = (request: FastifyRequest) => {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? normalizeEmail(email) : '';
};

/** The client address plus the e-mail the body names (runs as a preHandler, so the body is parsed). */
export const byIpAndEmail = (request: FastifyRequest) => `${request.ip}|${bodyEmail(request)}`;

/** The e-mail the body names, from whichever address: one account's or one inbox's allowance. */
export const byEmail = bodyEmail;

/** Answers 429 with Retry-After and our Polish message. */
export function refuseTooMany(reply: FastifyReply, retryAfterSeconds: number): never {
  reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterSeconds))));
  throw new HttpError(429, MESSAGES.tooManyRequests);
}

// Keys are hashed: fixed length, and no e-mail address is stored in the clear.
const storedKey = (key: string) => createHash('sha256').update(key).digest('hex');

// Ended windows are swept now and then rather than on every hit.
const SWEEP_EVERY = 500;

/**
 * Hits one lease takes: at most an eighth of the allowance, so a restart or a second instance
 * costs her little of it, and never more than this, so a large allowance (RATE_LIMIT_FACTOR)
 * is still written to the shared counter as often as a real one.
 */
export const LEASE_MAX = 16;
export const leaseSize = (allowance: number) =>
  Math.max(1, Math.min(LEASE_MAX, Math.floor(allowance / 8)));

/** Leases this instance holds; past this many keys, the ended ones are dropped. */
const LEASES_KEPT = 10_000;

interface Lease {
  /** The count the next hit from it reaches. */
  next: number;
  /** The count its last hit reaches. */
  last: number;
  windowEnds: number;
}

// One statement: concurrent hits on any instance each count exactly once. Built once, as
// limited routes run it on every request.
const countHit = prepared((db, p: { key: string; at: number; ends: number; n: number }) =>
  db
    .insertInto('rate_limits')
    .values({ key: p.key, hits: p.n, window_ends: p.ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limits.window_ends', '<=', p.at);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(eb.val(p.n))
            .else(eb('rate_limits.hits', '+', p.n))
            .end(),
          window_ends: eb
            .case()
            .when(ended)
            .then(eb.val(p.ends))
            .else(eb.ref('rate_limits.window_ends'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_ends']),
);

export function createLimitCounters(
  db: Db,
  now: () => Date,
  factor: number,
  onSweepError: (err: unknown) => void = () => {},
): LimitCounters {
  let hits = 0;
  const allowance = (max: number) => Math.max(1, Math.round(max * factor));
  const result = (count: number, windowEnds: number, max: number, at: number): LimitResult => ({
    allowed: count <= allowance(max),
    count,
    retryAfterSeconds: windowEnds > at ? Math.ceil((windowEnds - at) / 1000) : 0,
  });

  /** Counts `n` hits at once; returns the count and window end after them. */
  const count = async (key: string, windowSeconds: number, n: number, at: number) => {
    const ends = at + Math.max(1, Math.round(windowSeconds * 1000));
    const [row] = await countHit(db, { key: storedKey(key), at, ends, n });
    if (!row) throw new Error('rate limit: the counter was not returned');
    if (++hits % SWEEP_EVERY === 0) {
      db.deleteFrom('rate_limits').where('window_ends', '<=', at).execute().catch(onSweepError);
    }
    return { hits: Number(row.hits), windowEnds: Number(row.window_ends) };
  };

  const leases = new Map<string, Lease>();
  // One lease asked for per key at a time: the requests that arrive meanwhile share it.
  const asking = new Map<string, Promise<void>>();
  const takeLease = async (key: string, windowSeconds: number, max: number, at: number) => {
    const n = leaseSize(allowance(max));
    const after = await count(key, windowSeconds, n, at);
    if (leases.size >= LEASES_KEPT)
      for (const [k, lease] of leases) if (lease.windowEnds <= at) leases.delete(k);
    // The counts it stands for; those past the allowance are refusals, as one by one.
    leases.set(key, { next: after.hits - n + 1, last: after.hits, windowEnds: after.windowEnds });
  };

  const hitFromLease = (key: string, max: number): LimitResult | undefined => {
    const lease = leases.get(key);
    if (!lease || lease.next > lease.last) return undefined;
    const at = now().getTime();
    return lease.windowEnds > at ? result(lease.next++, lease.windowEnds, max, at) : undefined;
  };

  return {
    allowance,
    async hit(key, windowSeconds, max) {
      const at = now().getTime();
      const after = await count(key, windowSeconds, 1, at);
      return result(after.hits, after.windowEnds, max, at);
    },
    hitFromLease,
    async hitLeased(key, windowSeconds, max) {
      for (;;) {
        const leased = hitFromLease(key, max);
        if (leased) return leased;
        const at = now().getTime();
        const pending = asking.get(key);
        if (pending) {
          await pending;
          continue;
        }
        const taking = takeLease(key, windowSeconds, max, at).finally(() => asking.delete(key));
        asking.set(
          key,
          taking.catch(() => undefined),
        );
        await taking;
      }
    },
    async peek(key, max) {
      const at = now().getTime();
      const row = await db
        .selectFrom('rate_limits')
        .select(['hits', 'window_ends'])
        .where('key', '=', storedKey(key))
        .where('window_ends', '>', at)
        .executeTakeFirst();
      // The count one more hit would reach decides.
      const count = row ? Number(row.hits) : 0;
      const r = result(count + 1, row ? Number(row.window_ends) : 0, max, at);
      return { ...r, count };
    },
    async reset(key) {
      leases.delete(key);
      await db.deleteFrom('rate_limits').where('key', '=', storedKey(key)).execute();
    },
  };
}

const SETTLED = Promise.resolve();

type IncrCallback = (err: Error | null, res?: { current: number; ttl: number }) => void;

export default fp(
  async (app) => {
    const limits = createLimitCounters(app.db, app.now, app.config.rateLimitFactor, (err) =>
      app.log.warn({ err }, 'rate-limit sweep failed'),
    );
    app.decorate('limits', limits);

    // @fastify/rate-limit keeps its counting logic; the counts live in the table above.
    class SharedStore {
      private readonly name: string;
      // The plugin passes its options here; a child gets the limit's name.
      constructor(options?: unknown) {
        this.name = typeof options === 'string' ? options : '';
      }
      incr(key: string, callback: IncrCallback, timeWindow: number) {
        const counted = limits.hit(
          `${this.name}:${key}`,
          timeWindow / 1000,
          Number.MAX_SAFE_INTEGER,
        );
        counted.then(
          (r) => callback(null, { current: r.count, ttl: r.retryAfterSeconds * 1000 }),
          (err: Error) => callback(err),
        );
      }
      child(routeOptions: object) {
        const { limitName } = routeOptions as { limitName?: string };
        return new SharedStore(limitName ?? '');
      }
    }
    await app.register(rateLimit, { global: false, store: SharedStore });

    app.decorate('limit', (options: LimitOptions) => {
      if (options.leased) {
        // Counted here rather than through the plugin: a leased hit touches no database, and
        // the plugin's promises and records cost more than the hit itself.
        if (typeof options.timeWindow !== 'number')
          throw new Error(`limit ${options.name}: a leased window is given in milliseconds`);
        const windowSeconds = Math.trunc(options.timeWindow) / 1000;
        const { name, key, max } = options;
        const settle = (reply: FastifyReply, r: LimitResult) => {
          if (!r.allowed) refuseTooMany(reply, r.retryAfterSeconds);
        };
        // Most hits come from the lease in hand: those are settled without a promise of their own.
        return (request, reply) => {
          const counter = `${name}:${key(request)}`;
          const leased = limits.hitFromLease(counter, max);
          if (!leased)
            return limits.hitLeased(counter, windowSeconds, max).then((r) => settle(reply, r));
          try {
            settle(reply, leased);
          } catch (err) {
            return Promise.reject(err as Error);
          }
          return SETTLED;
        };
      }
      const check = app.createRateLimit({
        max: limits.allowance(options.max),
        timeWindow: options.timeWindow,
        keyGenerator: options.key,
        // Passed through to the store's child(): names the counter.
        limitName: options.name,
      } as Parameters<typeof app.createRateLimit>[0]);
      return async (request, reply) => {
        const result = await check(request);
        if (result.isAllowed || !result.isExceeded) return;
        refuseTooMany(reply, result.ttlInSeconds);
      };
    });
  },
  { name: 'rate-limit', dependencies: ['config', 'db'] },
);
