// Requests per second of our routes against a bare Fastify route in the same run, so the
// ratios hold on any machine. The server runs in a child process (serve.ts) so the load
// generator does not share its event loop. From the repository root:
//   npx tsx server/bench/throughput.ts            (SQLite; PostgreSQL too with TEST_DATABASE_URL)
//   BENCH_SECONDS=10 npx tsx server/bench/throughput.ts
//   BENCH_WARMUP=0 ...     (no unmeasured load before each measured one; default 2 s)
//   BENCH_ROUTES=trivial,send npx tsx server/bench/throughput.ts   (some routes only)
//   BENCH_CPU_PROFILE=/tmp/p.cpuprofile ...  (a profile per load phase, see serve.ts)
//   BENCH_SESSIONS=10 ...  (the connections spread over ten sessions of hers instead of one)
//   BENCH_CHATS=10 ...     (sends spread over ten of her conversations instead of one)
// Beside each rate it prints the server's CPU time per request (all its threads), which a busy
// machine disturbs far less than the rate. Exits 1 when a ratio is under its floor or a request
// failed.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// A route's first seconds run code the JIT has not optimised yet, and the load generator's too;
// the measured seconds should see both optimised.
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP ?? 2);
const CONNECTIONS = 50;
const ONLY = process.env.BENCH_ROUTES?.split(',');
const here = path.dirname(fileURLToPath(import.meta.url));

interface Served {
  app: number;
  bare: number;
  /** Her sessions; connection i uses the i-th (round robin). */
  tokens: string[];
  userId: string;
  otherId: string;
  chatId: string;
  chatIds: string[];
}

/** Floors as a share of the bare route's rate. */
const FLOORS: Record<string, number> = {
  trivial: 0.5,
  get_user: 0.25,
  feed: 0.12,
  messages: 0.15,
};

interface Load {
  rate: number;
  failed: number;
  /** The server's CPU microseconds per request answered. */
  cpuPerRequest: number;
}

/** Talks to serve.ts: each load is bracketed so its CPU time (and profile) is its own. */
type Phase = <T>(name: string, run: () => Promise<T>) => Promise<{ result: T; cpuMicros: number }>;

interface LoadOptions {
  method?: 'GET' | 'POST';
  tokens?: string[];
  body?: object;
  /** One body per connection, taken in turn, in place of `body`. */
  bodies?: object[];
}

function cannon(url: string, options: LoadOptions, seconds: number) {
  let connection = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    method: options.method ?? 'GET',
    headers: options.body ? { 'content-type': 'application/json' } : {},
    // Each connection signs in with the next of her sessions.
    setupClient: (client) => {
      const { tokens, bodies } = options;
      const n = connection++;
      if (bodies) client.setBody(JSON.stringify(bodies[n % bodies.length]));
      if (!tokens) return;
      client.setHeaders({
        ...(options.body ? { 'content-type': 'application/json' } : {}),
        authorization: `Bearer ${tokens[n % tokens.length]}`,
      });
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
}

async function load(
  phase: Phase,
  name: string,
  url: string,
  options: LoadOptions = {},
): Promise<Load> {
  // Unmeasured: outside the phase, so neither its CPU time nor its profile is counted.
  if (WARMUP_SECONDS > 0) await cannon(url, options, WARMUP_SECONDS);
  const { result, cpuMicros } = await phase(name, () => cannon(url, options, SECONDS));
  return {
    rate: result.requests.average,
    failed: result.non2xx + result.errors + result.timeouts,
    cpuPerRequest: cpuMicros / Math.max(1, result.requests.total),
  };
}

interface Measured {
  name: string;
  route: Load;
  /** The bare route loaded just before, so both saw the machine as busy as it was then. */
  bare: Load;
}

async function bench(kind: 'sqlite' | 'postgres') {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts'), kind], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the server ended');
    return JSON.parse(value as string) as unknown;
  };
  const s = (await nextLine()) as Served;
  const phase: Phase = async (name, run) => {
    child.stdin.write(`start ${name}\n`);
    const result = await run();
    child.stdin.write(`stop ${name}\n`);
    const { cpuMicros } = (await nextLine()) as { cpuMicros: number };
    return { result, cpuMicros };
  };
  const base = `http://127.0.0.1:${s.app}`;
  try {
    const routes: Array<[string, string, Parameters<typeof load>[3]?]> = [
      ['trivial', '/api/secret_config.php'],
      ['get_user', `/api/users/get_user.php?userId=${s.otherId}`, { tokens: s.tokens }],
      ['feed', '/api/posts/get_all_posts.php?limit=10', { tokens: s.tokens }],
      [
        'messages',
        '/api/talks/get_messages.php',
        { method: 'POST', tokens: s.tokens, body: { chat_id: s.chatId, limit: 30 } },
      ],
      [
        'send',
        '/api/talks/send_message.php',
        {
          method: 'POST',
          tokens: s.tokens,
          body: { chat_id: s.chatId, sender_id: s.userId, message_content: 'Cześć!' },
          bodies: s.chatIds.map((chat_id) => ({
            chat_id,
            sender_id: s.userId,
            message_content: 'Cześć!',
          })),
        },
      ],
    ];
    const measured: Measured[] = [];
    for (const [name, url, options] of routes) {
      if (ONLY && !ONLY.includes(name)) continue;
      const bare = await load(phase, `bare-${name}`, `http://127.0.0.1:${s.bare}/`);
      measured.push({ name, bare, route: await load(phase, name, `${base}${url}`, options) });
    }
    return measured;
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

const kinds: Array<'sqlite' | 'postgres'> = ['sqlite'];
if (process.env.TEST_DATABASE_URL) kinds.push('postgres');
let ok = true;
const sends: Record<string, { rate: number; share: number }> = {};
const pct = (x: number) => `${(x * 100).toFixed(1).padStart(5)} %`;
for (const kind of kinds) {
  console.log(
    `${kind} (${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s unmeasured, bare loaded just before each route):`,
  );
  for (const { name, route, bare } of await bench(kind)) {
    const share = route.rate / bare.rate;
    const floor = FLOORS[name];
    const verdict =
      floor === undefined
        ? ''
        : share >= floor
          ? `  (floor ${pct(floor)})`
          : `  UNDER ${pct(floor)}`;
    const failed = route.failed + bare.failed;
    if ((floor !== undefined && share < floor) || failed > 0) ok = false;
    console.log(
      `  ${name.padEnd(9)} ${String(Math.round(route.rate)).padStart(6)} requests/s, bare ${String(Math.round(bare.rate)).padStart(6)}: ${pct(share)} of bare${verdict}${failed ? `  ${failed} FAILED` : ''}; server CPU ${Math.round(route.cpuPerRequest)} µs/request, bare ${Math.round(bare.cpuPerRequest)}`,
    );
    if (name === 'send') sends[kind] = { rate: route.rate, share };
  }
}
if (sends.postgres && sends.sqlite) {
  const raw = sends.postgres.rate / sends.sqlite.rate;
  // The two databases run one after the other; each against its own bare run cancels a machine
  // that got busier or quieter in between.
  const relative = sends.postgres.share / sends.sqlite.share;
  if (relative < 0.7) ok = false;
  console.log(
    `sending on PostgreSQL / on SQLite: ${raw.toFixed(2)}× in requests/s, ${relative.toFixed(2)}× as shares of bare (floor 0.7× on the latter)`,
  );
}
process.exitCode = ok ? 0 : 1;
