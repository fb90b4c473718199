import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  createPost,
  login,
  multipartBody,
  postJson,
  register,
  type Account,
} from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

/**
 * Every route that needs a signed-in user. `body`/`url` may use the acting
 * user (`me`) and another user (`other`). `actorField` names the member that
 * must be the acting user; the row is then also checked for 403 when it names
 * `other`. Add a row per new protected route.
 */
interface ProtectedRoute {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  /** With `actorInUrl`, `me` appears in the address only where the acting user is named. */
  url: (me: Account, other: Account) => string;
  body?: (me: Account, other: Account) => Record<string, unknown>;
  actorField?: string;
  /** The actor is named in the address (a path part or a query value) rather than in the body. */
  actorInUrl?: boolean;
  form?: boolean;
  /** A multipart upload of a small picture in the part "file" instead of a JSON body. */
  upload?: boolean;
  /** Brings `me` and `other` into the relation the request needs, before the 200 case. */
  before?: () => Promise<void>;
  /** The success status when it is not 200 (a report is created with 201). */
  okStatus?: number;
}

const PICTURE = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#886ee4' } })
  .png()
  .toBuffer();

/** A post of `other` with a comment of hers, and the chat of `me` and `other`, made before the rows run. */
const fixture = { postId: '', commentId: '', chatId: '', notificationId: '' };

/** A fresh notification for `me` (from `other`, about the fixture post); its id goes to the fixture. */
async function notifyMe() {
  await t.app.notifications.addComment({
    recipientId: Number(me.id),
    actorId: Number(other.id),
    postId: Number(fixture.postId),
    text: 'Hej',
    at: t.clock.now(),
  });
  const row = await t.db
    .selectFrom('notifications')
    .select('id')
    .where('recipient_id', '=', Number(me.id))
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  fixture.notificationId = String(row.id);
}

/** Makes `me` and `other` strangers, then optionally gives them a waiting invitation from `other` or a friendship. */
async function relate(relation: 'strangers' | 'invited by other' | 'friends') {
  const [a, b] = [Number(me.id), Number(other.id)];
  await t.db
    .deleteFrom('invitations')
    .where('pair_key', '=', `${Math.min(a, b)}:${Math.max(a, b)}`)
    .execute();
  await t.db
    .deleteFrom('friendships')
    .where('user_a', '=', Math.min(a, b))
    .where('user_b', '=', Math.max(a, b))
    .execute();
  if (relation === 'strangers') return;
  await t.app.friends.invite(b, a, t.clock.now());
  if (relation === 'friends') await t.app.friends.accept(a, b, t.clock.now());
}

