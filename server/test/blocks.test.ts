/*
 * Checks that a block between two accounts hides each route's view of the other woman, whichever
 * of the two made it. A table of requests sent by `me` is run twice, once per blocking direction:
 * each request is sent without a block, sent again with one, and the two replies are compared. The
 * accounts, posts, comments and chat are made once in `beforeAll` and shared by every test, while
 * blocks and the tie between the pair are reset inside the tests that depend on them. A second
 * group covers the block routes themselves: what blocking ends, who is listed, which requests are
 * refused and what unblocking lifts.
 */
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPost, postForm, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

/**
 * Its `app`, `db` and `clock` are read only inside functions that run in hooks and tests, not
 * while the tables below are being built.
 */
const t = appPerFile();
/** `me` views, `her` is the other side of the block, `carol` is a third woman whose post both use. */
let me: Account;
let her: Account;
let carol: Account;
/**
 * Ids of the shared records, filled in by `beforeAll`. The rows of both directions use the same
 * ones, so a row that deleted any of them would break those after it. The post and comment ids go
 * through String so that strict comparison with ids in replies works.
 */
const f = {
  herPost: '',
  carolPost: '',
  carolComment: '',
  herComment: '',
  herReply: '',
  chat: '',
  herMessage: '',
};

/**
 * The tie set between the pair before a request. 'strangers' promises no invitation and no
 * friendship; it says nothing about follows or the chat.
 */
type Relation = 'strangers' | 'invited by her' | 'invited by me' | 'friends' | 'following';

/**
 * Puts the pair into the given relation from whatever the last row left: clears the invitation and
 * friendship first, then rebuilds the wanted tie through the app's own services. It is called
 * twice per row, so it must work on top of its own result. Follows are not cleared here, so
 * following has to tolerate a repeat.
 */
async function relate(relation: Relation) {
  const [a, b] = [Number(me.id), Number(her.id)];
  // The key holds the smaller id first, so one delete covers an invitation in either direction:
  // ids 12 and 7 give '7:12' whoever sent it. Friendships below keep the same order in `user_a`
  // and `user_b`.
  await t.db
    .deleteFrom('invitations')
    .where('pair_key', '=', `${Math.min(a, b)}:${Math.max(a, b)}`)
    .execute();
  await t.db
    .deleteFrom('friendships')
    .where('user_a', '=', Math.min(a, b))
    .where('user_b', '=', Math.max(a, b))
    .execute();
  // 'friends' passes through here too, since accepting needs an invitation to accept: she invites,
  // then `me` accepts below.
  if (relation === 'invited by her' || relation === 'friends')
    await t.app.friends.invite(b, a, t.clock.now());
  if (relation === 'invited by me') await t.app.friends.invite(a, b, t.clock.now());
  if (relation === 'friends') await t.app.friends.accept(a, b, t.clock.now());
  if (relation === 'following') await t.app.follows.follow(a, b, t.clock.now());
}

const json = (who: Account, url: string, body: unknown) =>
  postJson(t.app, url, body, bearer(who.token));
const get = (who: Account, url: string) => t.app.inject({ url, headers: bearer(who.token) });
const form = (who: Account, url: string, body: Record<string, string>) =>
  postForm(t.app, url, body, bearer(who.token));

/**
 * Turns each id into text, so a reply may carry numbers or strings and still match the string ids
 * held here. The reply must be a bare array; replies that wrap their list in an object are read by
 * the row itself.
 */
const ids = (res: LightMyRequestResponse, key = 'id') =>
  (res.json() as Record<string, unknown>[]).map((r) => String(r[key]));

/**
 * Every route that relates `me` to `her`. `refused` rows must answer 200 before the block and
 * 404 after it, exactly as for someone who does not exist; `shows` rows answer 200 either way and
 * `shows` tells whether she (or hers) is in the reply, which must hold before and not after.
 */
interface Row {
  name: string;
  /**
   * Left out means 'strangers'. The relation is set again right before the block, so `send` may
   * use it up.
   */
  before?: Relation;
  send: () => Promise<LightMyRequestResponse>;
  /**
   * Its presence decides what the blocked reply must be: 200 with the check turned false, or 404
   * when it is left out. It may be async because one row has to ask the database for the expected
   * number.
   */
  shows?: (res: LightMyRequestResponse) => boolean | Promise<boolean>;
}

/**
 * Requests are functions because this table is built while the tests are collected, before
 * `beforeAll` has assigned the accounts and ids; reading `her.id` directly here would throw. Rows
 * run in order and leave likes and comments behind, so checks look for her entry rather than
 * compare whole lists.
 */
