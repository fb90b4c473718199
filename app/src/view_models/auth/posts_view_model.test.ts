/*
 * Exercises PostsViewModel through its public methods: picking a picture, uploading it as a
 * profile picture, finding the place and publishing a post. The picker and the locator are
 * injected through the constructor, while the real services run on top of a faked fetch and a
 * faked XMLHttpRequest. Picture uploads are recorded by the latter and the other requests by the
 * former, so the two are counted separately. Local helpers prepare the state, run one action and
 * return what it left behind. Listeners added along the way record busy or uploadProgress at each
 * notification, which makes the order of state changes checkable.
 */
import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../../../test/fake_fetch';
import { fakeScreen } from '../../../test/fake_screen';
import { fakeXhr, filePart, type XhrReply } from '../../../test/fake_xhr';
import { PickCancelled, type PickedImage } from '../../services/image_picker';
import {
  LocationDenied,
  type LocationPermission,
  type Place,
} from '../../services/location_service';
import { StorageClass } from '../../services/storage_class';
import { Routes } from '../../utils/routes';
import { UserProvider } from '../user/user_provider';
import { PostsViewModel } from './posts_view_model';

/**
 * The name ends up in the blob's content, the path and the preview address, so a test can tell
 * from any of them which picture it has: image('a') gives path 'a.jpg' and preview 'blob:a'.
 */
const image = (name: string): PickedImage => ({
  blob: new Blob([name]),
  path: name + '.jpg',
  previewUrl: 'blob:' + name,
});

function holder(pick: () => Promise<PickedImage>) {
  // Wrapping pick in a mock lets a test inspect its options and make a single later call fail.
  const picker = { pick: vi.fn(pick) };
  // The two undefined arguments select the default AuthService and PostService factories; only the
  // picker is replaced.
  const vm = new PostsViewModel(undefined, undefined, () => picker);
  const seen: boolean[] = [];
  // Stores the value of busy at each notification, so a missing or an extra notification shows up
  // as well as a wrong value.
  vm.addListener(() => seen.push(vm.busy));
  return { vm, picker, busySeen: seen };
}

