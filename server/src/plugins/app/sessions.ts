import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';
import { prepared } from '../../db/prepared.ts';
import { inTransaction, whenSettled } from '../../db/transaction.ts';
import { publishEvent } from './events.ts';
import { SESSION_REVOKED } from './live-events.ts';
import { forbidden, unauthorized } from '../../lib/http-error.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

const TRANSIENT = { transient: true };

/** When sessions end by disuse; without it they never do (tools and the demo seed). */
export interface SessionExpiry {
  idleMs: number;
}

// Asked on every signed-in request: built once.
const liveSession = prepared((db, p: { tokenHash: string; now: string }) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', p.tokenHash)
    .where('revoked_at', 'is', null)
    // Suspending ends her sessions; this also shuts out one a racing sign-in made meanwhile.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('suspensions')
            .select('suspensions.user_id')
            .whereRef('suspensions.user_id', '=', 'sessions.user_id')
            .where((s) =>
              s.or([s('suspensions.until', 'is', null), s('suspensions.until', '>', p.now)]),
            ),
        ),
      ),
    ),
);

/** How long this process trusts a session it has read without asking the database again. */
export const SESSION_CACHE_MS = 2_000;
// Sessions read within the bound are few; this only caps a flood of distinct live tokens.
const MAX_CACHED = 100_000;

interface CachedSession {
  userId: number;
  /** Its stored last use (ms), as read or as this process renewed it. */
  lastUse: number;
  /** Monotonic time after which it must be read again. */
  until: number;
}

/** Taken before a read: a read begun before any forgetting must not be kept. */
export interface CacheTicket {
  generation: number;
  readAt: number;
}

/**
 * Live sessions this process read in the last `ttlMs` (token hash -> owner, last use). Only
 * sessions found live are kept, never refusals, so the end of a suspension or a new session
 * is seen at once. Revocations through this database forget at their commit (whenSettled),
 * those of other processes when their event is read from the outbox, and anything else
 * (rows changed by hand, an outbox not readable) within `ttlMs`. Each forgetting moves the
 * generation on, so a read that saw the row before a revocation committed is not kept.
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  private generation = 0;

  constructor(
    readonly ttlMs: number,
    private readonly clock: () => number = performance.now.bind(performance),
  ) {}

  get(tokenHash: string): CachedSession | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until > this.clock()) return entry;
    this.entries.delete(tokenHash);
    return undefined;
  }

  ticket(): CacheTicket {
    return { generation: this.generation, readAt: this.clock() };
  }

  store(ticket: CacheTicket, tokenHash: string, userId: number, lastUse: number): void {
    if (ticket.generation !== this.generation || this.ttlMs <= 0) return;
    // Counted from before the read, so the bound holds from what the database said.
    const until = ticket.readAt + this.ttlMs;
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, { userId, lastUse, until });
    // Insertion order is expiry order (near enough): drop the stale front, and the oldest when full.
    const now = this.clock();
    for (const [hash, entry] of this.entries) {
      if (entry.until > now && this.entries.size <= MAX_CACHED) break;
      this.entries.delete(hash);
    }
  }

  forgetSession(tokenHash: string): void {
    this.generation++;
    this.entries.delete(tokenHash);
  }

  forgetUser(userId: number): void {
    this.generation++;
    for (const [hash, entry] of this.entries)
      if (entry.userId === userId) this.entries.delete(hash);
  }
}

// One cache per database handle, found through the adapter its transactions share, so a
// revocation written through any repository or transaction of it reaches the cache.
const caches = new WeakMap<object, SessionCache>();

export function attachSessionCache(db: Db, cache: SessionCache): void {
  caches.set(db.getExecutor().adapter, cache);
}

function cacheOf(db: Db): SessionCache | undefined {
  return caches.get(db.getExecutor().adapter);
}

export class SessionsRepository {
  private readonly cache: SessionCache | undefined;
  /** A kept session is answered from the cache only while it needs neither renewal nor an idle check. */
  private readonly freshForMs: number;

  constructor(
    private readonly db: Db,
    private readonly expiry?: SessionExpiry,
  ) {
    this.cache = cacheOf(db);
    this.freshForMs = expiry ? Math.min(expiry.idleMs, RENEW_EVERY_MS) : Infinity;
  }

  with(db: Db): SessionsRepository {
    return new SessionsRepository(db, this.expiry);
  }

  /** Starts a session and returns its bearer token (only its hash is kept). */
  async create(userId: number, at: Date): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: at.toISOString(),
        revoked_at: null,
        last_used_at: at.toISOString(),
      })
      .execute();
    return token;
  }

  /**
   * The user id of a live session whose owner is not suspended at `at`, or undefined; with
   * an expiry, also only when it was used within the idle time. Each use renews it; the
   * stored time moves at most once a minute, so a busy session does not write every request.
   */
  async userIdFor(tokenHash: string, at: Date): Promise<number | undefined> {
    const known = this.knownUserIdFor(tokenHash, at.getTime());
    if (known !== undefined) return known;
    const { cache } = this;
    const atMs = at.getTime();
    const ticket = cache?.ticket();
    const now = at.toISOString();
    const [row] = await liveSession(this.db, { tokenHash, now });
    if (!row) return undefined;
    let lastUse = Date.parse(row.last_used_at ?? row.created_at);
    if (this.expiry) {
      if (atMs - lastUse > this.expiry.idleMs) return undefined;
      if (atMs - lastUse > RENEW_EVERY_MS) {
        await this.db
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
        lastUse = atMs;
      }
    }
    if (ticket) cache!.store(ticket, tokenHash, row.user_id, lastUse);
    return row.user_id;
  }

  /**
   * The owner of a session this process read live within the cache's bound, when it needs
   * neither renewal nor an idle check at `atMs`; undefined means ask userIdFor.
   */
  knownUserIdFor(tokenHash: string, atMs: number): number | undefined {
    const kept = this.cache?.get(tokenHash);
    return kept && atMs - kept.lastUse <= this.freshForMs ? kept.userId : undefined;
  }

  /** Ends every live session of the user but `keepTokenHash` (when given). */
  async revokeOthers(userId: number, keepTokenHash: string, at: Date): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const rows = await trx
        .updateTable('sessions')
        .set({ revoked_at: at.toISOString() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('token_hash', '!=', keepTokenHash)
        .returning('token_hash')
        .execute();
      for (const { token_hash } of rows)
        await publishEvent(trx, [userId], SESSION_REVOKED, { token_hash }, TRANSIENT);
      this.forgetOnSettle(trx, (cache) => cache.forgetUser(userId));
    });
  }

  /** Ends one session; its live sockets close with it. */
  async revoke(tokenHash: string, at: Date): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const rows = await trx
        .updateTable('sessions')
        .set({ revoked_at: at.toISOString() })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .returning('user_id')
        .execute();
      for (const { user_id } of rows)
        await publishEvent(trx, [user_id], SESSION_REVOKED, { token_hash: tokenHash }, TRANSIENT);
      this.forgetOnSettle(trx, (cache) => cache.forgetSession(tokenHash));
    });
  }

  /** Ends every session of the user (a password reset, a suspension), live sockets too. */
  async revokeAllOf(userId: number, at: Date): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: at.toISOString() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .execute();
      await publishEvent(trx, [userId], SESSION_REVOKED, {}, TRANSIENT);
      this.forgetOnSettle(trx, (cache) => cache.forgetUser(userId));
    });
  }

  /**
   * Deletes every session of the user, her account going with them. No event: nothing of hers
   * may stay behind, so other instances let go within their cache's bound.
   */
  async deleteAllOf(userId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      this.forgetOnSettle(trx, (cache) => cache.forgetUser(userId));
    });
  }

  /** Forgets at the end of the outermost transaction: before it, readers still see the old rows. */
  private forgetOnSettle(trx: Db, forget: (cache: SessionCache) => void): void {
    const { cache } = this;
    if (cache) whenSettled(trx, () => forget(cache));
  }
}

