import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createDatabase, keepPrepared, NamingClient } from '../src/db/connect.ts';
import { literalLimit, prepared, preparedPage } from '../src/db/prepared.ts';
import type { Database, Db } from '../src/db/schema.ts';
import { DB_KIND, freshPostgres, register } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();

const nameOf = prepared((db, p: { id: number; floor: number }) =>
  db.selectFrom('users').select('username').where('id', '=', p.id).where('id', '>', p.floor),
);

describe('a query built once', () => {
  it('binds each run’s values, alone or in a transaction', async () => {
    const [ala, ola] = await Promise.all([
      register(t.app, { username: 'Ala' }),
      register(t.app, { username: 'Ola' }),
    ]);
    const [a, o] = [Number(ala.id), Number(ola.id)];
    expect(await nameOf(t.db, { id: a, floor: 0 })).toEqual([{ username: 'Ala' }]);
    expect(await nameOf(t.db, { id: o, floor: 0 })).toEqual([{ username: 'Ola' }]);
    expect(await nameOf(t.db, { id: o, floor: o })).toEqual([]);
    const inside = await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ username: 'Ala K.' }).where('id', '=', a).execute();
      return nameOf(trx, { id: a, floor: 0 });
    });
    expect(inside).toEqual([{ username: 'Ala K.' }]);
  });

  it('refuses a stand-in that decides the shape of the query instead of being bound', async () => {
    const shaped = prepared((db, p: { n: number }) => {
      const query = db.selectFrom('users').select('id');
      return p.n > 0 ? query.where('id', '>', 0) : query;
    });
    await expect(shaped(t.db, { n: 1 })).rejects.toThrow(/n is not a bound value/);
  });
});

describe('a page built once per limit', () => {
  const newest = preparedPage(
    (db, p: { floor: number }, limit) =>
      db
        .selectFrom('users')
        .select('username')
        .where('id', '>', p.floor)
        .orderBy('id', 'desc')
        .limit(limit),
    3,
  );

  it('gives each limit its own form and binds the other values', async () => {
    const ids = [];
    for (const username of ['Ala', 'Ola', 'Ewa', 'Iza'])
      ids.push(Number((await register(t.app, { username })).id));
    const names = async (floor: number, limit: number) =>
      (await newest(t.db, { floor }, limit)).map((r) => r.username);
    expect(await names(0, 2)).toEqual(['Iza', 'Ewa']);
    expect(await names(0, 3)).toEqual(['Iza', 'Ewa', 'Ola']);
    expect(await names(0, 2)).toEqual(['Iza', 'Ewa']);
    expect(await names(ids[2]!, 3)).toEqual(['Iza']);
    expect(await names(0, 0)).toEqual([]);
  });

  it.each([4, 1.5, -1, Number.NaN])('refuses the limit %s', async (limit) => {
    await expect(newest(t.db, { floor: 0 }, limit)).rejects.toThrow(/limit/);
  });

  it.each([0.5, -2, Number.POSITIVE_INFINITY, 2 ** 53])('writes no %s into a query', (n) => {
    expect(() => literalLimit(n)).toThrow(/not a count/);
  });
});

describe.runIf(DB_KIND === 'postgres')('on PostgreSQL', () => {
  it('is parsed once per connection and kept there, so later runs are not planned afresh', async () => {
    const ala = await register(t.app, { username: 'Ala' });
    const text = 'select "username" from "users" where "id" = $1 and "id" > $2';
    const kept = await t.db.connection().execute(async (conn) => {
      for (let n = 0; n < 8; n++)
        expect(await nameOf(conn, { id: Number(ala.id), floor: 0 })).toEqual([{ username: 'Ala' }]);
      const { rows } = await sql<{ runs: number; generic: number }>`
        select generic_plans + custom_plans as runs, generic_plans as generic
        from pg_prepared_statements where statement = ${text}`.execute(conn);
      return rows;
    });
    expect(kept).toHaveLength(1);
    expect(Number(kept[0]!.runs)).toBeGreaterThanOrEqual(8);
    // A key lookup's plan does not depend on the values: PostgreSQL settles on one.
    expect(Number(kept[0]!.generic)).toBeGreaterThan(0);
  });
});

