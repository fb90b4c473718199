import { CompiledQuery, createQueryId, sql, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchRepository, type UserSearch } from '../src/plugins/app/search.ts';
import { DB_KIND, bearer, register, startApp, type Account, type TestContext } from './helpers.ts';

const USERS = 10_000;

let t: TestContext;
let me: Account;
beforeAll(async () => {
  t = await startApp();
  me = await register(t.app, { username: 'Szukająca' });
  const template = await t.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', Number(me.id))
    .executeTakeFirstOrThrow();
  // Copies of one record under ids far past any the app hands out; a few are named Zuzanna.
  const rows = Array.from({ length: USERS }, (_, i) => {
    const username = i % 1000 === 0 ? `Zuzanna ${i}` : `Anna ${i}`;
    return {
      ...template,
      id: 1_000_000 + i,
      email: `u${i}@scale.example`,
      username,
      search_name: username.toLocaleLowerCase('pl'),
      city: i % 2 ? 'Kraków' : 'Gdańsk',
      search_city: i % 2 ? 'kraków' : 'gdańsk',
    };
  });
  for (let i = 0; i < rows.length; i += 500)
    await t.db
      .insertInto('users')
      .values(rows.slice(i, i + 500))
      .execute();
  if (DB_KIND === 'postgres') await sql`ANALYZE users`.execute(t.db);
  else await sql`ANALYZE`.execute(t.db);
}, 120_000);
afterAll(async () => t?.close());

/** The statement a search runs and the plan the database makes for it. */
async function planOf(search: UserSearch): Promise<string> {
  const nodes: RootOperationNode[] = [];
  const watched = t.db.withPlugin({
    transformQuery: ({ node }) => {
      nodes.push(node);
      return node;
    },
    transformResult: async ({ result }) => result,
  });
  await new SearchRepository(watched).users(Number(me.id), search);
  expect(nodes).toHaveLength(1);
  const query = t.db.getExecutor().compileQuery(nodes[0]!, createQueryId());
  const explain = DB_KIND === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN';
  const result = await t.db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
  );
  return result.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n');
}

describe(`search among ${USERS.toLocaleString('en')} women`, () => {
  it.each([
    ['a name most share', 'anna', 20],
    ['a rarer name', 'zuzanna', 10],
    ['a city', 'kraków', 20],
  ])('answers %s with one page of at most 20', async (_case, q, expected) => {
    const res = await t.app.inject({
      url: `/api/users/get_users.php?q=${encodeURIComponent(q)}`,
      headers: bearer(me.token),
    });
    expect(res.statusCode).toBe(200);
    const list = res.json() as { username: string }[];
    expect(list).toHaveLength(expected);
    expect(res.body.length).toBeLessThan(40_000);
  });

  // A part of a name cannot be looked up in a B-tree; but a page of a common one is found by
  // walking the names in order and stopping after 20, where sorting every match would read all.
  it('walks the name index for a page of a common name rather than sorting every match', async () => {
    const plan = await planOf({ q: 'anna' });
    expect(plan).toContain('users_search_name_idx');
    if (DB_KIND === 'postgres') {
      expect(plan).not.toMatch(/Seq Scan on users/);
      expect(plan).not.toMatch(/Sort/);
    } else {
      expect(plan).not.toMatch(/SCAN users\b(?! USING)/);
      expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    }
  });
});
