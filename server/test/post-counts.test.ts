/*
 * Checks that the like and comment counts reported for a post agree with the stored rows. The
 * usual path is to act through the HTTP routes, then compare `card`, the feed page as one viewer
 * gets it, with `truth`, a fresh count of the rows beside the answers of the per-post routes. The
 * accounts are registered once and shared, while the tests that count make a post of their own, so
 * numbers do not leak between them. The migration test rolls the schema back and therefore starts
 * its own app. The last group draws ids straight from the sequences.
 */
import { Migrator } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { FeedPage } from '@velmira/contract/posts';
import { migrations } from '../src/db/migrations/index.ts';
import { nextId } from '../src/db/sequences.ts';
import {
  DB_KIND,
  bearer,
  createPost,
  getOk,
  postJson,
  register,
  startApp,
  type Account,
} from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();
let owner: Account;
let ala: Account;
let iza: Account;
beforeAll(async () => {
  owner = await register(t.app, { username: 'Ola' });
  ala = await register(t.app, { username: 'Ala' });
  iza = await register(t.app, { username: 'Iza' });
});

const post = (account: Account, url: string, body: object) =>
  postJson(t.app, url, body, bearer(account.token));

/** The post as the feed page shows it to `viewer`, read with the feed page's reply schema. */
async function card(viewer: Account, postId: string) {
  // With a `limit` the route answers a page object rather than a bare array, and that object is
  // what FeedPage parses. 50 is the largest limit it takes, so the post has to be among the newest
  // 50 this viewer sees.
  const page = FeedPage.parse(await getOk(t.app, viewer, '/api/posts/get_all_posts.php?limit=50'));
  const found = page.posts.find((p) => p.postId === postId);
  if (!found) throw new Error(`post ${postId} is not on the page`);
  return { likes: found.likeCount, liked: found.isLiked, comments: found.commentCount };
}

/** What the rows say, counted afresh, and what the per-post routes answer. */
async function truth(viewer: Account, postId: string) {
  // Counts by post alone, so blocks make no difference here. The conversions are needed on both
  // sides: the id travels as a string, and a driver may hand a count back as a string or bigint.
  const count = async (table: 'likes' | 'comments') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('post_id', '=', Number(postId))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // This route answers its count as a string and the comment route as a number, so the likes are
  // converted below before anything is compared.
  const likesRoute = (await getOk(
    t.app,
    viewer,
    `/api/likes/get_likes_count.php?postId=${postId}`,
  )) as { likesCount: string };
  const commentsRoute = (await getOk(
    t.app,
    viewer,
    `/api/comments/get_comment_count.php?postId=${postId}`,
  )) as { comment_count: number };
  return {
    rows: { likes: await count('likes'), comments: await count('comments') },
    routes: { likes: Number(likesRoute.likesCount), comments: commentsRoute.comment_count },
  };
}

