/*
 * Sends generated requests to every route found in the contract and expects no answer of 500 or
 * above and no error in the log. The routes are collected from the contract's exports, so a new
 * one is covered without being listed here. The app logs into an array in memory, which is checked
 * after the run together with the findings.
 */
import { Writable } from 'node:stream';
import * as contract from '@velmira/contract';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KIND, createPost, register, startApp, type TestContext } from './helpers.ts';
import { fuzzRoutes, type RouteShape } from './fuzz.ts';

/**
 * A missing schema, or one that is not a plain object, gives no names; such a route is still sent
 * generated keys.
 */
const keysOf = (schema: unknown): string[] =>
  schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];

/** Every route the contract names, with the fields it reads. */
export function contractRoutes(): RouteShape[] {
  const routes: RouteShape[] = [];
  for (const area of Object.values(contract)) {
    if (typeof area !== 'object' || area === null) continue;
    for (const item of Object.values(area)) {
      const r = item as Partial<contract.RouteContract> | null;
      // The contract also exports things that are not routes; only an object with a path, a method
      // and a reply counts as one.
      if (!r || typeof r !== 'object' || typeof r.path !== 'string' || !r.method || !r.reply)
        continue;
      routes.push({
        method: r.method,
        path: r.path,
        bodyKeys: keysOf(r.body),
        queryKeys: keysOf(r.querystring),
      });
    }
  }
  return routes;
}

const errorLines: string[] = [];
let t: TestContext;
beforeAll(async () => {
  t = await startApp({
    logger: {
      level: 'error',
      stream: new Writable({
        // `done` has to be called, or the stream would hold back every later line.
        write(chunk, _encoding, done) {
          errorLines.push(String(chunk));
          done();
        },
      }),
    },
  });
});
afterAll(async () => t?.close());

describe(`every route of the contract under generated hostile input (${DB_KIND})`, () => {
  it(
    'answers each case below 500 and logs no error for any of them',
    { timeout: 240_000 },
    async () => {
      const routes = contractRoutes();
      // Guards against a collection that finds almost nothing and lets the test pass without
      // trying much.
      expect(routes.length).toBeGreaterThan(50);
      // Something for the small ids to find.
      const a = await register(t.app);
      const b = await register(t.app);
      await createPost(t.app, a, { content: 'pierwszy' });
      await createPost(t.app, b, { content: 'drugi' });
      const { tried, findings } = await fuzzRoutes({
        app: t.app,
        routes,
        token: () => t.app.sessions.create(Number(a.id), t.clock.now()),
        seed: 20251215,
        runsPerRoute: 60,
      });
      console.log(
        `fuzz on ${DB_KIND}: ${tried} cases over ${routes.length} routes, ${findings.length} answered 5xx`,
      );
      // Compared as text, so that a failure prints the route, the status and the request that
      // caused it.
      expect(findings.map((f) => `${f.route} ${f.status} ${JSON.stringify(f.request)}`)).toEqual(
        [],
      );
      expect(errorLines).toEqual([]);
    },
  );
});
