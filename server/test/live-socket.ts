// A bare live socket for server tests: collects frames and waits for them.
import WebSocket from 'ws';

export interface Frame {
  type: string;
  id?: number;
  event?: string;
  data?: Record<string, unknown>;
  cursor?: number;
  reset?: boolean;
  [key: string]: unknown;
}

export interface LiveSocket {
  ws: WebSocket;
  frames: Frame[];
  /** Events only, in arrival order. */
  events(): Frame[];
  /** Resolves with the first frame (already received or coming) that matches. */
  next(match: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** Resolves once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Resume after this cursor (null: start from now). */
  cursor?: number | null;
  /** How the token travels: the first frame (default), or the subprotocol header. */
  via?: 'frame' | 'protocol';
  origin?: string;
  /** Skip waiting for "ready" (for refusals). */
  noWait?: boolean;
}

export function wsUrl(httpBase: string): string {
  return httpBase.replace(/^http/, 'ws') + '/api/live';
}

export async function openLive(
  httpBase: string,
  token: string,
  options: OpenOptions = {},
): Promise<LiveSocket> {
  const via = options.via ?? 'frame';
  const protocols = via === 'protocol' ? ['velmira-live', `bearer.${token}`] : ['velmira-live'];
  const ws = new WebSocket(wsUrl(httpBase), protocols, {
    headers: options.origin ? { origin: options.origin } : {},
  });
  const frames: Frame[] = [];
  const waiters = new Set<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    frames.push(frame);
    for (const w of [...waiters])
      if (w.match(frame)) {
        waiters.delete(w);
        w.resolve(frame);
      }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    ws.on('error', () => undefined);
  });
  const next = (match: (f: Frame) => boolean, timeoutMs = 3000) => {
    const seen = frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<Frame>((resolve, reject) => {
      const w = { match, resolve };
      waiters.add(w);
      setTimeout(() => {
        if (waiters.delete(w)) reject(new Error(`no matching frame in ${timeoutMs} ms`));
      }, timeoutMs);
    });
  };
  const socket: LiveSocket = {
    ws,
    frames,
    events: () => frames.filter((f) => f.type === 'event'),
    next,
    closed,
    async close() {
      if (ws.readyState !== ws.CLOSED) {
        ws.close();
        await closed;
      }
    },
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) =>
      reject(new Error(`refused with ${res.statusCode}`)),
    );
    ws.once('error', reject);
  });
  const hello: Record<string, unknown> = { type: 'hello', cursor: options.cursor ?? null };
  if (via === 'frame') hello.token = token;
  ws.send(JSON.stringify(hello));
  if (!options.noWait) await next((f) => f.type === 'ready');
  return socket;
}

/** Waits until `fn` holds, checking every 20 ms. */
export async function until(fn: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