describe('counts kept on the post', () => {
  it('follow every like, repeated like, unlike and comment, in the feed and the per-post routes', async () => {
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    // Filled in by the comment step and read by the reply step. The actions are closures run
    // later, in order, so the reply sees the new id and not this 0.
    let commentId = 0;
    // Each step holds a label, an action and what Ala should see afterwards. The steps build on
    // one another, so their order matters: Iza's like makes the count 2, and Ala's unlike brings
    // it to 1 with `liked` false, because that mark is the viewer's own. Repeating a like or an
    // unlike must leave the numbers as they were.
    const steps: Array<
      [string, () => Promise<unknown>, { likes: number; liked: boolean; comments: number }]
    > = [
      ['nothing yet', async () => undefined, { likes: 0, liked: false, comments: 0 }],
      [
        'Ala likes',
        () => post(ala, '/api/likes/like_post.php', { postId, userId: ala.id }),
        { likes: 1, liked: true, comments: 0 },
      ],
      [
        'Ala likes again',
        () => post(ala, '/api/likes/like_post.php', { postId, userId: ala.id }),
        { likes: 1, liked: true, comments: 0 },
      ],
      [
        'Iza likes',
        () => post(iza, '/api/likes/like_post.php', { postId, userId: iza.id }),
        { likes: 2, liked: true, comments: 0 },
      ],
      [
        'Ala unlikes',
        () => post(ala, '/api/likes/unlike_post.php', { postId, userId: ala.id }),
        { likes: 1, liked: false, comments: 0 },
      ],
      [
        'Ala unlikes again',
        () => post(ala, '/api/likes/unlike_post.php', { postId, userId: ala.id }),
        { likes: 1, liked: false, comments: 0 },
      ],
      [
        'Iza comments',
        async () => {
          const res = await post(iza, '/api/comments/add_comment.php', {
            postId,
            userId: iza.id,
            comment: 'Pięknie!',
          });
          commentId = (res.json() as { comment: { id: number } }).comment.id;
        },
        { likes: 1, liked: false, comments: 1 },
      ],
      [
        'Ala replies',
        () =>
          post(ala, '/api/comments/reply_to_comment.php', {
            commentId,
            userId: ala.id,
            reply: 'Prawda',
          }),
        { likes: 1, liked: false, comments: 2 },
      ],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      // The label goes into both sides so that a mismatch names the step it happened at.
      expect({ step, ...(await card(ala, postId)) }).toEqual({ step, ...expected });
      // Ala has blocked neither commenter on this post, so rows and routes must give the same
      // numbers. A reply counts as a comment in both.
      const { rows, routes } = await truth(ala, postId);
      expect({ step, ...rows }).toEqual({
        step,
        likes: expected.likes,
        comments: expected.comments,
      });
      expect({ step, ...routes }).toEqual({
        step,
        likes: expected.likes,
        comments: expected.comments,
      });
    }
  });

  it('stay equal to the rows under concurrent likes and unlikes by many women', async () => {
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    // The letters give twelve distinct usernames; raising `length` past the string's twelve would
    // put `undefined` into the later names.
    const women = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        register(t.app, { username: `Fanka ${'abcdefghijkl'[i]}` }),
      ),
    );
    // All 28 requests are started before the results are awaited: two likes from each of the 12
    // women and one unlike from those at 0, 3, 6 and 9. The double like lets two equal requests
    // race, which must not count twice.
    await Promise.all(
      women.flatMap((w, i) => [
        post(w, '/api/likes/like_post.php', { postId, userId: w.id }),
        post(w, '/api/likes/like_post.php', { postId, userId: w.id }),
        ...(i % 3 === 0 ? [post(w, '/api/likes/unlike_post.php', { postId, userId: w.id })] : []),
      ]),
    );
    const { rows, routes } = await truth(owner, postId);
    expect((await card(owner, postId)).likes).toBe(rows.likes);
    expect(routes.likes).toBe(rows.likes);
    // The exact total depends on the order in which requests land. The 8 women who never unlike
    // are sure to count, while the other 4 may end either way, as an unlike can come before,
    // between or after the two likes. The result is therefore 8 to 12, and the bound also rules
    // out agreement on zero.
    expect(rows.likes).toBeGreaterThanOrEqual(8);
  });

  it('leave out comments by a woman the viewer has blocked, for her only', async () => {
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    const troll = await register(t.app, { username: 'Wanda' });
    for (const [who, text] of [
      [troll, 'Nudy'],
      [iza, 'Super'],
    ] as const)
      await post(who, '/api/comments/add_comment.php', { postId, userId: who.id, comment: text });
    // The block comes after both comments are stored, so Ala's count has to drop from 2 to 1
    // although the comments themselves stay.
    const res = await post(ala, '/api/blocks', { userId: troll.id });
    expect(res.statusCode).toBe(200);
    expect((await card(ala, postId)).comments).toBe(1);
    expect((await truth(ala, postId)).routes.comments).toBe(1);
    // The owner blocked nobody and still gets both comments, so one number kept on the post cannot
    // be the answer for every viewer.
    expect((await card(owner, postId)).comments).toBe(2);
  });
});

describe('counts after an account is deleted', () => {
  it("are those of the rows left on the other women's posts", async () => {
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    const leaving = await register(t.app, { username: 'Wiktoria' });
    await post(leaving, '/api/likes/like_post.php', { postId, userId: leaving.id });
    await post(iza, '/api/likes/like_post.php', { postId, userId: iza.id });
    const res = await post(leaving, '/api/comments/add_comment.php', {
      postId,
      userId: leaving.id,
      comment: 'Do widzenia',
    });
    const commentId = (res.json() as { comment: { id: number } }).comment.id;
    // An answer by another woman keeps the comment as the stand-in's.
    await post(iza, '/api/comments/reply_to_comment.php', {
      commentId,
      userId: iza.id,
      reply: 'Pa',
    });
    // Nobody answers this one, so it goes with the account. With the answered comment and Iza's
    // answer it makes up the 3 comments expected next.
    await post(leaving, '/api/comments/add_comment.php', {
      postId,
      userId: leaving.id,
      comment: 'Ostatni',
    });
    expect(await card(owner, postId)).toMatchObject({ likes: 2, comments: 3 });

    const gone = await post(leaving, '/api/account/delete', { password: leaving.password });
    expect(gone.statusCode, gone.body).toBe(200);
    const { rows } = await truth(owner, postId);
    // Her like goes and Iza's stays: 2 - 1 = 1. Her unanswered comment goes, while the answered
    // one and Iza's answer stay: 3 - 1 = 2.
    expect(rows).toEqual({ likes: 1, comments: 2 });
    expect(await card(owner, postId)).toMatchObject({ likes: 1, comments: 2 });
  });
});

