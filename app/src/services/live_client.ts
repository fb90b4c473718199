import * as live from '@velmira/contract/live';
import { ChangeNotifier } from '../utils/change_notifier';
import { apiBase } from './http';

export type LiveStatus = 'off' | 'connecting' | 'open';

/** One event as the server sent it; `data` is checked against the contract before use. */
export interface LiveEvent {
  id: number;
  event: string;
  data: unknown;
  at: string;
}

export interface ReadyInfo {
  /** The server could not replay what was missed: everything shown must be asked for again. */
  reset: boolean;
  /** Not the first connection of this session: what the screens show may be stale. */
  reconnect: boolean;
}

/** What the client needs of a WebSocket (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface LiveClientOptions {
  /** ws(s)://…/api/live; by default the API base with its scheme swapped. */
  url?: string;
  getToken: () => Promise<string | undefined>;
  socket?: SocketFactory;
  /** 0 ≤ x < 1; jitter of the reconnect delays. */
  random?: () => number;
  pingEveryMs?: number;
  /** A ping not answered within this closes the socket and reconnects. */
  pongWithinMs?: number;
}

const OPEN = 1;
const MAX_BACKOFF_MS = 30_000;

/** The address of the live socket for an API base (http→ws, https→wss). */
export function liveUrl(base: string = apiBase()): string {
  return base.replace(/^http/, 'ws').replace(/\/+$/, '') + live.LIVE_PATH;
}

/** Delay before reconnect attempt `attempt` (0-based): doubling from 0.5 s, at most 30 s, ±50 % jitter. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_BACKOFF_MS, 500 * 2 ** Math.min(attempt, 10));
  return Math.round(base * (0.5 + random()));
}

/**
 * The app's one live socket. It connects while a session exists, resumes from the last event
 * it applied, reconnects with backoff (at once when the device comes online or the app to the
 * foreground), and hands each event to its listeners once.
 */
export class LiveClient extends ChangeNotifier {
  private ws: SocketLike | undefined;
  private wanted = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private everReady = false;
  private readonly listeners = new Map<string, Set<(e: LiveEvent) => void>>();
  private readonly readyListeners = new Set<(info: ReadyInfo) => void>();
  private readonly options: Required<Omit<LiveClientOptions, 'url'>> & { url?: string };

  /** The last event id applied; sent on reconnect so the server replays only what came after. */
  cursor: number | null = null;
  status: LiveStatus = 'off';
  /** When the socket was last lost (or first asked for), while it is not open. */
  downSince: number | undefined;

  constructor(options: LiveClientOptions) {
    super();
    this.options = {
      socket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
      random: Math.random,
      pingEveryMs: 25_000,
      pongWithinMs: 10_000,
      ...options,
    };
  }

  /** Subscribes to one event name; returns the unsubscription. */
  on(event: string, fn: (e: LiveEvent) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  onReady(fn: (info: ReadyInfo) => void): () => void {
    this.readyListeners.add(fn);
    return () => this.readyListeners.delete(fn);
  }

  /** Sends a frame of another kind (call signals); false while not connected. */
  send(frame: { type: string; [key: string]: unknown }): boolean {
    if (this.status !== 'open' || !this.ws) return false;
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  /** Starts (or keeps) connecting; after a sign-in. */
  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.downSince = Date.now();
    this.attempt = 0;
    void this.connect();
  }

  /** Closes the socket and forgets the session's cursor; on sign-out. */
  stop(): void {
    this.wanted = false;
    this.cursor = null;
    this.everReady = false;
    this.clearTimers();
    const ws = this.ws;
    this.ws = undefined;
    ws?.close(1000, 'signed out');
    this.setStatus('off');
    this.downSince = undefined;
  }

  /** The device came online or the app to the foreground: try now rather than after the backoff. */
  wakeUp(): void {
    if (!this.wanted || this.status === 'open') return;
    if (this.status === 'connecting' && this.ws) return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    void this.connect();
  }

  private setStatus(status: LiveStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.notifyListeners();
  }

  private clearTimers(): void {
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.pongTimer);
  }

  private async connect(): Promise<void> {
    this.setStatus('connecting');
    const token = await this.options.getToken();
    if (!this.wanted) return;
    if (!token) {
      this.stop();
      return;
    }
    let ws: SocketLike;
    try {
      ws = this.options.socket(this.options.url ?? liveUrl(), [live.LIVE_PROTOCOL]);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      ws.send(JSON.stringify({ type: 'hello', token, cursor: this.cursor }));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.heard();
      this.receive(ev.data);
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      clearInterval(this.pingTimer);
      clearTimeout(this.pongTimer);
      if (this.status === 'open') this.downSince = Date.now();
      // The token is no longer good: wait for the next sign-in.
      if (ev.code === live.LIVE_CLOSE.unauthorized || ev.code === live.LIVE_CLOSE.revoked) {
        this.wanted = false;
        this.setStatus('off');
        return;
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (!this.wanted) return;
    this.setStatus('connecting');
    const delay = backoffDelay(this.attempt++, this.options.random);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.connect(), delay);
  }

  /** Any frame shows the line is alive. */
  private heard(): void {
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
  }

  private startHeartbeat(ws: SocketLike): void {
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (ws.readyState !== OPEN) return;
      ws.send(JSON.stringify({ type: 'ping' }));
      if (this.pongTimer === undefined)
        this.pongTimer = setTimeout(() => {
          this.pongTimer = undefined;
          // A dead line: drop it and reconnect rather than wait for the system to notice.
          if (this.ws === ws) ws.close(4000, 'no pong');
          ws.onclose?.({ code: 4000 });
        }, this.options.pongWithinMs);
    }, this.options.pingEveryMs);
  }

  private receive(raw: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(raw));
    } catch {
      return;
    }
    const frame = live.ServerFrame.safeParse(parsed);
    if (!frame.success) return;
    const f = frame.data;
    if (f.type === 'ready') {
      const reconnect = this.everReady;
      this.everReady = true;
      this.cursor = f.cursor;
      this.attempt = 0;
      this.downSince = undefined;
      this.setStatus('open');
      if (this.ws) this.startHeartbeat(this.ws);
      for (const fn of [...this.readyListeners]) fn({ reset: f.reset, reconnect });
      return;
    }
    if (f.type === 'event') {
      // Applied already (a replay overlapping what came live): once only.
      if (this.cursor !== null && f.id <= this.cursor) return;
      this.cursor = f.id;
      const event: LiveEvent = { id: f.id, event: f.event, data: f.data, at: f.at };
      for (const fn of [...(this.listeners.get(f.event) ?? [])]) {
        try {
          fn(event);
        } catch (e) {
          console.error('live event', f.event, e);
        }
      }
    }
  }
}

/** The event's data when it matches the contract's schema for its name, else undefined. */
export function eventData<N extends live.LiveEventName>(
  name: N,
  e: LiveEvent,
): live.LiveEventData<N> | undefined {
  const parsed = live.LIVE_EVENT_DATA[name].safeParse(e.data);
  return parsed.success ? (parsed.data as live.LiveEventData<N>) : undefined;
}
