// Feed latency at 1,000 posts and at 100,000 posts with about 1,000,000 likes, in one run:
// a page must cost the same however long the feed has grown. Run from the repository root:
//   npx tsx server/bench/feed-latency.ts
// Set TEST_DATABASE_URL (a PostgreSQL maintenance URL) to measure PostgreSQL as well.
// Exits 1 when a median at 100,000 posts is more than 1.5 times the one at 1,000.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { startBenchApp } from './bench-app.ts';
import type { Database } from '../src/db/schema.ts';
import { reserveIds } from '../src/db/sequences.ts';
import { encodeCursor } from '../src/plugins/app/posts.ts';
import { freshPostgres } from '../test/helpers.ts';

/**
 * Both sizes are totals, not steps: the second round adds 99,000 posts to the 1,000 already there.
 */
const SMALL = 1_000;
const LARGE = 100_000;
const REQUESTS = 300;
/**
 * These requests are sent and checked like the rest, but their times are thrown away.
 */
const WARMUP = 100;
const PAGE = 10;
/**
 * Must stay at 20 or more: `addPosts` picks up to 20 different likers from these users, and with
 * fewer its loop would not end.
 */
const AUTHORS = 40;
const MAX_RATIO = 1.5;

// Deterministic, so runs are comparable.
let state = 42;
/**
 * Returns a fraction from 0 up to but not including 1. The sequence depends on the order of calls,
 * so one extra draw anywhere shifts all the data made after it.
 */
const rnd = () => {
  state = (state * 1103515245 + 12345) % 2 ** 31;
  return state / 2 ** 31;
};

interface Stats {
  median: number;
  p95: number;
}

/** Appends `count` posts newer than any so far, each with 0–20 likes by distinct users. */
async function addPosts(
  db: Kysely<Database>,
  userIds: number[],
  count: number,
  clock: { ms: number },
): Promise<void> {
  // One transaction covers the ids and all batches, so a failed insert leaves no half-grown feed
  // behind.
  await db.transaction().execute(async (trx) => {
    // Reserving the whole block up front lets the likes name their post without reading ids back.
    // Post `i` gets `first + i`, so ids rise together with the times: with `first` 1001, post 5 is
    // 1006.
    const first = await reserveIds(trx, 'posts', count);
    const BATCH = 1000;
    for (let start = 0; start < count; start += BATCH) {
      const posts = [];
      const likes = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        // A few posts share a second, as they do on a busy feed.
        if (rnd() < 0.8) clock.ms += 1000;
        const id = first + i;
        const createdAt = new Date(clock.ms).toISOString();
        const likers = new Set<number>();
        // Gives 0 to 20, about 10 on average, which is how 100,000 posts come to about 1,000,000
        // likes.
        const n = Math.floor(rnd() * 21);
        // The set ignores a user drawn twice, so this repeats until there are `n` different ones.
        while (likers.size < n) likers.add(userIds[Math.floor(rnd() * userIds.length)]!);
        posts.push({
          id,
          user_id: userIds[Math.floor(rnd() * userIds.length)]!,
          content: `Post numer ${id}`,
          photo_url: '',
          location: rnd() < 0.5 ? 'Kraków, Polska' : null,
          created_at: createdAt,
          // Written directly, so the kept count is set here as the likes route would.
          like_count: likers.size,
        });
        for (const user_id of likers) likes.push({ post_id: id, user_id, created_at: createdAt });
      }
      await trx.insertInto('posts').values(posts).execute();
      // A batch can hold up to 20,000 likes of three values each. Slices of 1,000 keep a statement
      // at 3,000 bound values, well under the databases' limits on parameters.
      for (let i = 0; i < likes.length; i += 1000)
        await trx
          .insertInto('likes')
          .values(likes.slice(i, i + 1000))
          .execute();
    }
  });
}

