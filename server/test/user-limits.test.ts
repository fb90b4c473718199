/*
 * Checks over HTTP that an account's messages, invitations, comments, posts and likes get a 429
 * once the minute's allowance is spent, and that a stranger's messages stop at three until she is
 * answered. A table gives, for each limited action, a setup that returns a closure doing the
 * action once; the parameterised test calls that closure up to the figure in USER_LIMITS and then
 * once more. The tests share `t` and its clock, which they only move forward, and register new
 * accounts each time so that counts do not mix.
 */
import { describe, expect, it } from 'vitest';
import { LIMIT_TEXTS, USER_LIMITS, type LimitedAction } from '../src/plugins/app/user-limits.ts';
import { bearer, createPost, postForm, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile({ env: { RATE_LIMIT_FACTOR: '1' } });
// Production allowances: the factor other test files raise is 1 here.

const DAY = 24 * 60 * 60 * 1000;
const json = (who: Account, url: string, body: unknown) =>
  postJson(t.app, url, body, bearer(who.token));
const form = (who: Account, url: string, body: Record<string, string>) =>
  postForm(t.app, url, body, bearer(who.token));

/**
 * The inviter comes first in `invite`, the accepting account first in `accept`, hence the swapped
 * ids. Calling `t.app.friends` directly sends no request to the invitations endpoint.
 */
async function friends(a: Account, b: Account) {
  await t.app.friends.invite(Number(a.id), Number(b.id), t.clock.now());
  await t.app.friends.accept(Number(b.id), Number(a.id), t.clock.now());
}

/** Makes what one action needs for `me`, and returns the action (a new target each time where one is needed). */
const ACTIONS: Record<
  LimitedAction,
  (me: Account) => Promise<
    () => Promise<{
      statusCode: number;
      headers: Record<string, unknown>;
      json(): { message?: string };
    }>
  >
> = {
  // They must be friends first: between strangers the message request limit could refuse before
  // the minute's allowance is used up.
  messages: async (me) => {
    const friend = await register(t.app);
    await friends(me, friend);
    const chat = (
      await json(me, '/api/talks', { currentUserId: me.id, friendId: friend.id })
    ).json().chatId;
    return () =>
      json(me, '/api/talks/send_message.php', {
        chat_id: chat,
        sender_id: me.id,
        message_content: 'Hej',
      });
  },
  // The recipient is registered inside the closure, so each attempt invites someone not yet
  // invited.
  invitations: async (me) => async () => {
    const other = await register(t.app);
    return form(me, '/api/friends/invitations.php', {
      action: 'send_invitation',
      userId: other.id,
      senderId: me.id,
    });
  },
  comments: async (me) => {
    const post = await createPost(t.app, await register(t.app));
    return () =>
      json(me, '/api/comments/add_comment.php', {
        userId: me.id,
        comment: 'Super',
        postId: post.postId,
      });
  },
  posts: async (me) => () =>
    json(me, '/api/posts/create_post.php', { content: 'Cześć', photoUrl: '' }),
  // Each call likes the same post again, so what counts here is requests, not distinct posts.
  likes: async (me) => {
    const post = await createPost(t.app, await register(t.app));
    return () => json(me, '/api/likes/like_post.php', { postId: post.postId, userId: me.id });
  },
};

describe.each(Object.keys(ACTIONS) as LimitedAction[])('%s per account', (action) => {
  it.each([
    ['in her first day', 0, USER_LIMITS[action].firstDay.perMinute],
    ['after her first day', 2 * DAY, USER_LIMITS[action].normal.perMinute],
  ])(
    '%s: the minute allows %i, then 429 in Polish until the minute is over',
    async (_when, age, max) => {
      const me = await register(t.app);
      // The setup runs before the clock moves, so the account's age at the first attempt is `age`:
      // 0 keeps it in its first day, two days puts it past that.
      const act = await ACTIONS[action](me);
      t.clock.advance(age);
      for (let i = 0; i < max; i++) {
        const ok = await act();
        expect(ok.statusCode, `attempt ${i + 1}`).toBe(200);
      }
      const refused = await act();
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toBe(LIMIT_TEXTS[action]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // One second more than a minute, so the next attempt falls outside the minute that refused.
      t.clock.advance(61_000);
      expect((await act()).statusCode).toBe(200);
    },
  );
});

describe('message requests', () => {
  it('let a stranger send three messages until she answers, then as many as the limits allow', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chat = (
      await json(ania, '/api/talks', { currentUserId: ania.id, friendId: ewa.id })
    ).json().chatId;
    const send = (who: Account) =>
      json(who, '/api/talks/send_message.php', {
        chat_id: chat,
        sender_id: who.id,
        message_content: 'Hej',
      });
    for (let i = 0; i < 3; i++) expect((await send(ania)).statusCode).toBe(200);
    // The fourth message in a row. Its text tells this refusal from the per-minute one, which has
    // the same status.
    const refused = await send(ania);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(LIMIT_TEXTS.messageRequest);
    expect((await send(ewa)).statusCode).toBe(200);
    expect((await send(ania)).statusCode).toBe(200);
  });

  it('do not hold back friends', async () => {
    const [ania, ewa] = await Promise.all([register(t.app), register(t.app)]);
    await friends(ania, ewa);
    const chat = (
      await json(ania, '/api/talks', { currentUserId: ania.id, friendId: ewa.id })
    ).json().chatId;
    // Five is more than the three a stranger gets, so without the friendship the fourth would
    // fail.
    for (let i = 0; i < 5; i++)
      expect(
        (
          await json(ania, '/api/talks/send_message.php', {
            chat_id: chat,
            sender_id: ania.id,
            message_content: 'Hej',
          })
        ).statusCode,
      ).toBe(200);
  });
});