const ROWS: Row[] = [
  { name: 'her profile', send: () => get(me, `/api/users/get_user.php?userId=${her.id}`) },
  {
    name: 'her profile screen with our relation',
    before: 'friends',
    send: () => get(me, `/api/users/profile?userId=${her.id}`),
  },
  {
    name: 'her presence',
    send: () => json(me, '/api/users/get_user_status.php', { userId: her.id }),
  },
  {
    name: 'the feed',
    send: () => get(me, '/api/posts/get_all_posts.php'),
    shows: (res) => ids(res, 'postId').includes(f.herPost),
  },
  {
    name: 'a feed page',
    send: () => get(me, '/api/posts/get_all_posts.php?limit=50'),
    // With a limit the feed comes wrapped in `posts`, unlike the bare array of the row above.
    shows: (res) => res.json().posts.some((p: { postId: string }) => p.postId === f.herPost),
  },
  {
    name: 'her posts',
    send: () => json(me, '/api/posts/get_user_posts.php', { userId: her.id }),
    shows: (res) => ids(res, 'postId').includes(f.herPost),
  },
  {
    name: 'comments of her post',
    send: () =>
      json(me, `/api/comments/get_comments.php?postId=${f.herPost}`, { postId: f.herPost }),
  },
  {
    name: "her comment under another's post",
    send: () =>
      json(me, `/api/comments/get_comments.php?postId=${f.carolPost}`, { postId: f.carolPost }),
    // The post is Carol's, so the list must still answer 200 and lose only her comment.
    shows: (res) => ids(res).includes(f.herComment),
  },
  {
    name: 'replies to her comment',
    send: () => get(me, `/api/comments/get_replies_to_comment.php?commentId=${f.herComment}`),
  },
  {
    name: "her reply to another's comment",
    send: () => get(me, `/api/comments/get_replies_to_comment.php?commentId=${f.carolComment}`),
    shows: (res) => ids(res).includes(f.herReply),
  },
  {
    name: "comment count of another's post",
    send: () => get(me, `/api/comments/get_comment_count.php?postId=${f.carolPost}`),
    // Every comment and reply there, hers included (other rows add answers of mine).
    shows: async (res) => {
      // Counted from the table, which knows nothing of blocks, at the moment of the check. The
      // setup leaves three rows here: Carol's comment, her comment and her reply. Without a block
      // the route must say 3; with hers left out it says 1, so the comparison turns false. A fixed
      // 3 would fail in the second direction, once my answers have been added.
      const all = await t.db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('post_id', '=', Number(f.carolPost))
        .executeTakeFirstOrThrow();
      return res.json().comment_count === Number(all.n);
    },
  },
  {
    name: 'comment count of her post',
    send: () => get(me, `/api/comments/get_comment_count.php?postId=${f.herPost}`),
  },
  {
    name: 'commenting on her post',
    send: () =>
      json(me, '/api/comments/add_comment.php', {
        userId: me.id,
        comment: 'Hej',
        postId: f.herPost,
      }),
  },
  {
    name: 'answering her comment',
    send: () =>
      json(me, '/api/comments/reply_to_comment.php', {
        userId: me.id,
        reply: 'Hej',
        commentId: f.herComment,
      }),
  },
  {
    name: 'answering her reply',
    send: () =>
      json(me, '/api/comments/reply_to_reply.php', {
        userId: me.id,
        reply: 'Hej',
        replyToId: f.herReply,
      }),
  },
  {
    name: "her like of another's post",
    send: () => get(me, `/api/likes/check_if_liked.php?userId=${her.id}&postId=${f.carolPost}`),
    // The question about her like must not be refused but answered as if she had not liked the
    // post.
    shows: (res) => res.json().liked === true,
  },
  {
    name: 'my like of her post',
    send: () => get(me, `/api/likes/check_if_liked.php?userId=${me.id}&postId=${f.herPost}`),
  },
  {
    name: 'like count of her post',
    send: () => get(me, `/api/likes/get_likes_count.php?postId=${f.herPost}`),
  },
  { name: 'like count of her post (number)', send: () => get(me, `/api/likes/${f.herPost}`) },
  {
    name: 'liking her post',
    send: () => json(me, '/api/likes/like_post.php', { postId: f.herPost, userId: me.id }),
  },
  {
    name: 'liking her post from its comments',
    send: () => json(me, `/posts/${f.herPost}/like`, {}),
  },
  {
    name: 'unliking her post',
    send: () => json(me, '/api/likes/unlike_post.php', { postId: f.herPost, userId: me.id }),
  },
  {
    name: 'search list',
    send: () => get(me, '/api/users/get_users.php'),
    shows: (res) => ids(res).includes(her.id),
  },
  {
    name: 'following her',
    send: () => json(me, `/api/users/${her.id}/follow`, { userId: her.id }),
  },
  {
    name: 'unfollowing her',
    // This row sets up no follow of its own; without a block the route is expected to answer 200
    // all the same.
    send: () => json(me, `/api/users/${her.id}/unfollow`, { userId: her.id }),
  },
  {
    name: 'whether I follow her',
    before: 'following',
    send: () => get(me, `/api/users/${her.id}/checkFollowing`),
    shows: (res) => res.json().isFollowing === true,
  },
  {
    name: 'whether we are friends',
    before: 'friends',
    send: () =>
      json(me, '/api/friends/invitations.php', {
        action: 'check_status',
        userId: her.id,
        senderId: me.id,
      }),
    // Despite its name, the flag is expected to be true for an accepted friendship, which is the
    // relation set here.
    shows: (res) => res.json().hasFriendRequests === true,
  },
  {
    name: 'whether an invitation waits',
    before: 'invited by her',
    send: () =>
      json(me, '/api/friends/invitations.php', { action: 'check_pending', userId: her.id }),
    shows: (res) => res.json().requestPending === true,
  },
  {
    name: 'inviting her',
    before: 'strangers',
    send: () =>
      form(me, '/api/friends/invitations.php', {
        action: 'send_invitation',
        userId: her.id,
        senderId: me.id,
      }),
  },
  {
    name: 'invitations waiting for me',
    before: 'invited by her',
    send: () => get(me, `/api/friends/fetch_friend_requests.php?userId=${me.id}`),
    shows: (res) => ids(res, 'senderId').includes(her.id),
  },
  {
    name: 'invitation count',
    before: 'invited by her',
    send: () => get(me, `/api/friends/get_friend_request_count.php?userId=${me.id}`),
    // Exactly 1 works because nobody but her invites `me` in these tests, and `relate` clears the
    // old invitation before making a new one.
    shows: (res) => res.json().count === 1,
  },
  {
    name: 'invitation count (profile)',
    before: 'invited by her',
    // A GET on this path reads the number of waiting invitations; it sends none.
    send: () => get(me, `/api/users/${me.id}/send_invitation.php`),
    shows: (res) => res.json().count === 1,
  },
  {
    name: 'my invitations not answered',
    before: 'invited by me',
    send: () => get(me, `/api/friends/pending_requests.php?userId=${me.id}`),
    shows: (res) => ids(res).includes(her.id),
  },
  {
    name: 'my friends',
    before: 'friends',
    send: () => get(me, `/api/friends/fetch_accepted_friends.php?userId=${me.id}`),
    shows: (res) => res.json().friends.some((u: { id: string }) => u.id === her.id),
  },
  {
    name: 'accepting her invitation',
    before: 'invited by her',
    send: () =>
      form(me, '/api/friends/accept_friend_request.php', { userId: me.id, senderId: her.id }),
  },
  {
    name: 'rejecting her invitation',
    before: 'invited by her',
    send: () =>
      form(me, '/api/friends/reject_friend_request.php', { userId: me.id, senderId: her.id }),
  },
  {
    name: 'ending our friendship',
    before: 'friends',
    send: () =>
      t.app.inject({ method: 'DELETE', url: `/api/friends/${her.id}`, headers: bearer(me.token) }),
  },
  {
    name: 'a chat with her (friends list)',
    send: () => json(me, '/api/talks', { currentUserId: me.id, friendId: her.id }),
  },
  {
    name: 'a chat with her (search)',
    send: () =>
      json(me, '/api/talks/get_or_create_chat.php', { sender_id: me.id, receiver_id: her.id }),
  },
  {
    name: 'my chat list',
    send: () => json(me, '/api/talks/get_chats.php', { user_id: me.id }),
    shows: (res) => res.json().chats.some((c: { chat_id: string }) => c.chat_id === f.chat),
  },
  {
    name: 'our messages',
    send: () => json(me, '/api/talks/get_messages.php', { chat_id: f.chat }),
  },
  {
    name: 'a page of our messages',
    send: () => json(me, '/api/talks/get_messages.php', { chat_id: f.chat, limit: 10 }),
  },
  {
    name: 'the opening page with her record',
    // The whole page is refused under a block, not merely returned without her record.
    send: () =>
      json(me, '/api/talks/get_messages.php', {
        chat_id: f.chat,
        limit: 10,
        with_other_user: true,
      }),
  },
  {
    name: 'writing to her',
    send: () =>
      json(me, '/api/talks/send_message.php', {
        chat_id: f.chat,
        sender_id: me.id,
        message_content: 'Hej',
      }),
  },
  {
    name: 'typing to her',
    send: () =>
      form(me, '/api/set_typing.php', { chat_id: f.chat, user_id: her.id, typing: 'true' }),
  },
  {
    name: 'calling her',
    send: () => form(me, '/api/calls/voice_call.php', { caller_id: me.id, receiver_id: her.id }),
  },
  {
    name: 'video-calling her',
    send: () => form(me, '/api/calls/video_call.php', { caller_id: me.id, receiver_id: her.id }),
  },
  {
    name: 'my notifications',
    send: () => get(me, `/api/notifications/get_notifications.php?recipientId=${me.id}`),
    shows: (res) => ids(res, 'userId').includes(her.id),
  },
];

