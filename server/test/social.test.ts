/*
 * Exercises follows, invitations, friendships, user search and chat look-up over HTTP. Calls go
 * through the client from `appAs` where its answers matter, and through raw requests where the
 * exact status or message does; `rows` then reads the tables to show what was really stored. Tests
 * share one app and database but create their own women, so relations do not leak from one to the
 * next. The later groups send the same requests at once to show that a pair never gets two rows,
 * and on SQLite check that the reads use indexes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FollowsRepository } from '../src/plugins/app/follows.ts';
import { FriendsService } from '../src/plugins/app/friends.ts';
import { ChatsRepository } from '../src/plugins/app/chats.ts';
import { appAs } from './app-client.ts';
import { DB_KIND, bearer, postForm, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { expectIndexedReads } from './query-plans.ts';

const t = appPerFile();
// A spy on `console.error` would otherwise outlive its test, hiding later errors and carrying its
// call count along.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The app logs the failures it then keeps quiet about; the test reads them instead. */
const quietAppErrors = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

/** A few new women for one test, so no test depends on another's relations. */
const women = async <N extends string[]>(...names: N): Promise<{ [K in keyof N]: Account }> =>
  (await Promise.all(
    names.map((username, i) =>
      register(t.app, { username, age: String(22 + i), city: `Miasto ${'abcdef'[i]}` }),
    ),
  )) as { [K in keyof N]: Account };

/**
 * Posts form fields, not JSON, signed in as `account`; the ids in the body are a separate matter,
 * and some tests make them disagree with the token.
 */
const form = (account: Account, url: string, body: Record<string, string>) =>
  postForm(t.app, url, body, bearer(account.token));

/**
 * Signs in as `from` and names her as the sender too. The reply comes back unchecked, so a caller
 * that depends on its success has to look at the status.
 */
const invite = (from: Account, to: Account, extra: Record<string, string> = {}) =>
  form(from, '/api/friends/invitations.php', {
    action: 'send_invitation',
    userId: to.id,
    senderId: from.id,
    ...extra,
  });

/**
 * Direct reads of the tables for one pair of women. They return all matching rows, so a length
 * shows duplicates that a yes-or-no answer from the API would hide.
 */
const rows = {
  // Directional: only `a` following `b` counts.
  follows: (a: Account, b: Account) =>
    t.db
      .selectFrom('follows')
      .selectAll()
      .where('follower_id', '=', Number(a.id))
      .where('followee_id', '=', Number(b.id))
      .execute(),
  // Matches an invitation in either direction, so two that crossed would show up as two rows.
  invitations: (a: Account, b: Account) =>
    t.db
      .selectFrom('invitations')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('sender_id', '=', Number(a.id)), eb('recipient_id', '=', Number(b.id))]),
          eb.and([eb('sender_id', '=', Number(b.id)), eb('recipient_id', '=', Number(a.id))]),
        ]),
      )
      .execute(),
  // A friendship is looked up with the lower id in `user_a`, so the order of the arguments does
  // not matter: ids 7 and 3 are sought as `user_a` 3 and `user_b` 7. A row stored the other way
  // round would not be found.
  friendships: (a: Account, b: Account) =>
    t.db
      .selectFrom('friendships')
      .selectAll()
      .where('user_a', '=', Math.min(Number(a.id), Number(b.id)))
      .where('user_b', '=', Math.max(Number(a.id), Number(b.id)))
      .execute(),
  // Uses the same lower-id-first order as friendships.
  chats: (a: Account, b: Account) =>
    t.db
      .selectFrom('chats')
      .selectAll()
      .where('user_a', '=', Math.min(Number(a.id), Number(b.id)))
      .where('user_b', '=', Math.max(Number(a.id), Number(b.id)))
      .execute(),
};

/**
 * Keeps the order of the list, so comparing its result checks the order as well as the members.
 */
const ids = (users: { id?: string }[]) => users.map((u) => u.id);

