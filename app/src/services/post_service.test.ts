/*
 * Drives PostService through faked fetch and XMLHttpRequest, pinning down the requests it sends
 * and the errors it raises. A picture goes out in two steps, the upload by XHR and then the
 * profile update by fetch, and the address in the first reply feeds the second request. Comments,
 * replies and likes use fetch alone. The failure tables compare error texts, so rewording a
 * message in the service breaks them. randomUuid is tested here as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import { fakeXhr, filePart, type XhrReply } from '../../test/fake_xhr';
import { PostService } from './post_service';
import { randomUuid } from './services';
import { StorageClass } from './storage_class';

/**
 * A fixed value in place of a random one, so the uploaded file name can be compared exactly.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The extension of the uploaded name comes from `path`. The blob's own image/jpeg type is not what
 * is sent: the part is expected as application/octet-stream.
 */
const picture = { blob: new Blob(['JPEGBYTES'], { type: 'image/jpeg' }), path: 'cropped-abc.jpg' };
/**
 * Builds a new instance per call, so whatever carries over between calls in a test, such as the
 * token, does not live in the service object.
 */
const service = () => new PostService(() => uuid, 'https://api.velmira.test');

describe('PostService.uploadProfilePicture', () => {
  it('uploads one octet-stream part named by a fresh UUID, then sets the stored address for the user', async () => {
    // The token is saved through a separate StorageClass instance, and the service is expected to
    // find it and send it as 'Bearer tok'.
    await new StorageClass().saveToken('tok');
    const x = fakeXhr(() => ({ body: { fileUrl: '/uploads/p1.webp' }, progress: [50, 100] }));
    const f = fakeFetch(
      byPath({ '/api/photos/update_user_profile.php': { body: { success: true } } }),
    );
    const progress: number[] = [];
    await service().uploadProfilePicture(picture, '7', (p) => progress.push(p));

    expect(x.uploads[0]!.url.href).toBe(
      'https://api.velmira.test/api/photos/upload_profile_pic.php',
    );
    expect(await filePart(x.uploads[0]!.form)).toEqual({
      fileName: uuid + '.jpg',
      type: 'application/octet-stream',
      text: 'JPEGBYTES',
    });
    // The fake reports 50 and 100, and the callback must receive fractions from 0 to 1, not
    // percentages.
    expect(progress).toEqual([0.5, 1]);
    const update = f.requests[0]!;
    expect([
      update.method,
      update.headers['content-type'],
      update.headers['authorization'],
    ]).toEqual(['POST', 'application/json', 'Bearer tok']);
    // photoUrl is the fileUrl from the upload reply, unchanged, which is why the update cannot be
    // sent before the upload has answered.
    expect(JSON.parse(update.body!)).toEqual({ userId: '7', photoUrl: '/uploads/p1.webp' });
  });

  // The columns are the case, the upload's reply, the update's reply and the expected text. An
  // undefined update marks the cases that must stop after the upload; the request count at the end
  // of the test relies on that.
  it.each<[string, XhrReply, { status: number; body: unknown } | undefined, string]>([
    [
      'a refused upload',
      { status: 413, statusText: 'Payload Too Large', body: { success: false } },
      undefined,
      'Exception: Failed to upload image: Payload Too Large',
    ],
    [
      'an upload reply without fileUrl',
      { body: { success: true } },
      undefined,
      'Exception: Failed to upload image: the reply names no file',
    ],
    ['an upload reply that is not JSON', { body: '<html>' }, undefined, 'SyntaxError'],
    [
      'a refused update',
      { body: { fileUrl: '/uploads/p1.webp' } },
      { status: 400, body: { success: false, message: 'Nieznane zdjęcie.' } },
      'Exception: Nie udało się zaktualizować zdjęcia profilowego: 400, Body: {"success":false,"message":"Nieznane zdjęcie."}',
    ],
  ])('%s fails with its text', async (_name, upload, update, text) => {
    fakeXhr(() => upload);
    const f = fakeFetch(
      byPath({ '/api/photos/update_user_profile.php': update ?? { body: { success: true } } }),
    );
    // Both outcomes become a plain value. An upload that wrongly succeeds yields undefined, whose
    // string contains none of the expected texts, so the case still fails.
    const failure = await service()
      .uploadProfilePicture(picture, '7', () => undefined)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    // String() on an error puts its name before the message, so 'Exception: ' and 'SyntaxError'
    // check the kind of error too. A partial match leaves room for the engine's own wording of
    // JSON errors.
    expect(String(failure)).toContain(text);
    // No update is sent for a picture that was not stored.
    expect(f.requests).toHaveLength(update ? 1 : 0);
  });

  // With no dot to split at, 'picture' itself serves as the extension, giving the UUID followed by
  // '.picture'.
  it('keeps the whole path as the extension when the path has no dot', async () => {
    const x = fakeXhr(() => ({ body: { fileUrl: '/uploads/p1.webp' } }));
    fakeFetch(() => ({ body: { success: true } }));
    await service().uploadProfilePicture(
      { blob: picture.blob, path: 'picture' },
      '7',
      () => undefined,
    );
    expect((await filePart(x.uploads[0]!.form)).fileName).toBe(uuid + '.picture');
  });
});

