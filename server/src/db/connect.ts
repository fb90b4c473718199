import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export const SQLITE_FILE_NAME = 'velmira.sqlite';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  /** postgres://… for PostgreSQL; undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  dataDir: string;
}

export interface DatabaseOptions {
  /** Told of a connection that failed outside any query (a killed backend, a restart). */
  onConnectionError?: (error: Error) => void;
  /** How long a SQLite write waits for another process's lock (default 5 s). */
  sqliteBusyTimeoutMs?: number;
}

const reportToStderr = (error: Error) =>
  console.error(`database connection error: ${error.message}`);

export function databaseKind(settings: Pick<DatabaseSettings, 'databaseUrl'>): DatabaseKind {
  return settings.databaseUrl ? 'postgres' : 'sqlite';
}

/** Distinct statements kept prepared; a list of `in (…)` values of each length is one more. */
export const STATEMENT_CACHE_SIZE = 500;

type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/**
 * Makes rows from a statement's value lists. better-sqlite3 builds each row object through
 * V8's C++ interface, one property at a time, which on a page of rows costs about as much as
 * the query; an object literal of the same members costs a fraction of it. The names are the
 * statement's own column names, quoted; a later column of the same name wins, and `__proto__`
 * sets the prototype, both as there.
 */
function rowBuilder(names: readonly string[]): RowBuilder {
  const members = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`);
  return new Function('v', `return { ${members.join(', ')} };`) as RowBuilder;
}

/** A reading statement that returns its rows as Kysely expects, built from value lists. */
function readerOf(statement: SQLite.Statement): SqliteStatement {
  statement.raw(true);
  let width = -1;
  let build: RowBuilder = () => ({});
  // Another connection's schema change re-prepares the statement inside SQLite, which may
  // change a `select *`'s columns; a row of another width says so.
  const rows = (values: unknown[]) => {
    if (values.length !== width) {
      width = values.length;
      build = rowBuilder(statement.columns().map((c) => c.name));
    }
    return build(values);
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(rows),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as Iterable<unknown[]>) yield rows(values);
    },
  };
}

// A statement that changes the schema: the cached statements' columns may change with it.
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i;

/**
 * The file as Kysely's dialect sees it, with prepared statements kept by their text: the
 * dialect prepares every query afresh, which costs more than running most of ours. Reuse is
 * safe because a statement runs to its end synchronously on the one connection.
 */
export function withStatementCache(
  file: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the first is the one to drop.
        statements.delete(sql);
      } else {
        if (SCHEMA_CHANGE.test(sql)) statements.clear();
        const fresh = file.prepare(sql);
        statement = fresh.reader ? readerOf(fresh) : fresh;
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
    close() {
      statements.clear();
      file.close();
    },
  };
}

// Statement texts kept prepared on every PostgreSQL connection, by the name each got here.
const namedStatements = new Map<string, string>();

/**
 * Asks PostgreSQL to parse and plan `sql` once per connection rather than on every run. Only
 * for a fixed set of texts (prepared queries): each stays on the connection for its life.
 */
export function keepPrepared(sql: string): void {
  if (!namedStatements.has(sql)) namedStatements.set(sql, `velmira_${namedStatements.size + 1}`);
}

/** Runs the texts keepPrepared named as named statements; everything else as before. */
class NamingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    const name = typeof text === 'string' ? namedStatements.get(text) : undefined;
    const call = super.query as (...a: unknown[]) => never;
    if (name === undefined || !Array.isArray(values)) return call.apply(this, args);
    return call.call(this, { name, text, values }, callback);
  }
}

/** Opens the database the settings name. The caller owns it and must `destroy()` it. */
export function createDatabase(
  settings: DatabaseSettings,
  options: DatabaseOptions = {},
): Kysely<Database> {
  if (settings.databaseUrl) {
    const onError = options.onConnectionError ?? reportToStderr;
    const pool = new pg.Pool({
      Client: NamingClient,
      connectionString: settings.databaseUrl,
      max: 10,
      // A refused connection fails at once (503); this bounds the wait for a pool slot
      // and for a server that does not answer at all.
      connectionTimeoutMillis: 20_000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
    });
    // A connection that dies while idle in the pool, or while checked out between
    // queries, emits 'error'; unheard, that would end the process. The pool drops
    // the broken connection and opens a fresh one for the next query.
    pool.on('error', onError);
    // Checked out, it has no pool listener: the query using it fails and says why.
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  // Readable by the server's user only: the folder, and the file (SQLite gives its -wal and
  // -shm files the database file's permissions).
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(settings.dataDir, 0o700);
  const sqlitePath = path.join(settings.dataDir, SQLITE_FILE_NAME);
  closeSync(openSync(sqlitePath, 'a', 0o600));
  chmodSync(sqlitePath, 0o600);
  const file = new SQLite(sqlitePath);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // Another process (a second server on the same DATA_DIR, a seed) may hold the write lock briefly.
  file.pragma(`busy_timeout = ${options.sqliteBusyTimeoutMs ?? 5000}`);
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(file) }),
  });
}
