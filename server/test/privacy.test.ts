/*
 * Checks over HTTP how one user's privacy settings change what others may read, find, write and
 * call, and how profile reads are limited. The suites share one app in `t`, so accounts registered
 * by one remain visible to the next; searches are therefore narrowed or filtered to known ids. The
 * central matrix stores a full set of settings for one owner, then reads her through a table of
 * routes as each kind of viewer. The rate limit suite starts an app of its own, because it uses up
 * an allowance and moves the clock.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as talks from '@velmira/contract/talks';
import * as users from '@velmira/contract/users';
import { DEFAULT_PRIVACY, type PrivacySettings } from '../src/plugins/app/privacy.ts';
import { PROFILE_READS_PER_MINUTE } from '../src/routes/users/profile.ts';
import {
  bearer,
  createPost,
  login,
  postJson,
  register,
  startApp,
  type Account,
  type TestContext,
} from './helpers.ts';

let t: TestContext;
beforeAll(async () => {
  t = await startApp();
});
// The optional call matters when startApp itself fails: `t` is then undefined, and closing it
// would add a second error to the real one.
afterAll(async () => t?.close());

/**
 * The body is `unknown` so that malformed sets can be sent as well; leaving out `who` sends the
 * request without a token.
 */
const putPrivacy = (who: Account | undefined, body: unknown) =>
  t.app.inject({
    method: 'PUT',
    url: '/api/account/privacy',
    payload: body as Record<string, unknown>,
    headers: { 'content-type': 'application/json', ...(who ? bearer(who.token) : {}) },
  });

