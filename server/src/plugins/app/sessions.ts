import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';
import { prepared } from '../../db/prepared.ts';
import { inTransaction } from '../../db/transaction.ts';
import { publishEvent } from './events.ts';
import { SESSION_REVOKED } from './live-events.ts';

const TRANSIENT = { transient: true };
import { forbidden, unauthorized } from '../../lib/http-error.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';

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

export class SessionsRepository {
  constructor(
    private readonly db: Db,
    private readonly expiry?: SessionExpiry,
  ) {}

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
    const now = at.toISOString();
    const [row] = await liveSession(this.db, { tokenHash, now });
    if (!row) return undefined;
    if (!this.expiry) return row.user_id;
    const lastUse = Date.parse(row.last_used_at ?? row.created_at);
    if (at.getTime() - lastUse > this.expiry.idleMs) return undefined;
    if (at.getTime() - lastUse > RENEW_EVERY_MS) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return row.user_id;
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
    });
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
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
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

export default fp(
  async (app) => {
    const sessions = new SessionsRepository(app.db, {
      idleMs: app.config.sessionIdleDays * DAY_MS,
    });
    app.decorate('sessions', sessions);
    app.decorateRequest('user', null as unknown as AuthUser);
    const identify = async (request: FastifyRequest): Promise<AuthUser | undefined> => {
      const match = BEARER.exec(request.headers.authorization?.trim() ?? '');
      if (!match) return undefined;
      const tokenHash = hashToken(match[1]!);
      const userId = await sessions.userIdFor(tokenHash, app.now());
      return userId === undefined ? undefined : { id: userId, tokenHash };
    };
    app.decorate('identify', identify);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const user = await identify(request);
      if (!user) throw unauthorized();
      request.user = user;
    });
  },
  { name: 'sessions', dependencies: ['db', 'config'] },
);
