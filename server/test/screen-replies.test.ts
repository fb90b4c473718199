// Replies that carry a whole screen: each must say exactly what the routes it stands for say.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as talks from '@velmira/contract/talks';
import * as users from '@velmira/contract/users';
import { PROFILE_READS_PER_MINUTE } from '../src/routes/users/profile.ts';
import { APP_BASE, appModule, bind } from './app-client.ts';
import {
  bearer,
  createPost,
  postJson,
  register,
  startApp,
  type Account,
  type TestContext,
} from './helpers.ts';

type Json = Record<string, unknown>;

let t: TestContext;
beforeAll(async () => {
  // One app serves the whole file, so tests register accounts of their own and do not count on an
  // empty database.
  t = await startApp();
});
// If startApp failed, t is still unset, and the optional call keeps that first error from being
// followed by a second one.
afterAll(async () => t?.close());

const get = (who: Account, url: string) => t.app.inject({ url, headers: bearer(who.token) });
/**
 * The body is passed as the message, so a failed request shows what the server answered and not
 * only its status.
 */
const json = (res: LightMyRequestResponse) => {
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Json;
};
/**
 * Parsing with the contract's schema makes a reply that breaks the contract fail here, before any
 * comparison. recordOf below returns the bare body, so a comparison of the two sets parsed data
 * against what get_user.php sent.
 */
const profileOf = async (who: Account, id: string) =>
  users.getProfile.reply.parse(json(await get(who, `/api/users/profile?userId=${id}`)));
const recordOf = async (who: Account, id: string) =>
  json(await get(who, `/api/users/get_user.php?userId=${id}`));

/**
 * The id is turned into text for use in later request bodies. The request is made as the first
 * account, which is therefore the sender.
 */
const chatBetween = async (a: Account, b: Account) =>
  String(
    json(
      await postJson(
        t.app,
        '/api/talks/get_or_create_chat.php',
        { sender_id: a.id, receiver_id: b.id },
        bearer(a.token),
      ),
    ).chat_id,
  );
const messagesOf = async (who: Account, body: Json) =>
  talks.getMessages.reply.parse(
    json(await postJson(t.app, '/api/talks/get_messages.php', body, bearer(who.token))),
  );

type Tie =
  'none' | 'I follow her' | 'she follows me' | 'friends' | 'she invited me' | 'I invited her';

/**
 * Sets the tie up directly on the app's follows and friends, without going through the routes. The
 * one who acts comes first in each call, so an invitation from her is invite(b, a). Friendship
 * takes two steps in order, her invitation and then my acceptance.
 */
async function tie(me: Account, her: Account, kind: Tie) {
  const [a, b, now] = [Number(me.id), Number(her.id), t.clock.now()];
  if (kind === 'I follow her') await t.app.follows.follow(a, b, now);
  if (kind === 'she follows me') await t.app.follows.follow(b, a, now);
  if (kind === 'she invited me' || kind === 'friends') await t.app.friends.invite(b, a, now);
  if (kind === 'friends') await t.app.friends.accept(a, b, now);
  if (kind === 'I invited her') await t.app.friends.invite(a, b, now);
}

