import type { Db } from './schema.ts';

/**
 * The next id of a named sequence (1, 2, 3, …). One statement, so concurrent
 * callers on either dialect never get the same value. A sequence that does not
 * exist yet is created on first use.
 */
export async function nextId(db: Db, name: string): Promise<number> {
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
 * Reserves `count` consecutive ids of a sequence in one statement and returns
 * the first; for bulk inserts (demo data, benchmarks, tests).
 */
export async function reserveIds(db: Db, name: string, count: number): Promise<number> {
  if (!Number.isSafeInteger(count) || count < 1)
    throw new RangeError(`count must be a positive integer, got ${count}`);
  const row = await db
    .updateTable('sequences')
    .set((eb) => ({ value: eb('value', '+', count) }))
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirst();
  if (!row) throw new Error(`Sequence ${name} does not exist`);
  return Number(row.value) - count + 1;
}