const RENEW_EVERY_MS = 60_000;
const DAY_MS = 86_400_000;

export interface AuthUser {
  id: number;
  /** Hash of the bearer token this request came with, to end exactly this session. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionsRepository;
    /** onRequest/preHandler hook: 401 unless the request carries a live bearer token; sets request.user. */
    authenticate: onRequestHookHandler;
    /** The user of the request's bearer token, or undefined without a live one (never throws 401). */
    identify(request: FastifyRequest): Promise<AuthUser | undefined>;
  }
  interface FastifyRequest {
    /** Set by app.authenticate; only read it on routes guarded by it. */
    user: AuthUser;
  }
}

/** 403 unless an id the body names as the acting user is the token's user. */
export function assertActor(request: FastifyRequest, actorId: number): void {
  if (request.user.id !== actorId) throw forbidden();
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

export interface SessionsPluginOptions {
  /** How long a session read stays trusted (default SESSION_CACHE_MS; 0 reads every time). */
  cacheMs?: number;
}

export default fp<SessionsPluginOptions>(
  async (app, opts) => {
    const cache = new SessionCache(opts.cacheMs ?? SESSION_CACHE_MS);
    attachSessionCache(app.db, cache);
    // Revocations by other instances and processes, read from the outbox after their commit.
    app.live.onSessionRevoked((userId, tokenHash) => {
      if (tokenHash) cache.forgetSession(tokenHash);
      else cache.forgetUser(userId);
    });
    const sessions = new SessionsRepository(app.db, {
      idleMs: app.config.sessionIdleDays * DAY_MS,
    });
    app.decorate('sessions', sessions);
    app.decorateRequest('user', null as unknown as AuthUser);
    const tokenHashOf = (request: FastifyRequest): string | undefined => {
      const match = BEARER.exec(request.headers.authorization?.trim() ?? '');
      return match ? hashToken(match[1]!) : undefined;
    };
    const identify = async (request: FastifyRequest): Promise<AuthUser | undefined> => {
      const tokenHash = tokenHashOf(request);
      if (tokenHash === undefined) return undefined;
      const userId = await sessions.userIdFor(tokenHash, app.now());
      return userId === undefined ? undefined : { id: userId, tokenHash };
    };
    app.decorate('identify', identify);
    // Runs before nearly every request: a session this process knows is answered without a
    // promise, the rest through identify.
    app.decorate('authenticate', function (request, _reply, done) {
      const tokenHash = tokenHashOf(request);
      if (tokenHash === undefined) {
        done(unauthorized());
        return;
      }
      const settle = (userId: number | undefined) => {
        if (userId === undefined) return done(unauthorized());
        request.user = { id: userId, tokenHash };
        done();
      };
      const at = app.now();
      const known = sessions.knownUserIdFor(tokenHash, at.getTime());
      if (known !== undefined) settle(known);
      else sessions.userIdFor(tokenHash, at).then(settle, done);
    } satisfies onRequestHookHandler);
  },
  { name: 'sessions', dependencies: ['db', 'config', 'live'] },
);
