import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPost, login, multipartBody, postJson, register, startApp, type Account, type TestContext } from './helpers.ts';

/**
 * Every route that needs a signed-in user. `body`/`url` may use the acting
 * user (`me`) and another user (`other`). `actorField` names the member that
 * must be the acting user; the row is then also checked for 403 when it names
 * `other`. Add a row per new protected route.
 */
interface ProtectedRoute {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  url: (me: Account, other: Account) => string;
  body?: (me: Account, other: Account) => Record<string, unknown>;
  actorField?: string;
  form?: boolean;
  /** A multipart upload of a small picture in the part "file" instead of a JSON body. */
  upload?: boolean;
}

const PICTURE = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#886ee4' } }).png().toBuffer();

/** A post of `other` with a comment of hers, made before the rows run. */
const fixture = { postId: '', commentId: '' };

const ROUTES: ProtectedRoute[] = [
  { method: 'GET', url: (_me, other) => `/api/users/get_user.php?userId=${other.id}` },
  { method: 'POST', url: () => '/api/users/logout.php' },
  {
    method: 'POST',
    url: () => '/api/users/update_user_status.php',
    body: (me) => ({ userId: me.id, isOnline: 'true', lastSeen: '2025-01-01T10:00:00.000' }),
    actorField: 'userId',
  },
  { method: 'POST', url: () => '/api/users/get_user_status.php', body: (_me, other) => ({ userId: other.id }) },
  { method: 'POST', url: () => '/api/photos/upload_profile_pic.php', upload: true },
  { method: 'POST', url: () => '/api/photos/upload_photo.php', upload: true },
  {
    method: 'POST',
    url: () => '/api/photos/update_user_profile.php',
    body: (me) => ({ userId: me.id, photoUrl: '' }),
    actorField: 'userId',
  },
  { method: 'GET', url: () => '/api/posts/get_all_posts.php' },
  { method: 'GET', url: () => '/api/posts/get_all_posts.php?limit=5' },
  { method: 'POST', url: () => '/api/posts/get_user_posts.php', body: (_me, other) => ({ userId: other.id }) },
  { method: 'POST', url: () => '/api/posts/create_post.php', body: () => ({ content: 'Cześć', photoUrl: '', location: null }) },
  { method: 'POST', url: () => `/api/comments/get_comments.php?postId=${fixture.postId}`, body: () => ({ postId: fixture.postId }) },
  { method: 'GET', url: () => `/api/comments/get_replies_to_comment.php?commentId=${fixture.commentId}` },
  { method: 'GET', url: () => `/api/comments/get_comment_count.php?postId=${fixture.postId}` },
  {
    method: 'POST',
    url: () => '/api/comments/add_comment.php',
    body: (me) => ({ userId: me.id, comment: 'Super', postId: fixture.postId, parentId: null }),
    actorField: 'userId',
  },
  {
    method: 'POST',
    url: () => '/api/comments/reply_to_comment.php',
    body: (me) => ({ userId: me.id, reply: 'Dzięki', commentId: fixture.commentId }),
    actorField: 'userId',
  },
  {
    method: 'POST',
    url: () => '/api/comments/reply_to_reply.php',
    body: (me) => ({ userId: me.id, reply: 'Też', replyToId: fixture.commentId }),
    actorField: 'userId',
  },
  // Asking whether someone likes a post is open to anyone signed in.
  { method: 'GET', url: (_me, other) => `/api/likes/check_if_liked.php?userId=${other.id}&postId=${fixture.postId}` },
  { method: 'GET', url: () => `/api/likes/get_likes_count.php?postId=${fixture.postId}` },
  { method: 'GET', url: () => `/api/likes/${fixture.postId}` },
  { method: 'POST', url: () => `/posts/${fixture.postId}/like` },
  {
    method: 'POST',
    url: () => '/api/likes/like_post.php',
    body: (me) => ({ postId: fixture.postId, userId: me.id }),
    actorField: 'userId',
  },
  {
    method: 'POST',
    url: () => '/api/likes/unlike_post.php',
    body: (me) => ({ postId: fixture.postId, userId: me.id }),
    actorField: 'userId',
  },
  {
    method: 'POST',
    url: () => '/api/notifications/add_like_to_notification.php',
    body: (me) => ({ type: 'like', userId: me.id, postId: fixture.postId }),
    actorField: 'userId',
  },
];

