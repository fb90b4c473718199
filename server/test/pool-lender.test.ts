import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/availability.ts';
import { Lender } from '../src/db/lender.ts';
import { DB_KIND, freshPostgres } from './helpers.ts';

describe.runIf(DB_KIND === 'postgres')('clients lent on from pg-pool', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  beforeAll(async () => {
    database = await freshPostgres();
  });
  afterAll(() => database.drop());

  /** A lender over a pool of its own; counts pg-pool's checkouts and returns. */
  function lender(max: number, waitMs = 5_000, idleMs = 5_000) {
    const pool = new pg.Pool({ connectionString: database.url, max });
    const counts = { acquire: 0, release: 0, error: 0 };
    pool.on('error', () => counts.error++);
    pool.on('acquire', () => counts.acquire++);
    pool.on('release', () => counts.release++);
    return { pool, counts, lent: new Lender(pool, max, waitMs, idleMs) };
  }

  const backend = async (c: pg.PoolClient) =>
    (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;

  it('passes a returned client to the next statement and its waiters without pg-pool', async () => {
    const { counts, lent } = lender(2);
    try {
      const pids = new Set<number>();
      for (let n = 0; n < 5; n++) {
        const c = await lent.connect();
        pids.add(await backend(c));
        c.release();
      }
      expect([pids.size, counts]).toEqual([1, { acquire: 1, release: 0, error: 0 }]);
      // Both clients open first: a waiter may rightly be served by a returned client before a
      // connection still being opened, so waiting on one would make the order below timing's.
      const pair = [await lent.connect(), await lent.connect()];
      for (const c of pair) c.release();
      // Five at once on two clients: never more than two lent, waiters served in turn.
      let lentNow = 0;
      let most = 0;
      const order: number[] = [];
      await Promise.all(
        [0, 1, 2, 3, 4].map(async (n) => {
          const c = await lent.connect();
          most = Math.max(most, ++lentNow);
          order.push(n);
          await c.query('select pg_sleep(0.02)');
          lentNow--;
          c.release();
        }),
      );
      expect([most, order]).toEqual([2, [0, 1, 2, 3, 4]]);
      expect(counts).toEqual({ acquire: 2, release: 0, error: 0 });
      // Returned twice, it would be lent to two callers at once.
      const c = await lent.connect();
      c.release();
      expect(() => c.release()).toThrow(/twice/);
    } finally {
      await lent.end();
    }
  });

  it('refuses a waiter past its wait as the database being away, and serves the next', async () => {
    const { lent } = lender(1, 100);
    try {
      const first = await lent.connect();
      const started = Date.now();
      const late = await lent.connect().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(90);
      expect(isDatabaseUnavailable(late)).toBe(true);
      const next = lent.connect();
      first.release();
      const c = await next;
      expect(await backend(c)).toBeGreaterThan(0);
      c.release();
    } finally {
      await lent.end();
    }
  });

  it('gives a broken client back to be dropped, free or lent, and opens a fresh one', async () => {
    const { pool, counts, lent } = lender(1);
    try {
      const kill = async (pid: number) => {
        const admin = new pg.Client({ connectionString: database.url });
        await admin.connect();
        await admin.query('select pg_terminate_backend($1)', [pid]);
        await admin.end();
      };
      // Free here when its backend ends.
      let c = await lent.connect();
      const pid1 = await backend(c);
      c.release();
      await kill(pid1);
      await expect.poll(() => pool.totalCount).toBe(0);
      expect(counts.error).toBe(1);
      c = await lent.connect();
      const pid2 = await backend(c);
      expect(pid2).not.toBe(pid1);
      // Lent when its backend ends: its statement fails, and its return drops it.
      await kill(pid2);
      await expect(backend(c)).rejects.toThrow();
      c.release();
      c = await lent.connect();
      expect(await backend(c)).not.toBe(pid2);
      c.release();
      // Told once for the free one; the lent one's statement said it.
      expect([counts.acquire, counts.error]).toEqual([3, 1]);
    } finally {
      await lent.end();
    }
  });

  it('gives clients unused for a while back to pg-pool, and ends with every waiter told', async () => {
    const { pool, counts, lent } = lender(1, 5_000, 50);
    const c = await lent.connect();
    c.release();
    expect([pool.idleCount, counts.release]).toEqual([0, 0]);
    await expect.poll(() => pool.idleCount).toBe(1);
    expect([pool.totalCount, counts.release]).toEqual([1, 1]);
    const held = await lent.connect();
    const waiter = lent.connect();
    // pg-pool's end waits for the lent one to come back.
    const ended = lent.end();
    await expect(waiter).rejects.toThrow(/closing/);
    await expect(lent.connect()).rejects.toThrow(/closing/);
    held.release();
    await ended;
    expect(pool.totalCount).toBe(0);
  });
});
