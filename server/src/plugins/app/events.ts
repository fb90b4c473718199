import fp from 'fastify-plugin';
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { nativeSequence, reserveIds } from '../../db/sequences.ts';
import { inTransaction } from '../../db/transaction.ts';
import { literalLimit } from '../../db/prepared.ts';

/** The PostgreSQL channel instances wake each other on (no payload: a wake reads the outbox). */
export const EVENTS_CHANNEL = 'velmira_events';

/** Event types the server keeps to itself: they steer sockets and never reach an app. */
export const INTERNAL_EVENT_PREFIX = 'server.';

export interface EventRow {
  id: number;
  user_id: number;
  type: string;
  payload: string;
  transient: number;
  created_at: string;
}

export interface PublishOptions {
  /** Only for sockets open now (typing, call signals): never replayed after a reconnect. */
  transient?: boolean;
}

const wakers = new Set<() => void>();

/** Registers a hub's pump to run after each publish on SQLite; returns the unregistration. */
export function onPublished(wake: () => void): () => void {
  wakers.add(wake);
  return () => wakers.delete(wake);
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Held by a PostgreSQL transaction from its first event id to its commit. Hubs read the outbox
 * past the last id they saw, so ids must become visible in order: a transaction that took a
 * lower id and committed later would never be read. Only this last stretch of a transaction
 * waits on others (we publish after the change itself); on SQLite the one writer orders them.
 */
const EVENT_ORDER_LOCK = 0x76656c;

/**
 * Writes one outbox row per recipient in the caller's transaction (`db` may be one), so a
 * change and its event are kept or dropped together; hubs deliver rows after the commit.
 */
export async function publishEvent(
  db: Db,
  userIds: Iterable<number>,
  type: string,
  data: unknown,
  options: PublishOptions = {},
): Promise<void> {
  const recipients = [...new Set(userIds)];
  if (recipients.length === 0) return;
  const payload = JSON.stringify(data ?? null);
  const created_at = new Date().toISOString();
  const transient = options.transient ? 1 : 0;
  if (isPostgres(db)) {
    // The lock lasts as long as the transaction: a write on its own gets one.
    if (!db.isTransaction)
      return inTransaction(db, (trx) => publishEvent(trx, recipients, type, data, options));
    const sequence = await nativeSequence(db, 'events');
    // Lock, ids, rows and the wake in one statement, so the lock is held for this statement
    // and the commit only. The NOTIFY goes out at commit, never on rollback.
    await sql`
      WITH held AS (SELECT pg_advisory_xact_lock(${EVENT_ORDER_LOCK})),
        woken AS (SELECT pg_notify(${EVENTS_CHANNEL}, ''))
      INSERT INTO events (id, user_id, type, payload, transient, created_at)
      SELECT nextval(${sequence}::regclass), r.user_id, ${type}, ${payload}, ${transient}, ${created_at}
      FROM held, woken, unnest(${recipients}::integer[]) WITH ORDINALITY AS r(user_id, n)
      ORDER BY r.n`.execute(db);
    return;
  }
  const first = await reserveIds(db, 'events', recipients.length);
  await db
    .insertInto('events')
    .values(
      recipients.map((user_id, i) => ({
        id: first + i,
        user_id,
        type,
        payload,
        transient,
        created_at,
      })),
    )
    .execute();
  // The hub's read waits for the one SQLite connection, so it runs after this transaction ends.
  setImmediate(() => {
    for (const wake of wakers) wake();
  });
}

/**
 * PostgreSQL: one statement that writes a change and publishes its event, so it needs no
 * transaction around it (its locks last until it commits). `parts` are WITH parts ending in
 * the one named `from`, whose one row the event's text (`payload`, an SQL expression) may
 * read and the statement returns; the outbox's lock waits for that row. Every value reaches
 * it bound, so it can be built once (see prepared): `sequence` is nativeSequence(db, 'events').
 */
export function publishingStatement<R>(event: {
  parts: RawBuilder<unknown>;
  from: string;
  recipients: readonly number[];
  type: string;
  payload: RawBuilder<string>;
  createdAt: string;
  sequence: string;
  transient?: boolean;
}): RawBuilder<R> {
  const row = sql.table(event.from);
  return sql<R>`
    WITH ${event.parts},
      held AS (SELECT pg_advisory_xact_lock(${EVENT_ORDER_LOCK}) FROM ${row}),
      woken AS (SELECT pg_notify(${EVENTS_CHANNEL}, '')),
      published AS (
        INSERT INTO events (id, user_id, type, payload, transient, created_at)
        SELECT nextval(${event.sequence}::regclass), r.user_id, ${event.type}::text, ${event.payload},
          ${event.transient ? 1 : 0}, ${event.createdAt}::text
        FROM held, woken, ${row}, unnest(${event.recipients}::integer[]) WITH ORDINALITY AS r(user_id, n)
        ORDER BY r.n)
    SELECT * FROM ${row}`;
}

/** Reads of the outbox for the live hub. */
export class EventsRepository {
  constructor(private readonly db: Db) {}

  /** See `publishEvent`. */
  publish(
    db: Db,
    userIds: Iterable<number>,
    type: string,
    data: unknown,
    options?: PublishOptions,
  ): Promise<void> {
    return publishEvent(db, userIds, type, data, options);
  }

  /** Every event after `cursor`, in id order (the hub's feed). */
  since(cursor: number, limit: number): Promise<EventRow[]> {
    return this.db
      .selectFrom('events')
      .selectAll()
      .where('id', '>', cursor)
      .orderBy('id', 'asc')
      .limit(literalLimit(limit))
      .execute();
  }

  /** One user's lasting events after `cursor`, in id order (a reconnect's replay). */
  replay(userId: number, cursor: number, limit: number): Promise<EventRow[]> {
    return this.db
      .selectFrom('events')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '>', cursor)
      .where('transient', '=', 0)
      .orderBy('id', 'asc')
      .limit(literalLimit(limit))
      .execute();
  }

  /** The newest event id of all, 0 when there is none. */
  async latest(): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** The oldest event id still kept, or undefined when the table is empty. */
  async oldest(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirst();
    return row?.id == null ? undefined : Number(row.id);
  }

  /** Drops transient events older than `transientBefore` and all events older than `before`. */
  async prune(before: Date, transientBefore: Date): Promise<void> {
    await this.db
      .deleteFrom('events')
      .where((eb) =>
        eb.or([
          eb('created_at', '<', before.toISOString()),
          eb.and([eb('transient', '=', 1), eb('created_at', '<', transientBefore.toISOString())]),
        ]),
      )
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    events: EventsRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('events', new EventsRepository(app.db));
  },
  { name: 'events', dependencies: ['db'] },
);
