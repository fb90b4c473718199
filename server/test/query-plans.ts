import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { expect } from 'vitest';
import { SQLITE_FILE_NAME } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';

/** A read, and how many statements it makes (one unless said). */
export type NamedRead = [name: string, read: () => Promise<unknown>, statements?: number];

/**
 * Runs each read on a logging, read-only connection to the test app's SQLite file and expects
 * its statements, each with a plan that scans none of `tables` (a full scan: no index found
 * the rows).
 * `tables` are names or aliases as the plan prints them.
 */
export async function expectIndexedReads(
  dataDir: string,
  tables: string[],
  reads: (db: Kysely<Database>) => NamedRead[],
): Promise<void> {
  const file = new SQLite(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
  const statements: { sql: string; parameters: readonly unknown[] }[] = [];
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    log: (event) => {
      if (event.level === 'query')
        statements.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  const fullScan = new RegExp(`^SCAN (${tables.join('|')})\\b`);
  try {
    for (const [name, read, count = 1] of reads(db)) {
      statements.length = 0;
      await read();
      expect(statements, name).toHaveLength(count);
      for (const statement of statements) {
        const plan = file
          .prepare(`EXPLAIN QUERY PLAN ${statement.sql}`)
          .all(...statement.parameters) as { detail: string }[];
        const scans = plan.map((p) => p.detail).filter((d) => fullScan.test(d));
        expect(scans, `${name}: ${plan.map((p) => p.detail).join(' | ')}`).toEqual([]);
      }
    }
  } finally {
    await db.destroy();
  }
}
