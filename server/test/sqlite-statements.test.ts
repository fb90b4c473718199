import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { createLimitCounters } from '../src/plugins/external/rate-limit.ts';

// SQLite only: the cache sits between Kysely and the file.
let open: SQLite.Database[] = [];
afterEach(() => {
  for (const file of open) if (file.open) file.close();
  open = [];
});

/** A memory database whose prepares are counted by statement text. */
function countedFile() {
  const file = new SQLite(':memory:');
  open.push(file);
  const prepared = new Map<string, number>();
  const prepare = file.prepare.bind(file);
  file.prepare = ((sql: string) => {
    prepared.set(sql, (prepared.get(sql) ?? 0) + 1);
    return prepare(sql);
  }) as typeof file.prepare;
  return { file, prepared };
}

describe('prepared statements', () => {
  it('are kept by their text and the least recently used one goes first', () => {
    const { file, prepared } = countedFile();
    const cache = withStatementCache(file, 2);
    const a = cache.prepare('select 1');
    cache.prepare('select 2');
    expect(cache.prepare('select 1')).toBe(a);
    cache.prepare('select 3'); // the cache is full: "select 2" is dropped, not "select 1"
    expect(cache.prepare('select 1')).toBe(a);
    cache.prepare('select 2');
    expect([...prepared]).toEqual([
      ['select 1', 1],
      ['select 2', 2],
      ['select 3', 1],
    ]);
  });

  it('run the same as fresh ones, in and out of transactions', async () => {
    const { file, prepared } = countedFile();
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(file) }),
    });
    await migrateToLatest(db);
    let at = Date.parse('2026-06-01T12:00:00Z');
    const limits = createLimitCounters(db, () => new Date(at), 1);
    const counts = [];
    for (let i = 0; i < 4; i++) {
      counts.push((await limits.hit('ala', 60, 3)).count);
      at += 25_000; // the window of a minute ends after the third hit
    }
    expect(counts).toEqual([1, 2, 3, 1]);
    await db.transaction().execute(async (trx) => {
      await createLimitCounters(trx, () => new Date(at), 1).hit('ola', 60, 3);
    });
    // Every hit, whatever its time, is one statement text prepared once.
    const hits = [...prepared].filter(([sql]) => sql.startsWith('insert into "rate_limits"'));
    expect(hits).toEqual([[expect.any(String), 1]]);
    await db.destroy();
    expect(file.open).toBe(false);
  });
});
