/*
 * Puts the service through database outages and checks what a client sees: a 503 with Retry-After
 * while the database cannot serve, and a normal answer once it can. The cases run from pending
 * migrations, a refused connection, a locked SQLite file and killed PostgreSQL backends to an
 * error no rule recognises. Where a test makes its own database, it also owns the app and the data
 * directory, and its `finally` releases them in that order. Two groups run on one kind of database
 * only, as `DB_KIND` decides.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { SQLITE_FILE_NAME, createDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import {
  DB_KIND,
  PG_URL,
  TEST_SCRYPT,
  bearer,
  freshPostgres,
  login,
  register,
  startApp,
  type TestContext,
} from './helpers.ts';

/**
 * The whole body is compared, so a changed text or an additional field in the reply fails these
 * tests.
 */
const UNAVAILABLE = {
  success: false,
  message: 'Serwis jest chwilowo niedostępny. Spróbuj ponownie za chwilę.',
};

/**
 * The caller keeps `db` and `dataDir` and must dispose of both after closing the app. Nothing here
 * migrates, which the pending-migrations test depends on. `env` is spread last, so its values win
 * over the defaults.
 */
async function appOn(db: Kysely<Database>, dataDir: string, env: Record<string, string> = {}) {
  const config = loadConfig({ DATA_DIR: dataDir, RATE_LIMIT_FACTOR: '100', ...env });
  // `appDistDir` names a folder that is never created, so the outcome does not depend on whether
  // the web app has been built.
  const app = await buildApp({
    config,
    db,
    scrypt: TEST_SCRYPT,
    logger: false,
    appDistDir: path.join(dataDir, 'no-app-build'),
  });
  // Booting here makes a start-up failure surface in `appOn` instead of in the first request of a
  // test.
  await app.ready();
  return app;
}

function expectUnavailable(res: Awaited<ReturnType<FastifyInstance['inject']>>) {
  expect(res.statusCode).toBe(503);
  // A missing header gives NaN, and so does one in the date form; neither is greater than 0, so
  // both fail.
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect(res.json()).toEqual(UNAVAILABLE);
}