describe.runIf(DB_KIND === 'postgres')('rows of a query built once, on PostgreSQL', () => {
  // Types pg parses and ones it leaves as text; a repeated name, where the later one wins.
  const COLUMNS: Array<[string, string]> = [
    ['"users"."id"', 'id'],
    ['"users"."username"', 'username'],
    ['null::text', 'none'],
    ['true', 'yes'],
    ['2.5::float8', 'real'],
    ['123456789012::bigint', 'big'],
    ['1.50::numeric', 'exact'],
    [`'{"a":[1]}'::json`, 'doc'],
    [`'2026-06-01T12:00:00Z'::timestamptz`, 'at'],
    [`'x'`, 'same'],
    [`'y'`, 'same'],
    [`'not the prototype'`, '__proto__'],
  ];
  const wide = prepared((db, p: { id: number }) =>
    db
      .selectFrom('users')
      .select(COLUMNS.map(([expression, name]) => sql.raw(expression).as(name)))
      .where('id', '=', p.id),
  );
  const listed = sql.join(COLUMNS.map(([e, name]) => sql`${sql.raw(e)} as ${sql.ref(name)}`));

  it('are what pg makes of the same statement run unnamed', async () => {
    const ala = await register(t.app, { username: 'Ala' });
    const [row] = await wide(t.db, { id: Number(ala.id) });
    // The same text with a comment is not kept prepared: pg reads its rows itself.
    const own = await sql<
      Record<string, unknown>
    >`select ${listed} from "users" where "id" = ${Number(ala.id)} -- unnamed`.execute(t.db);
    expect(row).toStrictEqual(own.rows[0]);
    expect(Object.keys(row!)).toEqual(Object.keys(own.rows[0]!));
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row).toMatchObject({ none: null, yes: true, big: '123456789012', same: 'y' });
  });

  it('follow a statement whose columns differ on another database', async () => {
    const other = await freshPostgres();
    const db2 = createDatabase({ databaseUrl: other.url, dataDir: '' }) as Kysely<Database>;
    try {
      await sql`create table shape_probe (v int)`.execute(t.db);
      await sql`insert into shape_probe values (7)`.execute(t.db);
      await sql`create table shape_probe (v text)`.execute(db2);
      await sql`insert into shape_probe values ('007')`.execute(db2);
      const probe = prepared((db: Db, p: { floor: number }) =>
        (db as unknown as Kysely<{ shape_probe: { v: number | string } }>)
          .selectFrom('shape_probe')
          .select('v')
          .where(sql`1`, '>', p.floor),
      );
      expect(await probe(t.db, { floor: 0 })).toEqual([{ v: 7 }]);
      expect(await probe(db2 as Db, { floor: 0 })).toEqual([{ v: '007' }]);
      expect(await probe(t.db, { floor: 0 })).toEqual([{ v: 7 }]);
    } finally {
      await db2.destroy();
      await other.drop();
    }
  });
});

describe.runIf(DB_KIND === 'postgres')('a kept statement run again on one connection', () => {
  // A client of the pool's kind, so the test can count what PostgreSQL sends it.
  async function client() {
    const database = await freshPostgres();
    const c: pg.Client = new NamingClient({ connectionString: database.url });
    await c.connect();
    const seen = { rowDescription: 0, noData: 0 };
    const connection = (c as unknown as { connection: NodeJS.EventEmitter }).connection;
    for (const name of Object.keys(seen) as Array<keyof typeof seen>)
      connection.on(name, () => seen[name]++);
    await c.query('create table probe (id int primary key, v text, at timestamptz)');
    const close = async () => {
      await c.end();
      await database.drop();
    };
    return { c, seen, close };
  }

  it('is described once, and its later rows, counts and empty replies are read as the first', async () => {
    const { c, seen, close } = await client();
    try {
      const insert = 'insert into probe (id, v, at) values ($1, $2, $3)';
      const select = 'select id, v, at, id + 1 as next from probe where id >= $1 order by id';
      keepPrepared(insert);
      keepPrepared(select);
      const at = new Date('2026-06-01T12:00:00Z');
      for (const id of [1, 2, 3]) {
        const done = await c.query(insert, [id, `v${id}`, at]);
        expect([done.command, done.rowCount, done.rows]).toEqual(['INSERT', 1, []]);
      }
      const replies = [];
      for (const from of [2, 1, 9, 3]) replies.push((await c.query(select, [from])).rows);
      expect(replies).toStrictEqual([
        [
          { id: 2, v: 'v2', at, next: 3 },
          { id: 3, v: 'v3', at, next: 4 },
        ],
        [1, 2, 3].map((id) => ({ id, v: `v${id}`, at, next: id + 1 })),
        [],
        [{ id: 3, v: 'v3', at, next: 4 }],
      ]);
      expect(seen).toEqual({ rowDescription: 1, noData: 1 });
      // A statement pg runs unnamed is described on every run, as before.
      await c.query(`${select} -- unnamed`, [1]);
      await c.query(`${select} -- unnamed`, [1]);
      expect(seen.rowDescription).toBe(3);
    } finally {
      await close();
    }
  });

  it('is refused, not misread, once a change of the table changes its columns', async () => {
    const { c, close } = await client();
    try {
      const all = 'select * from probe where id > $1';
      keepPrepared(all);
      await c.query('insert into probe values (1, $1, null)', ['a']);
      expect((await c.query(all, [0])).rows).toEqual([{ id: 1, v: 'a', at: null }]);
      await c.query('alter table probe add column w int default 5');
      await expect(c.query(all, [0])).rejects.toThrow(/must not change result type/);
    } finally {
      await close();
    }
  });
});
