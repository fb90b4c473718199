/*
 * Checks that a session the server keeps between requests is refused once it has been ended,
 * whether by this process, by another instance on the same database or by a direct change to its
 * row. A table of ways to end sessions drives both suites: an entry performs one of them and
 * returns the tokens that must now get 401 and those that must still get 200. The table-driven
 * tests use both tokens first, so that there is a kept answer to forget, then revoke, then ask
 * again. App, database and clock are shared by the tests, while the accounts whose sessions end
 * are registered per test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createDatabase } from '../src/db/connect.ts';
import type { Db } from '../src/db/schema.ts';
import { inTransaction } from '../src/db/transaction.ts';
import { hashToken } from '../src/lib/tokens.ts';
import { ModerationService } from '../src/plugins/app/moderation.ts';
import { SessionsRepository } from '../src/plugins/app/sessions.ts';
import { appPerFile } from './app-per-file.ts';
import {
  bearer,
  DB_KIND,
  login,
  postJson,
  register,
  TEST_SCRYPT,
  type Account,
} from './helpers.ts';
import { readMail, tokenFromMail } from './mail.ts';

/**
 * Given to the app and again to `tokenFromMail`, so the sender of the links and their reader work
 * from the same base address.
 */
const PUBLIC_URL = 'https://velmira.example';
// Long enough that only a forgetting, never the bound, can end a kept session in these tests.
const LONG = 60_000;

const t = appPerFile({ env: { PUBLIC_URL }, sessionCacheMs: LONG });

/**
 * The probe of these tests, a request that needs a session: 200 means the token was accepted, 401
 * that it was refused.
 */
const privacy = (app: FastifyInstance, token: string) =>
  app.inject({ url: '/api/account/privacy', headers: bearer(token) });
const status = async (app: FastifyInstance, token: string) =>
  (await privacy(app, token)).statusCode;
/**
 * Signs in again to the same account, so a case can tell ending one session from ending them all.
 */
const second = async (a: Account) =>
  (await login(t.app, a.email, a.password)).json().token as string;

/**
 * Asks for a reset mail and returns the token in it. The outbox is listed before the request and
 * those names are subtracted afterwards, so mail left by earlier tests is not mistaken for this
 * one: with 3 files before and 4 after, just the new one is read.
 */
async function resetToken(email: string): Promise<string> {
  const outbox = path.join(t.dataDir, 'outbox');
  const before = new Set(existsSync(outbox) ? readdirSync(outbox) : []);
  await postJson(t.app, '/api/users/forgot_password.php', { email });
  // The mail is looked for once background work has finished; an earlier listing could miss it.
  await t.app.background.idle();
  const fresh = readdirSync(outbox).filter((f) => !before.has(f));
  // Exactly one new file is required, which is also what makes `fresh[0]!` below sound.
  expect(fresh).toHaveLength(1);
  return tokenFromMail(readMail(readFileSync(path.join(outbox, fresh[0]!), 'utf8')), PUBLIC_URL);
}

let moderator: Account;
let reporter: Account;

// This stops the reader of `t.app` alone; the servers that `instance` builds further down are apps
// of their own and go on reading.
beforeAll(async () => {
  // The outbox is not read: what ends a kept session here is this process's own forgetting.
  t.app.live.stop();
  [moderator, reporter] = await Promise.all([register(t.app), register(t.app)]);
  await new ModerationService(t.db).grant(Number(moderator.id), t.clock.now());
});

interface Case {
  /** Ends sessions of `a` (whose other session is `other`) and names those that must end. */
  revoke(a: Account, other: string): Promise<{ ended: string[]; kept: string[] }>;
}

