import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './schema.ts';

const NAME = /^[a-z_]{1,40}$/;

function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new RangeError(`Bad sequence name ${JSON.stringify(name)}`);
  return name;
}

/** PostgreSQL's "relation does not exist". */
const isMissing = (err: unknown) => (err as { code?: string }).code === '42P01';

/** A native sequence named after the table's row, created on first use from where the row stands. */
async function createNative(db: Db, name: string): Promise<void> {
  const row = await db
    .selectFrom('sequences')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  await sql`CREATE SEQUENCE IF NOT EXISTS ${sql.id(`id_${name}`)} START WITH ${sql.lit(Number(row?.value ?? 0) + 1)}`.execute(
    db,
  );
}

// Sequences seen in place, per database; only a first use may have to make one.
const seen = new WeakMap<object, Set<string>>();

/** Runs `run` against the native sequence of `name`, making it first when it does not exist yet. */
function knownOf(db: Db): Set<string> {
  const adapter = db.getExecutor().adapter;
  let known = seen.get(adapter);
  if (!known) seen.set(adapter, (known = new Set()));
  return known;
}

async function onNative<T>(db: Db, name: string, run: (on: Db) => Promise<T>): Promise<T> {
  const known = knownOf(db);
  if (known.has(name)) return run(db);
  let result: T;
  try {
    // A savepoint inside a transaction, so a missing sequence can be made and tried again.
    if (db.isTransaction) {
      await sql`SAVEPOINT velmira_next_id`.execute(db);
      try {
        result = await run(db);
        await sql`RELEASE SAVEPOINT velmira_next_id`.execute(db);
      } catch (err) {
        await sql`ROLLBACK TO SAVEPOINT velmira_next_id`.execute(db);
        throw err;
      }
    } else {
      result = await run(db);
    }
  } catch (err) {
    if (!isMissing(err)) throw err;
    await createNative(db, name);
    result = await run(db);
  }
  known.add(name);
  return result;
}

async function nativeNext(db: Db, name: string, count: number): Promise<number[]> {
  return onNative(db, name, async (on) =>
    (
      await sql<{
        id: string;
      }>`SELECT nextval(${`id_${name}`}::regclass) AS id FROM generate_series(1, ${count})`.execute(
        on,
      )
    ).rows.map((r) => Number(r.id)),
  );
}

/**
 * On PostgreSQL, the name of the native sequence behind `name` for a statement's own
 * nextval(), made on first use (a round trip only then).
 */
export async function nativeSequence(db: Db, name: string): Promise<string> {
  const regclass = `id_${checkedName(name)}`;
  if (!knownOf(db).has(name))
    await onNative(db, name, (on) => sql`SELECT ${regclass}::regclass`.execute(on));
  return regclass;
}

/**
 * The next id of a named sequence (1, 2, 3, …). On PostgreSQL a native sequence, which never
 * blocks another writer; on SQLite one statement on the `sequences` row (its single writer
 * serialises writes anyway). A sequence that does not exist yet is created on first use.
 */
export async function nextId(db: Db, name: string): Promise<number> {
  checkedName(name);
  if (onPostgres(db)) return (await nativeNext(db, name, 1))[0]!;
  for (let attempt = 0; attempt < 2; attempt++) {
    const row = await db
      .updateTable('sequences')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', name)
      .returning('value')
      .executeTakeFirst();
    if (row) return Number(row.value);
    await db
      .insertInto('sequences')
      .values({ name, value: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
  throw new Error(`Sequence ${name} could not be created`);
}

/**
 * Reserves `count` consecutive ids of a sequence and returns the first; for bulk inserts
 * (demo data, benchmarks, tests) while nothing else takes ids of it.
 */
export async function reserveIds(db: Db, name: string, count: number): Promise<number> {
  checkedName(name);
  if (!Number.isSafeInteger(count) || count < 1)
    throw new RangeError(`count must be a positive integer, got ${count}`);
  if (onPostgres(db)) {
    const ids = await nativeNext(db, name, count);
    if (ids.some((id, i) => id !== ids[0]! + i))
      throw new Error(`Sequence ${name}: ids were taken meanwhile, not consecutive`);
    return ids[0]!;
  }
  const row = await db
    .updateTable('sequences')
    .set((eb) => ({ value: eb('value', '+', count) }))
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirst();
  if (!row) throw new Error(`Sequence ${name} does not exist`);
  return Number(row.value) - count + 1;
}