describe('randomUuid', () => {
  // The 4 that opens the third group is the version, and the fourth group starts with 8, 9, a or b
  // for the variant. The anchors rule out braces or surrounding text.
  const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is a lower-case version-4 UUID, also where crypto.randomUUID is missing (plain HTTP)', () => {
    // The first check uses crypto as the environment provides it, before the method is hidden.
    expect(randomUuid()).toMatch(v4);
    // Shadow the method on the instance; deleting the own property brings it back.
    Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
    // The finally block restores crypto even when an expectation fails, so later tests do not run
    // without randomUUID. The delete works because the property was defined as configurable.
    try {
      expect(crypto.randomUUID).toBeUndefined();
      const made = new Set(Array.from({ length: 50 }, randomUuid));
      for (const id of made) expect(id).toMatch(v4);
      // A set drops duplicates, so a size of 50 means that no two of the 50 ids were equal.
      expect(made.size).toBe(50);
    } finally {
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });
});

describe('PostService comments, replies and likes', () => {
  const comment = {
    id: 5,
    postId: '12',
    userId: 3,
    comment: 'Hej',
    createdAt: '2026-12-20T10:00:00.000Z',
    username: 'Ala',
    userDp: '',
  };
  // Reads the first request of a fake, so it suits tests whose request of interest is sent first.
  const bodyOf = (f: ReturnType<typeof fakeFetch>) =>
    JSON.parse(f.requests[0]!.body!) as Record<string, unknown>;

  it('reads comment and reply lists in the service order; a query value is percent-encoded', async () => {
    await new StorageClass().saveToken('tok');
    // The same two rows answer both the comment and the reply request. One has no `reply` and the
    // other a null `comment`; both gaps must come out as empty strings, not as null or undefined.
    const f = fakeFetch(() => ({
      body: [comment, { ...comment, id: 6, comment: null, reply: 'Odp' }],
    }));
    const list = await service().getComments('a&b c');
    expect(list.map((c) => [c.id, c.comment, c.reply])).toEqual([
      [5, 'Hej', ''],
      [6, '', 'Odp'],
    ]);
    // The & must become %26, or the server would read 'b c' as a parameter of its own, and the
    // blank is expected as %20 rather than +.
    const req = f.requests[0]!;
    expect([req.method, req.url.pathname, req.url.search, req.headers['authorization']]).toEqual([
      'POST',
      '/api/comments/get_comments.php',
      '?postId=a%26b%20c',
      'Bearer tok',
    ]);
    // The id travels in the JSON body as well, there without percent-encoding.
    expect(bodyOf(f)).toEqual({ postId: 'a&b c' });

    // Replies are read with GET and no body, unlike comments, yet the JSON content type is still
    // expected. The fake keeps counting, so this is request 1.
    await service().getReplies('5');
    const get = f.requests[1]!;
    expect([
      get.method,
      get.url.pathname,
      get.url.search,
      get.headers['content-type'],
      get.body,
    ]).toEqual([
      'GET',
      '/api/comments/get_replies_to_comment.php',
      '?commentId=5',
      'application/json',
      undefined,
    ]);
  });

  it('sends comments and replies with the keys in their order, the comment always without a parent', async () => {
    const f = fakeFetch(() => ({ body: { success: true } }));
    const s = service();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await s.uploadComment('3', 'Hej', '12', '4', '/uploads/a.webp');
    await s.uploadReply('3', 'Odp', '5', 'Ala', '/uploads/me.webp');
    await s.uploadReplyToReply('3', 'Odp2', '6', 'Ala', '/uploads/me.webp');
    const bodies = f.requests.map((r) => JSON.parse(r.body!) as Record<string, unknown>);
    expect(f.paths()).toEqual([
      '/api/comments/add_comment.php',
      '/api/comments/reply_to_comment.php',
      '/api/comments/reply_to_reply.php',
    ]);
    // JSON.parse keeps the order of such keys and toEqual compares arrays position by position, so
    // moving a field in the request fails the test.
    expect(Object.keys(bodies[0]!)).toEqual([
      'userId',
      'comment',
      'postId',
      'ownerId',
      'timestamp',
      'mediaUrl',
      'parentId',
    ]);
    // The key has to be present with null; an undefined value would be left out by JSON.stringify.
    expect(bodies[0]!.parentId).toBeNull();
    // The pattern ends after the milliseconds, so a trailing Z or an offset, as toISOString would
    // add, is rejected.
    expect(bodies[0]!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(Object.keys(bodies[1]!)).toEqual([
      'userId',
      'reply',
      'commentId',
      'createdAt',
      'username',
      'userDp',
    ]);
    // Comparing the whole object also shows that a reply to a reply carries no createdAt, unlike a
    // reply to a comment.
    expect(bodies[2]).toEqual({
      userId: '3',
      reply: 'Odp2',
      replyToId: '6',
      username: 'Ala',
      userDp: '/uploads/me.webp',
    });
  });

  it('likes through the post path outside /api, and reads the numeric like count', async () => {
    const f = fakeFetch(
      byPath({
        '/posts/12/like': { body: { success: true } },
        '/api/likes/12': { body: { likesCount: 4 } },
        '/api/likes/13': { body: { likesCount: null } },
      }),
    );
    await service().likePost('12');
    // A like is a bare POST: the post id is in the path, and neither a body nor a content type
    // goes with it.
    expect([
      f.requests[0]!.method,
      f.requests[0]!.body,
      f.requests[0]!.headers['content-type'],
    ]).toEqual(['POST', undefined, undefined]);
    expect(await service().getLikesCount(12)).toBe(4);
    // A null count reads as 0, whereas the text '4' is a TypeError in the table below.
    expect(await service().getLikesCount(13)).toBe(0);
  });

  // Returns a function because fakeFetch takes a reply callback. It also serves status 200, for
  // replies that arrive well but hold the wrong content.
  const fails = (status: number, body: unknown) => () => ({ status, body });
  // The rows mix refusals, whose text mostly quotes the reply body, with 200 replies of the wrong
  // shape. A single comment without a time fails the whole list, although the one before it is
  // complete. For a like even 201 counts as a failure.
  it.each<
    [string, (s: PostService) => Promise<unknown>, () => { status: number; body: unknown }, string]
  >([
    [
      'comments refused',
      (s) => s.getComments('12'),
      fails(500, 'oops'),
      'Exception: Failed to load comments: oops',
    ],
    [
      'comments not a list',
      (s) => s.getComments('12'),
      fails(200, { error: 'x' }),
      'Exception: Invalid response structure: {"error":"x"}',
    ],
    ['comments not JSON', (s) => s.getComments('12'), fails(200, '<html>'), 'SyntaxError'],
    [
      'a comment without time',
      (s) => s.getComments('12'),
      fails(200, [comment, { ...comment, createdAt: undefined }]),
      'TypeError',
    ],
    [
      'replies refused',
      (s) => s.getReplies('5'),
      fails(404, 'nope'),
      'Exception: Failed to load replies: nope',
    ],
    [
      'replies not a list',
      (s) => s.getReplies('5'),
      fails(200, { replies: [] }),
      'Exception: Invalid response structure: {"replies":[]}',
    ],
    [
      'comment refused',
      (s) => s.uploadComment('3', 'x', '12', '4', ''),
      fails(400, 'za długi'),
      'Exception: Failed to upload comment: za długi',
    ],
    [
      'reply refused',
      (s) => s.uploadReply('3', 'x', '5', 'Ala', ''),
      fails(403, 'nie ty'),
      'Exception: Failed to upload reply: nie ty',
    ],
    [
      'reply to reply refused',
      (s) => s.uploadReplyToReply('3', 'x', '6', 'Ala', ''),
      fails(500, 'e'),
      'Exception: Failed to upload reply to reply: e',
    ],
    [
      'like answered 201',
      (s) => s.likePost('12'),
      fails(201, { success: true }),
      'Exception: Failed to like post',
    ],
    [
      'like count refused',
      (s) => s.getLikesCount(12),
      fails(500, ''),
      'Exception: Failed to load likes count',
    ],
    [
      'like count as text',
      (s) => s.getLikesCount(12),
      fails(200, { likesCount: '4' }),
      'TypeError',
    ],
  ])('%s', async (_name, call, reply, text) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    fakeFetch(reply);
    // A call that succeeds yields 'no error', which matches none of the expected texts, so a
    // missing failure cannot pass unnoticed.
    const failure = await call(service()).then(
      () => 'no error',
      (e: unknown) => e,
    );
    expect(String(failure)).toContain(text);
  });
});