describe('follows', () => {
  it('follow and unfollow flip what the check answers, and repeating either changes nothing', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    const app = appAs(t.app, ala);
    expect(await app.checkIfFollowing(basia.id)).toBe(false);
    await app.handleFollow(basia.id);
    // The repeat is intended: it must neither throw nor add a second row.
    await app.handleFollow(basia.id);
    expect(await app.checkIfFollowing(basia.id)).toBe(true);
    expect(await rows.follows(ala, basia)).toHaveLength(1);
    // One-sided: she is not followed back.
    expect(await appAs(t.app, basia).checkIfFollowing(ala.id)).toBe(false);
    await app.handleUnfollow(basia.id);
    await app.handleUnfollow(basia.id);
    expect(await app.checkIfFollowing(basia.id)).toBe(false);
    expect(await rows.follows(ala, basia)).toHaveLength(0);
  });

  // A case builds its path and body from the accounts, which exist only once the test runs. The
  // mismatch case puts the other woman's id in the path and her own in the body, so trusting
  // either one alone would miss it.
  it.each<[string, (me: Account, other: Account) => [string, unknown], number, string]>([
    [
      'herself',
      (me) => [`/api/users/${me.id}/follow`, { userId: me.id }],
      400,
      'Nie możesz obserwować samej siebie.',
    ],
    [
      'nobody',
      () => ['/api/users/999999/follow', { userId: '999999' }],
      404,
      'Nie znaleziono użytkownika',
    ],
    [
      'a body naming another user than the path',
      (me, other) => [`/api/users/${other.id}/follow`, { userId: me.id }],
      400,
      'Identyfikator w treści nie zgadza się z adresem.',
    ],
    [
      'a path that is no id',
      () => ['/api/users/abc/unfollow', {}],
      400,
      'Nieprawidłowy identyfikator użytkownika.',
    ],
  ])('refuses following %s', async (_case, request, status, message) => {
    const [me, other] = await women('Cela', 'Dora');
    const [url, body] = request(me, other);
    const res = await postJson(t.app, url, body, bearer(me.token));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    // Looks at everything she follows, not just the pair, so a row for an unexpected target would
    // be noticed too.
    expect(
      await t.db
        .selectFrom('follows')
        .selectAll()
        .where('follower_id', '=', Number(me.id))
        .execute(),
    ).toEqual([]);
  });
});