describe('the migration that keeps the counts', () => {
  it('fills them from the rows already there and starts ids after those already taken', async () => {
    // A separate app, because stepping the schema back would pull the count columns from under the
    // tests sharing `t`. The `finally` closes it even when an expectation fails.
    const s = await startApp();
    try {
      const migrator = new Migrator({
        db: s.db,
        provider: { getMigrations: async () => migrations },
        allowUnorderedMigrations: true,
      });
      // Back to just before it, with data written the old way.
      const names = Object.keys(migrations).sort();
      // Kysely runs migrations in name order, hence the sort. Going to the name just before this
      // one undoes it together with whatever sorts after it.
      const mine = names.indexOf('20261220T134300_post_counts_and_id_sequences');
      const { error } = await migrator.migrateTo(names[mine - 1]!);
      // Kysely's migrator hands a failure back in its result instead of throwing, so it is thrown
      // here; otherwise the test would go on with the wrong schema.
      if (error) throw error;
      const a = await register(s.app, { username: 'Ala' });
      const b = await register(s.app, { username: 'Iza' });
      // Today's code reads the new columns, so the old rows are written directly.
      const seq = await s.db
        .selectFrom('sequences')
        .select('value')
        .where('name', '=', 'posts')
        .executeTakeFirstOrThrow();
      // `value` is the last id taken, so the next two are free. If it were 0, the posts would get
      // 1 and 2.
      const [p1, p2] = [Number(seq.value) + 1, Number(seq.value) + 2];
      const at = new Date().toISOString();
      await s.db
        .insertInto('posts')
        .values(
          [p1, p2].map((id) => ({
            id,
            user_id: Number(a.id),
            content: 'Stary post',
            photo_url: '',
            location: null,
            created_at: at,
          })),
        )
        .execute();
      // The rows went in without drawing ids, so the sequence is moved on by hand to the last one
      // used.
      await s.db.updateTable('sequences').set({ value: p2 }).where('name', '=', 'posts').execute();
      // Both likes go to the first post and the comment to the second, so a count credited to the
      // wrong post or the wrong kind would show against the [2, 0] and [0, 1] expected below.
      await s.db
        .insertInto('likes')
        .values([a, b].map((u) => ({ post_id: p1, user_id: Number(u.id), created_at: at })))
        .execute();
      await s.db
        .insertInto('comments')
        .values({
          id: 1,
          post_id: p2,
          user_id: Number(b.id),
          parent_id: null,
          text: 'Hej',
          created_at: at,
        })
        .execute();

      const up = await migrator.migrateToLatest();
      if (up.error) throw up.error;
      const rows = await s.db
        .selectFrom('posts')
        .select(['id', 'like_count', 'comment_count'])
        .orderBy('id')
        .execute();
      expect(rows.map((r) => [r.id, r.like_count, r.comment_count])).toEqual([
        [p1, 2, 0],
        [p2, 0, 1],
      ]);
      // With posts 1 and 2 stored, the next id must be 3; starting over would collide with them.
      expect(await nextId(s.db, 'posts')).toBe(p2 + 1);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(DB_KIND !== 'postgres')('ids on PostgreSQL', () => {
  it('a transaction holding a new message id does not hold up another writer', async () => {
    let release = () => {};
    // A promise's executor runs at once, so `release` is the real resolver from here on. The
    // transaction below stays open until it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let taken = 0;
    const slow = t.db.transaction().execute(async (trx) => {
      taken = await nextId(trx, 'messages');
      await held;
    });
    // Wait until the first one has its id, then take another outside it.
    while (taken === 0) await new Promise((r) => setTimeout(r, 5));
    // If drawing an id waited on the open transaction, this call could not finish before
    // `release`, so a two-second timer turns the hang into the value 'blocked'.
    const other = await Promise.race([
      nextId(t.db, 'messages'),
      new Promise<'blocked'>((r) => setTimeout(() => r('blocked'), 2000)),
    ]);
    // Released before the expectations, so that a failed one does not leave the transaction open.
    release();
    await slow;
    expect(other).not.toBe('blocked');
    expect(other).toBeGreaterThan(taken);
  });

  it('concurrent writers each get an id of their own', async () => {
    // The calls are started together, not one after another; a duplicate would shrink the set
    // below 40.
    const ids = await Promise.all(Array.from({ length: 40 }, () => nextId(t.db, 'comments')));
    expect(new Set(ids).size).toBe(40);
  });
});
