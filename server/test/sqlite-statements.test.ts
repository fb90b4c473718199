/*
 * Checks that a statement cache laid over better-sqlite3 changes nothing but how often SQL is
 * prepared. A database whose prepares are counted shows which texts reach the file, alone and then
 * under Kysely. Another group runs the same SQL with and without the cache and compares the rows,
 * and the last one changes a table between reads of one kept query.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { createLimitCounters } from '../src/plugins/external/rate-limit.ts';

// SQLite only: the cache sits between Kysely and the file.
let open: SQLite.Database[] = [];
// A test may have closed its database already, as db.destroy() does, so only files still open are
// closed. The list starts afresh for the next test.
afterEach(() => {
  for (const file of open) if (file.open) file.close();
  open = [];
});

/** A memory database whose prepares are counted by statement text. */
function countedFile() {
  const file = new SQLite(':memory:');
  open.push(file);
  const prepared = new Map<string, number>();
  // Bound before the method is replaced: the replacement calls this one, not itself, and
  // better-sqlite3 still gets its database as this.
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
    // toBe asks for the very same object. This read also makes "select 1" the more recent of the
    // two, which decides what is dropped next.
    expect(cache.prepare('select 1')).toBe(a);
    cache.prepare('select 3'); // the cache is full: "select 2" is dropped, not "select 1"
    expect(cache.prepare('select 1')).toBe(a);
    cache.prepare('select 2');
    // A Map keeps the order of first insertion, so preparing "select 2" again raises its count to
    // 2 without moving it behind "select 3".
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
    // Hits fall at 0, 25, 50 and 75 seconds. The first three share a window of 60 seconds and
    // count 1, 2, 3; the fourth lies past it and starts again at 1.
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
    // Destroying Kysely has to close the real file through the cache, not just the wrapper.
    expect(file.open).toBe(false);
  });
});

describe('rows read through the cache', () => {
  // Left out of the open list on purpose of use: every case below shares it, and afterEach would
  // close it after the first one.
  const file = new SQLite(':memory:');
  // Values that are easily bent on the way: nulls in each nullable column, an empty blob, a
  // non-ASCII name and 9007199254740991, the largest safe integer in JavaScript.
  file.exec(`create table t (id integer primary key, name text, n real, b blob);
    insert into t values (1, 'Ala', 1.5, x'00ff'), (2, null, null, null), (9007199254740991, 'Ż', -0.0, x'');`);
  const cache = withStatementCache(file);

  // Besides plain reads, the cases cover repeated column names, where one object key must stand
  // for two columns, the key "__proto__", a quote in a name, no rows at all, and an update that
  // returns rows.
  it.each<[string, unknown[]]>([
    ['select * from t order by id', []],
    ['select name, id, name as id from t where id > ?', [1]],
    ['select 1 as a, 2 as a, 3 as b', []],
    ['select 1 as "__proto__", \'"\' as "a""b"', []],
    ['select * from t where id = ?', [404]],
    ["update t set name = 'Ola' where id = ? returning id, name", [2]],
  ])('are those better-sqlite3 makes itself: %s', (sql, parameters) => {
    const expected = file.prepare(sql).all(...parameters) as Record<string, unknown>[];
    // The update ran once above; run the same one again for the cache to read it back.
    const rows = cache.prepare(sql).all(parameters) as Record<string, unknown>[];
    expect(rows).toStrictEqual(expected);
    // Equality ignores the order of keys, so that is compared separately.
    expect(rows.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
    // Iterating is another way to read rows than all(). The update case runs once more here and
    // sets the same name, so its rows stay equal.
    expect([...cache.prepare(sql).iterate(parameters)]).toStrictEqual(expected);
  });

  it('follow a schema change: more columns from any connection, a renamed one from this', () => {
    // Two connections must see one database, which needs a file on disk: a ":memory:" database
    // belongs to its connection alone.
    const dir = mkdtempSync(path.join(tmpdir(), 'velmira-statements-'));
    try {
      const mine = new SQLite(path.join(dir, 'db.sqlite'));
      const other = new SQLite(path.join(dir, 'db.sqlite'));
      open.push(mine, other);
      const cached = withStatementCache(mine);
      cached.prepare('create table u (id integer primary key)').run([]);
      cached.prepare('insert into u values (1)').run([]);
      // The text stays the same on each call, so a statement kept from before a change is what
      // gets asked afterwards.
      const read = () => cached.prepare('select * from u').all([]);
      expect(read()).toEqual([{ id: 1 }]);
      // Run on the other connection, this change never passes through the cache as SQL.
      other.exec("alter table u add column city text default 'Kraków'");
      expect(read()).toEqual([{ id: 1, city: 'Kraków' }]);
      cached.prepare('alter table u add column age integer default 30').run([]);
      expect(read()).toEqual([{ id: 1, city: 'Kraków', age: 30 }]);
      // As wide as before: only the change itself tells.
      cached.prepare('alter table u rename column age to years').run([]);
      expect(read()).toEqual([{ id: 1, city: 'Kraków', years: 30 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