const ROUTES: ProtectedRoute[] = [
  { method: 'GET', url: (_me, other) => `/api/users/get_user.php?userId=${other.id}` },
  { method: 'POST', url: () => '/api/users/logout.php' },
  {
    method: 'POST',
    url: () => '/api/users/update_user_status.php',
    body: (me) => ({ userId: me.id, isOnline: 'true', lastSeen: '2025-01-01T10:00:00.000' }),
    actorField: 'userId',
  },
  {
    method: 'POST',
    url: () => '/api/users/get_user_status.php',
    body: (_me, other) => ({ userId: other.id }),
  },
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
  {
    method: 'POST',
    url: () => '/api/posts/get_user_posts.php',
    body: (_me, other) => ({ userId: other.id }),
  },
  {
    method: 'POST',
    url: () => '/api/posts/create_post.php',
    body: () => ({ content: 'Cześć', photoUrl: '', location: null }),
  },
  {
    method: 'POST',
    url: () => `/api/comments/get_comments.php?postId=${fixture.postId}`,
    body: () => ({ postId: fixture.postId }),
  },
  {
    method: 'GET',
    url: () => `/api/comments/get_replies_to_comment.php?commentId=${fixture.commentId}`,
  },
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
  {
    method: 'GET',
    url: (_me, other) =>
      `/api/likes/check_if_liked.php?userId=${other.id}&postId=${fixture.postId}`,
  },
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
  { method: 'GET', url: () => '/api/users/get_users.php' },
  // The viewed user of following may be anyone.
  { method: 'GET', url: (_me, other) => `/api/users/${other.id}/checkFollowing` },
  {
    method: 'POST',
    url: (_me, other) => `/api/users/${other.id}/follow`,
    body: (_me, other) => ({ userId: other.id }),
  },
  {
    method: 'POST',
    url: (_me, other) => `/api/users/${other.id}/unfollow`,
    body: (_me, other) => ({ userId: other.id }),
  },
  {
    method: 'GET',
    url: (me) => `/api/users/${me.id}/send_invitation.php`,
    actorField: '{id}',
    actorInUrl: true,
  },
  // Lists and counts are only one's own.
  ...[
    'fetch_friend_requests',
    'pending_requests',
    'fetch_accepted_friends',
    'get_friend_request_count',
  ].map((script): ProtectedRoute => ({
    method: 'GET',
    url: (me) => `/api/friends/${script}.php?userId=${me.id}`,
    actorField: 'userId',
    actorInUrl: true,
  })),
  ...['accept_friend_request', 'reject_friend_request'].map((script): ProtectedRoute => ({
    method: 'POST',
    url: () => `/api/friends/${script}.php`,
    body: (me, other) => ({ userId: me.id, senderId: other.id }),
    actorField: 'userId',
    form: true,
    before: () => relate('invited by other'),
  })),
  {
    method: 'POST',
    url: () => '/api/friends/invitations.php',
    body: (me, other) => ({ action: 'check_status', userId: other.id, senderId: me.id }),
    actorField: 'senderId',
  },
  {
    method: 'POST',
    url: () => '/api/friends/invitations.php',
    body: (_me, other) => ({ action: 'check_pending', userId: other.id }),
  },
  {
    method: 'POST',
    url: () => '/api/friends/invitations.php',
    body: (me, other) => ({
      action: 'send_invitation',
      userId: other.id,
      senderId: me.id,
      senderName: 'Ania',
      senderPhotoUrl: '',
      senderAge: '25',
      senderCity: 'Kraków',
    }),
    actorField: 'senderId',
    form: true,
    before: () => relate('strangers'),
  },
  // Names only the friend: the friendship is always the token user's own.
  {
    method: 'DELETE',
    url: (_me, other) => `/api/friends/${other.id}`,
    before: () => relate('friends'),
  },
  {
    method: 'POST',
    url: () => '/api/talks',
    body: (me, other) => ({ currentUserId: me.id, friendId: other.id }),
    actorField: 'currentUserId',
  },
  {
    method: 'POST',
    url: () => '/api/talks/get_or_create_chat.php',
    body: (me, other) => ({ sender_id: me.id, receiver_id: other.id }),
    actorField: 'sender_id',
  },
  {
    method: 'POST',
    url: () => '/api/talks/get_chats.php',
    body: (me) => ({ user_id: me.id }),
    actorField: 'user_id',
  },
  // A chat and its messages belong to its two participants (the third-party case is in the messaging tests).
  {
    method: 'POST',
    url: () => '/api/talks/get_messages.php',
    body: () => ({ chat_id: fixture.chatId }),
  },
  {
    method: 'POST',
    url: () => '/api/talks/get_messages.php',
    body: () => ({ chat_id: fixture.chatId, limit: 50 }),
  },
  {
    method: 'POST',
    url: () => '/api/talks/send_message.php',
    body: (me, other) => ({
      chat_id: fixture.chatId,
      sender_id: me.id,
      receiver_id: other.id,
      message_content: 'Hej',
      message_type: 'text',
    }),
    actorField: 'sender_id',
  },
  // typing's user_id names the other participant: the typist is the token's user.
  {
    method: 'POST',
    url: () => '/api/set_typing.php',
    body: (_me, other) => ({ chat_id: fixture.chatId, user_id: other.id, typing: 'true' }),
    form: true,
  },
  {
    method: 'POST',
    url: () => '/api/talks/mark_read.php',
    body: () => ({ chat_id: fixture.chatId }),
  },
  ...['voice_call', 'video_call'].map((script): ProtectedRoute => ({
    method: 'POST',
    url: () => `/api/calls/${script}.php`,
    body: (me, other) => ({ caller_id: me.id, receiver_id: other.id }),
    form: true,
  })),
  // Notifications are only the recipient's own (another's notification: the notification tests).
  {
    method: 'GET',
    url: (me) => `/api/notifications/get_notifications.php?recipientId=${me.id}`,
    actorField: 'recipientId',
    actorInUrl: true,
  },
  {
    method: 'DELETE',
    url: () => '/api/notifications/delete_notification.php',
    body: () => ({ id: fixture.notificationId }),
    form: true,
    before: notifyMe,
  },
  {
    method: 'POST',
    url: () => '/api/notifications/delete_all_notifications.php',
    body: (me) => ({ userId: me.id }),
    actorField: 'userId',
  },
  // The bell's count and its clearing are the token user's own: nothing else is named.
  { method: 'GET', url: () => '/api/notifications/unread_count.php' },
  { method: 'POST', url: () => '/api/notifications/mark_seen.php', body: () => ({}) },
  // One's own profile and answers only.
  {
    method: 'POST',
    url: () => '/api/users/update_profile.php',
    body: (me) => ({
      userId: me.id,
      username: 'Ania',
      bio: 'Cześć',
      country: 'Polska',
      age: '25',
      city: 'Kraków',
    }),
    actorField: 'userId',
  },
  {
    method: 'POST',
    url: () => '/update_more_about.php',
    body: (me) => ({
      userId: me.id,
      dreams: 'Góry',
      religion: null,
      orientation: '80.0',
      smokeCheckbox: 'true',
      drinkCheckbox: 'false',
      childrenCheckbox: 'false',
      petsCheckbox: 'false',
      profileCompletion: '12.5',
    }),
    actorField: 'userId',
  },
  { method: 'GET', url: () => '/api/moderation/status' },
  {
    method: 'POST',
    url: () => '/api/reports',
    body: (_me, other) => ({ targetType: 'user', targetId: other.id, reason: 'spam lub oszustwo' }),
    okStatus: 201,
  },
  // Blocks are always the token user's own; these come last, and the last one lifts the block.
  { method: 'GET', url: () => '/api/blocks' },
  { method: 'POST', url: () => '/api/blocks', body: (_me, other) => ({ userId: other.id }) },
  {
    method: 'DELETE',
    url: (_me, other) => `/api/blocks/${other.id}`,
    before: async () => {
      await t.app.blocks.block(Number(me.id), Number(other.id), t.clock.now());
    },
  },
];

