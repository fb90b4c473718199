/*
 * Drives the like routes and checks that the stored rows, both counts, the liked flag and the
 * owner's notifications agree. Two accounts registered once serve the whole file: one publishes,
 * the other likes. Tests that change likes publish a new post first, so their counts start from
 * zero whatever ran before. The last two tables cover posts that do not exist and ids that cannot
 * be read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as notifications from '@velmira/contract/notifications';
import { notificationRecord } from '../src/serialisers/notifications.ts';
import { bearer, createPost, getOk, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();
let owner: Account;
let fan: Account;
beforeAll(async () => {
  owner = await register(t.app, { username: 'Ola' });
  fan = await register(t.app, { username: 'Iza' });
});

const like = (account: Account, postId: unknown) =>
  postJson(
    t.app,
    '/api/likes/like_post.php',
    { postId, userId: account.id },
    bearer(account.token),
  );
const unlike = (account: Account, postId: unknown) =>
  postJson(
    t.app,
    '/api/likes/unlike_post.php',
    { postId, userId: account.id },
    bearer(account.token),
  );

/**
 * Reads the table itself, so a duplicate row shows even if a route were to hide it.
 */
const likeRows = (postId: unknown) =>
  t.db.selectFrom('likes').selectAll().where('post_id', '=', Number(postId)).execute();
/**
 * Parsing with the contract's schema throws on a record that does not fit it, so each use also
 * checks the shape the app receives.
 */
const notificationsOf = async (account: Account) =>
  (await t.app.notifications.listFor(Number(account.id))).map((n) =>
    notifications.NotificationRecord.parse(notificationRecord(n)),
  );

/** What every like-related request says about one post, as the app reads it. */
async function likeState(account: Account, postId: string) {
  // The two count routes answer in different types, a string for the feed and a number for the
  // post's screen ('2' and 2), and the expected values keep that difference.
  return {
    liked: await getOk(
      t.app,
      account,
      `/api/likes/check_if_liked.php?userId=${account.id}&postId=${postId}`,
    ),
    feedCount: await getOk(t.app, account, `/api/likes/get_likes_count.php?postId=${postId}`),
    screenCount: await getOk(t.app, account, `/api/likes/${postId}`),
  };
}

