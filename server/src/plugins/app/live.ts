import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { live } from '@velmira/contract';
import fp from 'fastify-plugin';
import pg from 'pg';
import type { WebSocket } from 'ws';
import { databaseKind } from '../../db/connect.ts';
import type { Db } from '../../db/schema.ts';
import {
  EVENTS_CHANNEL,
  INTERNAL_EVENT_PREFIX,
  onPublished,
  publishEvent,
  type EventRow,
  type EventsRepository,
} from './events.ts';
import { SESSION_REVOKED, SOCKET_EVENT } from './live-events.ts';

export const CLOSE = live.LIVE_CLOSE;

export interface LiveLimits {
  /** Unsent bytes a socket may hold before it counts as a slow reader. */
  maxBufferedBytes: number;
  /** Sockets one user may hold on one instance; the oldest goes first. */
  maxSocketsPerUser: number;
  /** Events replayed after a reconnect; beyond it the app refetches. */
  replayWindow: number;
  heartbeatMs: number;
  /** How often every socket's session is checked again (sessions ended without an event). */
  recheckMs: number;
  /** How often the hub reads the outbox even without a wake (a lost NOTIFY, a listener reconnecting). */
  sweepMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxBufferedBytes: 1 << 20,
  maxSocketsPerUser: 8,
  replayWindow: 500,
  heartbeatMs: 25_000,
  recheckMs: 10_000,
  sweepMs: 2_000,
};

/** One authenticated socket. */
export class LiveConnection {
  /** The last event id this socket has been sent. */
  cursor = 0;
  /** While the replay runs, live events wait here so none is lost or sent out of order. */
  private pending: EventRow[] | undefined = [];
  alive = true;
  readonly openedAt = Date.now();
  /** Names this socket across instances, for events meant for it alone. */
  readonly key = randomUUID();

  constructor(
    readonly ws: WebSocket,
    readonly userId: number,
    readonly tokenHash: string,
    private readonly limits: LiveLimits,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Sends one frame; a reader that lets too much pile up is disconnected, never buffered without end. */
  send(frame: unknown): boolean {
    if (!this.open) return false;
    if (this.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.close(CLOSE.slowReader, 'slow reader');
      return false;
    }
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.CLOSED) return;
    if (this.ws.readyState === this.ws.CLOSING) {
      this.ws.terminate();
      return;
    }
    this.ws.close(code, reason);
    // A peer that does not answer the close handshake is dropped.
    setTimeout(() => this.ws.terminate(), 2_000).unref();
  }

  deliver(row: EventRow): void {
    if (this.pending) {
      this.pending.push(row);
      return;
    }
    if (row.id <= this.cursor) return;
    this.cursor = row.id;
    this.send(eventFrame(row));
  }

  /** Sends the replayed rows, then what arrived meanwhile, each once and in id order. */
  finishReplay(rows: EventRow[], cursor: number): void {
    const all = [...rows, ...(this.pending ?? [])].sort((a, b) => a.id - b.id);
    this.pending = undefined;
    this.cursor = cursor;
    for (const row of all) this.deliver(row);
  }
}

export function eventFrame(row: EventRow) {
  return {
    type: 'event',
    id: row.id,
    event: row.type,
    data: JSON.parse(row.payload) as unknown,
    at: row.created_at,
  };
}

export type FrameHandler = (
  connection: LiveConnection,
  frame: Record<string, unknown>,
) => void | Promise<void>;

/**
 * Delivers committed events to the sockets of this instance. It follows the outbox by id:
 * a wake (after a publish on SQLite, a NOTIFY on PostgreSQL) or the sweep reads what is new.
 */
export class LiveHub {
  private readonly byUser = new Map<number, Set<LiveConnection>>();
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly revokedListeners: ((userId: number, tokenHash?: string) => void)[] = [];
  private lastSeen = 0;
  private started = false;
  private pumping: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly events: EventsRepository,
    readonly limits: LiveLimits,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Learns where the outbox stands; until then (a database not reachable yet) nothing is read. */
  async start(): Promise<boolean> {
    if (this.started) return true;
    try {
      this.lastSeen = await this.events.latest();
      this.started = true;
    } catch (err) {
      if (!this.stopped) this.log.warn({ err }, 'live: outbox not readable yet');
    }
    return this.started;
  }