const t = appPerFile();
let me: Account;
let other: Account;
let revokedToken: string;

beforeAll(async () => {
  me = await register(t.app);
  other = await register(t.app);
  const post = await createPost(t.app, other);
  fixture.postId = String(post.postId);
  const comment = await postJson(
    t.app,
    '/api/comments/add_comment.php',
    { userId: other.id, comment: 'Pierwsza', postId: fixture.postId },
    bearer(other.token),
  );
  fixture.commentId = String(comment.json().comment.id);
  fixture.chatId = (
    await postJson(
      t.app,
      '/api/talks/get_or_create_chat.php',
      { sender_id: me.id, receiver_id: other.id },
      bearer(me.token),
    )
  ).json().chat_id;
  const spare = (await login(t.app, me.email, me.password)).json().token as string;
  await t.app.inject({ method: 'POST', url: '/api/users/logout.php', headers: bearer(spare) });
  revokedToken = spare;
});

function send(
  route: ProtectedRoute,
  headers: Record<string, string>,
  body = route.body?.(me, other),
  url = route.url(me, other),
) {
  if (route.upload) {
    const { payload, contentType } = multipartBody([
      { name: 'file', filename: 'a.png', content: PICTURE },
    ]);
    return t.app.inject({
      method: route.method,
      url,
      headers: { ...headers, 'content-type': contentType },
      payload,
    });
  }
  return t.app.inject({
    method: route.method,
    url,
    headers: {
      'content-type': route.form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...headers,
    },
    payload:
      body === undefined
        ? undefined
        : route.form
          ? new URLSearchParams(body as Record<string, string>).toString()
          : JSON.stringify(body),
  });
}

