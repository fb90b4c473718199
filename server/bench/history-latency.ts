// A conversation's history pages with 600 and with 60,000 messages in the chat, in one run:
// a page must cost the same however long the chat has grown. From the repository root:
//   npx tsx server/bench/history-latency.ts
// Set TEST_DATABASE_URL (a PostgreSQL maintenance URL) to measure PostgreSQL as well.
// Exits 1 when a median at 60,000 is more than 1.5 times the one at 600.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { startBenchApp } from './bench-app.ts';
import type { Database } from '../src/db/schema.ts';
import { reserveIds } from '../src/db/sequences.ts';
import { freshPostgres } from '../test/helpers.ts';

/**
 * Totals for the long chat, not steps: the second round adds 59,400 messages to the first 600.
 */
const SMALL = 600;
const LARGE = 60_000;
const REQUESTS = 300;
const WARMUP = 100;
/**
 * Half of the smaller chat must hold more than this many messages, or the middle page would come
 * back short and stop the bench.
 */
const PAGE = 30;
const MAX_RATIO = 1.5;

/** Appends `count` messages to the chat, alternating writers, one second apart. */
async function addMessages(
  db: Kysely<Database>,
  chatId: number,
  writers: [number, number],
  count: number,
  clock: { ms: number },
): Promise<void> {
  // Ids and rows share one transaction, so an error part way leaves the chat at its former size.
  await db.transaction().execute(async (trx) => {
    // The block is reserved at once and handed out in order, so a higher id also means a later
    // time. The middle page relies on this, as it is found and asked for by id alone.
    const first = await reserveIds(trx, 'messages', count);
    for (let start = 0; start < count; start += 1000) {
      const rows = [];
      for (let i = start; i < Math.min(count, start + 1000); i++) {
        // The clock belongs to the caller and is moved on here, so later calls write later times,
        // in whichever chat they write.
        clock.ms += 1000;
        rows.push({
          id: first + i,
          chat_id: chatId,
          sender_id: writers[i % 2]!,
          content: `Wiadomość ${first + i}`,
          type: 'text' as const,
          created_at: new Date(clock.ms).toISOString(),
        });
      }
      await trx.insertInto('messages').values(rows).execute();
    }
  });
}

/**
 * Times the requests one by one and drops the warm-up ones. Any other status or page length
 * throws, so an error reply or a part-filled page can't pass for a fast one.
 */
async function median(
  app: FastifyInstance,
  token: string,
  body: Record<string, unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + REQUESTS; i++) {
    const started = process.hrtime.bigint();
    const res = await app.inject({
      method: 'POST',
      url: '/api/talks/get_messages.php',
      payload: body,
      headers: { authorization: `Bearer ${token}` },
    });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
    const json = res.json() as { messages: unknown[] };
    if (json.messages.length !== PAGE) throw new Error(`expected ${PAGE} messages`);
    if (i >= WARMUP) times.push(ms);
  }
  // Sorted as numbers, not as text; with 300 times the median is the one at index 150.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function run(label: string, databaseUrl: string | undefined): Promise<boolean> {
  const { app, db, close } = await startBenchApp(databaseUrl);
  try {
    const people: { id: number; token: string }[] = [];
    // The first user is in both chats and the measured requests use her token; the other two are
    // there to write to.
    for (const name of ['Ala', 'Ola', 'Iza']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/users/register.php',
        payload: {
          username: name,
          email: `${name.toLowerCase()}@bench.example`,
          password: 'sekret123',
          country: 'Polska',
          city: 'Kraków',
          age: '30',
        },
      });
      const json = res.json() as { user_id: string; token: string };
      people.push({ id: Number(json.user_id), token: json.token });
    }
    const [ala, ola, iza] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
    // The id comes back as text and is turned into a number, because the rows written directly
    // into the table use it.
    const chatOf = async (a: (typeof people)[0], b: (typeof people)[0]) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/talks/get_or_create_chat.php',
        payload: { sender_id: a.id, receiver_id: b.id },
        headers: { authorization: `Bearer ${a.token}` },
      });
      return Number((res.json() as { chat_id: string }).chat_id);
    };
    const long = await chatOf(ala, ola);
    const other = await chatOf(ala, iza);
    const clock = { ms: Date.parse('2025-01-01T00:00:00.000Z') };
    let have = 0;
    let ok = true;
    // Each list gets one median per size, in the order of the loop: index 0 for 600 messages,
    // index 1 for 60,000.
    const medians: Record<string, number[]> = { newest: [], older: [] };
    for (const target of [SMALL, LARGE]) {
      // The other chat grows alongside, as the rest of the table does.
      await addMessages(db, other, [ala.id, iza.id], Math.floor((target - have) / 10), clock);
      // Adds only the difference, 600 and then 59,400. The other chat has just received a tenth of
      // that, 60 and then 5,940, so the page query has foreign rows to pass over.
      await addMessages(db, long, [ala.id, ola.id], target - have, clock);
      have = target;
      // Looked up again in each round because the middle moves as the chat grows. At 600 messages
      // the offset of 300 picks the 301st newest, with 299 older ones behind it.
      const middle = await db
        .selectFrom('messages')
        .select('id')
        .where('chat_id', '=', long)
        .orderBy('id', 'desc')
        .offset(Math.floor(target / 2))
        .limit(1)
        .executeTakeFirstOrThrow();
      const newest = await median(app, ala.token, { chat_id: long, limit: PAGE });
      const older = await median(app, ala.token, {
        chat_id: long,
        limit: PAGE,
        before: middle.id,
      });
      medians.newest!.push(newest);
      medians.older!.push(older);
      console.log(
        `${label}: ${target.toLocaleString('en')} messages: newest page ${newest.toFixed(3)} ms, a middle page ${older.toFixed(3)} ms (medians of ${REQUESTS})`,
      );
    }
    for (const [name, [small, large]] of Object.entries(medians)) {
      const ratio = large! / small!;
      // Both kinds of page must pass; 2 ms against 1.6 ms is 1.25 and within, against 1 ms it is 2
      // and over.
      ok &&= ratio <= MAX_RATIO;
      console.log(
        `  ${name} page: ${ratio.toFixed(2)}× ${ratio <= MAX_RATIO ? '(within' : '(OVER'} ${MAX_RATIO}×)`,
      );
    }
    return ok;
  } finally {
    // Runs after a failed request too, so the data folder and the connections don't outlive the
    // bench.
    await close();
  }
}

let ok = await run('SQLite', undefined);
if (process.env.TEST_DATABASE_URL) {
  const pg = await freshPostgres();
  try {
    // `run` stands first so that a SQLite result over the limit doesn't skip PostgreSQL.
    ok = (await run('PostgreSQL', pg.url)) && ok;
  } finally {
    // Comes after `run` has closed its own connections to this database.
    await pg.drop();
  }
}
process.exitCode = ok ? 0 : 1;