describe('health and readiness', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await startApp();
  });
  // `t` is still undefined if `startApp` threw; the `?.` keeps that first error from being joined
  // by a second one.
  afterAll(async () => t?.close());

  it('says alive and ready on a migrated, reachable database', async () => {
    const health = await t.app.inject('/healthz');
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    // A stored readiness answer would hide a change of state, so the reply must forbid caching.
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready while migrations are pending', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmira-ready-'));
    // With PostgreSQL this needs a database of its own that nobody has migrated; otherwise
    // `databaseUrl` stays undefined and the new directory holds an empty SQLite file.
    const pgDb = PG_URL ? await freshPostgres() : undefined;
    const db = createDatabase({ dataDir, databaseUrl: pgDb?.url });
    const app = await appOn(db, dataDir);
    try {
      const before = await app.inject('/readyz');
      expect(before.statusCode).toBe(503);
      expect(before.json()).toMatchObject({ status: 'not ready', reason: 'migrations pending' });
      // The migration runs while the app is up. The 200 that follows shows that readiness is
      // worked out again and not fixed at start.
      await migrateToLatest(db);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      // The order matters: PostgreSQL refuses an ordinary drop of a database that still has
      // connections, and the directory may hold the open SQLite file, so it goes last.
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a database that cannot be reached', () => {
  it('answers 503 with Retry-After to signed-in and anonymous requests; readiness fails, health does not', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmira-down-'));
    // Nothing listens on port 1 of the loopback: every connection is refused at once.
    const db = createDatabase(
      { dataDir, databaseUrl: 'postgres://velmira@127.0.0.1:1/none' },
      { onConnectionError: () => {} },
    );
    // This must succeed with no database behind it: the service has to start during an outage to
    // be able to report it.
    const app = await appOn(db, dataDir);
    try {
      // No such account exists, but without a database the service cannot know that; it must not
      // answer as if the password were wrong.
      expectUnavailable(await login(app, 'ala@example.org', 'sekret123'));
      // The token is made up. A 401 would tell a signed-in user that her session is over, when it
      // merely could not be looked up.
      expectUnavailable(
        await app.inject({
          url: '/api/users/get_user.php?userId=1',
          headers: bearer('x'.repeat(43)),
        }),
      );
      const ready = await app.inject('/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ reason: 'database unreachable' });
      // Health speaks for the process alone, which is still running; readiness speaks for the
      // database as well.
      expect((await app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(DB_KIND === 'sqlite')('a SQLite file locked by another process', () => {
  it('answers 503 while the lock is held and serves again once it is released', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmira-lock-'));
    // A blocked write waits this long for the lock before it fails, so a short timeout keeps the
    // test quick.
    const db = createDatabase({ dataDir, databaseUrl: undefined }, { sqliteBusyTimeoutMs: 50 });
    await migrateToLatest(db);
    const app = await appOn(db, dataDir);
    // SQLite locks apply between connections, so a second one in this process blocks the app just
    // as another process would.
    const other = new SQLite(path.join(dataDir, SQLITE_FILE_NAME));
    try {
      // Registering writes too, so it has to come before the lock is taken.
      const acc = await register(app);
      // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for its first write and
      // block nobody.
      other.exec('BEGIN IMMEDIATE');
      // Sign-in writes (its rate-limit counters, the session): it cannot while the lock is held.
      expectUnavailable(await login(app, acc.email, acc.password));
      other.exec('COMMIT');
      expect((await login(app, acc.email, acc.password)).statusCode).toBe(200);
    } finally {
      // Closed first: if an assertion failed before the COMMIT, this rolls the transaction back
      // and frees the lock for the rest of the clean-up.
      other.close();
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(DB_KIND === 'postgres')('PostgreSQL backends terminated under the pool', () => {
  it('survives, and the next requests are served on fresh connections', async () => {
    const t = await startApp();
    // A connection outside the app's pool, so it outlives the backends it terminates.
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      const acc = await register(t.app);
      // Several idle connections in the pool.
      await Promise.all(Array.from({ length: 5 }, () => login(t.app, acc.email, acc.password)));
      // The path of the URL is the database name after a slash: "/abc" becomes "abc".
      const dbName = new URL(t.config.databaseUrl!).pathname.slice(1);
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [dbName],
      );
      // Without a killed backend the rest would pass and prove nothing.
      expect(killed.rowCount).toBeGreaterThan(0);
      // Idle connections that died are dropped by the pool; none of this may be a 500.
      const codes: number[] = [];
      // One after another, so that each sign-in meets the pool as the previous one left it; a 503
      // is tolerated on the way, but the last must succeed.
      for (let n = 0; n < 6; n++)
        codes.push((await login(t.app, acc.email, acc.password)).statusCode);
      expect(codes.every((c) => c === 200 || c === 503)).toBe(true);
      expect(codes.at(-1)).toBe(200);
    } finally {
      await admin.end();
      await t.close();
    }
  });
});

describe('an unexpected failure during an outage', () => {
  it.each([
    ['the database still answers: our own fault, a 500', false, 500],
    ['the database is gone: an outage, a 503 with Retry-After', true, 503],
  ])('%s', async (_name, gone, status) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmira-outage-'));
    const db = createDatabase(loadConfig({ DATA_DIR: dir }));
    await migrateToLatest(db);
    const config = loadConfig({ DATA_DIR: dir, RATE_LIMIT_FACTOR: '100' });
    // Built here and not through `appOn`, because Fastify takes no new routes once it is ready and
    // the failing one must be added first.
    const app = await buildApp({
      config,
      db,
      scrypt: TEST_SCRYPT,
      logger: false,
      appDistDir: path.join(dir, 'no-app-build'),
    });
    // A driver error of a shape no rule names, as an outage can throw mid-transaction.
    app.get('/api/test/odd-failure', async () => {
      // The same error is thrown in both cases, so the state of the database is all that can
      // separate the 500 from the 503.
      throw new Error('something the driver said');
    });
    await app.ready();
    try {
      if (gone) await db.destroy();
      const res = await app.inject('/api/test/odd-failure');
      if (status === 503) expectUnavailable(res);
      else expect([res.statusCode, res.json().message]).toEqual([500, expect.any(String)]);
    } finally {
      await app.close();
      // In the other case the test body has already destroyed it.
      if (!gone) await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
