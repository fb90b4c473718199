import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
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
import { Lender } from './lender.ts';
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

/** What pg tells of one column of a reply. */
interface FieldDescription {
  name: string;
  dataTypeID: number;
  format: string;
}

/** How rows of one named statement are read: its columns, their parsers and a row maker. */
interface RowShape {
  fields: FieldDescription[];
  parsers: Array<(text: string) => unknown>;
  parseRow: (values: Array<string | null>) => Record<string, unknown>;
}

interface TypeParsers {
  getTypeParser(oid: number, format: string): (text: string) => unknown;
}

/** The parts of pg's Query and Result a RowShape takes the place of. */
interface QueryInternals {
  name: string;
  callback: ((err: Error | null, result?: pg.QueryResult) => void) | undefined;
  _accumulateRows: boolean;
  _result: {
    command: string | null;
    fields: FieldDescription[];
    _parsers: RowShape['parsers'] | undefined;
    _types: TypeParsers | undefined;
    parseRow: RowShape['parseRow'];
  };
  listeners(event: 'row'): unknown[];
}

const sameFields = (a: FieldDescription[], b: FieldDescription[]) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (
      a[i]!.name !== b[i]!.name ||
      a[i]!.dataTypeID !== b[i]!.dataTypeID ||
      a[i]!.format !== b[i]!.format
    )
      return false;
  return true;
};

/**
 * A row maker for these columns: one object literal, as pg's own rows (a later column of the
 * same name wins; `__proto__` is an own member). pg copies a prepared empty row and sets
 * each member, and works out every column's parser again for every reply, which on a wide
 * row costs more than reading it.
 */
function rowShape(
  fields: FieldDescription[],
  types: NonNullable<QueryInternals['_result']['_types']>,
): RowShape {
  const parsers = fields.map((f) => types.getTypeParser(f.dataTypeID, f.format || 'text'));
  const members = fields.map((f, i) => {
    const key = f.name === '__proto__' ? '["__proto__"]' : JSON.stringify(f.name);
    return `${key}: v[${i}] === null ? null : p[${i}](v[${i}])`;
  });
  const make = new Function('p', `return (v) => ({ ${members.join(', ')} });`) as (
    p: RowShape['parsers'],
  ) => RowShape['parseRow'];
  return { fields, parsers, parseRow: make(parsers) };
}

// By statement name: a named statement's columns stay as they were while it lives (PostgreSQL
// refuses to run one whose result would change), and each reply's description is checked.
const rowShapes = new Map<string, RowShape>();

/** The parts of pg's Connection a run of a named statement writes to. */
interface PgConnection {
  bind(config: {
    statement: string;
    values: unknown[];
    valueMapper: (value: unknown) => unknown;
  }): void;
  execute(config: { portal: string }): void;
  sync(): void;
  close(msg: { type: 'S'; name: string }): void;
}

// On each connection, what PostgreSQL described of each named statement there: its RowShape,
// or null for one that returns no rows. While the statement lives on that connection its
// result cannot change, so later runs skip asking (Describe) and reading the description.
const describedOn = new WeakMap<PgConnection, Map<string, RowShape | null>>();

// How pg writes a bound value; it is not among the package's exports' types.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/** A run of a named statement that reads its rows with the statement's RowShape. */
class NamedQuery extends pg.Query {
  // Where a run that asked for the description records what came, until it comes.
  private describing: Map<string, RowShape | null> | undefined;

  constructor(name: string, text: string, values: unknown[]) {
    // Text and values, not a config: pg copies a config member by member.
    super(text, values);
    (this as unknown as QueryInternals).name = name;
  }

  prepare(connection: PgConnection) {
    const self = this as unknown as QueryInternals & {
      values: unknown[];
      hasBeenParsed(c: PgConnection): boolean;
      handleError(err: unknown, c: PgConnection): void;
    };
    let described = describedOn.get(connection);
    if (!described) describedOn.set(connection, (described = new Map()));
    const shape = described.get(self.name);
    if (shape === undefined || !self.hasBeenParsed(connection)) {
      this.describing = described;
      const base = pg.Query.prototype as unknown as { prepare(c: PgConnection): void };
      base.prepare.call(this, connection);
      return;
    }
    try {
      connection.bind({ statement: self.name, values: self.values, valueMapper: prepareValue });
    } catch (err) {
      // As pg does on a value it cannot write.
      described.delete(self.name);
      connection.close({ type: 'S', name: self.name });
      connection.sync();
      self.handleError(err, connection);
      return;
    }
    if (shape) this.useShape(shape);
    else self._accumulateRows = true;
    connection.execute({ portal: '' });
    connection.sync();
  }

  private useShape(shape: RowShape) {
    const self = this as unknown as QueryInternals;
    const result = self._result;
    result.fields = shape.fields;
    result._parsers = shape.parsers;
    result.parseRow = shape.parseRow;
    self._accumulateRows = self.callback !== undefined || self.listeners('row').length === 0;
  }

  handleRowDescription(msg: { fields: FieldDescription[] }) {
    const self = this as unknown as QueryInternals;
    const result = self._result;
    const described = this.describing;
    this.describing = undefined;
    // One statement a run, so never a second result; text columns only (no binary mode).
    if (result.command !== null || msg.fields.some((f) => f.format !== 'text')) {
      const base = pg.Query.prototype as unknown as { handleRowDescription(m: unknown): void };
      base.handleRowDescription.call(this, msg);
      return;
    }
    let shape = rowShapes.get(self.name);
    if (!shape || !sameFields(shape.fields, msg.fields)) {
      shape = rowShape(msg.fields, result._types ?? (pg.types as unknown as TypeParsers));
      rowShapes.set(self.name, shape);
    }
    described?.set(self.name, shape);
    this.useShape(shape);
  }

  handleCommandComplete(msg: unknown, connection: PgConnection) {
    // Described, and no row description came: the statement returns no rows.
    this.describing?.set((this as unknown as QueryInternals).name, null);
    this.describing = undefined;
    const base = pg.Query.prototype as unknown as {
      handleCommandComplete(m: unknown, c: PgConnection): void;
    };
    base.handleCommandComplete.call(this, msg, connection);
  }
}

/** Runs the texts keepPrepared named as named statements; everything else as before. */
export class NamingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    const name = typeof text === 'string' ? namedStatements.get(text) : undefined;
    const call = super.query as (...a: unknown[]) => never;
    if (name === undefined || !Array.isArray(values) || callback !== undefined)
      return call.apply(this, args);
    const query = new NamedQuery(name, text as string, values);
    const done = new Promise<pg.QueryResult>((resolve, reject) => {
      (query as unknown as QueryInternals).callback = (err, result) =>
        err ? reject(err) : resolve(result!);
    });
    call.call(this, query);
    return done as never;
  }
}

const POOL_SIZE = 10;
const POOL_WAIT_MS = 20_000;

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
      max: POOL_SIZE,
      // A refused connection fails at once (503); this bounds the wait for a pool slot
      // and for a server that does not answer at all.
      connectionTimeoutMillis: POOL_WAIT_MS,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
    });
    // A connection that dies while idle in the pool, or while checked out between
    // queries, emits 'error'; unheard, that would end the process. The pool drops
    // the broken connection and opens a fresh one for the next query.
    pool.on('error', onError);
    // Lent, it has no pool listener: the query using it fails and says why (free in the
    // lender, it is told as an idle one).
    pool.on('connect', (client) => client.on('error', () => {}));
    const lender = new Lender(pool, POOL_SIZE, POOL_WAIT_MS);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: lender }) });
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
