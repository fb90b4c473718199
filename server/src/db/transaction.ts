import type { Db } from './schema.ts';

/** What runs once a transaction begun by inTransaction has ended, committed or rolled back. */
const afterEnd = new WeakMap<Db, (() => void)[]>();

/** Runs `fn` in a transaction: a new one, or the one `db` already is (the demo seed runs in one). */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const after: (() => void)[] = [];
  try {
    return await db.transaction().execute((trx) => {
      afterEnd.set(trx, after);
      return fn(trx);
    });
  } finally {
    // Also after a failed COMMIT, whose outcome is unknown: the callbacks only ever forget.
    for (const run of after) run();
  }
}

/**
 * Runs `fn` once what was written through `db` is settled: at once outside a transaction,
 * else when the outermost transaction ends (either way), so no reader can still see the
 * state from before it. Only for transactions begun by inTransaction.
 */
export function whenSettled(db: Db, fn: () => void): void {
  if (!db.isTransaction) {
    fn();
    return;
  }
  const after = afterEnd.get(db);
  if (!after) throw new Error('whenSettled: a transaction not begun by inTransaction');
  after.push(fn);
}