describe('PostsViewModel.pickImage', () => {
  it('keeps the cropped picture, busy while the picker is up', async () => {
    const { vm, picker, busySeen } = holder(async () => image('a'));
    const screen = fakeScreen();
    await vm.pickImage(screen, { camera: true });
    expect(picker.pick).toHaveBeenCalledWith({ camera: true, crop: true });
    expect(vm.image?.path).toBe('a.jpg');
    // Exactly two notifications: the picture is stored silently between them, so listeners told
    // that busy is false already find the new image.
    expect(busySeen).toEqual([true, false]);
    expect(screen.showMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancel', new PickCancelled(), 'Nie wybrano zdjęcia'],
    ['a failure', new Error('User denied access to photos'), 'Nie udało się wczytać zdjęcia.'],
  ])('after %s keeps the earlier picture and says "%s"', async (_name, failure, message) => {
    const { vm, picker, busySeen } = holder(async () => image('earlier'));
    const screen = fakeScreen();
    await vm.pickImage(screen);
    // Only the second pick fails; the first one has already stored 'earlier.jpg', which the
    // failure must not remove.
    picker.pick.mockRejectedValueOnce(failure);
    await vm.pickImage(screen);
    expect(vm.image?.path).toBe('earlier.jpg');
    expect(vm.busy).toBe(false);
    // The first pick left a true and false pair of its own, so only the last two entries belong to
    // the failed one.
    expect(busySeen.slice(-2)).toEqual([true, false]);
    // Comparing the whole call list also proves that the successful first pick showed nothing.
    expect(screen.showMessage.mock.calls).toEqual([[message]]);
  });
});

describe('PostsViewModel.uploadProfilePicture', () => {
  const user = { id: '7', username: 'Ala', photoUrl: '/uploads/p1.webp' };

  async function run(upload: XhrReply, update: FakeReply, withImage = true) {
    // The token and user id are stored before the action because the real services run here.
    await new StorageClass().saveToken('tok');
    await new StorageClass().saveUserId('7');
    const x = fakeXhr(() => upload);
    const f = fakeFetch(
      byPath({
        '/api/photos/update_user_profile.php': update,
        '/api/users/get_user.php': { body: user },
      }),
    );
    const { vm } = holder(async () => image('picked'));
    const screen = fakeScreen();
    // The pick happens before the progress listener is added, so its notifications do not appear
    // in progressSeen.
    if (withImage) await vm.pickImage(screen);
    // A new provider has no user, so a record found in it afterwards was put there by the upload.
    const users = new UserProvider();
    const progressSeen: (number | undefined)[] = [];
    vm.addListener(() => progressSeen.push(vm.uploadProgress));
    await vm.uploadProfilePicture(screen, '7', users);
    return { vm, screen, users, progressSeen, uploads: x.uploads, paths: f.paths() };
  }

  it('uploads with progress, hands the fresh record to UserProvider and replaces the screen with the tabs', async () => {
    const r = await run(
      { body: { fileUrl: '/uploads/p1.webp' }, progress: [25, 100] },
      { body: { success: true } },
    );
    expect(r.uploads).toHaveLength(1);
    // The order matters: the user is read after the profile update, so the record handed on
    // carries the new picture address.
    expect(r.paths).toEqual(['/api/photos/update_user_profile.php', '/api/users/get_user.php']);
    // The 0 comes from the start of the upload, 25 and 100 percent arrive as 0.25 and 1, and
    // undefined is the final notification once progress has been cleared.
    expect(r.progressSeen).toEqual([0, 0.25, 1, undefined]);
    expect(r.users.user?.photoUrl).toBe('/uploads/p1.webp');
    expect(r.screen.replace.mock.calls).toEqual([[Routes.tabs]]);
    expect(r.screen.showMessage).not.toHaveBeenCalled();
    expect(r.vm.busy).toBe(false);
  });

  // In every row the failure comes before the user is read again, so neither the provider nor the
  // route may change. Where the upload itself fails, the update reply is a success, which shows
  // that the upload alone decides the outcome.
  it.each<[string, XhrReply, FakeReply]>([
    [
      'a refused upload',
      { status: 500, statusText: 'Internal Server Error', body: {} },
      { body: { success: true } },
    ],
    ['an upload reply without fileUrl', { body: { success: true } }, { body: { success: true } }],
    [
      'a refused update',
      { body: { fileUrl: '/uploads/p1.webp' } },
      { status: 400, body: { success: false } },
    ],
    ['an unreachable service', new Error('offline'), { body: { success: true } }],
  ])(
    '%s says "Nie udało się dodać zdjęcia" and keeps the picture',
    async (_name, upload, update) => {
      const r = await run(upload, update);
      expect(r.screen.showMessage.mock.calls).toEqual([['Nie udało się dodać zdjęcia']]);
      expect(r.screen.replace).not.toHaveBeenCalled();
      expect(r.users.user).toBeUndefined();
      // The picture stays, so the user can try again without picking it anew.
      expect(r.vm.image?.path).toBe('picked.jpg');
      expect([r.vm.busy, r.vm.uploadProgress]).toEqual([false, undefined]);
    },
  );

  it('without a picture says "Wybierz zdjęcie" and sends nothing', async () => {
    const r = await run(
      { body: { fileUrl: '/uploads/p1.webp' } },
      { body: { success: true } },
      false,
    );
    expect(r.screen.showMessage.mock.calls).toEqual([['Wybierz zdjęcie']]);
    expect([r.uploads.length, r.paths.length]).toEqual([0, 0]);
    // The check for a picture returns before busy or progress is touched, so listeners hear
    // nothing.
    expect(r.progressSeen).toEqual([]);
  });
});

describe('PostsViewModel setters', () => {
  it('setUserId stores at once and notifies only after the current task', async () => {
    const { vm } = holder(async () => image('a'));
    const listener = vi.fn();
    vm.addListener(listener);
    vm.setUserId('7');
    expect(vm.userId).toBe('7');
    expect(listener).not.toHaveBeenCalled();
    // This timer is queued after the one in setUserId with the same delay, so the listener has run
    // by the time the wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('resetPost forgets the picture and the place, lets the preview go and leaves the field as typed', async () => {
    // The stub records the call and keeps the made-up address 'blob:a' away from the real
    // function.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { vm } = holder(async () => image('a'));
    await vm.pickImage(fakeScreen());
    vm.editLocationField('Gdańsk');
    vm.resetPost();
    expect(vm.image).toBeUndefined();
    // Typing set both values to 'Gdańsk'; the reset clears location but not locationField, which
    // is the one uploadPosts reads.
    expect([vm.location, vm.locationField]).toEqual([undefined, 'Gdańsk']);
    expect(revoke).toHaveBeenCalledWith('blob:a');
    revoke.mockRestore();
  });
});

describe('PostsViewModel.getLocation', () => {
  interface Case {
    /** What each permission check answers, in turn (the last one repeats). */
    checks: LocationPermission[];
    /**
     * The view model ignores this answer and checks the permission again, so the second entry of
     * checks decides the result.
     */
    request?: LocationPermission;
    position?: () => Promise<{ latitude: number; longitude: number }>;
    places?: Place[];
  }

  async function locate({ checks, request = 'denied', position, places = [] }: Case) {
    // The copy is needed because shift() empties the list, and the case object belongs to the test
    // table. With ['denied', 'granted'] the first check takes 'denied', and 'granted' then stays
    // for all later checks.
    const answers = [...checks];
    const locator = {
      checkPermission: vi.fn(async () => (answers.length > 1 ? answers.shift()! : answers[0]!)),
      requestPermission: vi.fn(async () => request),
      currentPosition: vi.fn(position ?? (async () => ({ latitude: 50.06, longitude: 19.94 }))),
      placesAt: vi.fn(async () => places),
    };
    const vm = new PostsViewModel(undefined, undefined, undefined, () => locator);
    // Typed before the lookup, so a failing case can show that both values survive; it also
    // precedes the listener and so adds nothing to busySeen.
    vm.editLocationField('wpisane');
    const busySeen: boolean[] = [];
    vm.addListener(() => busySeen.push(vm.busy));
    const screen = fakeScreen();
    await vm.getLocation(screen);
    return { vm, locator, busySeen, messages: screen.showMessage.mock.calls.map((c) => c[0]) };
  }

  const krakow: Place[] = [
    { locality: 'Kraków', country: 'Polska' },
    { locality: 'Wieliczka', country: 'Polska' },
  ];

  it.each<[string, Case, number]>([
    ['already granted', { checks: ['granted'], places: krakow }, 0],
    [
      'granted at the one re-ask',
      { checks: ['denied', 'granted'], request: 'granted', places: krakow },
      1,
    ],
  ])(
    '%s: one position, one lookup, the first place with its leading blank',
    async (_name, c, requests) => {
      const r = await locate(c);
      expect(r.locator.requestPermission).toHaveBeenCalledTimes(requests);
      expect(r.locator.currentPosition).toHaveBeenCalledTimes(1);
      // Latitude goes first, then longitude, as they came from currentPosition.
      expect(r.locator.placesAt.mock.calls).toEqual([[50.06, 19.94]]);
      // Only the first place is used, so 'Wieliczka' never appears. The leading blank is kept
      // here; uploadPosts trims it when the post is sent.
      expect([r.vm.location, r.vm.locationField]).toEqual([' Kraków, Polska', ' Kraków, Polska']);
      expect(r.messages).toEqual([]);
      expect(r.busySeen).toEqual([true, false]);
    },
  );

  // The denied message is tied to LocationDenied, whether getLocation throws it after the second
  // check or the position call rejects with it. Any other failure, including a lookup that gives
  // no usable text, ends in the general message.
  it.each<[string, Case, string]>([
    [
      'refused, and refused again when asked once more',
      { checks: ['denied'] },
      'Brak dostępu do lokalizacji',
    ],
    [
      'granted, then the position refused',
      { checks: ['granted'], position: () => Promise.reject(new LocationDenied()) },
      'Brak dostępu do lokalizacji',
    ],
    [
      'no position to be had',
      { checks: ['granted'], position: () => Promise.reject(new Error('Timeout expired')) },
      'Nie udało się ustalić lokalizacji',
    ],
    [
      'no place at the position',
      { checks: ['granted'], places: [] },
      'Nie udało się ustalić lokalizacji',
    ],
    [
      'a place with neither town nor country',
      { checks: ['granted'], places: [{}] },
      'Nie udało się ustalić lokalizacji',
    ],
  ])('%s: says "%s", keeps the place, clears busy', async (_name, c, message) => {
    const r = await locate(c);
    expect(r.messages).toEqual([message]);
    expect([r.vm.location, r.vm.locationField]).toEqual(['wpisane', 'wpisane']);
    expect(r.vm.busy).toBe(false);
    // The last notification must carry false, or a screen redrawn by it would stay busy.
    expect(r.busySeen.at(-1)).toBe(false);
  });

  it('asks a refused permission exactly once more and then stops', async () => {
    const r = await locate({ checks: ['denied'] });
    expect(r.locator.requestPermission).toHaveBeenCalledTimes(1);
    // One check comes before the request and one after it; the second refusal ends the attempt
    // without reading the position.
    expect(r.locator.checkPermission).toHaveBeenCalledTimes(2);
    expect(r.locator.currentPosition).not.toHaveBeenCalled();
  });
});

describe('PostsViewModel.uploadPosts', () => {
  const me = { id: '7', username: 'Ala', email: 'ala@example.com' };
  // The post as the service returns it from a create; the tests recognise it by postId '12'.
  const storedPost = {
    id: 12,
    userId: 7,
    postId: '12',
    ownerId: '7',
    username: 'Ala',
    age: '27',
    location: 'Kraków, Polska',
    content: 'Ala ma kota',
    photoUrl: '/uploads/p9.webp',
    createdAt: '2026-12-20T10:00:00.000Z',
    likeCount: 0,
    isLiked: false,
    parentId: null,
  };

  interface Draft {
    withImage?: boolean;
    place?: string;
    /** The screen was left and opened again: the field still shows the place. */
    reopened?: boolean;
  }

  async function publish(text: string, draft: Draft, upload: XhrReply, create: FakeReply) {
    await new StorageClass().saveToken('tok');
    await new StorageClass().saveUserId('7');
    const x = fakeXhr(() => upload);
    const f = fakeFetch(
      byPath({ '/api/users/get_user.php': { body: me }, '/api/posts/create_post.php': create }),
    );
    const { vm } = holder(async () => image('picked'));
    const screen = fakeScreen();
    if (draft.withImage) await vm.pickImage(screen);
    // Compared with undefined rather than tested for truth, so an empty place would still count as
    // typed.
    if (draft.place !== undefined) vm.editLocationField(draft.place);
    // resetPost also drops the picture, so a reopened draft keeps only its place field.
    if (draft.reopened) vm.resetPost();
    const progressSeen: (number | undefined)[] = [];
    // Added once the draft is ready, so only the notifications of uploadPosts are recorded.
    vm.addListener(() => progressSeen.push(vm.uploadProgress));
    const post = await vm.uploadPosts(screen, text);
    // The user lookup goes through the same fake, so the create requests have to be picked out by
    // path.
    const creates = f.requests.filter((r) => r.url.pathname === '/api/posts/create_post.php');
    return {
      vm,
      post,
      progressSeen,
      uploads: x.uploads,
      requests: f.requests,
      createBodies: creates.map((r) => JSON.parse(r.body ?? 'null') as unknown),
      messages: screen.showMessage.mock.calls.map((c) => c[0]),
    };
  }

  // A post's upload answers with photoUrl, whereas the profile picture's upload answers with
  // fileUrl.
  const uploaded: XhrReply = { body: { photoUrl: '/uploads/p9.webp' }, progress: [40, 100] };
  const created: FakeReply = { body: { success: true, post: storedPost } };

  it('uploads the picture with progress, then creates the post with its address, the text and the place', async () => {
    const r = await publish(
      '  Ala ma kota \n',
      { withImage: true, place: ' Kraków, Polska' },
      uploaded,
      created,
    );
    expect(r.uploads.map((u) => [u.method, u.url.pathname, u.headers.authorization])).toEqual([
      ['POST', '/api/photos/upload_photo.php', 'Bearer tok'],
    ]);
    const part = await filePart(r.uploads[0]!.form);
    // The sent name is a random version 4 UUID plus the extension of 'picked.jpg', so the original
    // file name is not sent.
    expect(part.fileName).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
    );
    expect([part.type, part.text]).toEqual(['application/octet-stream', 'picked']);
    // Text and place arrive trimmed: the blanks and the line break around 'Ala ma kota' are gone,
    // and so is the blank before 'Kraków'.
    expect(r.createBodies).toEqual([
      { content: 'Ala ma kota', photoUrl: '/uploads/p9.webp', location: 'Kraków, Polska' },
    ]);
    expect(r.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
    expect(r.progressSeen).toEqual([0, 0.4, 1, undefined]);
    expect(r.post?.postId).toBe('12');
    // The user id comes from the record fetched during publishing, as no test step sets it.
    expect([r.vm.busy, r.vm.userId, r.messages]).toEqual([false, '7', []]);
  });

  // The last column is the exact create body. A place of blanks trims to nothing and is sent as
  // null, while a missing picture or text is sent as an empty string.
  it.each<[string, string, Draft, unknown]>([
    [
      'text alone: no upload, no picture address, no place',
      'Ala ma kota',
      { place: '   ' },
      { content: 'Ala ma kota', photoUrl: '', location: null },
    ],
    [
      'the place the reopened screen shows is the place sent',
      'Ala ma kota',
      { place: 'Gdańsk', reopened: true },
      { content: 'Ala ma kota', photoUrl: '', location: 'Gdańsk' },
    ],
    [
      'a picture alone: empty text',
      ' \n ',
      { withImage: true },
      { content: '', photoUrl: '/uploads/p9.webp', location: null },
    ],
  ])('%s', async (_name, text, draft, body) => {
    const r = await publish(text, draft, uploaded, created);
    expect(r.uploads).toHaveLength(draft.withImage ? 1 : 0);
    expect(r.createBodies).toEqual([body]);
    expect(r.post).toBeDefined();
  });

  // A place alone does not make a post. The limit is inclusive: 2000 characters pass and 2001 are
  // refused.
  it.each<[string, string, Draft, string]>([
    ['neither picture nor text', '  \n', { place: 'Kraków' }, 'Brakuje wymaganych danych'],
    [
      'a text over 2000 characters',
      'a'.repeat(2001),
      { withImage: true },
      'Opis może mieć najwyżej 2000 znaków',
    ],
  ])('%s: says "%s" and sends nothing', async (_name, text, draft, message) => {
    const r = await publish(text, draft, uploaded, created);
    expect(r.messages).toEqual([message]);
    // Not even the user lookup is sent, because these checks return before any service is called.
    expect([r.uploads.length, r.requests.length, r.post]).toEqual([0, 0, undefined]);
    expect(r.vm.busy).toBe(false);
  });

  // The number is how many create requests go out: 0 when the upload fails, since the post needs
  // the picture's address first, and 1 when the create itself fails.
  it.each<[string, XhrReply, FakeReply, number]>([
    [
      'a refused upload',
      { status: 413, statusText: 'Payload Too Large', body: { success: false } },
      created,
      0,
    ],
    ['an upload reply without photoUrl', { body: { fileUrl: '/uploads/p9.webp' } }, created, 0],
    ['an unreachable upload', new Error('offline'), created, 0],
    [
      'a refused create',
      uploaded,
      { status: 400, body: { success: false, message: 'Nieznane zdjęcie' } },
      1,
    ],
    ['a create answered without success', uploaded, { body: { success: false } }, 1],
    ['an unreachable create', uploaded, new TypeError('Failed to fetch'), 1],
  ])(
    '%s: says "Nie udało się dodać zdjęcia" and keeps the draft',
    async (_name, upload, create, creates) => {
      const r = await publish('Ala ma kota', { withImage: true, place: 'Kraków' }, upload, create);
      // The same text appears for each cause; even the service's own 'Nieznane zdjęcie' is not
      // passed on to the user.
      expect(r.messages).toEqual(['Nie udało się dodać zdjęcia']);
      expect(r.createBodies).toHaveLength(creates);
      expect(r.post).toBeUndefined();
      // Picture, place and field all survive a failure, so publishing can be repeated with the
      // same draft.
      expect([r.vm.image?.path, r.vm.location, r.vm.locationField]).toEqual([
        'picked.jpg',
        'Kraków',
        'Kraków',
      ]);
      expect([r.vm.busy, r.vm.uploadProgress]).toEqual([false, undefined]);
    },
  );
});
