// The app the latency benches measure: a throw-away data folder, the real app on SQLite or on
// the database named, migrated and ready; `close` undoes all of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';

export interface BenchApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  close: () => Promise<void>;
}

export async function startBenchApp(databaseUrl: string | undefined): Promise<BenchApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmira-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    RATE_LIMIT_FACTOR: '1000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const db = createDatabase(config);
  const app = await buildApp({
    config,
    db,
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    appDistDir: path.join(dataDir, 'no-app'),
  });
  const close = async () => {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db);
    await app.ready();
  } catch (e) {
    await close();
    throw e;
  }
  return { app, db, close };
}