/** The cursor that starts the page in the middle of the feed. */
async function middleCursor(db: Kysely<Database>): Promise<string> {
  // The count may arrive as a string from the PostgreSQL driver, hence the `Number(n)` below.
  const { n } = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // The id breaks ties between posts that share a second, so the middle row is well defined. At
  // 1,000 posts the offset is 500, which leaves far more than one page after it.
  const row = await db
    .selectFrom('posts')
    .select(['id', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(Math.floor(Number(n) / 2))
    .limit(1)
    .executeTakeFirstOrThrow();
  return encodeCursor({ createdAt: row.created_at, id: row.id });
}

/**
 * Sends the requests one after another through `inject`, so no network is in the figures. A wrong
 * status or a short page throws, because a quick error reply would otherwise look like a good
 * time.
 */
async function measure(app: FastifyInstance, token: string, url: string): Promise<Stats> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + REQUESTS; i++) {
    const started = process.hrtime.bigint();
    const res = await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    // The nanosecond values are subtracted as bigints and only the small difference is converted:
    // 1,500,000 becomes 1.5 ms.
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    const body = res.json() as { posts: unknown[] };
    if (body.posts.length !== PAGE)
      throw new Error(`${url}: expected ${PAGE} posts, got ${body.posts.length}`);
    if (i >= WARMUP) times.push(ms);
  }
  // The comparator is needed because the default sort compares numbers as text. With 300 times the
  // median is at index 150 and the p95 at index 284.
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)]!,
    p95: times[Math.ceil(times.length * 0.95) - 1]!,
  };
}

/**
 * Resolves to true when both page ratios stay within the limit. The app is closed on every way
 * out, also when a request throws.
 */
async function run(label: string, databaseUrl: string | undefined): Promise<boolean> {
  const { app, db, close } = await startBenchApp(databaseUrl);
  try {
    const userIds: number[] = [];
    let token = '';
    // The two letters make each name different without digits: author 0 ends in `aa`, author 27 in
    // `bb`.
    for (let i = 0; i < AUTHORS; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/users/register.php',
        payload: {
          username: `Autorka ${'abcdefghijklmnopqrstuvwxyz'[i % 26]}${'abcdefghijklmnopqrstuvwxyz'[Math.floor(i / 26)]}`,
          email: `autorka${i}@bench.example`,
          password: 'sekret123',
          country: 'Polska',
          city: 'Kraków',
          age: '30',
        },
      });
      const json = res.json() as { user_id: string | number; token: string };
      if (res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
      userIds.push(Number(json.user_id));
      // Keeps the first author's token; all the measured requests are made as that user.
      token ||= json.token;
    }
    // An object, so `addPosts` can move it on and the second round continues after the last post
    // of the first.
    const clock = { ms: Date.parse('2025-01-01T00:00:00.000Z') };
    const results: { posts: number; first: Stats; middle: Stats }[] = [];
    for (const target of [SMALL, LARGE]) {
      const have = results.at(-1)?.posts ?? 0;
      const started = Date.now();
      await addPosts(db, userIds, target - have, clock);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const first = await measure(app, token, `/api/posts/get_all_posts.php?limit=${PAGE}`);
      // The cursor is awaited while the arguments are built, before `measure` starts its clock, so
      // finding the middle row isn't timed.
      const middle = await measure(
        app,
        token,
        `/api/posts/get_all_posts.php?limit=${PAGE}&cursor=${await middleCursor(db)}`,
      );
      console.log(`${label}: ${target.toLocaleString('en')} posts (inserted in ${seconds} s)`);
      for (const [name, s] of [
        ['first page', first],
        ['middle page', middle],
      ] as const) {
        console.log(
          `  ${name.padEnd(12)} median ${s.median.toFixed(3)} ms   p95 ${s.p95.toFixed(3)} ms   (${REQUESTS} requests)`,
        );
      }
      results.push({ posts: target, first, middle });
    }
    const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
    const ratios = {
      'first page': large.first.median / small.first.median,
      'middle page': large.middle.median / small.middle.median,
    };
    let ok = true;
    for (const [name, ratio] of Object.entries(ratios)) {
      const within = ratio <= MAX_RATIO;
      // Once false it stays false, so a good second ratio can't hide a bad first one.
      ok &&= within;
      console.log(
        `  ${name}: median at ${LARGE.toLocaleString('en')} / at ${SMALL.toLocaleString('en')} = ${ratio.toFixed(2)}× ${within ? '(within' : '(OVER'} ${MAX_RATIO}×)`,
      );
    }
    return ok;
  } finally {
    await close();
  }
}

let ok = await run('SQLite', undefined);
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  const pg = await freshPostgres();
  try {
    // The run comes before `&& ok`, so PostgreSQL is measured even when SQLite was over the limit.
    ok = (await run('PostgreSQL', pg.url)) && ok;
  } finally {
    // Dropped only after `run` has closed its connections to it.
    await pg.drop();
  }
}
// Setting the code instead of calling `process.exit` lets pending output finish.
process.exitCode = ok ? 0 : 1;