describe('invitations', () => {
  it('travel from sender to recipient with the sender’s own record, are counted, checked and accepted', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    const asAla = appAs(t.app, ala);
    const fields = await asAla.prepareInvitationData(ala.id);
    // `women` derives these from the position in its list: the first gets age 22 and `Miasto a`,
    // the second would get 23 and `Miasto b`. Numbers travel as text.
    expect(fields).toEqual({
      senderName: 'Ala',
      senderPhotoUrl: '',
      senderAge: '22',
      senderCity: 'Miasto a',
    });
    // Whatever the form claims about the sender, her own record is what the recipient sees.
    const forged = {
      senderName: 'Ktoś inny',
      senderPhotoUrl: 'https://example.org/x.jpg',
      senderAge: '99',
      senderCity: 'Nigdzie',
    };
    // `forged` is spread after `fields`, so its four values replace the true ones in what is sent.
    const sent = await asAla.sendInvitation({
      action: 'send_invitation',
      userId: basia.id,
      senderId: ala.id,
      ...fields,
      ...forged,
    });
    expect(sent).toBe(true);
    expect(await asAla.checkIfRequestPending(basia.id)).toBe(true);
    expect(await asAla.checkIfFriend(basia.id, ala.id)).toBe(false);
    // The sender's list of waiting requests holds the recipients' ids.
    expect(ids(await asAla.api.fetchPendingRequests(ala.id))).toEqual([basia.id]);
    // The sender's own badge counts what waits for her, not what she sent.
    expect(await asAla.updateFriendRequestCount(ala.id)).toBe(0);

    const asBasia = appAs(t.app, basia);
    const requests = await asBasia.api.fetchFriendRequests(basia.id);
    expect(requests).toHaveLength(1);
    // The values are those of Ala's account, so none of the forged ones got through.
    expect(requests[0]).toMatchObject({
      senderId: ala.id,
      senderName: 'Ala',
      senderPhotoUrl: '',
      senderAge: '22',
      senderCity: 'Miasto a',
    });
    expect(await asBasia.api.getFriendRequestCount(basia.id)).toBe(1);
    expect(await asBasia.updateFriendRequestCount(basia.id)).toBe(1);
    // The check is true from either side while the invitation waits.
    expect(await asBasia.checkIfRequestPending(ala.id)).toBe(true);

    // The recipient's own id comes first and the sender's second, here and when rejecting.
    expect(await asBasia.api.acceptFriendRequest(basia.id, ala.id)).toMatchObject({
      success: true,
    });
    expect(await asBasia.api.fetchFriendRequests(basia.id)).toEqual([]);
    expect(await asBasia.api.getFriendRequestCount(basia.id)).toBe(0);
    expect(await asBasia.checkIfRequestPending(ala.id)).toBe(false);
    expect(await asBasia.checkIfFriend(ala.id, basia.id)).toBe(true);
    const [friendOfBasia] = await asBasia.api.fetchAcceptedFriends(basia.id);
    expect(friendOfBasia).toMatchObject({
      id: ala.id,
      username: 'Ala',
      city: 'Miasto a',
      age: '22',
    });
    // A friend's e-mail address must not reach the client along with the rest of her record.
    expect(friendOfBasia?.email).toBeUndefined();

    // A new client object, so these answers cannot rest on state held in the one that sent the
    // invitation.
    const asAlaAgain = appAs(t.app, ala);
    expect(ids(await asAlaAgain.api.fetchAcceptedFriends(ala.id))).toEqual([basia.id]);
    expect(await asAlaAgain.checkIfFriend(basia.id, ala.id)).toBe(true);
    expect(await asAlaAgain.api.fetchPendingRequests(ala.id)).toEqual([]);
    // Accepting turns the invitation into a friendship: the first row is gone and exactly one of
    // the second exists.
    expect(await rows.invitations(ala, basia)).toEqual([]);
    expect(await rows.friendships(ala, basia)).toHaveLength(1);
  });

  it('a sender without a name, picture or age is shown with the fallbacks, still as text', async () => {
    // Registration fills these fields in, so they are set to null in the table afterwards.
    const [plain, basia] = await women('Ewa', 'Basia');
    await t.db
      .updateTable('users')
      .set({ username: null, age: null, city: null, photo_url: null })
      .where('id', '=', Number(plain.id))
      .execute();
    expect((await invite(plain, basia)).statusCode).toBe(200);
    const [request] = await appAs(t.app, basia).api.fetchFriendRequests(basia.id);
    // Each null gets its own fallback: a phrase for the name, '0' for the age, and an empty string
    // for picture and city. `toMatchObject` compares types too, so a numeric 0 would fail.
    expect(request).toMatchObject({
      senderId: plain.id,
      senderName: 'Brak nazwy użytkownika',
      senderPhotoUrl: '',
      senderAge: '0',
      senderCity: '',
    });
  });

  it('a rejected invitation is gone for both and leaves them strangers; a second reject finds nothing', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    expect((await invite(ala, basia)).statusCode).toBe(200);
    const asBasia = appAs(t.app, basia);
    expect(await asBasia.api.rejectFriendRequest(basia.id, ala.id)).toMatchObject({
      success: true,
    });
    expect(await asBasia.api.fetchFriendRequests(basia.id)).toEqual([]);
    expect(await asBasia.checkIfFriend(ala.id, basia.id)).toBe(false);
    expect(await asBasia.checkIfRequestPending(ala.id)).toBe(false);
    // The first rejection removed the invitation, so there is nothing left to reject and the
    // client reports that as an exception.
    await expect(asBasia.api.rejectFriendRequest(basia.id, ala.id)).rejects.toThrow(
      'Failed to reject friend request',
    );
    // She may be invited again later.
    expect((await invite(ala, basia)).json()).toMatchObject({ success: true, status: 'pending' });
  });

  it('accepting what was never sent fails with the message the app shows, and makes no friends', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    // Both outcomes become a string, so an unexpected success would read 'accepted' and fail the
    // comparison below instead of slipping past a catch.
    const failure = await appAs(t.app, basia)
      .api.acceptFriendRequest(basia.id, ala.id)
      .then(
        () => 'accepted',
        (e: unknown) => String(e),
      );
    expect(failure).toBe(
      'Exception: Błąd podczas akceptacji zaproszenia: Exception: Failed to accept friend request: Server returned status 404',
    );
    expect(await rows.friendships(ala, basia)).toEqual([]);
  });

  it('the sender cannot accept her own invitation', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    await invite(ala, basia);
    // Tried both ways: first naming herself as the sender, then naming Basia. The one waiting
    // invitation runs from Ala to Basia, so neither request matches it, and it must still be there
    // at the end.
    const res = await form(ala, '/api/friends/accept_friend_request.php', {
      userId: ala.id,
      senderId: ala.id,
    });
    expect(res.statusCode).toBe(404);
    const reversed = await form(ala, '/api/friends/accept_friend_request.php', {
      userId: ala.id,
      senderId: basia.id,
    });
    expect(reversed.statusCode).toBe(404);
    expect(await rows.friendships(ala, basia)).toEqual([]);
    expect(await rows.invitations(ala, basia)).toHaveLength(1);
  });

  it('sending again while hers waits keeps one invitation; the other’s invitation back makes them friends', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    expect((await invite(ala, basia)).json()).toMatchObject({ success: true, status: 'pending' });
    // The repeat gets the same reply as the first, not an error, and the stored row stays the only
    // one.
    expect((await invite(ala, basia)).json()).toMatchObject({ success: true, status: 'pending' });
    expect(await rows.invitations(ala, basia)).toHaveLength(1);
    // An invitation that meets one waiting in the other direction counts as accepting it, so no
    // second invitation is stored.
    expect((await invite(basia, ala)).json()).toMatchObject({ success: true, status: 'accepted' });
    expect(await rows.invitations(ala, basia)).toEqual([]);
    expect(await rows.friendships(ala, basia)).toHaveLength(1);
  });

  // `prepare` brings about the state a case needs and returns the fields to send. For 'a friend'
  // two crossing invitations first make the pair friends, and the comma expression then yields the
  // body. An empty object leaves `userId` out altogether.
  it.each<
    [string, (me: Account, other: Account) => Promise<Record<string, string>>, number, string]
  >([
    ['herself', async (me) => ({ userId: me.id }), 400, 'Nie możesz zaprosić samej siebie.'],
    ['nobody', async () => ({ userId: '999999' }), 404, 'Nie znaleziono użytkownika'],
    [
      'a friend',
      async (me, other) => (await invite(other, me), await invite(me, other), { userId: other.id }),
      409,
      'Jesteście już znajomymi.',
    ],
    ['with no recipient', async () => ({}), 400, 'Nieprawidłowy identyfikator użytkownika.'],
  ])('refuses inviting %s', async (_case, prepare, status, message) => {
    const [me, other] = await women('Fela', 'Gosia');
    const body = await prepare(me, other);
    // Read after `prepare`, which may itself send invitations; the refused request must leave the
    // rows exactly as they were here.
    const before = await rows.invitations(me, other);
    const res = await form(me, '/api/friends/invitations.php', {
      action: 'send_invitation',
      senderId: me.id,
      ...body,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    expect(await rows.invitations(me, other)).toEqual(before);
  });

  it('an unknown action or a missing one is a clear 400', async () => {
    const [me] = await women('Hela');
    // Sent as JSON while `invite` sends a form, so this address has to read both. The first body
    // has an action nobody knows, the second none at all.
    for (const body of [{ action: 'delete_everything', userId: me.id }, { userId: me.id }]) {
      const res = await postJson(t.app, '/api/friends/invitations.php', body, bearer(me.token));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, message: 'Nieznana akcja.' });
    }
  });
});

