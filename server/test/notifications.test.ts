/*
 * Exercises the notification endpoints with two accounts, ala and ewa, registered once and shared
 * by the tests. likeAndComment makes notifications through the real like and comment requests;
 * list and deleteOne then act on them by injection, while storedIds reads the table itself, so a
 * check on what remains does not rest on the list endpoint. The app's own ApiService is pointed at
 * the same server over a listening socket. Rows build up from test to test: the first expects
 * exactly two and has to run before the others add theirs, which compare with ids read beforehand.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import * as notifications from '@velmira/contract/notifications';
import { bearer, createPost, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

// The app's social service over a real socket; its modules are typed for the app's bundler,
// so only this shape is relied on.
interface AppApiService {
  getUserNotifications(recipientId: string): Promise<{ id?: string }[]>;
  deleteAllNotifications(userId: string): Promise<boolean>;
}
/**
 * A path computed at run time leaves import() typed as any, so the app's sources are not
 * type-checked from here and the cast below is what gives them a shape.
 */
const appFile = (file: string) => fileURLToPath(new URL(`../../app/src/${file}`, import.meta.url));
const [{ ApiService }, { AuthService, CookieJar }] = (await Promise.all([
  import(appFile('services/api_service.ts')),
  import(appFile('services/auth_service.ts')),
])) as [
  { ApiService: new (base: string, auth: unknown) => AppApiService },
  {
    AuthService: new (base: string, jar: unknown, storage: unknown) => unknown;
    CookieJar: new () => unknown;
  },
];

const t = appPerFile();
let base = '';
let ala: Account;
let ewa: Account;
// Port 0 lets the system pick a free port, so base can only be built once listen has finished.
beforeAll(async () => {
  ala = await register(t.app, { username: 'Ala' });
  ewa = await register(t.app, { username: 'Ewa' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

const apiFor = (account: Account) => {
  // Stands in for the app's stored session: the service finds this account's token and id here.
  // Each call also gets a fresh cookie jar, so the two accounts share no client state.
  const storage = { getToken: async () => account.token, getUserId: async () => account.id };
  return new ApiService(base, new AuthService(base, new CookieJar(), storage));
};

const list = (account: Account) =>
  t.app.inject({
    url: `/api/notifications/get_notifications.php?recipientId=${account.id}`,
    headers: bearer(account.token),
  });

/** The swipe's request: a DELETE with the id as a form field. */
const deleteOne = (account: Account, id: string) =>
  t.app.inject({
    method: 'DELETE',
    url: '/api/notifications/delete_notification.php',
    headers: { ...bearer(account.token), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id }).toString(),
  });

/**
 * Ids become strings to match those the endpoints take, and the fixed order lets two snapshots be
 * compared with toEqual.
 */
const storedIds = async (account: Account) =>
  (
    await t.db
      .selectFrom('notifications')
      .select('id')
      .where('recipient_id', '=', Number(account.id))
      .orderBy('id')
      .execute()
  ).map((r) => String(r.id));

/** `actor` likes and then comments a new post of `owner`'s; the two notifications are the owner's. */
async function likeAndComment(owner: Account, actor: Account, comment = 'Piękne!') {
  const { postId } = (await createPost(t.app, owner, { content: 'Zachód słońca' })) as {
    postId: string;
  };
  expect(
    (
      await postJson(
        t.app,
        '/api/likes/like_post.php',
        { postId, userId: actor.id },
        bearer(actor.token),
      )
    ).statusCode,
  ).toBe(200);
  // Puts a second between the like and the comment; with equal times, newest first would not
  // settle which of them leads.
  t.clock.advance(1000);
  const res = await postJson(
    t.app,
    '/api/comments/add_comment.php',
    { userId: actor.id, comment, postId },
    bearer(actor.token),
  );
  expect(res.statusCode).toBe(200);
  t.clock.advance(1000);
  return postId;
}

describe('a woman’s notifications', () => {
  it('lists likes and comments on her posts newest first, as the app reads them', async () => {
    const postId = await likeAndComment(ala, ewa);
    const res = await list(ala);
    expect(res.statusCode).toBe(200);
    const rows = notifications.getNotifications.reply.parse(res.json());
    expect(
      rows.map((n) => [n.type, n.username, n.userId, n.postId, n.ownerId, n.commentData ?? null]),
    ).toEqual([
      ['comment', 'Ewa', ewa.id, postId, ala.id, 'Piękne!'],
      ['like', 'Ewa', ewa.id, postId, ala.id, null],
    ]);
    for (const n of rows) {
      expect(n.id).toMatch(/^\d+$/);
      // Only a UTC time with milliseconds survives this round trip: one ending in 00Z would come
      // back ending in 00.000Z and fail.
      expect(new Date(n.time).toISOString()).toBe(n.time);
    }
    // The app's own service gets the same list through its query building and token.
    expect((await apiFor(ala).getUserNotifications(ala.id)).map((n) => n.id)).toEqual(
      rows.map((n) => n.id),
    );
  });

  it('lets only the recipient delete one: another woman gets 403 and it stays', async () => {
    await likeAndComment(ala, ewa);
    // Gives Ewa rows of her own, so a delete that reached beyond Ala's row would show in the
    // comparison with ewasBefore.
    await likeAndComment(ewa, ala);
    const [target] = await storedIds(ala);
    const ewasBefore = await storedIds(ewa);

    const refused = await deleteOne(ewa, target!);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ success: false, message: 'Brak uprawnień' });
    expect(await storedIds(ala)).toContain(target);

    const done = await deleteOne(ala, target!);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({ success: true });
    expect(await storedIds(ala)).not.toContain(target);
    expect(await storedIds(ewa)).toEqual(ewasBefore);

    // Already gone, or never there.
    expect((await deleteOne(ala, target!)).statusCode).toBe(404);
  });

  it.each([
    ['an id that is no number', 'abc'],
    ['an empty id', ''],
  ])('refuses to delete with %s (400)', async (_case, id) => {
    const res = await deleteOne(ala, id);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('"WYCZYŚĆ" empties her list and nobody else’s', async () => {
    await likeAndComment(ala, ewa);
    await likeAndComment(ewa, ala);
    const ewasBefore = await storedIds(ewa);
    const api = apiFor(ala);
    // Shows there is something to clear; without it, the empty lists below could pass on an
    // account that never had any.
    expect((await api.getUserNotifications(ala.id)).length).toBeGreaterThan(0);

    expect(await api.deleteAllNotifications(ala.id)).toBe(true);
    expect(await api.getUserNotifications(ala.id)).toEqual([]);
    // Asked again without the app's service, so the empty answer is the server's own and not one
    // made on the client side.
    expect((await list(ala)).json()).toEqual([]);
    expect(await storedIds(ewa)).toEqual(ewasBefore);
  });
});
