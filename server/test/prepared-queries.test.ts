import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { literalLimit, prepared, preparedPage } from '../src/db/prepared.ts';
import { DB_KIND, register } from './helpers.ts';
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
