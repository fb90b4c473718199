// One process serving the whole app and, on a second port, a bare Fastify route, for
// throughput.ts to load side by side. Prints one JSON line with the ports and what the
// requests need, then serves until it is sent SIGTERM.
//   npx tsx server/bench/serve.ts sqlite|postgres
// Each line "start NAME" / "stop NAME" on stdin brackets one load phase: the stop answers with
// a JSON line of the process's CPU time over it. With BENCH_CPU_PROFILE=dir/file.cpuprofile each
// phase is profiled to dir/file.NAME.cpuprofile, so a route's profile holds no bare requests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import pino from 'pino';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { freshPostgres } from '../test/helpers.ts';

const kind = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const POSTS = 200;
const MESSAGES = 500;

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmira-bench-'));
const pg = kind === 'postgres' ? await freshPostgres() : undefined;
const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  // The bench is one address sending thousands of requests a second.
  RATE_LIMIT_FACTOR: '100000',
  ...(pg ? { DATABASE_URL: pg.url } : {}),
});
const db = createDatabase(config);
await migrateToLatest(db);
// Logged as in production, at the configured level, to nowhere: the cost is in the formatting.
const app = await buildApp({
  config,
  db,
  scrypt: { N: 2 ** 10, r: 8, p: 1 },
  appDistDir: path.join(dataDir, 'no-app'),
  logger: { level: config.logLevel, stream: pino.destination('/dev/null') },
});

async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  const res = await app.inject({
    method,
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.json() as Record<string, unknown>;
}

const people = [];
for (const name of ['Ala', 'Ola']) {
  const json = await call('POST', '/api/users/register.php', undefined, {
    username: name,
    email: `${name.toLowerCase()}@bench.example`,
    password: 'sekret123',
    country: 'Polska',
    city: 'Kraków',
    age: '30',
  });
  people.push({ id: String(json.user_id), token: String(json.token) });
}
const [ala, ola] = people as [(typeof people)[0], (typeof people)[0]];
for (let i = 0; i < POSTS; i++) {
  const author = i % 2 ? ala : ola;
  const { post } = (await call('POST', '/api/posts/create_post.php', author.token, {
    content: `Post ${i}`,
  })) as { post: { postId: string } };
  if (i % 3 === 0)
    await call('POST', '/api/likes/like_post.php', ala.token, {
      postId: post.postId,
      userId: ala.id,
    }).catch(() => undefined);
}
const { chat_id: chatId } = (await call('POST', '/api/talks/get_or_create_chat.php', ala.token, {
  sender_id: ala.id,
  receiver_id: ola.id,
})) as { chat_id: string };
for (let i = 0; i < MESSAGES; i++) {
  const from = i % 2 ? ala : ola;
  await call('POST', '/api/talks/send_message.php', from.token, {
    chat_id: chatId,
    sender_id: from.id,
    message_content: `Wiadomość ${i}`,
  });
}

// BENCH_SESSIONS=n: Ala signed in on n phones, so the load is n sessions rather than one.
const tokens = [ala.token];
for (let i = 1; i < Number(process.env.BENCH_SESSIONS ?? 1); i++) {
  const json = await call('POST', '/api/users/login.php', undefined, {
    email: 'ala@bench.example',
    password: 'sekret123',
  });
  tokens.push(String(json.token));
}

// BENCH_CHATS=n: Ala also talks with n - 1 more women, each of whom has answered, so sends can
// spread over n conversations as a woman's do, rather than all land in one.
const chatIds = [chatId];
for (let i = 1; i < Number(process.env.BENCH_CHATS ?? 1); i++) {
  const json = await call('POST', '/api/users/register.php', undefined, {
    // Names take letters only: the i-th in base 26.
    username: `Rozmówczyni ${i.toString(26).replace(/./g, (d) => String.fromCharCode(97 + parseInt(d, 26)))}`,
    email: `rozmowczyni${i}@bench.example`,
    password: 'sekret123',
    country: 'Polska',
    city: 'Kraków',
    age: '30',
  });
  const her = { id: String(json.user_id), token: String(json.token) };
  const { chat_id } = (await call('POST', '/api/talks/get_or_create_chat.php', ala.token, {
    sender_id: ala.id,
    receiver_id: her.id,
  })) as { chat_id: string };
  for (const from of [ala, her])
    await call('POST', '/api/talks/send_message.php', from.token, {
      chat_id,
      sender_id: from.id,
      message_content: 'Cześć!',
    });
  chatIds.push(chat_id);
}

await app.listen({ port: 0, host: '127.0.0.1' });
const profileFile = process.env.BENCH_CPU_PROFILE;
const profiler = profileFile ? new Session() : undefined;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
}
const bare = Fastify();
bare.get('/', async () => ({ hello: 'world' }));
await bare.listen({ port: 0, host: '127.0.0.1' });

console.log(
  JSON.stringify({
    app: (app.server.address() as AddressInfo).port,
    bare: (bare.server.address() as AddressInfo).port,
    tokens,
    userId: ala.id,
    otherId: ola.id,
    chatId,
    chatIds,
  }),
);

process.once('SIGTERM', () => {
  void (async () => {
    await bare.close();
    await app.close();
    await db.destroy();
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  })();
});

let phase: { name: string; cpu: NodeJS.CpuUsage } | undefined;
for await (const line of createInterface({ input: process.stdin })) {
  const [command, name = ''] = line.split(' ');
  if (command === 'start') {
    if (profiler) await profiler.post('Profiler.start');
    phase = { name, cpu: process.cpuUsage() };
  } else if (command === 'stop' && phase?.name === name) {
    const { user, system } = process.cpuUsage(phase.cpu);
    if (profiler && profileFile) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(
        profileFile.replace(/(\.cpuprofile)?$/, `.${name}.cpuprofile`),
        JSON.stringify(profile),
      );
    }
    phase = undefined;
    console.log(JSON.stringify({ name, cpuMicros: user + system }));
  }
}
