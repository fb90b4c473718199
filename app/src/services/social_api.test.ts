/*
 * Exercises the follow, friendship and invitation requests against a faked fetch, so the
 * expectations concern what was sent, in which order, and how a reply is judged. Replies are
 * picked by path where the answer depends on it. handleSentInvitation takes its sender from the
 * stored session, so a test that needs one saves id and token first. The single checks reject on a
 * bad reply, whereas the invitation flow swallows failures and is judged by which report callbacks
 * ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { AuthService } from './auth_service';
import {
  checkIfFollowing,
  checkIfFriend,
  checkIfRequestPending,
  handleFollow,
  handleSentInvitation,
  prepareInvitationData,
  updateFriendRequestCount,
} from './social_api';
import { StorageClass } from './storage_class';

const getUser = '/api/users/get_user.php';
const invitations = '/api/friends/invitations.php';

describe('relation checks', () => {
  // Each reply passes the status check but holds a member the reader refuses: 1 and the text
  // 'true' are not booleans, an empty object leaves requestPending undefined, and 2.5 is not a
  // safe integer. Nothing is coerced.
  it.each<[string, () => Promise<unknown>, string, FakeReply]>([
    [
      'following',
      () => checkIfFollowing('5'),
      '/api/users/5/checkFollowing',
      { body: { isFollowing: 1 } },
    ],
    [
      'friendship',
      () => checkIfFriend('5', '7'),
      invitations,
      { body: { hasFriendRequests: 'true' } },
    ],
    ['pending invitation', () => checkIfRequestPending('5'), invitations, { body: {} }],
    [
      'invitation count',
      () => updateFriendRequestCount('7'),
      '/api/users/7/send_invitation.php',
      { body: { count: 2.5 } },
    ],
  ])('%s: a member of the wrong type fails', async (_name, run, path, reply) => {
    const f = fakeFetch(byPath({ [path]: reply }));
    await expect(run()).rejects.toThrow(TypeError);
    expect(f.paths()).toEqual([path]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['following', () => checkIfFollowing('5'), 'Exception: Failed to check if following'],
    ['follow', () => handleFollow('5'), 'Exception: Failed to follow user'],
    [
      'friendship',
      () => checkIfFriend('5', '7'),
      'Exception: Failed to check if friend request exists',
    ],
    [
      'pending invitation',
      () => checkIfRequestPending('5'),
      'Exception: Failed to check if request pending',
    ],
    [
      'invitation count',
      () => updateFriendRequestCount('7'),
      'Exception: Failed to count invitations',
    ],
  ])('%s refused', async (_name, run, text) => {
    // The status is judged before the body is read, so the checks fail with their own text here
    // and not with the TypeError an empty body would raise.
    fakeFetch(() => ({ status: 404, body: {} }));
    // A run that resolves turns into 'no failure', so a missing rejection fails the comparison.
    expect(
      String(
        await run().then(
          () => 'no failure',
          (e: unknown) => e,
        ),
      ),
    ).toBe(text);
  });

  it('sends the bodies the service reads, with ids percent-encoded in the path', async () => {
    // One reply serves all four calls: each check picks its own member, and handleFollow looks at
    // the status alone.
    const f = fakeFetch(() => ({
      body: { isFollowing: true, hasFriendRequests: false, requestPending: true },
    }));
    expect(await checkIfFollowing('a/b')).toBe(true);
    expect(await checkIfFriend('5', '7')).toBe(false);
    expect(await checkIfRequestPending('5')).toBe(true);
    await handleFollow('5');
    expect(f.requests.map((r) => [r.method, r.url.pathname, r.body ?? null])).toEqual([
      ['GET', '/api/users/a%2Fb/checkFollowing', null],
      ['POST', invitations, '{"action":"check_status","userId":"5","senderId":"7"}'],
      ['POST', invitations, '{"action":"check_pending","userId":"5"}'],
      ['POST', '/api/users/5/follow', '{"userId":"5"}'],
    ]);
    // A set of one value proves that the four headers are equal, so the GET carries the JSON type
    // too.
    expect(new Set(f.requests.map((r) => r.headers['content-type']))).toEqual(
      new Set(['application/json; charset=UTF-8']),
    );
  });
});

describe('prepareInvitationData', () => {
  // Two routes lead to senderAge '0': text that is no number is read as 0, while the number 29
  // makes ageOf throw and the lookup falls back. A refused record gives the fallback of every
  // field, which for the name is the Polish placeholder.
  it.each<[string, FakeReply, Record<string, string>]>([
    [
      'a full record',
      { body: { id: '7', username: 'Ala', photoUrl: '/uploads/a.jpg', city: 'Łódź', age: '29' } },
      { senderName: 'Ala', senderPhotoUrl: '/uploads/a.jpg', senderAge: '29', senderCity: 'Łódź' },
    ],
    [
      'no city and an age that is not a number',
      { body: { id: '7', username: 'Ala', age: 'trzydzieści' } },
      { senderName: 'Ala', senderPhotoUrl: '', senderAge: '0', senderCity: '' },
    ],
    [
      'an age that is not text',
      { body: { id: '7', username: 'Ala', age: 29 } },
      { senderName: 'Ala', senderPhotoUrl: '', senderAge: '0', senderCity: '' },
    ],
    [
      'the record refused',
      { status: 500, body: {} },
      { senderName: 'Brak nazwy użytkownika', senderPhotoUrl: '', senderAge: '0', senderCity: '' },
    ],
  ])('%s', async (_name, reply, fields) => {
    const f = fakeFetch(byPath({ [getUser]: reply }));
    expect(await prepareInvitationData('7')).toEqual(fields);
    // One lookup per field, as the flow asks for each on its own.
    expect(f.paths()).toEqual([getUser, getUser, getUser, getUser]);
  });
});

describe('handleSentInvitation', () => {
  async function signedIn(id: string) {
    await new StorageClass().saveUserId(id);
    await new StorageClass().saveToken('tok');
  }
  const me = { id: '7', username: 'Ala', city: 'Łódź', age: '29', photoUrl: '' };

  // Returns the running promise inside an object, so the caller decides when to await it and can
  // still reach the recorded requests and the callbacks.
  function run(send: FakeReply | (() => FakeReply), viewed = '5') {
    const f = fakeFetch(
      byPath({
        [getUser]: { body: me },
        [invitations]: typeof send === 'function' ? send : () => send,
        '/api/users/7/send_invitation.php': { body: { count: 2 } },
      }),
    );
    const report = { onSent: vi.fn(), onCount: vi.fn() };
    return { f, report, done: handleSentInvitation(viewed, report, new AuthService()) };
  }

  // The body follows the order of the form's fields, not that of the lookups, which read the city
  // before the age. The empty photo address is still sent, and 'Łódź' goes out as percent-encoded
  // UTF-8.
  it('sends the form in order and then counts the sender’s waiting invitations', async () => {
    await signedIn('7');
    const { f, report, done } = run({ body: { success: true } });
    await done;
    const sent = f.requests.find((r) => r.url.pathname === invitations)!;
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.body).toBe(
      'action=send_invitation&userId=5&senderId=7&senderName=Ala&senderPhotoUrl=&senderAge=29&senderCity=%C5%81%C3%B3d%C5%BA',
    );
    expect(report.onSent).toHaveBeenCalledTimes(1);
    expect(report.onCount).toHaveBeenCalledWith(2);
    expect(f.paths().at(-1)).toBe('/api/users/7/send_invitation.php');
  });

  // A reply that is not accepted skips onSent, yet the count still follows. Without any reply
  // sendInvitation throws, so the count is never reached.
  it.each<[string, FakeReply, boolean, boolean]>([
    ['refused with 500', { status: 500, body: {} }, false, true],
    ['200 with success as text', { body: { success: 'true' } }, false, true],
    ['unreachable', unreachable(), false, false],
  ])('%s: reported sent %s, counted %s', async (_name, reply, sentReported, counted) => {
    await signedIn('7');
    const { report, done } = run(reply);
    await done;
    expect(report.onSent).toHaveBeenCalledTimes(sentReported ? 1 : 0);
    expect(report.onCount).toHaveBeenCalledTimes(counted ? 1 : 0);
  });

  it('never invites herself, nor anybody while signed out', async () => {
    await signedIn('7');
    const self = run({ body: { success: true } }, '7');
    await self.done;
    // The single lookup is the one that finds the signed-in user; the flow stops once her id
    // equals the viewed one.
    expect(self.f.paths()).toEqual([getUser]);

    await new StorageClass().clear();
    const out = run({ body: { success: true } });
    await out.done;
    expect(out.f.requests).toHaveLength(0);
    expect(out.report.onCount).not.toHaveBeenCalled();
  });
});
