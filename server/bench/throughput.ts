// Requests per second of our routes against a bare Fastify route in the same run, so the
// ratios hold on any machine. The server runs in a child process (serve.ts) so the load
// generator does not share its event loop. From the repository root:
//   npx tsx server/bench/throughput.ts            (SQLite; PostgreSQL too with TEST_DATABASE_URL)
//   BENCH_SECONDS=10 npx tsx server/bench/throughput.ts
//   BENCH_ROUTES=trivial,send npx tsx server/bench/throughput.ts   (some routes only)
// Exits 1 when a ratio is under its floor.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const ONLY = process.env.BENCH_ROUTES?.split(',');
const here = path.dirname(fileURLToPath(import.meta.url));

interface Served {
  app: number;
  bare: number;
  token: string;
  userId: string;
  otherId: string;
  chatId: string;
}

/** Floors as a share of the bare route's rate. */
const FLOORS: Record<string, number> = {
  trivial: 0.5,
  get_user: 0.25,
  feed: 0.12,
  messages: 0.15,
};

async function load(
  url: string,
  options: { method?: 'GET' | 'POST'; token?: string; body?: object } = {},
): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: options.method ?? 'GET',
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body ? { 'content-type': 'application/json' } : {}),
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${url}: ${bad} failed of ${result.requests.total}`);
  return result.requests.average;
}

async function bench(kind: 'sqlite' | 'postgres') {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts'), kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  const lines = createInterface({ input: child.stdout });
  const [first] = (await once(lines, 'line')) as [string];
  const s = JSON.parse(first) as Served;
  const base = `http://127.0.0.1:${s.app}`;
  try {
    const routes: Array<[string, string, Parameters<typeof load>[1]?]> = [
      ['trivial', '/api/secret_config.php'],
      ['get_user', `/api/users/get_user.php?userId=${s.otherId}`, { token: s.token }],
      ['feed', '/api/posts/get_all_posts.php?limit=10', { token: s.token }],
      [
        'messages',
        '/api/talks/get_messages.php',
        { method: 'POST', token: s.token, body: { chat_id: s.chatId, limit: 30 } },
      ],
      [
        'send',
        '/api/talks/send_message.php',
        {
          method: 'POST',
          token: s.token,
          body: { chat_id: s.chatId, sender_id: s.userId, message_content: 'Cześć!' },
        },
      ],
    ];
    const rates: Record<string, number> = {};
    // The bare route is loaded first and last; the better of the two is the reference.
    const bareFirst = await load(`http://127.0.0.1:${s.bare}/`);
    for (const [name, url, options] of routes)
      if (!ONLY || ONLY.includes(name)) rates[name] = await load(`${base}${url}`, options);
    const bare = Math.max(bareFirst, await load(`http://127.0.0.1:${s.bare}/`));
    return { bare, rates };
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

const kinds: Array<'sqlite' | 'postgres'> = ['sqlite'];
if (process.env.TEST_DATABASE_URL) kinds.push('postgres');
let ok = true;
const sends: Record<string, number> = {};
for (const kind of kinds) {
  const { bare, rates } = await bench(kind);
  console.log(`${kind}: bare Fastify ${Math.round(bare)} requests/s (${CONNECTIONS} connections)`);
  for (const [name, rate] of Object.entries(rates)) {
    const ratio = rate / bare;
    const floor = FLOORS[name];
    const verdict =
      floor === undefined
        ? ''
        : ratio >= floor
          ? `  (floor ${floor * 100} %)`
          : `  UNDER ${floor * 100} %`;
    if (floor !== undefined && ratio < floor) ok = false;
    console.log(
      `  ${name.padEnd(9)} ${String(Math.round(rate)).padStart(6)} requests/s  ${(ratio * 100).toFixed(1).padStart(5)} % of bare${verdict}`,
    );
  }
  if (rates.send !== undefined) sends[kind] = rates.send;
}
if (sends.postgres !== undefined && sends.sqlite !== undefined) {
  const ratio = sends.postgres / sends.sqlite;
  if (ratio < 0.7) ok = false;
  console.log(`sending on PostgreSQL / on SQLite: ${ratio.toFixed(2)}× (floor 0.7×)`);
}
process.exitCode = ok ? 0 : 1;