const name = (r: ProtectedRoute) =>
  `${r.method} ${r.url({ id: 'ME' } as Account, { id: 'OTHER' } as Account)}`;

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

  it('answers success for the acting user with a valid body', async () => {
    // A session of its own: the row may be the sign-out.
    const token = (await login(t.app, me.email, me.password)).json().token as string;
    await route.before?.();
    const res = await send(route, bearer(token));
    expect(res.statusCode, res.body).toBe(route.okStatus ?? 200);
  });
});

const ACTOR_ROUTES = ROUTES.filter((r) => r.actorField);

/** Everything a refused write could have touched, table by table. */
const TOUCHABLE = {
  users: () =>
    t.db
      .selectFrom('users')
      .select([
        'id',
        'photo_url',
        'is_online',
        'last_seen',
        'username',
        'bio',
        'city',
        'age',
        'dreams',
        'orientation',
        'smoke_checkbox',
        'profile_completion',
      ])
      .orderBy('id')
      .execute(),
  posts: () => t.db.selectFrom('posts').select('id').orderBy('id').execute(),
  likes: () =>
    t.db
      .selectFrom('likes')
      .select(['post_id', 'user_id'])
      .orderBy('post_id')
      .orderBy('user_id')
      .execute(),
  comments: () => t.db.selectFrom('comments').select('id').orderBy('id').execute(),
  notifications: () => t.db.selectFrom('notifications').select('id').orderBy('id').execute(),
  follows: () =>
    t.db
      .selectFrom('follows')
      .select(['follower_id', 'followee_id'])
      .orderBy('follower_id')
      .orderBy('followee_id')
      .execute(),
  invitations: () =>
    t.db
      .selectFrom('invitations')
      .select(['id', 'sender_id', 'recipient_id'])
      .orderBy('id')
      .execute(),
  friendships: () =>
    t.db
      .selectFrom('friendships')
      .select(['user_a', 'user_b'])
      .orderBy('user_a')
      .orderBy('user_b')
      .execute(),
  chats: () => t.db.selectFrom('chats').select('id').orderBy('id').execute(),
  messages: () =>
    t.db.selectFrom('messages').select(['id', 'chat_id', 'sender_id']).orderBy('id').execute(),
  typing: () =>
    t.db.selectFrom('typing').selectAll().orderBy('chat_id').orderBy('user_id').execute(),
  calls: () => t.db.selectFrom('calls').select('id').orderBy('id').execute(),
};

async function snapshot(): Promise<Record<string, unknown[]>> {
  const rows = await Promise.all(
    Object.entries(TOUCHABLE).map(async ([table, read]) => [table, await read()] as const),
  );
  return Object.fromEntries(rows);
}

describe.each(ACTOR_ROUTES.map((r) => [name(r), r.actorField!, r] as const))(
  '%s',
  (_name, field, route) => {
    it(`answers 403 when ${field} names someone else, and changes nothing`, async () => {
      await route.before?.();
      const before = await snapshot();
      const res = route.actorInUrl
        ? await send(
            route,
            bearer(me.token),
            route.body?.(me, other),
            route.url({ ...me, id: other.id }, other),
          )
        : await send(route, bearer(me.token), { ...route.body!(me, other), [field]: other.id });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ success: false, message: 'Brak uprawnień' });
      expect(await snapshot()).toEqual(before);
    });
  },
);
