/*
 * Pins down how the API client reports failures and what it puts on the wire. The first group
 * checks the exact error text of methods that throw, the second the fallback values of methods
 * that swallow errors, and the third the paths, headers, bodies and parsed replies of successful
 * calls. Each test replaces fetch with a fake before it makes a call, and the fake keeps the
 * requests for inspection.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { ApiService } from './api_service';
import { StorageClass } from './storage_class';

/**
 * Builds a new client for each use; its token comes from the same storage the tests write to
 * through StorageClass.
 */
const api = () => new ApiService('https://api.velmira.test');

/**
 * Turns a rejection into its text, so that the error's name and message are compared together, as
 * in 'TypeError: Failed to fetch'.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    return String(e);
  }
  // Stands after the try block on purpose: inside it, the catch would turn this error into an
  // ordinary result.
  throw new Error('expected a failure');
}

describe('ApiService failures that reach the caller', () => {
  const refused: FakeReply = { status: 500, body: { success: false } };
  // Columns: test name, the call, the reply, and the full error text. The acceptFriendRequest rows
  // show the prefix put in front of the inner error's own text, so 'Exception: ' appears twice
  // when the inner error is an AppException too. Rows with a 200 reply fail on the content: the
  // wrong JSON type, or a success that is not exactly true.
  it.each<[string, (s: ApiService) => Promise<unknown>, FakeReply, string]>([
    [
      'fetchFriendRequests refused',
      (s) => s.fetchFriendRequests('7'),
      refused,
      'Exception: Failed to load friend requests',
    ],
    [
      'fetchFriendRequests not a list',
      (s) => s.fetchFriendRequests('7'),
      { body: { senderId: '3' } },
      'TypeError: friend requests: expected a JSON array',
    ],
    [
      'fetchPendingRequests refused',
      (s) => s.fetchPendingRequests('7'),
      refused,
      'Exception: Failed to load pending requests',
    ],
    [
      'fetchPendingRequests with a numeric id',
      (s) => s.fetchPendingRequests('7'),
      { body: [{ id: 3 }] },
      'TypeError: UserModel.id: expected a string, got number',
    ],
    [
      'rejectFriendRequest refused',
      (s) => s.rejectFriendRequest('7', '3'),
      refused,
      'Exception: Failed to reject friend request',
    ],
    [
      'getFriendRequestCount refused',
      (s) => s.getFriendRequestCount('7'),
      refused,
      'Exception: Failed to fetch friend request count',
    ],
    [
      'getFriendRequestCount as text',
      (s) => s.getFriendRequestCount('7'),
      { body: { count: '3' } },
      'TypeError: count: expected a JSON integer',
    ],
    [
      'getFriendRequestCount unreachable',
      (s) => s.getFriendRequestCount('7'),
      unreachable(),
      'TypeError: Failed to fetch',
    ],
    [
      'acceptFriendRequest refused',
      (s) => s.acceptFriendRequest('7', '3'),
      refused,
      'Exception: Błąd podczas akceptacji zaproszenia: Exception: Failed to accept friend request: Server returned status 500',
    ],
    [
      'acceptFriendRequest with success false and no message',
      (s) => s.acceptFriendRequest('7', '3'),
      { body: { success: false } },
      'Exception: Błąd podczas akceptacji zaproszenia: Exception: Failed to accept friend request: Nieznany błąd',
    ],
    [
      'acceptFriendRequest with success as text',
      (s) => s.acceptFriendRequest('7', '3'),
      { body: { success: 'true', message: 'Zaproszenie wygasło' } },
      'Exception: Błąd podczas akceptacji zaproszenia: Exception: Failed to accept friend request: Zaproszenie wygasło',
    ],
    [
      'acceptFriendRequest unreachable',
      (s) => s.acceptFriendRequest('7', '3'),
      unreachable(),
      'Exception: Błąd podczas akceptacji zaproszenia: TypeError: Failed to fetch',
    ],
    [
      'fetchUserData refused',
      (s) => s.fetchUserData('3'),
      refused,
      'Exception: Error fetching user data',
    ],
    [
      'fetchUserData with a bad record',
      (s) => s.fetchUserData('3'),
      { body: { age: 30 } },
      'Exception: Error fetching user data',
    ],
    [
      'fetchUserProfile refused',
      (s) => s.fetchUserProfile('3'),
      { status: 404, body: {} },
      'Exception: Error fetching user profile: Exception: Failed to load user profile',
    ],
    [
      'fetchUserProfile not JSON',
      (s) => s.fetchUserProfile('3'),
      { body: '<html>' },
      expect.stringMatching(
        /^Exception: Error fetching user profile: SyntaxError: /,
      ) as unknown as string,
    ],
  ])('%s', async (_name, run, reply, text) => {
    // fetchUserData gives up before sending anything when no token is stored, so its rows need one
    // to get as far as the reply.
    await new StorageClass().saveToken('tok');
    fakeFetch(() => reply);
    // toEqual is needed because the last row expects a pattern, not a fixed string: the wording of
    // a SyntaxError depends on the engine.
    expect(await failure(() => run(api()))).toEqual(text);
  });

  it('fetchUserData without a stored token sends nothing', async () => {
    const f = fakeFetch(() => ({ body: { id: '3' } }));
    expect(await failure(() => api().fetchUserData('3'))).toBe(
      'Exception: Error fetching user data',
    );
    // The error text is the same as for a refused request, so only the empty request list proves
    // that the call stopped earlier.
    expect(f.requests).toHaveLength(0);
  });
});

describe('ApiService operations that never fail', () => {
  // Each row breaks at a different step: the status, the connection, the missing list, and a
  // numeric id inside the list. That last one shows that a single bad record empties the whole
  // result.
  it.each<[string, FakeReply]>([
    ['404', { status: 404, body: [] }],
    ['unreachable', unreachable()],
    ['no friends member', { body: { users: [] } }],
    ['a bad record', { body: { friends: [{ id: 4 }] } }],
  ])('fetchAcceptedFriends, %s: an empty list', async (_name, reply) => {
    fakeFetch(() => reply);
    expect(await api().fetchAcceptedFriends('7')).toEqual([]);
  });

  it.each<[string, FakeReply]>([
    ['404', { status: 404, body: [] }],
    ['unreachable', unreachable()],
    ['not a list', { body: { notifications: [] } }],
  ])('getUserNotifications, %s: an empty list', async (_name, reply) => {
    fakeFetch(() => reply);
    expect(await api().getUserNotifications('7')).toEqual([]);
  });

  // The result follows the status alone: 200 gives true, while 500 and a failed connection give
  // false without throwing.
  it.each<[FakeReply, boolean]>([
    [{ body: { success: true } }, true],
    [{ status: 500, body: {} }, false],
    [unreachable(), false],
  ])('deleteAllNotifications with %j gives %s', async (reply, result) => {
    fakeFetch(() => reply);
    expect(await api().deleteAllNotifications('7')).toBe(result);
  });
});

describe('ApiService requests and replies', () => {
  it('sends the token and percent-encoded ids, and reads the replies in order', async () => {
    await new StorageClass().saveToken('tok');
    // Answers by path, so one fake serves all four calls below; an unexpected path gets a 404 and
    // makes its check fail.
    const f = fakeFetch((req) => {
      switch (req.url.pathname) {
        case '/api/friends/fetch_friend_requests.php':
          return {
            body: [{ senderId: '3', senderName: 'Ola', senderAge: '31' }, { senderId: '5' }],
          };
        case '/api/friends/fetch_accepted_friends.php':
          return {
            body: {
              friends: [
                { id: '5', username: 'Ewa' },
                { id: '3', username: 'Ola' },
              ],
            },
          };
        case '/api/friends/get_friend_request_count.php':
          // A null count is read as 0, whereas a count sent as text is an error in the table
          // above.
          return { body: { count: null } };
        case '/api/notifications/get_notifications.php':
          return { body: [{ id: '17', type: 'like', postId: '9' }] };
        default:
          return { status: 404, body: {} };
      }
    });
    const s = api();
    // The maps come back as they were sent: the second has only a senderId, and no other member is
    // filled in.
    expect(await s.fetchFriendRequests('a&b')).toEqual([
      { senderId: '3', senderName: 'Ola', senderAge: '31' },
      { senderId: '5' },
    ]);
    // Ids 5 and 3 arrive in that order and must stay so; sorting by id would swap the names.
    expect((await s.fetchAcceptedFriends('7')).map((u) => u.username)).toEqual(['Ewa', 'Ola']);
    expect(await s.getFriendRequestCount('7')).toBe(0);
    expect((await s.getUserNotifications('7')).map((n) => [n.id, n.type])).toEqual([
      ['17', 'like'],
    ]);
    // Requests are kept in call order, so index 0 is the friend requests call. Left unencoded, the
    // & in 'a&b' would end the value after 'a' and begin another parameter.
    expect(f.requests[0]!.url.search).toBe('?userId=a%26b');
    expect(f.requests.every((r) => r.headers['authorization'] === 'Bearer tok')).toBe(true);
    // Index 1 is the accepted friends call, which sets this header itself although it sends no
    // body.
    expect(f.requests[1]!.headers['content-type']).toBe('application/json');
  });

  it('accept and reject send the two form fields; accept yields the reply on success', async () => {
    const f = fakeFetch(() => ({ body: { success: true, message: 'ok' } }));
    expect(await api().acceptFriendRequest('7', '3')).toEqual({ success: true, message: 'ok' });
    expect(await api().rejectFriendRequest('7', '3')).toEqual({ success: true, message: 'ok' });
    // The body is compared as raw text, which fixes the order of the fields too: userId first,
    // then senderId.
    expect(
      f.requests.map((r) => [r.url.pathname, r.method, r.body, r.headers['content-type']]),
    ).toEqual([
      [
        '/api/friends/accept_friend_request.php',
        'POST',
        'userId=7&senderId=3',
        'application/x-www-form-urlencoded',
      ],
      [
        '/api/friends/reject_friend_request.php',
        'POST',
        'userId=7&senderId=3',
        'application/x-www-form-urlencoded',
      ],
    ]);
  });
});