let t: TestContext;
let me: Account;
let other: Account;
let revokedToken: string;

beforeAll(async () => {
  t = await startApp();
  me = await register(t.app);
  other = await register(t.app);
  const post = await createPost(t.app, other);
  fixture.postId = String(post.postId);
  const comment = await postJson(t.app, '/api/comments/add_comment.php', { userId: other.id, comment: 'Pierwsza', postId: fixture.postId }, bearer(other.token));
  fixture.commentId = String(comment.json().comment.id);
  const spare = (await login(t.app, me.email, me.password)).json().token as string;
  await t.app.inject({ method: 'POST', url: '/api/users/logout.php', headers: bearer(spare) });
  revokedToken = spare;
});
afterAll(async () => t?.close());

function send(route: ProtectedRoute, headers: Record<string, string>, body = route.body?.(me, other)) {
  if (route.upload) {
    const { payload, contentType } = multipartBody([{ name: 'file', filename: 'a.png', content: PICTURE }]);
    return t.app.inject({ method: route.method, url: route.url(me, other), headers: { ...headers, 'content-type': contentType }, payload });
  }
  return t.app.inject({
    method: route.method,
    url: route.url(me, other),
    headers: { 'content-type': route.form ? 'application/x-www-form-urlencoded' : 'application/json', ...headers },
    payload: body === undefined ? undefined : route.form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
}

const name = (r: ProtectedRoute) => `${r.method} ${r.url({ id: 'ME' } as Account, { id: 'OTHER' } as Account)}`;

describe.each(ROUTES.map((r) => [name(r), r] as const))('%s', (_name, route) => {
  it.each([
    ['no token', () => ({})],
    ['a garbage token', () => ({ authorization: 'Bearer not-a-real-token-at-all-000000' })],
    ['a malformed header', () => ({ authorization: 'Token abc' })],
    ['a signed-out token', () => bearer(revokedToken)],
  ])('answers 401 with %s', async (_case, headers) => {
    const res = await send(route, headers());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Brak autoryzacji' });
  });

  it('answers 200 for the acting user with a valid body', async () => {
    // A session of its own: the row may be the sign-out.
    const token = (await login(t.app, me.email, me.password)).json().token as string;
    const res = await send(route, bearer(token));
    expect(res.statusCode, res.body).toBe(200);
  });
});

const ACTOR_ROUTES = ROUTES.filter((r) => r.actorField);

/** Everything a refused write could have touched. */
async function snapshot() {
  const [users, posts, likes, comments, notifications] = await Promise.all([
    t.db.selectFrom('users').select(['id', 'photo_url', 'is_online', 'last_seen']).orderBy('id').execute(),
    t.db.selectFrom('posts').select('id').orderBy('id').execute(),
    t.db.selectFrom('likes').select(['post_id', 'user_id']).orderBy('post_id').orderBy('user_id').execute(),
    t.db.selectFrom('comments').select('id').orderBy('id').execute(),
    t.db.selectFrom('notifications').select('id').orderBy('id').execute(),
  ]);
  return { users, posts, likes, comments, notifications };
}

describe.each(ACTOR_ROUTES.map((r) => [name(r), r.actorField!, r] as const))('%s', (_name, field, route) => {
  it(`answers 403 when ${field} names someone else, and changes nothing`, async () => {
    const before = await snapshot();
    const res = await send(route, bearer(me.token), { ...route.body!(me, other), [field]: other.id });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'Brak uprawnień' });
    expect(await snapshot()).toEqual(before);
  });
});
