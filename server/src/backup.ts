import { existsSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { ConfigError, loadConfig } from './config.ts';
import { SQLITE_FILE_NAME } from './db/connect.ts';

/**
 * Copies the SQLite database to `target` while the server keeps running (SQLite's
 * online backup: readers and writers go on; the copy is one consistent moment).
 */
export async function backupSqlite(dataDir: string, target: string): Promise<number> {
  const source = path.join(dataDir, SQLITE_FILE_NAME);
  if (!existsSync(source)) throw new Error(`No database at ${source}`);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(target);
    return totalPages;
  } finally {
    db.close();
  }
}

// Usage: npm run backup -w server -- FILE (settings from the environment, as for the server).
async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run backup -w server -- FILE');
    process.exit(2);
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : err);
    process.exit(1);
  }
  if (config.databaseUrl) {
    console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump.');
    process.exit(2);
  }
  const file = path.resolve(target);
  const pages = await backupSqlite(config.dataDir, file);
  console.log(
    `Backed up ${pages} pages of ${path.join(config.dataDir, SQLITE_FILE_NAME)} to ${file}`,
  );
}

const invoked = process.argv[1] && path.resolve(process.argv[1]);
if (invoked && /backup\.(ts|js)$/.test(invoked)) {
  main().catch((err: unknown) => {
    console.error('Backup failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