describe('friend removal', () => {
  it('either of the two ends the friendship; nobody else can, and the lists follow', async () => {
    // `deleteFriend` answers false on a failure and logs it, and the number of logged errors is
    // checked at the end.
    const logged = quietAppErrors();
    const [ala, basia, cela] = await women('Ala', 'Basia', 'Cela');
    await invite(ala, basia);
    await appAs(t.app, basia).api.acceptFriendRequest(basia.id, ala.id);

    // Cela names Basia, but the friendship she could end is her own, and there is none.
    expect(await appAs(t.app, cela).deleteFriend(basia.id)).toBe(false);
    expect(await rows.friendships(ala, basia)).toHaveLength(1);

    const asBasia = appAs(t.app, basia);
    expect(await asBasia.deleteFriend(ala.id)).toBe(true);
    expect(await asBasia.api.fetchAcceptedFriends(basia.id)).toEqual([]);
    expect(await appAs(t.app, ala).api.fetchAcceptedFriends(ala.id)).toEqual([]);
    expect(await appAs(t.app, ala).deleteFriend(basia.id)).toBe(false);
    // One for Cela's attempt, one for Ala's, which came after Basia had already ended the
    // friendship.
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it('the list holds every friend, newest friendship first, with only what the list shows', async () => {
    const [hub, ...others] = await women('Iga', 'Jola', 'Kama', 'Lena');
    for (const other of others) {
      // Gives the friendships distinct times; with equal ones, newest first would not settle their
      // order.
      t.clock.advance(1000);
      await invite(other, hub);
      await form(hub, '/api/friends/accept_friend_request.php', {
        userId: hub.id,
        senderId: other.id,
      });
    }
    // Asked without the client, whose own view of a friend could hide extra fields in the reply.
    const raw = (
      await t.app.inject({
        url: `/api/friends/fetch_accepted_friends.php?userId=${hub.id}`,
        headers: bearer(hub.token),
      })
    ).json();
    // Keys are sorted before comparing, so only which fields are present matters, for each of the
    // three friends.
    expect(raw.friends.map((f: Record<string, unknown>) => Object.keys(f).sort())).toEqual(
      others.map(() => ['age', 'city', 'id', 'photoUrl', 'username']),
    );
    // The friendships were made with Jola, Kama and Lena in turn, so Lena must come first.
    // `reverse` works in place, hence the copy.
    expect(ids(await appAs(t.app, hub).api.fetchAcceptedFriends(hub.id))).toEqual(
      ids([...others].reverse()),
    );
  });
});

describe('get_users.php', () => {
  it('answers a search with only what the search list shows: no e-mail, position or answers', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    // Plants private values on the woman who will be found, so the search has something it must
    // not give away.
    await t.db
      .updateTable('users')
      .set({ latitude: 52.2, longitude: 21.0, dreams: 'Tajemnica', bio: 'O mnie' })
      .where('id', '=', Number(ala.id))
      .execute();
    const res = await t.app.inject({
      url: '/api/users/get_users.php?q=Ala',
      headers: bearer(basia.token),
    });
    const list = res.json() as Record<string, unknown>[];
    expect(Array.isArray(list)).toBe(true);
    // An empty list would satisfy the checks that private text is absent.
    expect(list.length).toBeGreaterThan(0);
    // Collects the keys of all the entries: one extra field on a single woman fails this, and so
    // does a listed field that appears on none.
    expect(new Set(list.flatMap((u) => Object.keys(u)))).toEqual(
      new Set(['id', 'username', 'photoUrl', 'city', 'age']),
    );
    // Searches the raw text, so the value is found under whatever key it might stand.
    expect(res.body).not.toContain('@example.org');
    expect(res.body).not.toContain('Tajemnica');

    const users = await appAs(t.app, basia).getUsers({ q: 'Ala' });
    // Found by id, because other tests in the run register women called Ala too.
    expect(users.find((u) => u.id === ala.id)).toMatchObject({
      username: 'Ala',
      age: '22',
      city: 'Miasto a',
    });
    // Never herself, and never the whole directory in one reply.
    expect(users.some((u) => u.id === basia.id)).toBe(false);
    // Counts the whole table, since earlier tests add to it. The page holds everyone but the
    // asker, up to 20: 12 users give 11, while 30 give 20.
    const everyone = (await t.db.selectFrom('users').select('id').execute()).length;
    const firstPage = await appAs(t.app, basia).getUsers();
    expect(firstPage.length).toBe(Math.min(20, everyone - 1));
  });
});

describe('chats', () => {
  it('both ways of asking give the one chat of a pair, as text', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    // The first call makes the chat; the next two, from the other side and through the other
    // client method, must find it.
    const fromSearch = await appAs(t.app, ala).getChatId(ala.id, basia.id);
    expect(fromSearch).toMatch(/^\d+$/);
    expect(await appAs(t.app, basia).getChatId(basia.id, ala.id)).toBe(fromSearch);
    expect(await appAs(t.app, basia).fetchTalkId(basia.id, ala.id)).toBe(fromSearch);
    expect(await rows.chats(ala, basia)).toHaveLength(1);
  });

  it.each<[string, (me: Account) => string, number, string]>([
    ['herself', (me) => me.id, 400, 'Nie możesz rozmawiać sama ze sobą.'],
    ['nobody', () => '999999', 404, 'Nie znaleziono użytkownika'],
  ])(
    'refuses a chat with %s, and the app opens nothing',
    async (_case, receiver, status, message) => {
      const [me] = await women('Mira');
      const logged = quietAppErrors();
      const res = await postJson(
        t.app,
        '/api/talks/get_or_create_chat.php',
        { sender_id: me.id, receiver_id: receiver(me) },
        bearer(me.token),
      );
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ success: false, message });
      // The two client calls fail differently: `getChatId` throws a general message, `fetchTalkId`
      // resolves to undefined. Between them just one error is logged, as the count below requires.
      await expect(appAs(t.app, me).getChatId(me.id, receiver(me))).rejects.toThrow(
        'Błąd komunikacji z serwerem',
      );
      expect(await appAs(t.app, me).fetchTalkId(me.id, receiver(me))).toBeUndefined();
      expect(logged).toHaveBeenCalledOnce();
    },
  );
});

