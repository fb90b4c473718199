import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { pictures } from '@velmira/contract';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { createDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';

/** PostgreSQL maintenance URL; unset or empty runs everything on SQLite. */
export const PG_URL = process.env.TEST_DATABASE_URL || undefined;
export const DB_KIND = PG_URL ? 'postgres' : 'sqlite';

/** Cheap hashing: the cost parameters are tested separately. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

export class TestClock {
  constructor(public current = new Date('2025-06-01T12:00:00.000Z')) {}
  now = () => new Date(this.current.getTime());
  advance(ms: number) {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface TestContext {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  clock: TestClock;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestOptions {
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  logger?: AppOptions['logger'];
  appDistDir?: string;
  hashPool?: AppOptions['hashPool'];
  scrypt?: AppOptions['scrypt'];
  /** Extra routes or hooks for a test, added before the app is ready. */
  extend?: (app: FastifyInstance) => void;
  /** Live socket limits (smaller ones make a slow reader quick to show). */
  live?: AppOptions['live'];
  sessionCacheMs?: AppOptions['sessionCacheMs'];
}

export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmira_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        // The pool's sockets may still be closing; forcing them shut would raise errors in this process.
        for (let attempt = 0; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name}`);
            return;
          } catch (err) {
            if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

/** A migrated database of its own (SQLite file in a temp dir, or a new PostgreSQL database) and an app on it. */
export async function startApp(options: TestOptions = {}): Promise<TestContext> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmira-test-'));
  const pgDb = PG_URL ? await freshPostgres() : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    RATE_LIMIT_FACTOR: '100',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...options.env,
  });
  const db = createDatabase(config);
  await migrateToLatest(db);
  const clock = new TestClock();
  const app = await buildApp({
    config,
    db,
    now: clock.now,
    scrypt: options.scrypt ?? TEST_SCRYPT,
    hashPool: options.hashPool,
    logger: options.logger ?? false,
    appDistDir: options.appDistDir ?? path.join(dataDir, 'no-app-build'),
    live: options.live,
    sessionCacheMs: options.sessionCacheMs,
  });
  options.extend?.(app);
  await app.ready();
  return {
    app,
    db,
    config,
    clock,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: InjectOptions['headers'] = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    payload: body as InjectOptions['payload'],
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** A form-encoded POST, as the app sends accept/reject, typing and the call notices. */
export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: InjectOptions['headers'] = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
}

export interface Account {
  id: string;
  token: string;
  email: string;
  password: string;
}

let counter = 0;

/** Registers a new adult account and returns its session. */
export async function register(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<Account> {
  counter += 1;
  const body = {
    username: 'Ania',
    email: `ania${counter}_${randomBytes(3).toString('hex')}@example.org`,
    password: 'sekret123',
    country: 'Polska',
    age: '25',
    city: 'Kraków',
    ...overrides,
  };
  const res = await postJson(app, '/api/users/register.php', body);
  const json = res.json();
  if (res.statusCode !== 200 || json.success !== true)
    throw new Error(`registration failed: ${res.body}`);
  return {
    id: json.user_id,
    token: json.token,
    email: String(body.email).trim().toLowerCase(),
    password: String(body.password),
  };
}

export async function login(
  app: FastifyInstance,
  email: string,
  password: string,
): Promise<LightMyRequestResponse> {
  return postJson(app, '/api/users/login.php', { email, password });
}

export interface MultipartPart {
  name: string;
  /** Present for a file part. */
  filename?: string;
  content: Buffer | string;
  contentType?: string;
}

/** A multipart/form-data body as the app's uploads send it. */
export function multipartBody(parts: MultipartPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----velmira${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type =
      part.contentType ?? (part.filename === undefined ? undefined : 'application/octet-stream');
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Uploads `content` as the single part "file" named `filename`. */
export function uploadFile(
  app: FastifyInstance,
  token: string,
  content: Buffer | string,
  { url = '/api/photos/upload_profile_pic.php', filename = `${randomUUID()}.jpg` } = {},
): Promise<LightMyRequestResponse> {
  const { payload, contentType } = multipartBody([{ name: 'file', filename, content }]);
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...bearer(token), 'content-type': contentType },
  });
}

/** GET with the account's token; the reply must be 200 and JSON. */
export async function getOk(app: FastifyInstance, account: Account, url: string): Promise<unknown> {
  const res = await app.inject({ url, headers: bearer(account.token) });
  if (res.statusCode !== 200) throw new Error(`GET ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** Publishes a post as `author` (a text-only post by default) and returns the post's JSON. */
export async function createPost(
  app: FastifyInstance,
  author: Account,
  post: { content?: string; photoUrl?: string; location?: string | null } = {},
): Promise<Record<string, unknown>> {
  const body = { content: 'Dzień dobry', photoUrl: '', location: null, ...post };
  const res = await postJson(app, '/api/posts/create_post.php', body, bearer(author.token));
  if (res.statusCode !== 200) throw new Error(`create post: ${res.statusCode} ${res.body}`);
  return res.json().post as Record<string, unknown>;
}

/**
 * Whether the stored picture at `address` is on disk in `uploadsDir`, with every smaller copy
 * its name promises; a picture found only in part fails the test at once.
 */
export function pictureOnDisk(uploadsDir: string, address: string): boolean {
  const name = path.basename(address);
  const files = [name, ...pictures.pictureCopies(name).map((c) => c.name)];
  const present = files.filter((f) => existsSync(path.join(uploadsDir, f)));
  if (present.length > 0 && present.length < files.length)
    throw new Error(`picture ${name} is only partly on disk: ${present.join(', ')}`);
  return present.length > 0;
}
