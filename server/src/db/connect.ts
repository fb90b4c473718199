import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export const SQLITE_FILE_NAME = 'velmira.sqlite';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  /** postgres://… for PostgreSQL; undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  dataDir: string;
}

export function databaseKind(settings: Pick<DatabaseSettings, 'databaseUrl'>): DatabaseKind {
  return settings.databaseUrl ? 'postgres' : 'sqlite';
}

/** Opens the database the settings name. The caller owns it and must `destroy()` it. */
export function createDatabase(settings: DatabaseSettings): Kysely<Database> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(path.join(settings.dataDir, SQLITE_FILE_NAME));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // Another process (a second server on the same DATA_DIR, a seed) may hold the write lock briefly.
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}
