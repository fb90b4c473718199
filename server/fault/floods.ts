import net from 'node:net';
import { request, sleep } from './support.ts';

// Hostile clients on loopback, shared by the fault tests and the measuring script.

export interface Flood {
  /** Connections the server has closed so far. */
  closedByServer(): number;
  stop(): void;
}

function openMany(
  base: string,
  count: number,
  onOpen: (socket: net.Socket) => void,
  trickle?: (socket: net.Socket) => void,
  trickleEveryMs = 5000,
): Promise<Flood> {
  const { hostname, port } = new URL(base);
  const sockets: net.Socket[] = [];
  let closed = 0;
  let stopping = false;
  const opened = Array.from(
    { length: count },
    () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(Number(port), hostname, () => {
          onOpen(socket);
          resolve();
        });
        socket.on('error', () => resolve());
        socket.on('data', () => {});
        socket.on('close', () => {
          if (!stopping) closed++;
        });
        sockets.push(socket);
      }),
  );
  const timer = trickle
    ? setInterval(() => sockets.forEach((s) => !s.destroyed && trickle(s)), trickleEveryMs)
    : undefined;
  return Promise.all(opened).then(() => ({
    closedByServer: () => closed,
    stop() {
      stopping = true;
      if (timer) clearInterval(timer);
      sockets.forEach((s) => s.destroy());
    },
  }));
}

/** Each connection declares a body, sends most of it at once, then one byte every few seconds. */
export function slowBodyFlood(
  base: string,
  { connections = 600, declaredBytes = 250 * 1024, sentBytes = 200 * 1024 } = {},
): Promise<Flood> {
  const head =
    'POST /api/users/login.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${declaredBytes}\r\n\r\n`;
  const start = Buffer.concat([Buffer.from(head), Buffer.alloc(sentBytes, 0x20)]);
  return openMany(
    base,
    connections,
    (s) => s.write(start),
    (s) => s.write(' '),
  );
}

/** Connections that send half a request line and then nothing. */
export function idleConnectionFlood(base: string, connections = 800): Promise<Flood> {
  return openMany(base, connections, (s) => s.write('GET / HTTP/1.1\r\nHost: local'));
}

/** `clients` loops of wrong-password sign-ins until stopped; statuses counted. */
export function signInFlood(base: string, email: string, clients = 50) {
  const statuses = new Map<number, number>();
  /** Why requests failed without a reply. */
  const failures = new Map<string, number>();
  let running = true;
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      const status = await request(base, 'POST', '/api/users/login.php', {
        email,
        password: 'zle-haslo',
      }).then(
        (r) => r.status,
        (err: Error & { code?: string }) => {
          const why = err.code ?? err.message;
          failures.set(why, (failures.get(why) ?? 0) + 1);
          return 0;
        },
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  return {
    statuses,
    failures,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** GETs `path` every `everyMs` until stopped; the latencies in ms (a failure counts as Infinity). */
export function probeLatency(base: string, path: string, everyMs = 100) {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const ok = await request(base, 'GET', path, undefined, { accept: 'text/html' }, 60_000).then(
        (r) => r.status === 200,
        () => false,
      );
      latencies.push(ok ? performance.now() - started : Infinity);
      await sleep(everyMs);
    }
  })();
  return {
    latencies,
    async stop() {
      running = false;
      await loop;
    },
  };
}

export function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    count: sorted.length,
    p50: Math.round(at(0.5)),
    p95: Math.round(at(0.95)),
    max: Math.round(sorted.at(-1) ?? 0),
  };
}