const CASES: [string, Case][] = [
  [
    'signing out',
    {
      // Ends just the session that sends the request.
      async revoke(a, other) {
        expect(
          (await postJson(t.app, '/api/users/logout.php', {}, bearer(a.token))).statusCode,
        ).toBe(200);
        return { ended: [a.token], kept: [other] };
      },
    },
  ],
  [
    'signing out everywhere',
    {
      async revoke(a, other) {
        const res = await postJson(t.app, '/api/account/logout_all', {}, bearer(a.token));
        expect(res.statusCode).toBe(200);
        return { ended: [a.token, other], kept: [] };
      },
    },
  ],
  [
    'a password change',
    {
      // The session that makes the change survives it, so the caller's token is the kept one here,
      // the reverse of signing out.
      async revoke(a, other) {
        const body = { currentPassword: a.password, newPassword: 'nowe-haslo-1' };
        const res = await postJson(t.app, '/api/account/password', body, bearer(a.token));
        expect(res.statusCode).toBe(200);
        return { ended: [other], kept: [a.token] };
      },
    },
  ],
  [
    'a password reset',
    {
      // The reset is authorised by the mailed token and not by a session, so there is no calling
      // session to spare and both end.
      async revoke(a, other) {
        const token = await resetToken(a.email);
        const body = { token, password: 'nowe-haslo-2', confirm: 'nowe-haslo-2' };
        expect((await postJson(t.app, '/api/users/reset_password.php', body)).statusCode).toBe(200);
        return { ended: [a.token, other], kept: [] };
      },
    },
  ],
  [
    'a suspension with an end',
    {
      // The end comes from someone else: the reporter files a report, and the moderator decides it
      // with the id from that reply. Neither of her own tokens takes part.
      async revoke(a, other) {
        const body = { targetType: 'user', targetId: a.id, reason: 'nękanie', details: '' };
        const report = await postJson(t.app, '/api/reports', body, bearer(reporter.token));
        const decision = { action: 'suspend', reason: 'Groźby', days: 3 };
        const url = `/api/moderation/reports/${report.json().id}/decision`;
        expect((await postJson(t.app, url, decision, bearer(moderator.token))).statusCode).toBe(
          200,
        );
        return { ended: [a.token, other], kept: [] };
      },
    },
  ],
  [
    'deleting the account',
    {
      async revoke(a, other) {
        const body = { password: a.password };
        expect(
          (await postJson(t.app, '/api/account/delete', body, bearer(a.token))).statusCode,
        ).toBe(200);
        return { ended: [a.token, other], kept: [] };
      },
    },
  ],
];

