// Live delivery latency: from the send_message.php reply reaching the sender to the recipient's
// socket frame, with 1,000 sockets open; and the server's memory per idle socket. Run from the
// repository root:
//   npx tsx server/bench/live-latency.ts
// Measures one instance on SQLite, and, with TEST_DATABASE_URL (a PostgreSQL maintenance URL),
// two instances on one PostgreSQL database with every sender on one and every recipient on the
// other. Real server processes on loopback; nothing is timed as a test.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { reserveIds } from '../src/db/sequences.ts';
import { orderedPair } from '../src/plugins/app/pairs.ts';
import { hashToken } from '../src/lib/tokens.ts';
import { freshPostgres } from '../test/helpers.ts';

/**
 * Must be even, because users are paired as 2k and 2k+1: 1,000 users give 500 chats.
 */
const SOCKETS = 1_000;
const SAMPLES = 1_000;
const IN_FLIGHT = 4;
/**
 * The servers are started with this as working directory, since their entry file is given as a
 * relative path.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface User {
  id: number;
  token: string;
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the probe has closed,
 * as the server couldn't listen on the port while it was held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Users with live sessions and one chat per pair (2k, 2k+1), written straight into the database. */
async function seed(env: { DATA_DIR: string; DATABASE_URL?: string }): Promise<{
  users: User[];
  chats: number[];
}> {
  // Needs no running server: it migrates the database itself and closes its connection before
  // `run` starts the first instance.
  const db = createDatabase({ dataDir: env.DATA_DIR, databaseUrl: env.DATABASE_URL });
  try {
    await migrateToLatest(db);
    const now = new Date().toISOString();
    const firstUser = await reserveIds(db, 'users', SOCKETS);
    const users: User[] = [];
    // The plain token stays in memory for the requests and the socket greeting; the session row
    // below gets only its hash.
    for (let i = 0; i < SOCKETS; i++)
      users.push({ id: firstUser + i, token: randomBytes(32).toString('base64url') });
    for (let start = 0; start < SOCKETS; start += 200) {
      // Each batch writes its users before the sessions that refer to them.
      const batch = users.slice(start, start + 200);
      await db
        .insertInto('users')
        .values(
          batch.map((u) => ({
            id: u.id,
            email: `bench${u.id}@example.org`,
            password_hash: 'x',
            username: `Bench ${u.id}`,
            signed_up_at: now,
          })),
        )
        .execute();
      await db
        .insertInto('sessions')
        .values(
          batch.map((u) => ({
            token_hash: hashToken(u.token),
            user_id: u.id,
            created_at: now,
            revoked_at: null,
            last_used_at: now,
          })),
        )
        .execute();
    }
    const firstChat = await reserveIds(db, 'chats', SOCKETS / 2);
    const chats: number[] = [];
    const rows = [];
    // Chat k joins users 2k and 2k+1, so chat 3 is users 6 and 7. `measure` uses the same rule to
    // find sender and recipient, so both must change together.
    for (let k = 0; k < SOCKETS / 2; k++) {
      chats.push(firstChat + k);
      rows.push({
        id: firstChat + k,
        ...orderedPair(users[2 * k]!.id, users[2 * k + 1]!.id),
        created_at: now,
      });
    }
    for (let start = 0; start < rows.length; start += 200)
      await db
        .insertInto('chats')
        .values(rows.slice(start, start + 200))
        .execute();
    return { users, chats };
  } finally {
    await db.destroy();
  }
}

interface Server {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Resolves once the server has printed that it is listening. The caller's variables come last in
 * the environment and win over the fixed ones, which win over the inherited ones.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      RATE_LIMIT_FACTOR: '1000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // This listener stays on after start-up and keeps emptying the pipe; a full one could block
    // the server.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (/listening on/.test(chunk.toString())) resolve();
    });
    // Reports a server that ends before it listens. Later exits, such as the one `stop` causes,
    // find the promise already settled and change nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    // Listens for the exit before sending the signal, so the exit can't be missed, and resolves
    // only when the process is gone.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process in bytes (Linux). */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives this figure in units of 1,024 bytes: 51,200 kB becomes 52,428,800 bytes.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

interface Socket {
  ws: WebSocket;
  /** Resolvers waiting for a message's frame, by content. */
  waiting: Map<string, (at: number) => void>;
}

async function openSocket(base: string, user: User): Promise<Socket> {
  // Replacing the leading `http` also carries a secure address over, as `https` becomes `wss`.
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/api/live', ['velmira-live']);
  const waiting = new Map<string, (at: number) => void>();
  // Waits for the `ready` frame that follows the greeting, not just for the connection to open, so
  // no message is sent to a socket the server hasn't accepted yet.
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', token: user.token })));
    ws.on('message', (raw) => {
      // Taken before the frame is parsed, so parsing doesn't add to the latency.
      const at = performance.now();
      const frame = JSON.parse(raw.toString()) as {
        type: string;
        data?: { message?: { content?: string } };
      };
      if (frame.type === 'ready') resolve();
      const content = frame.data?.message?.content;
      // Frames whose content nobody waits for are ignored.
      if (content !== undefined) waiting.get(content)?.(at);
    });
  });
  return { ws, waiting };
}

