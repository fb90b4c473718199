import type pg from 'pg';

/** The message pg-pool gives a checkout that waited too long; it is read as "database away". */
export const WAIT_TIMEOUT_MESSAGE = 'timeout exceeded when trying to connect';

/** How long a client may sit unused here before it goes back to pg-pool's own idle handling. */
export const IDLE_RETURN_MS = 5_000;

interface Waiter {
  resolve: (client: pg.PoolClient) => void;
  reject: (error: Error) => void;
  until: number;
}

interface Held {
  client: pg.PoolClient;
  /** pg-pool's release of this checkout. */
  giveBack: (error?: Error | boolean) => void;
  freeSince: number;
  lent: boolean;
}

/**
 * Lends pg-pool's clients on from one statement (or transaction) to the next without handing
 * them back between: a pg-pool checkout and return cost a promise, two timers, a scheduled
 * tick and four events, about as much as reading a short statement's reply. pg-pool still
 * opens, checks and closes the connections; a client unused here for a few seconds goes back
 * to it, and a broken one goes back at once, so it is dropped there.
 */
export class Lender {
  private readonly free: Held[] = [];
  private readonly waiting: Waiter[] = [];
  private readonly heldOf = new WeakMap<pg.PoolClient, Held>();
  /** Clients checked out of pg-pool: lent, free here, or being opened. */
  private held = 0;
  private ending = false;
  private waitTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly max: number,
    private readonly waitMs: number,
    private readonly idleMs = IDLE_RETURN_MS,
  ) {}

  connect(): Promise<pg.PoolClient> {
    if (this.ending) return Promise.reject(new Error('the pool is closing'));
    const free = this.free.pop();
    if (free) {
      free.lent = true;
      return Promise.resolve(free.client);
    }
    if (this.held < this.max) return this.checkOut();
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject, until: Date.now() + this.waitMs });
      if (!this.waitTimer) this.armWaitTimer();
    });
  }

  async end(): Promise<void> {
    this.ending = true;
    clearTimeout(this.waitTimer);
    clearTimeout(this.idleTimer);
    for (const w of this.waiting.splice(0)) w.reject(new Error('the pool is closing'));
    for (const h of this.free.splice(0)) this.giveBack(h);
    await this.pool.end();
  }

  private async checkOut(): Promise<pg.PoolClient> {
    this.held++;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.held--;
      this.serveNext();
      throw error;
    }
    let h = this.heldOf.get(client);
    if (!h) {
      const known: Held = { client, giveBack: client.release, freeSince: 0, lent: true };
      this.heldOf.set(client, (h = known));
      // A free client whose connection breaks goes back at once, told as pg-pool tells of an
      // idle one; a lent one goes back when it returns.
      client.on('error', (error: Error) => {
        const at = this.free.indexOf(known);
        if (at < 0) return;
        this.giveBack(this.free.splice(at, 1)[0]!);
        this.pool.emit('error', error, client);
      });
    }
    h.giveBack = client.release;
    h.lent = true;
    client.release = (error?: Error | boolean) => this.release(h, error);
    return client;
  }

  private release(h: Held, error?: Error | boolean): void {
    // Lent twice at once, two callers would share one connection's transaction.
    if (!h.lent) throw new Error('a client was returned twice');
    h.lent = false;
    const client = h.client as pg.PoolClient & { _queryable?: boolean; _ending?: boolean };
    if (error || this.ending || client._queryable === false || client._ending) {
      this.giveBack(h, error || undefined);
      this.serveNext();
      return;
    }
    const waiter = this.waiting.shift();
    if (waiter) {
      h.lent = true;
      waiter.resolve(client);
      return;
    }
    h.freeSince = Date.now();
    this.free.push(h);
    if (!this.idleTimer) this.armIdleTimer(this.idleMs);
  }

  private giveBack(h: Held, error?: Error | boolean): void {
    this.held--;
    const release = h.giveBack;
    h.client.release = release;
    release(error);
  }

  /** A slot came free: the longest waiter gets a new checkout. */
  private serveNext(): void {
    if (this.ending || this.held >= this.max) return;
    const waiter = this.waiting.shift();
    if (waiter) this.checkOut().then(waiter.resolve, waiter.reject);
  }

  private armWaitTimer(): void {
    const head = this.waiting[0];
    if (!head) return;
    this.waitTimer = setTimeout(
      () => {
        this.waitTimer = undefined;
        const now = Date.now();
        while (this.waiting[0] && this.waiting[0].until <= now)
          this.waiting.shift()!.reject(new Error(WAIT_TIMEOUT_MESSAGE));
        this.armWaitTimer();
      },
      Math.max(0, head.until - Date.now()),
    );
    this.waitTimer.unref();
  }

  // The free list is a stack (the last returned is lent first), so the longest unused are at
  // its bottom.
  private armIdleTimer(ms: number): void {
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      const due = Date.now() - this.idleMs;
      while (this.free[0] && this.free[0].freeSince <= due) this.giveBack(this.free.shift()!);
      if (this.free[0]) this.armIdleTimer(this.free[0].freeSince - due);
    }, ms);
    this.idleTimer.unref();
  }
}
