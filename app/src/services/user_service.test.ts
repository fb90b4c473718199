/*
 * Exercises UserService through its presence, profile and questionnaire updates, with fetch and
 * the upload's XMLHttpRequest both faked. Ordinary requests are recorded by the one fake and
 * picture uploads by the other, so a profile update with a picture is checked on both. The methods
 * report failure by their result or stay silent, which is why the tests look at the returned
 * value, the requests made and the listeners called. Most of them depend on a session stored
 * beforehand by signIn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  byPath,
  fakeFetch,
  unreachable,
  type FakeReply,
  type Handler,
} from '../../test/fake_fetch';
import { fakeXhr, filePart } from '../../test/fake_xhr';
import { StorageClass } from './storage_class';
import { UserService, decimalText, type MoreAboutAnswers } from './user_service';

const signIn = async () => {
  const s = new StorageClass();
  await s.saveToken('tok');
  await s.saveUserId('7');
};
const statusPath = '/api/users/update_user_status.php';
const getUser = '/api/users/get_user.php';
const updateProfilePath = '/api/users/update_profile.php';
const uploadPath = '/api/photos/upload_photo.php';
const moreAboutPath = '/update_more_about.php';

describe('presence (UserService → ApiService.setUserStatus)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('isOnline %s goes out as the text %j with local time and the token', async (online, text) => {
    await signIn();
    // Just Date is faked, so real timers keep working for the asynchronous steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The constructor takes local time and counts months from 0, so this is 2 January,
    // 03:04:05.006. The expected text has no zone suffix, which makes the result the same in
    // whatever time zone the test runs.
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 6));
    const f = fakeFetch(
      byPath({ '/api/users/get_user.php': { body: { id: '7' } }, [statusPath]: { body: {} } }),
    );
    await new UserService().setUserStatus(online);
    // The user is looked up twice before the status is posted, and the failure cases below rely on
    // that sequence.
    expect(f.paths()).toEqual(['/api/users/get_user.php', '/api/users/get_user.php', statusPath]);
    const post = f.requests[2]!;
    expect(JSON.parse(post.body!)).toEqual({
      userId: '7',
      isOnline: text,
      lastSeen: '2024-01-02T03:04:05.006',
    });
    expect(post.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
  });

  it('sends nothing when signed out', async () => {
    const f = fakeFetch(() => ({ body: { id: '7' } }));
    await new UserService().setUserStatus(true);
    expect(f.requests).toHaveLength(0);
  });

  // Counts the calls so that the first look-up succeeds and later ones answer 500. It is shared by
  // the cases, hence the reset before each run.
  let lookups = 0;
  const secondLookupFails: Handler = () =>
    ++lookups === 1 ? { body: { id: '7' } } : { status: 500 };
  // The expected paths show where the sequence stops: after one request when nothing is reachable,
  // after two when the second look-up fails, and after three when the post itself fails.
  it.each([
    [
      'the second look-up fails',
      secondLookupFails,
      ['/api/users/get_user.php', '/api/users/get_user.php'],
    ],
    ['the service is unreachable', () => unreachable(), ['/api/users/get_user.php']],
    [
      'the status post fails',
      byPath({ '/api/users/get_user.php': { body: { id: '7' } }, [statusPath]: unreachable() }),
      ['/api/users/get_user.php', '/api/users/get_user.php', statusPath],
    ],
  ] as Array<[string, Handler, string[]]>)(
    'never throws when %s',
    async (_name, handler, paths) => {
      await signIn();
      lookups = 0;
      const f = fakeFetch(handler);
      await expect(new UserService().setUserStatus(true)).resolves.toBeUndefined();
      expect(f.paths()).toEqual(paths);
    },
  );
});

describe('updateProfile', () => {
  const picture = { blob: new Blob(['jpeg bytes']), path: 'some/dir/cropped-1.jpg' };
  const fields = { age: '30', bio: 'O mnie', city: 'Kraków', country: 'Polska', username: 'Ala' };

  // Both fakes would answer with success, so the false result can come from the missing token
  // alone. The picture must not be uploaded either, as no profile update would follow to use it.
  it('without a stored token sends nothing, uploads nothing and yields false', async () => {
    const f = fakeFetch(() => ({ body: { success: true } }));
    const x = fakeXhr(() => ({ body: { photoUrl: '/uploads/p.jpg' } }));
    const service = new UserService();
    const notified = vi.fn();
    service.addListener(notified);
    await expect(
      service.updateProfile({ ...fields, image: picture }, { onUploadProgress: () => {} }),
    ).resolves.toBe(false);
    expect(f.requests).toHaveLength(0);
    expect(x.uploads).toHaveLength(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('posts the fields in order with the token, reads the user back and notifies', async () => {
    await signIn();
    const f = fakeFetch(
      byPath({
        [getUser]: { body: { id: '7' } },
        [updateProfilePath]: { body: { success: true } },
      }),
    );
    const service = new UserService();
    const notified = vi.fn();
    service.addListener(notified);
    await expect(service.updateProfile({ ...fields, bio: undefined })).resolves.toBe(true);
    // The update goes out first; the two look-ups that follow read the user back before listeners
    // are told.
    expect(f.paths()).toEqual([updateProfilePath, getUser, getUser]);
    const post = f.requests[0]!;
    // No picture given: no "photoUrl" member, so the stored picture is not touched.
    expect(post.body).toBe(
      '{"username":"Ala","bio":null,"country":"Polska","age":"30","city":"Kraków"}',
    );
    expect(post.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    expect(f.requests[2]!.url.searchParams.get('userId')).toBe('7');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // A failed upload does not stop the update: the fields are still saved and the result is true.
  // The failure shows in onImageFailed and in an empty photoUrl. A 200 reply that names no file
  // counts as a failed upload too.
  it.each([
    [
      'the upload answers',
      { status: 200, body: { photoUrl: '/uploads/new.jpg' } },
      '/uploads/new.jpg',
      false,
    ],
    ['the upload fails with', { status: 500, body: 'boom' }, '', true],
    ['the upload names no file in', { status: 200, body: { photoUrl: null } }, '', true],
  ] as const)('%s %j: photoUrl %j, image failure reported %s', async (_n, reply, sent, failed) => {
    await signIn();
    const x = fakeXhr(() => ({ ...reply, progress: [40, 100] }));
    const f = fakeFetch(
      byPath({
        [getUser]: { body: { id: '7' } },
        [updateProfilePath]: { body: { success: true } },
      }),
    );
    const progress: number[] = [];
    const onImageFailed = vi.fn();
    const ok = await new UserService().updateProfile(
      { ...fields, image: picture },
      { onUploadProgress: (p) => progress.push(p), onImageFailed },
    );
    expect(ok).toBe(true);
    expect(x.uploads).toHaveLength(1);
    const upload = x.uploads[0]!;
    expect(upload.url.pathname).toBe(uploadPath);
    expect(upload.headers.authorization).toBe('Bearer tok');
    // The part is named after the last segment of the picture's path, and its type is neutral
    // whatever the extension says.
    expect(await filePart(upload.form)).toEqual({
      fileName: 'cropped-1.jpg',
      type: 'application/octet-stream',
      text: 'jpeg bytes',
    });
    // Progress reaches the caller as a fraction: 40 of 100 becomes 0.4, and the end is 1.
    expect(progress).toEqual([0.4, 1]);
    // With a picture given, photoUrl is present even when it is empty, unlike the update without a
    // picture, which omits the member.
    expect(JSON.parse(f.requests[0]!.body!)).toEqual({ ...fields, photoUrl: sent });
    expect(onImageFailed).toHaveBeenCalledTimes(failed ? 1 : 0);
  });

  const user: FakeReply = { body: { id: '7' } };
  let lookups = 0;
  // Success needs status 200 and the boolean true together: a 500 with success true fails, and so
  // does a 200 with the text 'true'.
  it.each([
    [
      'the update answers 500',
      byPath({ [getUser]: user, [updateProfilePath]: { status: 500, body: { success: true } } }),
    ],
    [
      '"success" is the text true',
      byPath({ [getUser]: user, [updateProfilePath]: { body: { success: 'true' } } }),
    ],
    ['the reply is not JSON', byPath({ [getUser]: user, [updateProfilePath]: { body: 'OK' } })],
    ['the service is unreachable', () => unreachable()],
    [
      'reading the user back fails',
      byPath({
        // The update has been accepted by this point, yet a failed second look-up still yields
        // false and leaves the listeners uncalled.
        [getUser]: () => (++lookups === 1 ? user : { status: 500 }),
        [updateProfilePath]: { body: { success: true } },
      }),
    ],
  ] as Array<[string, Handler]>)('yields false without notifying when %s', async (_n, handler) => {
    await signIn();
    lookups = 0;
    fakeFetch(handler);
    const service = new UserService();
    const notified = vi.fn();
    service.addListener(notified);
    await expect(service.updateProfile(fields)).resolves.toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('updateMoreAbout', () => {
  // Signing in is left to the caller. The body is parsed on demand from the last request, so a
  // case in which nothing was sent can still use the other results.
  const send = async (
    answers: MoreAboutAnswers,
    reply: FakeReply = { body: { success: true } },
  ) => {
    const f = fakeFetch(byPath({ [getUser]: { body: { id: '7' } }, [moreAboutPath]: reply }));
    const ok = await new UserService().updateMoreAbout(answers);
    return { ok, f, body: () => JSON.parse(f.requests.at(-1)!.body!) as Record<string, unknown> };
  };

  // Unanswered texts go out as null instead of being left out, while unanswered checkboxes become
  // the text "false". Checkbox values and profileCompletion are sent as text, so 75 becomes
  // "75.0".
  it('sends every member in order at the base address, the three unused ones always null', async () => {
    await signIn();
    const { ok, f } = await send({
      dreams: 'Morze',
      smokeCheckbox: true,
      petsCheckbox: false,
      orientation: '80.0',
      profileCompletion: 75,
    });
    expect(ok).toBe(true);
    expect(f.paths()).toEqual([getUser, moreAboutPath]);
    expect(f.requests[1]!.body).toBe(
      '{"userId":"7","dreams":"Morze","regrets":null,"favWoman":null,"children":null,"pets":null,"husband":null,' +
        '"religion":null,"politics":null,"diet":null,"smoke":null,"drink":null,"sexPref":null,"orientation":"80.0",' +
        '"freeTime":null,"livingTogether":null,"parties":null,"smokeCheckbox":"true","drinkCheckbox":"false",' +
        '"childrenCheckbox":"false","petsCheckbox":"false","profileCompletion":"75.0"}',
    );
    expect(f.requests[1]!.headers['content-type']).toBe('application/json');
  });

  // A whole number gains ".0" and a fraction keeps its digits: 100 gives "100.0", 6.25 stays
  // "6.25".
  it.each([
    [75, '75.0'],
    [0, '0.0'],
    [6.25, '6.25'],
    [37.5, '37.5'],
    [100, '100.0'],
  ])('profileCompletion %d goes out as the text %j', async (value, text) => {
    await signIn();
    const { body } = await send({ profileCompletion: value });
    expect(body().profileCompletion).toBe(text);
    expect(decimalText(value)).toBe(text);
  });

  // Here a 200 reply counts as saved as soon as "success" is present and not null, whatever its
  // value, so even false passes. This is looser than updateProfile, which insists on the boolean
  // true. The last row leaves out its expectation and gets the default, false.
  it.each([
    ['"success": false counts as saved', { body: { success: false } }, true],
    ['"success": "ok" counts as saved', { body: { success: 'ok' } }, true],
    ['a reply without "success" does not', { body: { message: 'x' } }, false],
    ['"success": null does not', { body: { success: null } }, false],
    ['a status other than 200 does not', { status: 400, body: { success: true } }, false],
    ['an undecodable body does not', { body: '<html>' }, false],
    ['an unreachable service does not', unreachable()],
  ] as Array<[string, FakeReply, boolean?]>)('%s', async (_n, reply, saved = false) => {
    await signIn();
    const { ok } = await send({}, reply);
    expect(ok).toBe(saved);
  });

  // The fake would report success, so false together with no requests shows that the method
  // stopped before sending.
  it('without a signed-in user sends nothing and yields false', async () => {
    const f = fakeFetch(() => ({ body: { success: true } }));
    await expect(new UserService().updateMoreAbout({ dreams: 'x' })).resolves.toBe(false);
    expect(f.requests).toHaveLength(0);
  });
});