describe('likes', () => {
  it('50 concurrent likes of one post by one user, through both routes, make one like and one notification', async () => {
    const { postId } = await createPost(t.app, owner);
    // All fifty are started before any is awaited. Even indexes use the PHP-style route and odd
    // ones the other, 25 each, so the two race for the same row. The 49 that find the like already
    // made must still answer 200.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2 === 0
          ? like(fan, postId)
          : t.app.inject({
              method: 'POST',
              url: `/posts/${String(postId)}/like`,
              headers: bearer(fan.token),
            }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    expect(await likeRows(postId)).toHaveLength(1);
    expect(await likeState(fan, String(postId))).toEqual({
      liked: { liked: true },
      feedCount: { likesCount: '1' },
      screenCount: { likesCount: 1 },
    });
    // The owner is shared by the tests and collects notifications from other posts, so the list is
    // narrowed to this one.
    const likes = (await notificationsOf(owner)).filter(
      (n) => n.type === 'like' && n.postId === postId,
    );
    expect(likes).toHaveLength(1);
  });

  it('like, unlike, like: the counts follow, the owner is notified once, read as the app reads it', async () => {
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    const other = await register(t.app);
    // Another user's like stays in place throughout, so the count goes 2, 1, 2 as the fan comes
    // and goes; a count that followed only the asking user would show 1 and 0.
    expect((await like(other, postId)).statusCode).toBe(200);

    expect((await like(fan, postId)).statusCode).toBe(200);
    expect(await likeState(fan, postId)).toEqual({
      liked: { liked: true },
      feedCount: { likesCount: '2' },
      screenCount: { likesCount: 2 },
    });
    expect((await unlike(fan, postId)).json()).toEqual({ success: true });
    expect(await likeState(fan, postId)).toEqual({
      liked: { liked: false },
      feedCount: { likesCount: '1' },
      screenCount: { likesCount: 1 },
    });
    // Unliking what is not liked changes nothing.
    expect((await unlike(fan, postId)).statusCode).toBe(200);
    // Liking again restores the row and the count, but must not notify the owner a second time,
    // which is checked below.
    expect((await like(fan, postId)).statusCode).toBe(200);
    expect(await likeState(fan, postId)).toEqual({
      liked: { liked: true },
      feedCount: { likesCount: '2' },
      screenCount: { likesCount: 2 },
    });

    // Read from the table so that the test does not fix which picture a new account gets.
    const fanPicture = (
      await t.db
        .selectFrom('users')
        .select('photo_url')
        .where('id', '=', Number(fan.id))
        .executeTakeFirstOrThrow()
    ).photo_url;
    // The other user liked this post too, so filtering by post alone would mix in her
    // notification.
    const fromFan = (await notificationsOf(owner)).filter(
      (n) => n.postId === postId && n.userId === fan.id,
    );
    expect(fromFan).toHaveLength(1);
    expect(fromFan[0]).toMatchObject({
      type: 'like',
      username: 'Iza',
      ownerId: owner.id,
      userDp: fanPicture,
      mediaUrl: '',
    });
    expect(fromFan[0]!.id).toMatch(/^\d+$/);
    // The test clock moves only when advanced, so the stored time can be compared exactly.
    expect(fromFan[0]!.time).toBe(t.clock.now().toISOString());
  });

  it("liking one's own post notifies nobody; add_like_to_notification adds nothing", async () => {
    const { postId } = await createPost(t.app, owner);
    // Taken after the post is made and before the like. Comparing every id, not just the owner's,
    // catches a notification sent to anybody.
    const before = await t.db.selectFrom('notifications').select('id').execute();
    expect((await like(owner, postId)).statusCode).toBe(200);
    const res = await postJson(
      t.app,
      '/api/notifications/add_like_to_notification.php',
      { type: 'like', userId: fan.id, postId },
      bearer(fan.token),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect(await t.db.selectFrom('notifications').select('id').execute()).toEqual(before);
    // The single row is the owner's own like; the notification request sent as the fan must not
    // have added another.
    expect(await likeRows(postId)).toHaveLength(1);
  });

  // The post id goes as a string in the like and as a number in the unlike, so both forms must
  // reach the lookup and get 404, not 400.
  it.each([
    ['GET', '/api/likes/check_if_liked.php?userId=ME&postId=999999', undefined],
    ['GET', '/api/likes/get_likes_count.php?postId=999999', undefined],
    ['GET', '/api/likes/999999', undefined],
    ['POST', '/api/likes/like_post.php', { postId: '999999', userId: 'ME' }],
    ['POST', '/api/likes/unlike_post.php', { postId: 999999, userId: 'ME' }],
    ['POST', '/posts/999999/like', undefined],
  ] as const)('%s %s answers 404 for a post that does not exist', async (method, url, body) => {
    // The table is built before beforeAll registers the fan, so her id is filled in here. A string
    // pattern replaces only the first match, which is enough for one ME per value.
    const withMe = (s: string) => s.replace('ME', fan.id);
    // The JSON content type goes only with a body: Fastify's own JSON parser refuses an empty one
    // with 400, which would hide the 404.
    const res = await t.app.inject({
      method,
      url: withMe(url),
      headers: { ...bearer(fan.token), ...(body ? { 'content-type': 'application/json' } : {}) },
      payload: body ? withMe(JSON.stringify(body)) : undefined,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Nie znaleziono posta.' });
  });

  // The id must be a number as a whole: parseInt would read 12a as 12 and go on to look up post
  // 12.
  it.each([
    [
      'a post id that is no number',
      '/api/likes/get_likes_count.php?postId=abc',
      'Nieprawidłowy identyfikator posta.',
    ],
    ['no post id', '/api/likes/check_if_liked.php?userId=1', 'Nieprawidłowy identyfikator posta.'],
    ['a path id that is no number', '/api/likes/12a', 'Nieprawidłowy identyfikator posta.'],
  ])('answers 400 for %s', async (_case, url, message) => {
    const res = await t.app.inject({ url, headers: bearer(fan.token) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });
});