/**
 * Blocks with the token of `by`, so the argument order sets the direction. The reply is handed
 * back for callers that check the status.
 */
const block = (by: Account, whom: Account) => json(by, '/api/blocks', { userId: whom.id });

beforeAll(async () => {
  // Registered at the same time, so which of the pair gets the smaller id is not settled; code
  // that needs an order must sort the ids, as `relate` does.
  [me, her, carol] = await Promise.all([
    register(t.app, { username: 'Ja' }),
    register(t.app, { username: 'Ona' }),
    register(t.app, { username: 'Karolina' }),
  ]);
  f.herPost = String((await createPost(t.app, her, { content: 'Jej post' })).postId);
  f.carolPost = String((await createPost(t.app, carol, { content: 'Post Karoliny' })).postId);
  const myPost = String((await createPost(t.app, me, { content: 'Mój post' })).postId);
  const comment = async (who: Account, postId: string) =>
    String(
      (
        await json(who, '/api/comments/add_comment.php', { userId: who.id, comment: 'Hej', postId })
      ).json().comment.id,
    );
  // Must come before her reply below, which needs this comment's id.
  f.carolComment = await comment(carol, f.carolPost);
  f.herComment = await comment(her, f.carolPost);
  // Her comment on my post is my notification from her.
  await comment(her, myPost);
  f.herReply = String(
    (
      await json(her, '/api/comments/reply_to_comment.php', {
        userId: her.id,
        reply: 'Tak',
        commentId: f.carolComment,
      })
    ).json().comment.id,
  );
  // Gives the row about her like something to find before the block.
  await json(her, '/api/likes/like_post.php', { postId: f.carolPost, userId: her.id });
  // One chat serves every message, typing and chat-list row, and also makes the pair contacts in
  // the presence test. It is opened with no friendship between them.
  f.chat = (
    await json(her, '/api/talks/get_or_create_chat.php', { sender_id: her.id, receiver_id: me.id })
  ).json().chat_id;
  f.herMessage = (
    await json(her, '/api/talks/send_message.php', {
      chat_id: f.chat,
      sender_id: her.id,
      message_content: 'Cześć',
    })
  ).json().message.id;
});