/**
 * Expects an ascending, non-empty list. With 1,000 values p99 is index 990; the cap keeps 100 from
 * reading past the end.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** Sends SAMPLES messages, IN_FLIGHT at a time, each from 2k to 2k+1 through `sendVia`. */
async function measure(
  sendVia: string,
  users: User[],
  chats: number[],
  sockets: Socket[],
): Promise<{ p50: number; p99: number; max: number; early: number }> {
  const latencies: number[] = [];
  let early = 0;
  let next = 0;
  const one = async (n: number) => {
    // Goes round the chats, so 1,000 messages use each of the 500 twice. Message 501 gives k = 1:
    // sent by user 2, expected on socket 3.
    const k = n % chats.length;
    const sender = users[2 * k]!;
    const recipient = sockets[2 * k + 1]!;
    // The text is the key under which the frame is recognised, so it must differ between messages;
    // the number and the random part see to that.
    const content = `bench ${n} ${randomBytes(4).toString('hex')}`;
    let frameAt = 0;
    // Registered before the request is sent, because the frame may arrive while the reply is still
    // on its way.
    const arrived = new Promise<void>((resolve) =>
      recipient.waiting.set(content, (at) => {
        frameAt = at;
        resolve();
      }),
    );
    const res = await fetch(`${sendVia}/api/talks/send_message.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ chat_id: chats[k], sender_id: sender.id, message_content: content }),
    });
    // The body is read to its end first, so the moment below is when the sender has the whole
    // reply.
    await res.arrayBuffer();
    const replyAt = performance.now();
    if (res.status !== 200) throw new Error(`send refused: ${res.status}`);
    await arrived;
    recipient.waiting.delete(content);
    // The frame may come before the reply has been read: that counts as no wait at all.
    if (frameAt < replyAt) early++;
    // A frame that beat the reply would give a negative wait. It enters the percentiles as 0, and
    // `early` tells how many there were.
    latencies.push(Math.max(0, frameAt - replyAt));
  };
  const worker = async () => {
    // The check and the increment run with no await between them, so two workers can't take the
    // same number. Each starts its next message when its last has arrived, which keeps at most
    // `IN_FLIGHT` open.
    while (next < SAMPLES) await one(next++);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1)!,
    early,
  };
}

async function run(label: string, databaseUrl: string | undefined, instances: 1 | 2) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmira-bench-'));
  const env: Record<string, string> = { DATA_DIR: dataDir };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const { users, chats } = await seed({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  try {
    for (let i = 0; i < instances; i++) servers.push(await startServer(env));
    const senders = servers[0]!;
    // With one instance this is the same server as `senders`; with two it is the second, so a
    // message has to cross from one process to the other.
    const receivers = servers[instances - 1]!;
    // Warm the route and the database before measuring memory.
    await new Promise((r) => setTimeout(r, 500));
    // The baseline is read after start-up and before the first socket, so the difference further
    // down is due to the sockets.
    const before = rss(receivers.child.pid!);
    // Opens 50 at a time. `Promise.all` keeps the order of its input, so `sockets[i]` belongs to
    // `users[i]`, which `measure` relies on.
    for (let i = 0; i < users.length; i += 50) {
      const batch = users.slice(i, i + 50);
      // Senders' sockets on the first instance, recipients' (odd) on the last one.
      sockets.push(
        ...(await Promise.all(
          batch.map((u, j) => openSocket(((i + j) % 2 ? receivers : senders).url, u)),
        )),
      );
    }
    // Gives the server a second to settle, so the memory read next is that of idle sockets.
    await new Promise((r) => setTimeout(r, 1000));
    // With two instances only the odd users' sockets are on the measured server, so the growth is
    // divided by 500, not 1,000.
    const onReceivers = instances === 1 ? SOCKETS : SOCKETS / 2;
    const perSocket = (rss(receivers.child.pid!) - before) / onReceivers;
    const stats = await measure(senders.url, users, chats, sockets);
    console.log(
      `${label}: ${SOCKETS} sockets, ${SAMPLES} messages (${IN_FLIGHT} in flight): ` +
        `p50 ${stats.p50.toFixed(2)} ms, p99 ${stats.p99.toFixed(2)} ms, max ${stats.max.toFixed(2)} ms ` +
        `(${stats.early} frames came before the reply); ` +
        `memory per idle socket ≈ ${(perSocket / 1024).toFixed(1)} KiB RSS`,
    );
  } finally {
    // Sockets are cut without a closing handshake, then the servers are stopped one by one, and
    // only then is the data folder they use removed.
    for (const s of sockets) s.ws.terminate();
    for (const s of servers) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('SQLite, one instance', undefined, 1);
if (process.env.TEST_DATABASE_URL) {
  const pg = await freshPostgres();
  try {
    // `run` stops both servers before it returns, so neither is still connected when the database
    // is dropped.
    await run('PostgreSQL, two instances (send on one, receive on the other)', pg.url, 2);
  } finally {
    await pg.drop();
  }
}
