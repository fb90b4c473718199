import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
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