describe('GET /api/users/profile', () => {
  // Go by the values and not the names: hasFriendRequests is true for an accepted friendship,
  // while requestPending is true for an open invitation in either direction. Her following me
  // changes nothing in my view of her.
  it.each<[Tie, users.ProfileRelation]>([
    ['none', { isFollowing: false, hasFriendRequests: false, requestPending: false }],
    ['I follow her', { isFollowing: true, hasFriendRequests: false, requestPending: false }],
    ['she follows me', { isFollowing: false, hasFriendRequests: false, requestPending: false }],
    ['friends', { isFollowing: false, hasFriendRequests: true, requestPending: false }],
    ['she invited me', { isFollowing: false, hasFriendRequests: false, requestPending: true }],
    ['I invited her', { isFollowing: false, hasFriendRequests: false, requestPending: true }],
  ])(
    'another’s, %s: her record as get_user.php gives it and what the three checks say',
    async (kind, expected) => {
      const me = await register(t.app, { username: 'Patrząca' });
      const her = await register(t.app, { username: 'Oglądana', city: 'Toruń' });
      await tie(me, her, kind);
      const view = await profileOf(me, her.id);
      expect(view.relation).toStrictEqual(expected);
      // The answers she keeps for friends come along exactly when get_user.php gives them.
      expect(view.user).toStrictEqual(await recordOf(me, her.id));
      // The two counts belong to the reader's own profile, so they must be absent here and not
      // merely zero.
      expect(view).not.toHaveProperty('friendRequestCount');
      expect(view).not.toHaveProperty('unreadNotifications');

      // Each answer is asked of its own older route and held to the same expected row, so the
      // combined reply and the separate checks cannot drift apart unnoticed.
      const checks = {
        isFollowing: json(await get(me, `/api/users/${her.id}/checkFollowing`)).isFollowing,
        hasFriendRequests: json(
          await postJson(
            t.app,
            '/api/friends/invitations.php',
            { action: 'check_status', userId: her.id, senderId: me.id },
            bearer(me.token),
          ),
        ).hasFriendRequests,
        requestPending: json(
          await postJson(
            t.app,
            '/api/friends/invitations.php',
            { action: 'check_pending', userId: her.id },
            bearer(me.token),
          ),
        ).requestPending,
      };
      expect(checks).toStrictEqual(expected);
    },
  );

  it('her own: her full record, the invitations waiting for her and the bell’s count', async () => {
    const me = await register(t.app, { username: 'Właścicielka' });
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => register(t.app)));
    await tie(me, a!, 'she invited me');
    await tie(me, b!, 'she invited me');
    await tie(me, c!, 'I invited her');
    const { postId } = (await createPost(t.app, me)) as { postId: string };
    const liked = await postJson(
      t.app,
      '/api/likes/like_post.php',
      { postId, userId: a!.id },
      bearer(a!.token),
    );
    expect(liked.statusCode, liked.body).toBe(200);

    const view = await profileOf(me, me.id);
    expect(view.user).toStrictEqual(await recordOf(me, me.id));
    expect(view.user).toHaveProperty('email', me.email);
    // There is no relation to oneself, so the member is left out altogether.
    expect(view).not.toHaveProperty('relation');
    const count = json(
      await get(me, `/api/friends/get_friend_request_count.php?userId=${me.id}`),
    ).count;
    const unread = json(await get(me, '/api/notifications/unread_count.php')).count;
    // The numbers are pinned before the profile is compared with them, since two routes that both
    // wrongly said 0 would otherwise agree.
    expect({ count, unread }).toStrictEqual({ count: 2, unread: 1 });
    expect(view.friendRequestCount).toBe(count);
    expect(view.unreadNotifications).toBe(unread);
  });

  // Each row sends its own request. The first ignores the account it is given and goes without a
  // token, so it must get 401 although its id is well formed. A malformed or absent id is 400, and
  // a well-formed one that belongs to nobody is 404.
  it.each<[string, (me: Account) => Promise<LightMyRequestResponse>, number]>([
    ['without a token', () => t.app.inject({ url: '/api/users/profile?userId=1' }), 401],
    ['an id that is no number', (me) => get(me, '/api/users/profile?userId=abc'), 400],
    ['no id', (me) => get(me, '/api/users/profile'), 400],
    ['nobody with that id', (me) => get(me, '/api/users/profile?userId=987654'), 404],
  ])('refuses %s', async (_name, send, status) => {
    const me = await register(t.app);
    const res = await send(me);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('is read by the app’s own reader: record, relation and counts', async () => {
    const me = await register(t.app, { username: 'Czytelniczka' });
    const her = await register(t.app, { username: 'Bohaterka' });
    // Two ties are laid one on the other, so isFollowing and requestPending must both be true in
    // one relation. The same invitation is what makes friendRequestCount 1 when she who was
    // invited reads her own profile.
    await tie(me, her, 'I follow her');
    await tie(me, her, 'she invited me');
    const { ApiService } = await appModule('services/api_service.ts');
    // Runs the client's own fetchProfileView against the test app as the given account, so the
    // test covers what the client makes of the reply as well as what the server sends.
    const read = (who: Account) =>
      bind(t.app, who, {
        view: (id: string) =>
          (
            new ApiService(APP_BASE) as { fetchProfileView(id: string): Promise<Json> }
          ).fetchProfileView(id),
      });
    const other = await read(me).view(her.id);
    expect((other.user as { username?: string }).username).toBe('Bohaterka');
    expect(other.relation).toStrictEqual({
      isFollowing: true,
      hasFriendRequests: false,
      requestPending: true,
    });
    expect(other.friendRequestCount).toBeUndefined();
    const own = await read(me).view(me.id);
    expect(own).toMatchObject({ friendRequestCount: 1, unreadNotifications: 0 });
    expect(own.relation).toBeUndefined();
  });
});

