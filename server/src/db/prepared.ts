import { PostgresAdapter, sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely';
import { keepPrepared } from './connect.ts';
import type { Db } from './schema.ts';

/** Stands in for a value while a query is built; each run puts the real one in its place. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per kind of database, then run with new values. Building
 * a Kysely query costs more than running many of ours, and the few on every request (the
 * session, the rate limits) are worth it.
 *
 *   const byId = prepared<{ id: number }, UserRow>((db, p) =>
 *     db.selectFrom('users').selectAll().where('id', '=', p.id));
 *   const [row] = await byId(db, { id: 7 });
 *
 * `p`'s members are stand-ins: they may only reach the query as bound values (compared,
 * inserted, set), never decide its shape, and none may be a list.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Db, p: P) => Compilable<R>,
): (db: Db, values: P) => Promise<R[]> {
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const compile = (db: Db): CompiledQuery<R> => {
    const named = new Set<string>();
    const slots = new Proxy({} as P, {
      get(_target, name) {
        named.add(String(name));
        return new Slot(String(name));
      },
    });
    const query = build(db, slots).compile();
    const bound = new Set(query.parameters.flatMap((v) => (v instanceof Slot ? [v.name] : [])));
    for (const name of named)
      if (!bound.has(name)) throw new Error(`prepared query: ${name} is not a bound value`);
    return query;
  };
  return async (db, values) => {
    // A transaction shares its database's adapter, so it shares the compiled form too.
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      compiled.set(adapter, (query = compile(db)));
      // SQLite keeps every statement prepared already (connect.ts).
      if (adapter instanceof PostgresAdapter) keepPrepared(query.sql);
    }
    const parameters = query.parameters.map((v) => (v instanceof Slot ? values[v.name] : v));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/**
 * A LIMIT (or OFFSET) written into the query's text rather than bound: SQLite plans a statement
 * again every time a bound LIMIT is bound, which costs more than running most of our pages.
 * Only a whole number can be written, so nothing from outside reaches the text.
 */
export function literalLimit(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`literal limit: ${n} is not a count`);
  return sql.lit(n);
}

/**
 * prepared() for a page: the limit is part of the text (see literalLimit), so each limit up
 * to `maxLimit` gets its own compiled form.
 */
export function preparedPage<P extends Record<string, unknown>, R>(
  build: (db: Db, p: P, limit: RawBuilder<number>) => Compilable<R>,
  maxLimit: number,
): (db: Db, values: P, limit: number) => Promise<R[]> {
  const byLimit = new Map<number, (db: Db, values: P) => Promise<R[]>>();
  return async (db, values, limit) => {
    if (limit > maxLimit) throw new Error(`prepared page: limit ${limit} over ${maxLimit}`);
    let run = byLimit.get(limit);
    if (!run) {
      const text = literalLimit(limit);
      byLimit.set(limit, (run = prepared((d, p: P) => build(d, p, text))));
    }
    return run(db, values);
  };
}
