import type { Db } from './schema.ts';

/** Runs `fn` in a transaction: a new one, or the one `db` already is (the demo seed runs in one). */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