describe('get_messages.php with the other woman', () => {
  it('carries her record as get_user.php gives it, only when asked for, on any page', async () => {
    const me = await register(t.app, { username: 'Pisząca' });
    const her = await register(t.app, { username: 'Odpisująca' });
    // She is put online first so that the record has a presence worth comparing; line by line
    // equality with an offline record would show less.
    await t.app.users.setPresence(Number(her.id), true, t.clock.now());
    const chat = await chatBetween(me, her);
    // Sent one after another, not together, so that the order of the messages is fixed. With a
    // limit of 2 the opening page then holds the newest two, oldest first: Dwa, Trzy.
    for (const text of ['Raz', 'Dwa', 'Trzy'])
      json(
        await postJson(
          t.app,
          '/api/talks/send_message.php',
          { chat_id: chat, sender_id: me.id, message_content: text },
          bearer(me.token),
        ),
      );
    const record = await recordOf(me, her.id);
    expect(record).toMatchObject({ username: 'Odpisująca', isOnline: 1 });

    const opening = await messagesOf(me, { chat_id: chat, limit: 2, with_other_user: true });
    expect(opening.other_user).toStrictEqual(record);
    expect(opening.messages.map((m) => m.content)).toEqual(['Dwa', 'Trzy']);
    // Paging back from the id of Dwa must still bring the record when it is asked for, so it is
    // not tied to the opening page.
    const older = await messagesOf(me, {
      chat_id: chat,
      limit: 2,
      before: opening.messages[0]!.id,
      with_other_user: true,
    });
    expect(older.other_user).toStrictEqual(record);
    // Read from the other side of the same chat, the other user is me.
    expect(
      (await messagesOf(her, { chat_id: chat, with_other_user: true })).other_user,
    ).toStrictEqual(await recordOf(her, me.id));

    // Leaving the flag out and sending false must come to the same thing: no such member in the
    // reply, not one set to null.
    for (const body of [
      { chat_id: chat },
      { chat_id: chat, limit: 2 },
      { chat_id: chat, with_other_user: false },
    ])
      expect(await messagesOf(me, body)).not.toHaveProperty('other_user');
  });

  it('hides her presence as her record does, and refuses a flag that is not a boolean', async () => {
    const me = await register(t.app);
    const her = await register(t.app);
    // She must really be online here, otherwise isOnline 0 would prove nothing about the privacy
    // setting.
    await t.app.users.setPresence(Number(her.id), true, t.clock.now());
    const privacy = await t.app.inject({
      method: 'PUT',
      url: '/api/account/privacy',
      headers: bearer(her.token),
      payload: {
        answers: 'friends',
        messages: 'all',
        showAge: true,
        showCity: true,
        showOnline: false,
        searchable: true,
      },
    });
    expect(privacy.statusCode, privacy.body).toBe(200);
    const chat = await chatBetween(me, her);
    const page = await messagesOf(me, { chat_id: chat, with_other_user: true });
    expect(page.other_user).toMatchObject({ isOnline: 0, lastSeen: null });

    // A word that merely sounds like yes is not taken for true, and the message has to name the
    // member at fault.
    const bad = await postJson(
      t.app,
      '/api/talks/get_messages.php',
      { chat_id: chat, with_other_user: 'tak' },
      bearer(me.token),
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toContain('with_other_user');
  });
});

describe('reading profiles is limited across every route that hands one out', () => {
  it('get_user.php, the profile screen and a chat’s opening page share one allowance', async () => {
    // This case uses the allowance up, so it has an app to itself with the factor set to 1, where
    // the limit is exactly PROFILE_READS_PER_MINUTE.
    const strict = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
    try {
      const reader = await register(strict.app);
      const viewed = await register(strict.app);
      // chatBetween is bound to the shared app, so the chat is made by hand on this one.
      const chat = String(
        (
          await postJson(
            strict.app,
            '/api/talks/get_or_create_chat.php',
            { sender_id: reader.id, receiver_id: viewed.id },
            bearer(reader.token),
          )
        ).json().chat_id,
      );
      const reads = [
        () =>
          strict.app.inject({
            url: `/api/users/get_user.php?userId=${viewed.id}`,
            headers: bearer(reader.token),
          }),
        () =>
          strict.app.inject({
            url: `/api/users/profile?userId=${viewed.id}`,
            headers: bearer(reader.token),
          }),
        () =>
          postJson(
            strict.app,
            '/api/talks/get_messages.php',
            { chat_id: chat, limit: 5, with_other_user: true },
            bearer(reader.token),
          ),
      ];
      // The routes take turns: reads 0, 1 and 2 go to get_user.php, the profile and the chat, and
      // read 3 starts over. With an allowance per route each would have spent only about a third,
      // and the next reads would still succeed. All three must now answer 429.
      for (let i = 0; i < PROFILE_READS_PER_MINUTE; i++)
        expect((await reads[i % reads.length]!()).statusCode).toBe(200);
      for (const read of reads) expect((await read()).statusCode).toBe(429);
      // What hands out no other woman's record is not counted.
      const own = await strict.app.inject({
        url: `/api/users/profile?userId=${reader.id}`,
        headers: bearer(reader.token),
      });
      expect(own.statusCode).toBe(200);
      // The same page without the flag must still be served after the allowance has run out.
      const plainPage = await postJson(
        strict.app,
        '/api/talks/get_messages.php',
        { chat_id: chat, limit: 5 },
        bearer(reader.token),
      );
      expect(plainPage.statusCode).toBe(200);
    } finally {
      // Closes the extra app even when an expectation above fails, since afterAll knows only the
      // shared one.
      await strict.close();
    }
  });
});