describe('a kept session, ended in this process', () => {
  it.each(CASES)('is refused on the very next request after %s', async (_name, c) => {
    const a = await register(t.app);
    const other = await second(a);
    // Both sessions are used before the revocation; otherwise a later 401 could come straight from
    // the database and say nothing about what was kept.
    for (const token of [a.token, other]) expect(await status(t.app, token)).toBe(200);
    const { ended, kept } = await c.revoke(a, other);
    for (const token of ended) expect(await status(t.app, token), 'ended').toBe(401);
    for (const token of kept) expect(await status(t.app, token), 'kept').toBe(200);
  });

  it('is not kept by a read that saw it live while its revocation committed', async () => {
    const a = await register(t.app);
    // The read stops after the database answered, before its answer is kept.
    let reached!: () => void;
    // A promise runs its executor at once, so `reached` and `release` are set before anything can
    // call them. `read` settles when the database has answered, `hold` when the test lets the
    // answer through.
    const read = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // Only `executeQuery` is replaced. Other functions are bound to the real object, because a
    // method using private fields would fail with the proxy as its `this`.
    const slow = new Proxy(t.db, {
      get(target, name) {
        if (name === 'executeQuery')
          return async (...args: Parameters<Db['executeQuery']>) => {
            // The query runs before the pause, so the result still says "live" while the sign-out
            // goes through.
            const result = await target.executeQuery(...args);
            reached();
            await hold;
            return result;
          };
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // Deliberately not awaited: it cannot finish until `release` is called below, so waiting here
    // would hang the test.
    const lookup = new SessionsRepository(slow).userIdFor(hashToken(a.token), t.clock.now());
    await read;
    expect((await postJson(t.app, '/api/users/logout.php', {}, bearer(a.token))).statusCode).toBe(
      200,
    );
    release();
    // It began before the sign-out, so it may still answer for her; it must not be kept.
    expect(await lookup).toBe(Number(a.id));
    expect(await status(t.app, a.token)).toBe(401);
  });

  // Needs a second connection that reads while the revoking transaction is open, hence Postgres
  // only.
  it.skipIf(DB_KIND !== 'postgres')(
    'is not kept from a read made while the revoking transaction was still open',
    async () => {
      const a = await register(t.app);
      const hash = hashToken(a.token);
      await inTransaction(t.db, async (trx) => {
        await new SessionsRepository(trx).revokeAllOf(Number(a.id), t.clock.now());
        // Another connection still sees her session live, and the cache takes it in.
        expect(await t.app.sessions.userIdFor(hash, t.clock.now())).toBe(Number(a.id));
      });
      expect(await status(t.app, a.token)).toBe(401);
    },
  );

  it('stays live when the revoking transaction rolls back', async () => {
    const a = await register(t.app);
    expect(await status(t.app, a.token)).toBe(200);
    await expect(
      inTransaction(t.db, async (trx) => {
        await new SessionsRepository(trx).revokeAllOf(Number(a.id), t.clock.now());
        // Throwing is what makes the transaction roll back; the row stays live, so the request
        // below must still get 200.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await status(t.app, a.token)).toBe(200);
  });
});

describe('a kept session, ended through another instance or by hand', () => {
  const instances: { app: FastifyInstance; db: Db }[] = [];
  afterAll(async () => {
    for (const { app, db } of instances) {
      // The app closes before its database is destroyed, so that its shutdown still has a
      // connection to work with.
      await app.close();
      await db.destroy();
    }
  });

  /** A second server on the same database, with its own cache and outbox reader. */
  async function instance(sessionCacheMs: number): Promise<FastifyInstance> {
    const db = createDatabase(t.config);
    const app = await buildApp({
      config: t.config,
      db,
      scrypt: TEST_SCRYPT,
      now: t.clock.now,
      sessionCacheMs,
    });
    await app.ready();
    instances.push({ app, db });
    return app;
  }

  /** When (performance.now()) `token` is first refused by `app`, asking every 20 ms for up to `limitMs`. */
  async function refusedAt(app: FastifyInstance, token: string, limitMs: number) {
    // Real time, not the test clock, because the polling waits on real timers.
    const start = performance.now();
    while (performance.now() - start < limitMs) {
      if ((await status(app, token)) === 401) return performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A token that is not refused in time yields Infinity, which fails the `toBeLessThan` of the
    // callers.
    return Infinity;
  }

  // The outbox is swept every 2 s even without a wake; the other instance's bound is a minute.
  const HEARD_WITHIN = 5_000;
  // Deletion sends no event, so it is tested against a short bound below. The filter goes by the
  // case's name: rename one and the other must follow.
  const WITH_EVENT = CASES.filter(([name]) => name !== 'deleting the account');

  it.each(WITH_EVENT)('hears of %s from the outbox, long before its bound', async (_name, c) => {
    const there = await instance(LONG);
    const a = await register(t.app);
    const other = await second(a);
    for (const token of [a.token, other]) expect(await status(there, token)).toBe(200);
    const { ended, kept } = await c.revoke(a, other);
    // Both ended tokens are measured from this one moment, so the second one's time includes the
    // polling for the first.
    const revoked = performance.now();
    for (const token of ended)
      expect((await refusedAt(there, token, HEARD_WITHIN)) - revoked).toBeLessThan(HEARD_WITHIN);
    for (const token of kept) expect(await status(there, token)).toBe(200);
  });

  const BOUND = 1_000;
  it.each([
    [
      'a row changed by hand',
      async (a: Account) => {
        await t.db
          .updateTable('sessions')
          .set({ revoked_at: t.clock.now().toISOString() })
          .where('token_hash', '=', hashToken(a.token))
          .execute();
      },
    ],
    [
      'an account deleted (no event: nothing of hers may stay)',
      async (a: Account) => {
        const res = await postJson(
          t.app,
          '/api/account/delete',
          { password: a.password },
          bearer(a.token),
        );
        expect(res.statusCode).toBe(200);
      },
    ],
  ])('lets go of %s within its bound', async (_name, end) => {
    const there = await instance(BOUND);
    const a = await register(t.app);
    expect(await status(there, a.token)).toBe(200);
    // Taken after the reply, so the kept answer is at least as old as this mark. The refusal must
    // come within 1250 ms of it, the 1000 ms bound and 250 ms for polling and slow replies.
    const read = performance.now();
    await end(a);
    // Read before the change, it is still trusted for a moment (when this runs soon enough)...
    if (performance.now() - read < BOUND / 2) expect(await status(there, a.token)).toBe(200);
    // ...and refused once the bound, counted from that read, is over.
    expect((await refusedAt(there, a.token, 3 * BOUND)) - read).toBeLessThan(BOUND + 250);
  });
});