describe('at the same moment', () => {
  it('two women inviting each other end as one invitation or as friends, never two rows', async () => {
    // Eight pairs run together, giving the two requests of a pair more chances to overlap.
    const pairs = await Promise.all(Array.from({ length: 8 }, () => women('Nina', 'Ola')));
    await Promise.all(
      pairs.map(async ([a, b]) => {
        // Either order of arrival is fine, and both replies must report success whichever comes
        // first.
        const replies = await Promise.all([invite(a, b), invite(b, a)]);
        for (const r of replies) expect(r.json(), r.body).toMatchObject({ success: true });
      }),
    );
    for (const [a, b] of pairs) {
      const invitations = (await rows.invitations(a, b)).length;
      const friendships = (await rows.friendships(a, b)).length;
      // One invitation and no friendship passes, as does the reverse. Two crossing invitations (2
      // and 0), a friendship with an invitation left over (1 and 1) or nothing at all (0 and 0)
      // fails.
      expect({ invitations, friendships }).toSatisfy(
        (n: { invitations: number; friendships: number }) => n.invitations + n.friendships === 1,
      );
    }
  });

  it('twenty chat look-ups for a new pair, from both sides, return one chat id', async () => {
    const [ala, basia] = await women('Ala', 'Basia');
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        // Alternates the asker, so each woman sends ten of the twenty requests.
        const [me, other] = i % 2 ? [ala, basia] : [basia, ala];
        return postJson(
          t.app,
          '/api/talks/get_or_create_chat.php',
          { sender_id: me.id, receiver_id: other.id },
          bearer(me.token),
        );
      }),
    );
    // A failed reply adds its body to the set in place of an id. One failure among successes makes
    // the size 2, and if all failed alike, the digit check below would catch it.
    const chatIds = new Set(replies.map((r) => (r.statusCode === 200 ? r.json().chat_id : r.body)));
    expect(chatIds.size).toBe(1);
    expect([...chatIds][0]).toMatch(/^\d+$/);
    expect(await rows.chats(ala, basia)).toHaveLength(1);
  });

  // A case gives the request to send ten times and the reader of the rows that must then number
  // one.
  it.each<
    [
      string,
      (a: Account, b: Account) => Promise<unknown>,
      (a: Account, b: Account) => Promise<unknown[]>,
    ]
  >([
    [
      'follows',
      (a, b) => postJson(t.app, `/api/users/${b.id}/follow`, { userId: b.id }, bearer(a.token)),
      rows.follows,
    ],
    ['invitations from one sender', (a, b) => invite(a, b), rows.invitations],
    [
      'acceptances',
      (a, b) => form(b, '/api/friends/accept_friend_request.php', { userId: b.id, senderId: a.id }),
      async (a, b) => {
        // Acceptances have two things to show: the invitation is used up, and the rows returned
        // for counting are friendships.
        expect(await rows.invitations(a, b)).toEqual([]);
        return rows.friendships(a, b);
      },
    ],
  ])('ten %s at once leave one row', async (name, request, remaining) => {
    const [a, b] = await women('Pola', 'Rita');
    // Acceptances need an invitation waiting. This is chosen by the case's name, so the two must
    // change together.
    if (name === 'acceptances') await invite(a, b);
    const replies = (await Promise.all(Array.from({ length: 10 }, () => request(a, b)))) as {
      statusCode: number;
      body: string;
    }[];
    // Only one of the ten can create the row, yet the others must succeed as well: a late
    // acceptance gets 200 here, not the 404 given when nothing was ever sent.
    for (const r of replies) expect(r.statusCode, r.body).toBe(200);
    expect(await remaining(a, b)).toHaveLength(1);
  });
});

describe.skipIf(DB_KIND !== 'sqlite')('query plans', () => {
  it('every list, count and check finds its rows through an index, one statement each', async () => {
    // The listed tables are the ones these reads touch, and a read is checked only if it has an
    // entry below, so a new list or count needs one of its own.
    await expectIndexedReads(
      t.dataDir,
      ['users', 'follows', 'invitations', 'friendships', 'chats'],
      (db) => {
        // Built on the `db` passed in, not on `t.db`, so the statements run on the connection the
        // helper provides.
        const friends = new FriendsService(db);
        // Each read is wrapped in a function, leaving it to the helper when to run it and letting
        // it tie the statements to a label. The ids 1 and 2 are merely sample arguments.
        return [
          ['friends', () => friends.friendsOf(1)],
          ['incoming', () => friends.incoming(1)],
          ['outgoing', () => friends.outgoing(1)],
          ['count', () => friends.countIncoming(1)],
          ['pending', () => friends.pendingBetween(1, 2)],
          ['friendship', () => friends.areFriends(1, 2)],
          ['following', () => new FollowsRepository(db).isFollowing(1, 2)],
          ['chat', () => new ChatsRepository(db).find(1, 2)],
        ];
      },
    );
  });
});