  get ready(): boolean {
    return this.started;
  }

  stop(): void {
    this.stopped = true;
  }

  /** The newest event this instance has read. */
  get seen(): number {
    return this.lastSeen;
  }

  get connectionCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  connectionsOf(userId: number): LiveConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /**
   * An event for one socket only (on whichever instance holds it), in `db`'s transaction:
   * it takes an id in the outbox like any other, so the app's cursor stays in order, and it
   * is never replayed.
   */
  publishTo(db: Db, connection: LiveConnection, event: string, data: unknown): Promise<void> {
    return publishEvent(
      db,
      [connection.userId],
      SOCKET_EVENT,
      { socket: connection.key, event, data },
      { transient: true },
    );
  }

  /** Hears every session revocation read from the outbox (no token hash: all of the user's). */
  onSessionRevoked(listener: (userId: number, tokenHash?: string) => void): void {
    this.revokedListeners.push(listener);
  }

  /** Handles client frames of `type` (call signalling, for one). */
  onFrame(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`live frame ${type} already handled`);
    this.handlers.set(type, handler);
  }

  handlerFor(type: string): FrameHandler | undefined {
    return this.handlers.get(type);
  }

  add(connection: LiveConnection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
    while (set.size > this.limits.maxSocketsPerUser) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      oldest.close(CLOSE.tooManySockets, 'too many sockets');
    }
  }

  remove(connection: LiveConnection): void {
    const set = this.byUser.get(connection.userId);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byUser.delete(connection.userId);
  }

  /** Closes every socket of a user on this instance (other code: suspensions, blocks). */
  closeUser(userId: number, code: number = CLOSE.revoked, reason = 'closed'): void {
    for (const c of this.connectionsOf(userId)) c.close(code, reason);
  }

  closeSession(tokenHash: string, code: number = CLOSE.revoked): void {
    for (const set of this.byUser.values())
      for (const c of set) if (c.tokenHash === tokenHash) c.close(code, 'session ended');
  }

  closeAll(code: number, reason: string): void {
    for (const set of this.byUser.values()) for (const c of set) c.close(code, reason);
  }

  /** Reads the outbox past what this instance has seen; one read at a time, again if woken meanwhile. */
  wake(): Promise<void> {
    if (this.stopped || !this.started) {
      // The sweep keeps trying to start while the database is away.
      if (!this.stopped) void this.start();
      return Promise.resolve();
    }
    if (this.pumping) {
      this.again = true;
      return this.pumping;
    }
    this.pumping = (async () => {
      try {
        do {
          this.again = false;
          await this.pumpOnce();
        } while (this.again && !this.stopped);
      } catch (err) {
        if (!this.stopped) this.log.error({ err }, 'live: reading events failed');
      } finally {
        this.pumping = undefined;
      }
    })();
    return this.pumping;
  }

  private async pumpOnce(): Promise<void> {
    for (;;) {
      const rows = await this.events.since(this.lastSeen, 1000);
      for (const row of rows) {
        this.lastSeen = row.id;
        this.dispatch(row);
      }
      if (rows.length < 1000 || this.stopped) return;
    }
  }

  private dispatch(row: EventRow): void {
    if (row.type.startsWith(INTERNAL_EVENT_PREFIX)) {
      this.internal(row);
      return;
    }
    const set = this.byUser.get(row.user_id);
    if (set) for (const c of set) c.deliver(row);
  }

  private internal(row: EventRow): void {
    if (row.type === SESSION_REVOKED) {
      const data = JSON.parse(row.payload) as { token_hash?: string };
      for (const listener of this.revokedListeners) listener(row.user_id, data.token_hash);
      if (data.token_hash) this.closeSession(data.token_hash);
      else this.closeUser(row.user_id, CLOSE.revoked, 'sessions ended');
    } else if (row.type === SOCKET_EVENT) {
      const data = JSON.parse(row.payload) as { socket: string; event: string; data: unknown };
      for (const c of this.byUser.get(row.user_id) ?? [])
        if (c.key === data.socket)
          c.deliver({ ...row, type: data.event, payload: JSON.stringify(data.data ?? null) });
    }
  }

  /**
   * Closes the sockets whose session is no longer live: a backstop for sessions ended without
   * an event (rows changed by hand, a missed wake). `valid` answers which hashes still hold.
   */
  async recheckSessions(valid: (hashes: string[]) => Promise<Set<string>>): Promise<void> {
    const hashes = new Set<string>();
    for (const set of this.byUser.values()) for (const c of set) hashes.add(c.tokenHash);
    if (hashes.size === 0) return;
    const all = [...hashes];
    const live = new Set<string>();
    for (let i = 0; i < all.length; i += 500)
      for (const h of await valid(all.slice(i, i + 500))) live.add(h);
    for (const h of all) if (!live.has(h)) this.closeSession(h);
  }

  /** Heartbeat: a socket that did not answer the last ping is dropped. */
  heartbeat(): void {
    for (const set of this.byUser.values())
      for (const c of set) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
  }
}