// The block and the blocker are functions for the same reason as the requests: the accounts are
// not assigned yet when this table is read. Both directions run the same rows with the same
// expectations, so what `me` sees may not depend on who blocked whom.
describe.each([
  ['I block her', () => block(me, her), () => me],
  ['she blocks me', () => block(her, me), () => her],
])('when %s', (_direction, makeBlock, blocker) => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    // Starts each row without a block, even if an earlier one failed before lifting its own.
    await t.db.deleteFrom('blocks').execute();
    await relate(row.before ?? 'strangers');
    const open = await row.send();
    expect(open.statusCode, open.body).toBe(200);
    if (row.shows) expect(await row.shows(open), 'she is there before the block').toBe(true);

    // The first request may have changed the tie: accepting uses up the invitation, inviting
    // creates one, and ending a friendship removes it. Setting it again makes the second request
    // start from the same point, with the block as the difference.
    await relate(row.before ?? 'strangers');
    expect((await makeBlock()).statusCode).toBe(200);
    const blocked = await row.send();
    if (row.shows) {
      expect(blocked.statusCode, blocked.body).toBe(200);
      expect(await row.shows(blocked), 'she is gone after the block').toBe(false);
    } else {
      expect(blocked.statusCode, blocked.body).toBe(404);
    }

    // Lifting the block brings back what the block hid (ties it ended stay ended).
    const unblocked = await t.app.inject({
      method: 'DELETE',
      url: `/api/blocks/${blocker().id === me.id ? her.id : me.id}`,
      headers: bearer(blocker().token),
    });
    // A 200 also shows that there was a block to lift, since unblocking someone not blocked
    // answers 404.
    expect(unblocked.statusCode).toBe(200);
  });
});