describe('GET/PUT /api/account/privacy', () => {
  it('starts at the defaults, stores a whole set and reads it back; only with a token', async () => {
    const me = await register(t.app);
    const get = () => t.app.inject({ url: '/api/account/privacy', headers: bearer(me.token) });
    expect((await get()).json()).toStrictEqual({
      answers: 'friends',
      messages: 'all',
      showAge: true,
      showCity: true,
      showOnline: true,
      searchable: true,
    });
    const chosen: PrivacySettings = {
      answers: 'nobody',
      messages: 'friends',
      showAge: false,
      showCity: true,
      showOnline: false,
      searchable: false,
    };
    const put = await putPrivacy(me, chosen);
    expect(put.statusCode, put.body).toBe(200);
    expect(put.json()).toStrictEqual(chosen);
    // The PUT reply alone could be an echo of the body; this second read shows that the set was
    // stored.
    expect((await get()).json()).toStrictEqual(chosen);
    expect((await putPrivacy(me, { ...chosen, answers: 'all' })).json().answers).toBe('all');

    expect((await putPrivacy(undefined, chosen)).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/account/privacy' })).statusCode).toBe(401);
  });

  it.each<[string, unknown, string]>([
    ['an unknown audience', { answers: 'everyone' }, 'answers'],
    ['a text for a flag', { showAge: 'false' }, 'showAge'],
    ['a missing member', { searchable: undefined }, 'searchable'],
    ['an unknown member', { extra: true }, 'Nieznane pole'],
  ])('refuses %s with a 400 and keeps what was stored', async (_name, change, message) => {
    const me = await register(t.app);
    // Every body starts from a set whose answers differ from the new user's stored 'friends', so
    // even a partly applied write would show in the last check. The undefined member is lost in
    // JSON, which makes it a missing one.
    const res = await putPrivacy(me, { ...DEFAULT_PRIVACY, answers: 'all', ...(change as object) });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    // Read from the app's own store and not through the route. This user never had a set accepted,
    // so the default 'friends' must still stand.
    expect((await t.app.privacy.get(Number(me.id))).answers).toBe('friends');
  });
});

/**
 * The matrix: for each setting, what each kind of viewer gets from every route that carries
 * the field. The owner "O" is friends with F, was invited by S and invited S2; S and S2 are
 * strangers. Every case sets the whole set of O's settings through the route.
 */
describe('who sees what', () => {
  const NAME = 'Oliwia Prywatna';
  const DREAM = 'Marzenie-tajne-8812';
  const ORIENTATION = '42.0';
  // Filled in by beforeAll. The route table below closes over the owner and the viewers and looks
  // at them only when a test calls a reader, so it may be built before they exist.
  let owner: Account;
  const viewers: Record<string, Account | undefined> = {};

  beforeAll(async () => {
    owner = await register(t.app, { username: NAME, age: '31', city: 'Gdańsk' });
    const friend = await register(t.app, { username: 'Fela' });
    const stranger = await register(t.app, { username: 'Sara' });
    const invited = await register(t.app, { username: 'Sonia' });
    Object.assign(viewers, { owner, friend, stranger, 'stranger she invited': invited });
    const o = Number(owner.id);
    await t.app.friends.invite(o, Number(friend.id), t.clock.now());
    await t.app.friends.accept(Number(friend.id), o, t.clock.now());
    // This invitation and the next stay unanswered and run in opposite directions, so a list of
    // sent requests and a list of received ones can each hold O for one of the strangers.
    await t.app.friends.invite(Number(stranger.id), o, t.clock.now());
    await t.app.friends.invite(o, Number(invited.id), t.clock.now());
    // Sets the values the matrix looks for. Without them, or the presence and the post that
    // follow, a field would be empty for everyone and a hidden one could not be told from a shown
    // one.
    await t.app.users.update(o, {
      dreams: DREAM,
      orientation: ORIENTATION,
      profile_completion: 50,
    });
    await t.app.users.setPresence(o, true, t.clock.now());
    await createPost(t.app, owner, { content: 'Post Oliwii' });
  });

  // A missing key and an undefined value mean different things. A key holding undefined says that
  // the route carries the field but gave nothing, which is compared with the expectation; a
  // missing key says that the route does not carry it, and the matrix skips it. The post lists
  // return only `age`, for example, so the city cases pass them over.
  type Seen = {
    age?: unknown;
    city?: unknown;
    online?: unknown;
    answers?: unknown;
    listed?: boolean;
  };
  /** What `who` gets of O from one route; undefined where the route never lists O to her. */
  type Route = (who: Account | undefined) => Promise<Seen | undefined | 'refused'>;

  // Only a 401 becomes a result that a reader can pass on. Any other status but 200 fails the test
  // here, with the reply body as the message, so a broken route is not taken for a hidden field.
  const send = async (res: Promise<LightMyRequestResponse>) => {
    const reply = await res;
    if (reply.statusCode === 401) return { refused: true as const };
    expect(reply.statusCode, reply.body).toBe(200);
    return { json: reply.json() as unknown };
  };
  const get = (who: Account | undefined, url: string) =>
    send(t.app.inject({ url, headers: who ? bearer(who.token) : {} }));
  const post = (who: Account | undefined, url: string, body: object) =>
    send(postJson(t.app, url, body, who ? bearer(who.token) : {}));
  // The lists hold her id under different names, hence the key. When she is not listed the result
  // is undefined, which the readers hand on so that the matrix skips that route.
  const findO = (list: unknown, key = 'id') =>
    (list as Record<string, unknown>[]).find((u) => u[key] === owner.id);

  // Null is turned into undefined so that a withheld value equals what the cases expect. Presence
  // counts as seen if either the flag or the last time comes through, so hiding it requires both
  // to be blank.
  const recordSeen = (user: users.UserRecord): Seen => ({
    age: user.age ?? undefined,
    city: user.city ?? undefined,
    online: user.isOnline === 1 || user.lastSeen !== null,
    answers: user.dreams === DREAM && user.orientation === ORIENTATION,
  });

  const routes: Record<string, Route> = {
    'get_user.php': async (who) => {
      const r = await get(who, `/api/users/get_user.php?userId=${owner.id}`);
      if ('refused' in r) return 'refused';
      return recordSeen(users.getUser.reply.parse(r.json));
    },
    'the profile screen': async (who) => {
      const r = await get(who, `/api/users/profile?userId=${owner.id}`);
      if ('refused' in r) return 'refused';
      return recordSeen(users.getProfile.reply.parse(r.json).user);
    },
    'the opening page of a chat with her': async (who) => {
      if (who === owner) return undefined; // no chat with herself
      // Without a token no chat can be opened first, so '1' merely fills the field; the call is
      // expected to end in a 401.
      let chatId = '1';
      if (who) {
        const chat = await post(who, '/api/talks/get_or_create_chat.php', {
          sender_id: who.id,
          receiver_id: owner.id,
        });
        chatId = String((chat as { json: { chat_id: string } }).json.chat_id);
      }
      // The messages themselves are not looked at: `with_other_user` asks for the record of the
      // other person in the chat, and that is what gets compared.
      const r = await post(who, '/api/talks/get_messages.php', {
        chat_id: chatId,
        limit: 10,
        with_other_user: true,
      });
      if ('refused' in r) return 'refused';
      const other = talks.getMessages.reply.parse(r.json).other_user;
      expect(other?.id).toBe(owner.id);
      return recordSeen(other!);
    },
    'get_user_status.php': async (who) => {
      const r = await post(who, '/api/users/get_user_status.php', { userId: owner.id });
      if ('refused' in r) return 'refused';
      const json = r.json as { is_online: boolean; last_seen: string | null };
      return { online: json.is_online || json.last_seen !== null };
    },
    'get_users.php': async (who) => {
      const r = await get(who, `/api/users/get_users.php?q=${encodeURIComponent(NAME)}`);
      if ('refused' in r) return 'refused';
      if (who === owner) return undefined; // nobody finds herself
      const o = findO(r.json);
      // Here absence is an answer and not a reason to skip: `listed: false` is what the search
      // cases compare. Age and city are left out of that object, so those cases do not read an
      // unlisted owner as a hidden field.
      return o
        ? { age: o.age ?? undefined, city: o.city ?? undefined, listed: true }
        : { listed: false };
    },
    'fetch_accepted_friends.php': async (who) => {
      // A signed-in viewer asks for her own list. The call without a token borrows the friend's
      // id, so that the request is complete and the refusal comes from the missing token. The two
      // request lists below do the same with a stranger's id.
      const id = who?.id ?? viewers.friend!.id;
      const r = await get(who, `/api/friends/fetch_accepted_friends.php?userId=${id}`);
      if ('refused' in r) return 'refused';
      const o = findO((r.json as { friends: unknown }).friends);
      return o && { age: o.age ?? undefined, city: o.city ?? undefined };
    },
    'pending_requests.php': async (who) => {
      const id = who?.id ?? viewers.stranger!.id;
      const r = await get(who, `/api/friends/pending_requests.php?userId=${id}`);
      if ('refused' in r) return 'refused';
      const o = findO(r.json);
      return o && { age: o.age ?? undefined, city: o.city ?? undefined };
    },
    'fetch_friend_requests.php': async (who) => {
      const id = who?.id ?? viewers['stranger she invited']!.id;
      const r = await get(who, `/api/friends/fetch_friend_requests.php?userId=${id}`);
      if ('refused' in r) return 'refused';
      const o = findO(r.json, 'senderId');
      // Unlike the other lists this one uses `||`, so an empty string counts as nothing shown,
      // just as null does.
      return o && { age: o.senderAge || undefined, city: o.senderCity || undefined };
    },
    'get_all_posts.php': async (who) => {
      const r = await get(who, '/api/posts/get_all_posts.php');
      if ('refused' in r) return 'refused';
      const o = findO(r.json, 'ownerId');
      return o && { age: o.age ?? undefined };
    },
    'get_user_posts.php': async (who) => {
      const r = await post(who, '/api/posts/get_user_posts.php', { userId: owner.id });
      if ('refused' in r) return 'refused';
      const o = findO(r.json, 'ownerId');
      return o && { age: o.age ?? undefined };
    },
  };

  type Relation = 'owner' | 'friend' | 'stranger' | 'stranger she invited';
  const RELATIONS: Relation[] = ['owner', 'friend', 'stranger', 'stranger she invited'];
  // Matches both kinds of stranger by the start of the name: an invitation that was not accepted
  // gives no more rights than none at all.
  const isStranger = (r: Relation) => r.startsWith('stranger');

  /** A setting, and for each relation what she must see of the field it governs. */
  const CASES: [string, Partial<PrivacySettings>, keyof Seen, (r: Relation) => unknown][] = [
    ['answers: all', { answers: 'all' }, 'answers', () => true],
    ['answers: friends', { answers: 'friends' }, 'answers', (r) => !isStranger(r)],
    ['answers: nobody', { answers: 'nobody' }, 'answers', (r) => r === 'owner'],
    ['age shown', { showAge: true }, 'age', () => '31'],
    ['age hidden', { showAge: false }, 'age', (r) => (r === 'owner' ? '31' : undefined)],
    ['city shown', { showCity: true }, 'city', () => 'Gdańsk'],
    ['city hidden', { showCity: false }, 'city', (r) => (r === 'owner' ? 'Gdańsk' : undefined)],
    ['presence shown', { showOnline: true }, 'online', () => true],
    ['presence hidden', { showOnline: false }, 'online', (r) => r === 'owner'],
    ['in search', { searchable: true }, 'listed', () => true],
    ['out of search', { searchable: false }, 'listed', () => false],
  ];

  it.each(CASES)('%s', async (_name, setting, field, expected) => {
    // The whole set is written each time, defaults included, so no case depends on what the one
    // before it left behind.
    const res = await putPrivacy(owner, { ...DEFAULT_PRIVACY, ...setting });
    expect(res.statusCode, res.body).toBe(200);
    let checked = 0;
    for (const relation of RELATIONS) {
      for (const [route, read] of Object.entries(routes)) {
        const seen = await read(viewers[relation]);
        // Three reasons to skip: the route does not list O to this viewer, it refused, or it does
        // not carry the field under test.
        if (seen === undefined || seen === 'refused' || !(field in seen)) continue;
        expect(seen[field], `${route} as ${relation}`).toEqual(expected(relation));
        checked += 1;
      }
      // Without a token every route refuses, whatever she chose.
    }
    for (const [route, read] of Object.entries(routes))
      expect(await read(undefined), `${route} without a token`).toBe('refused');
    // Guards against a case that passes because every route was skipped. The answers cases make 11
    // comparisons: the record and the profile screen for four relations, and the chat for the
    // three who are not O. The search cases make only 3, as one route reports `listed` and the
    // owner is left out of it.
    expect(checked).toBeGreaterThan(0);
  });

  // The owner is 31 and lives in Gdańsk, so a hit for ages 30 to 32 or for that city would give
  // the hidden value away even if the row itself left it blank.
  it('a filter never reveals what the record hides', async () => {
    await putPrivacy(owner, { ...DEFAULT_PRIVACY, showAge: false, showCity: false });
    const seeker = viewers.stranger!;
    const search = async (query: string) => {
      const r = await get(seeker, `/api/users/get_users.php?${query}`);
      return 'json' in r ? findO(r.json) !== undefined : 'refused';
    };
    expect(await search('minAge=30&maxAge=32')).toBe(false);
    expect(await search('city=gda%C5%84sk')).toBe(false);
    // The free text query also looks at cities, as the last check shows, so a hidden city has to
    // be kept out of this match too.
    expect(await search('q=gda%C5%84')).toBe(false);
    // The same filters must find her once the fields are shown; otherwise the misses above could
    // come from a search that finds nobody.
    await putPrivacy(owner, DEFAULT_PRIVACY);
    expect(await search('minAge=30&maxAge=32&q=Oliwia')).toBe(true);
    expect(await search('city=GDA%C5%83SK&q=Oliwia')).toBe(true);
    expect(await search('q=gda%C5%84')).toBe(true);
  });
});

describe('who may write and call', () => {
  // Opens the chat as `from`, or returns the one that exists, and makes the id a string, the form
  // in which `write` sends it.
  const chatOf = async (from: Account, to: Account) =>
    String(
      (
        await postJson(
          t.app,
          '/api/talks/get_or_create_chat.php',
          { sender_id: from.id, receiver_id: to.id },
          bearer(from.token),
        )
      ).json().chat_id,
    );
  const write = (from: Account, chatId: string, text: string) =>
    postJson(
      t.app,
      '/api/talks/send_message.php',
      { chat_id: chatId, sender_id: from.id, message_content: text },
      bearer(from.token),
    );
  const call = (from: Account, to: Account) =>
    postJson(t.app, '/api/calls/voice_call.php', { receiver_id: to.id }, bearer(from.token));

  // The order of the steps is the point: the stranger's rights depend on whether the other side
  // has written back in that chat, so moving a message changes the answers expected after it.
  it('friends only: a stranger gets one message request, more once she answers; friends always', async () => {
    const her = await register(t.app, { username: 'Hania' });
    const stranger = await register(t.app, { username: 'Sylwia' });
    const friend = await register(t.app, { username: 'Frania' });
    await t.app.friends.invite(Number(her.id), Number(friend.id), t.clock.now());
    await t.app.friends.accept(Number(friend.id), Number(her.id), t.clock.now());
    await putPrivacy(her, { ...DEFAULT_PRIVACY, messages: 'friends' });

    const chat = await chatOf(stranger, her);
    expect((await write(stranger, chat, 'Cześć, poznamy się?')).statusCode).toBe(200);
    const second = await write(stranger, chat, 'Halo?');
    expect(second.statusCode).toBe(403);
    expect(second.json().message).toContain('tylko od znajomych');
    // One message was let through, but an unanswered request does not open the way for a call.
    expect((await call(stranger, her)).statusCode).toBe(403);

    // Her reply is what lifts the limit: the stranger's next message and the call after it, both
    // refused a moment ago, now succeed.
    expect((await write(her, chat, 'Hej!')).statusCode).toBe(200);
    expect((await write(stranger, chat, 'Miło mi')).statusCode).toBe(200);
    expect((await call(stranger, her)).statusCode).toBe(200);

    const friendChat = await chatOf(friend, her);
    // Two messages in a row without a reply, which is exactly what the stranger was refused.
    for (const text of ['Raz', 'Dwa'])
      expect((await write(friend, friendChat, text)).statusCode).toBe(200);
    expect((await call(friend, her)).statusCode).toBe(200);

    await putPrivacy(her, DEFAULT_PRIVACY);
    // A new account is needed for the open setting, since the first stranger has already been
    // answered and could write in any case.
    const other = await register(t.app, { username: 'Ola' });
    const open = await chatOf(other, her);
    for (const text of ['Raz', 'Dwa'])
      expect((await write(other, open, text)).statusCode).toBe(200);
    expect((await call(other, her)).statusCode).toBe(200);
  });
});

describe('get_users.php search', () => {
  let seeker: Account;
  // Maps each stored name to its id, so the cases can name the people they expect; `only` and `of`
  // both read it.
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    seeker = await register(t.app, { username: 'Szukająca' });
    for (const [name, city, age] of [
      ['Łucja Świątek', 'Łódź', '24'],
      ['Zuzanna Łucka', 'Kraków', '35'],
      ['Anna 100%_pewna', 'Ćmielów', '41'],
    ] as const) {
      // Stored through the repository: the name check at sign-up is not what is tested here.
      const { id } = await register(t.app, { age });
      await t.app.users.update(Number(id), { username: name, city });
      ids[name] = id;
    }
  });
  const find = async (query: string) => {
    const res = await t.app.inject({
      url: `/api/users/get_users.php?${query}`,
      headers: bearer(seeker.token),
    });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { id: string }[]).map((u) => u.id);
  };
  const only = (...names: string[]) => names.map((n) => ids[n]);
  // Drops the accounts other suites left in the shared app, which a query may also match, so that
  // only the three people above are compared.
  const of = (found: string[]) => found.filter((id) => Object.values(ids).includes(id));

  // The queries are percent-encoded. In the age case the text fits both Łucja, 24, and Zuzanna
  // Łucka, 35, and the range of 30 to 40 leaves only the second.
  it.each<[string, string, string[]]>([
    ['a part of a name, whatever its case', 'q=%C5%81UC', ['Łucja Świątek', 'Zuzanna Łucka']],
    ['a part of a city', 'q=%C3%B3d%C5%BA', ['Łucja Świątek']],
    ['a city filter, whole and case aside', 'city=%C4%86MIEL%C3%93W', ['Anna 100%_pewna']],
    ['an age range', 'minAge=30&maxAge=40&q=%C5%81uc', ['Zuzanna Łucka']],
    ['% and _ taken literally', 'q=0%25_', ['Anna 100%_pewna']],
    ['a % that matches nothing', 'q=%25%25%25x', []],
  ])('finds by %s', async (_name, query, expected) => {
    // Both sides are sorted because the order of the results is not what is tested here.
    expect(of(await find(query)).sort()).toEqual(only(...expected).sort());
  });

  it('answers one page at a time, never herself', async () => {
    const first = await find('q=%C5%82u&limit=1');
    const second = await find('q=%C5%82u&limit=1&page=2');
    const third = await find('q=%C5%82u&limit=1&page=3');
    expect(first).toHaveLength(1);
    // Two people match and each page holds one, so the first two pages together must give both: a
    // repeat or a gap between pages would fail here. The third page is past the end and gives an
    // empty list, not an error.
    expect([...first, ...second].sort()).toEqual(only('Łucja Świątek', 'Zuzanna Łucka').sort());
    expect(third).toEqual([]);
    expect(await find('')).not.toContain(seeker.id);
  });

  // The expected fragment ties each 400 to the parameter at fault, so a refusal for some other
  // reason does not pass. In the fourth case it is the pair that is wrong: the lower bound, 40,
  // lies above the upper one, 30.
  it.each([
    ['limit=51', 'limit'],
    ['page=0', 'strony'],
    ['minAge=17', 'Wiek'],
    ['minAge=40&maxAge=30', 'Wiek „od”'],
    [`q=${'a'.repeat(101)}`, 'Zapytanie'],
  ])('refuses %s with a 400', async (query, message) => {
    const res = await t.app.inject({
      url: `/api/users/get_users.php?${query}`,
      headers: bearer(seeker.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
  });
});

describe('reading profiles is limited per session', () => {
  it('answers 429 with Retry-After past the minute’s allowance, for that session only', async () => {
    // A separate app with the factor at 1, where the allowance is the constant itself. Its
    // counters and its clock, which is moved below, do not touch the shared app.
    const strict = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
    try {
      const reader = await register(strict.app);
      const viewed = await register(strict.app);
      // A second login of the same account gives a second session. Its read succeeds after the
      // first session is refused, which shows that the count belongs to the session and not to the
      // user.
      const other = (await login(strict.app, reader.email, reader.password)).json().token as string;
      const read = (token: string, id = viewed.id) =>
        strict.app.inject({ url: `/api/users/get_user.php?userId=${id}`, headers: bearer(token) });
      for (let i = 0; i < PROFILE_READS_PER_MINUTE; i++)
        expect((await read(reader.token)).statusCode).toBe(200);
      // The first refusal takes a new lease; the next is answered from it.
      for (const refused of [await read(reader.token), await read(reader.token)]) {
        expect(refused.statusCode).toBe(429);
        // Headers arrive as text. A missing one becomes NaN, which is not greater than 0, so this
        // also checks that the header is there.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      }
      expect((await read(other)).statusCode).toBe(200);
      // Her own record, which many screens ask for, is never limited.
      expect((await read(reader.token, reader.id)).statusCode).toBe(200);
      // Just over a minute, so the reads made above no longer count against the session.
      strict.clock.advance(61_000);
      expect((await read(reader.token)).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the extra app does not stay open for the rest of
      // the run.
      await strict.close();
    }
  });
});