/** A dedicated connection that LISTENs and wakes the hub; reconnects with backoff. */
class PgListener {
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  private delay = 500;

  constructor(
    private readonly url: string,
    private readonly onNotify: () => void,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.connect().catch((err: unknown) => {
      this.log.warn({ err }, 'live: listener could not connect');
      if (this.client) this.reconnect(this.client);
    });
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => this.onNotify());
    client.on('error', (err) => {
      this.log.warn({ err }, 'live: listener connection lost');
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    this.delay = 500;
    // Whatever was published while we were away.
    this.onNotify();
  }

  private reconnect(client: pg.Client): void {
    if (this.stopped || this.client !== client) return;
    this.client = undefined;
    void client.end().catch(() => undefined);
    const wait = this.delay * (0.5 + Math.random());
    this.delay = Math.min(this.delay * 2, 15_000);
    this.retry = setTimeout(() => {
      this.connect().catch((err: unknown) => {
        this.log.warn({ err }, 'live: listener reconnect failed');
        if (this.client) this.reconnect(this.client);
      });
    }, wait);
    this.retry.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

export interface LivePluginOptions {
  limits?: Partial<LiveLimits>;
}

export default fp<LivePluginOptions>(
  async (app, opts) => {
    const limits = { ...DEFAULT_LIVE_LIMITS, ...opts.limits };
    const hub = new LiveHub(app.events, limits, app.log);
    app.decorate('live', hub);
    const unregister = onPublished(() => void hub.wake());

    let listener: PgListener | undefined;
    const timers: NodeJS.Timeout[] = [];
    app.addHook('onReady', async () => {
      // Not awaited: the service starts (and answers 503) while the database is away.
      void hub.start();
      if (databaseKind(app.config) === 'postgres') {
        listener = new PgListener(app.config.databaseUrl!, () => void hub.wake(), app.log);
        listener.start();
      }
      timers.push(setInterval(() => void hub.wake(), limits.sweepMs));
      timers.push(
        setInterval(() => hub.heartbeat(), limits.heartbeatMs),
        setInterval(() => {
          hub
            .recheckSessions(async (hashes) => {
              const rows = await app.db
                .selectFrom('sessions')
                .select('token_hash')
                .where('token_hash', 'in', hashes)
                .where('revoked_at', 'is', null)
                .execute();
              return new Set(rows.map((r) => r.token_hash));
            })
            .catch((err: unknown) => app.log.warn({ err }, 'live: session recheck failed'));
        }, limits.recheckMs),
      );
      timers.push(
        setInterval(() => {
          const now = app.now().getTime();
          app.events
            .prune(new Date(now - 7 * 24 * 3600_000), new Date(now - 60_000))
            .catch((err: unknown) => app.log.warn({ err }, 'live: pruning events failed'));
        }, 10 * 60_000),
      );
      for (const t of timers) t.unref();
    });
    // Apps move to another instance when this one goes away.
    app.addHook('preClose', async () => {
      hub.stop();
      unregister();
      for (const t of timers) clearInterval(t);
      hub.closeAll(CLOSE.goingAway, 'server going away');
      await listener?.stop();
    });
  },
  { name: 'live', dependencies: ['events', 'config'] },
);