describe('blocking', () => {
  it('ends follows both ways, the friendship and a waiting invitation, in one go', async () => {
    await t.db.deleteFrom('blocks').execute();
    await relate('friends');
    // Added by hand because 'friends' sets no follow, and both directions are needed to see both
    // end.
    await t.app.follows.follow(Number(me.id), Number(her.id), t.clock.now());
    await t.app.follows.follow(Number(her.id), Number(me.id), t.clock.now());
    expect((await block(me, her)).statusCode).toBe(200);
    // Both columns are matched against both ids, so a row is found whichever way round it is
    // stored.
    const pair = [Number(me.id), Number(her.id)];
    const left = await Promise.all([
      t.db
        .selectFrom('follows')
        .selectAll()
        .where('follower_id', 'in', pair)
        .where('followee_id', 'in', pair)
        .execute(),
      t.db
        .selectFrom('friendships')
        .selectAll()
        .where('user_a', 'in', pair)
        .where('user_b', 'in', pair)
        .execute(),
    ]);
    expect(left).toEqual([[], []]);

    // The invitation needs its own round, as accepting one is how 'friends' is reached. Here the
    // woman who sent the invitation is also the one who blocks.
    await t.db.deleteFrom('blocks').execute();
    await relate('invited by her');
    await block(her, me);
    expect(
      await t.db
        .selectFrom('invitations')
        .selectAll()
        .where('sender_id', '=', Number(her.id))
        .execute(),
    ).toEqual([]);
  });

  it('lists the women she blocked, not those who blocked her, and unblocking lifts only her own', async () => {
    await t.db.deleteFrom('blocks').execute();
    await block(me, her);
    // A block pointing at `me`, which must stay out of my list.
    await block(carol, me);
    expect((await get(me, '/api/blocks')).json()).toEqual([
      { id: her.id, username: 'Ona', photoUrl: null },
    ]);
    expect((await get(her, '/api/blocks')).json()).toEqual([]);
    // The blocked woman learns nothing: blocking back works as for anyone.
    expect((await block(her, me)).statusCode).toBe(200);
    expect(
      (
        await t.app.inject({
          method: 'DELETE',
          url: `/api/blocks/${her.id}`,
          headers: bearer(me.token),
        })
      ).statusCode,
    ).toBe(200);
    // Her own block of me still hides me from her.
    expect((await get(her, `/api/users/get_user.php?userId=${me.id}`)).statusCode).toBe(404);
    // Only her block of `me` is left by now, yet the question is asked with my id first: a block
    // in either direction counts.
    expect(await t.app.blocks.between(Number(me.id), Number(her.id))).toBe(true);
  });

  // Bodies are functions so that `me.id` is read when the test runs. An undefined message means
  // only the status is checked.
  it.each([
    ['herself', () => ({ userId: me.id }), 400, 'Nie możesz zablokować samej siebie.'],
    ['nobody', () => ({ userId: '999999' }), 404, 'Nie znaleziono użytkownika'],
    ['no id', () => ({}), 400, undefined],
    ['a bad id', () => ({ userId: 'abc' }), 400, 'Nieprawidłowy identyfikator użytkownika.'],
  ])('refuses to block %s', async (_name, body, status, message) => {
    const res = await json(me, '/api/blocks', body());
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
  });

  it('keeps her presence from the chat partner she blocked or who blocked her', async () => {
    await t.db.deleteFrom('blocks').execute();
    // Rules out friendship as the source of the contact; the chat from the setup remains.
    await relate('strangers');
    expect(await t.app.users.contactsOf(Number(her.id))).toContain(Number(me.id));
    await block(me, her);
    expect(await t.app.users.contactsOf(Number(her.id))).not.toContain(Number(me.id));
    // One block, made by `me`, must remove each from the other's contacts, so the blocker's own
    // list is checked as well.
    expect(await t.app.users.contactsOf(Number(me.id))).not.toContain(Number(her.id));
  });

  it('answers 404 when unblocking someone not blocked', async () => {
    // Blocks from earlier tests would otherwise give this request something to lift and turn the
    // 404 into a 200.
    await t.db.deleteFrom('blocks').execute();
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/blocks/${her.id}`,
      headers: bearer(me.token),
    });
    expect(res.statusCode).toBe(404);
  });
});
