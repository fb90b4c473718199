/*
 * Runs the feed's request functions against a scripted fetch and checks both what they send and
 * what they make of each reply. A test first installs its reply with `fakeFetch`, then makes the
 * call, then reads the recorded requests from the returned object; a later `fakeFetch` takes over
 * from the earlier one. Expected failures are compared as text, so the exact wording of the errors
 * is part of what is fixed here. Calls that need a session store one with `signIn` beforehand.
 */
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { ActivityModel } from '../models/notification';
import {
  addLike,
  addLikeToNotification,
  checkIfLiked,
  createPost,
  fetchAllPosts,
  fetchCommentCount,
  fetchFeedPage,
  getLikesCount,
  removeLike,
} from './posts_api';
import { StorageClass } from './storage_class';

/**
 * A complete record that `PostModel.fromJson` accepts; `post(2)` has the numeric id 2 and the
 * postId "2". Cases for malformed posts spread it and override one field afterwards, so that field
 * alone can cause the failure.
 */
const post = (id: number) => ({
  id,
  userId: 3,
  postId: String(id),
  ownerId: '3',
  username: 'Ala',
  age: '27',
  location: null,
  content: 'x',
  photoUrl: '',
  createdAt: '2026-12-20T10:00:00.000Z',
  likeCount: 0,
  isLiked: false,
  parentId: null,
});

/**
 * The session reaches `addLike` through what this storage object saves, not through the object
 * itself: `addLike` builds its own `AuthService`. Await it before the call under test, or the
 * token and id may not be there yet.
 */
async function signIn(userId = '7') {
  const storage = new StorageClass();
  await storage.saveToken('tok');
  await storage.saveUserId(userId);
}

/**
 * Turns the outcome into a string to compare. A promise that resolves gives "no error", so a call
 * that wrongly succeeds fails the assertion instead of slipping past it.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no error',
    (e: unknown) => String(e),
  );

describe('post lists', () => {
  it('asks for one page with the cursor percent-encoded and reads the next cursor', async () => {
    const f = fakeFetch(() => ({ body: { posts: [post(2), post(1)], nextCursor: null } }));
    const page = await fetchFeedPage('a+b/=', 10);
    // In a query a bare "+" can be read as a space, so the cursor must arrive escaped: "+" becomes
    // %2B, "/" becomes %2F and "=" becomes %3D.
    expect(f.requests[0]!.url.search).toBe('?limit=10&cursor=a%2Bb%2F%3D');
    expect([page.posts.map((p) => p.postId), page.nextCursor]).toEqual([['2', '1'], null]);
    // With no arguments the cursor is null and its key is left out of the query altogether, while
    // the limit falls back to the default page size.
    await fetchFeedPage();
    expect(f.requests[1]!.url.search).toBe('?limit=10');
  });

  // Each reply is broken in one way. The status 500 row carries a valid empty list, so the status
  // check alone has to reject it.
  it.each<[string, FakeReply]>([
    ['status 500', { status: 500, body: [] }],
    ['a body that is no JSON', { body: '<html>' }],
    ['a post with isLiked 1', { body: [{ ...post(1), isLiked: 1 }] }],
    ['an object instead of a list', { body: { posts: [] } }],
    ['no connection', unreachable()],
  ])('the whole list fails on %s with one text', async (_name, reply) => {
    fakeFetch(() => reply);
    expect(await failure(fetchAllPosts())).toBe('Exception: Failed to fetch all posts');
  });

  // The bare list is what `fetchAllPosts` accepts, but a page must be an object. A missing cursor
  // key reads as undefined and is refused like "", which leaves null as the one value that ends
  // the feed.
  it.each<[string, FakeReply]>([
    ['a bare list', { body: [post(1)] }],
    ['a page without a cursor key', { body: { posts: [post(1)] } }],
    ['an empty cursor', { body: { posts: [], nextCursor: '' } }],
  ])('a page fails on %s', async (_name, reply) => {
    fakeFetch(() => reply);
    expect(await failure(fetchFeedPage())).toBe('Exception: Failed to fetch all posts');
  });
});

describe('like state and counts', () => {
  // The call is wrapped in a function so that it starts after the fake is installed. The two
  // counts have opposite wire types: likes must come as "12" and a number is refused, comments
  // must come as 3 and a string is refused.
  it.each<[string, () => Promise<unknown>, FakeReply, unknown]>([
    ['liked true', () => checkIfLiked('7', '12'), { body: { liked: true } }, true],
    ['liked 1', () => checkIfLiked('7', '12'), { body: { liked: 1 } }, 'TypeError'],
    [
      'check refused',
      () => checkIfLiked('7', '12'),
      { status: 500, body: {} },
      'Exception: Failed to check if liked',
    ],
    ['count "12"', () => getLikesCount('12'), { body: { likesCount: '12' } }, 12],
    ['count 12', () => getLikesCount('12'), { body: { likesCount: 12 } }, 'TypeError'],
    ['count "x"', () => getLikesCount('12'), { body: { likesCount: 'x' } }, 'TypeError'],
    [
      'count refused',
      () => getLikesCount('12'),
      { status: 404, body: {} },
      'Exception: Failed to load likes count',
    ],
    ['comments 3', () => fetchCommentCount('12'), { body: { comment_count: 3 } }, 3],
    ['comments "3"', () => fetchCommentCount('12'), { body: { comment_count: '3' } }, 'TypeError'],
    [
      'comments refused',
      () => fetchCommentCount('12'),
      { status: 500, body: {} },
      'Exception: Failed to load comment count',
    ],
  ])('%s', async (_name, call, reply, expected) => {
    fakeFetch(() => reply);
    const got = await call().catch((e: unknown) => String(e));
    // A string in the last column is a fragment of the expected error text; other values must
    // match the result strictly, so the count "12" has to come back as the number 12.
    if (typeof expected === 'string') expect(String(got)).toContain(expected);
    else expect(got).toBe(expected);
  });

  it('percent-encodes the like check query', async () => {
    const f = fakeFetch(() => ({ body: { liked: false } }));
    await checkIfLiked('7', 'a&b');
    expect(f.requests[0]!.url.search).toBe('?userId=7&postId=a%26b');
  });
});

describe('liking', () => {
  const user = { body: { id: '7', username: 'Ala' } };

  it('likes as the signed-in user and accepts 201', async () => {
    await signIn();
    const f = fakeFetch(
      byPath({
        '/api/users/get_user.php': user,
        '/api/likes/like_post.php': { status: 201, body: {} },
      }),
    );
    await addLike('12');
    // Request 0 is the user lookup, so the like is request 1. Its userId comes from the looked-up
    // record, since `addLike` is given just the post.
    const like = f.requests[1]!;
    expect([like.method, like.headers['authorization'], JSON.parse(like.body!)]).toEqual([
      'POST',
      'Bearer tok',
      { postId: '12', userId: '7' },
    ]);
  });

  // The last column shows how far the call got: no request without a session, only the lookup when
  // that fails, and both when the like itself is refused.
  it.each<[string, boolean, FakeReply, FakeReply, string[]]>([
    ['nobody signed in', false, user, { body: {} }, []],
    [
      'the user record unreadable',
      true,
      { status: 500, body: {} },
      { body: {} },
      ['/api/users/get_user.php'],
    ],
    [
      'the like refused',
      true,
      user,
      { status: 403, body: 'nie ty' },
      ['/api/users/get_user.php', '/api/likes/like_post.php'],
    ],
  ])('fails with %s', async (_name, signedIn, userReply, likeReply, paths) => {
    if (signedIn) await signIn();
    const f = fakeFetch(
      byPath({ '/api/users/get_user.php': userReply, '/api/likes/like_post.php': likeReply }),
    );
    // Only the start of the message is matched, because its ending differs: a missing user has a
    // fixed reason, a refused like appends the reply body.
    expect(await failure(addLike('12'))).toMatch(/^Exception: Nie udało się dodać lajka: /);
    expect(f.paths()).toEqual(paths);
  });

  // `removeLike` takes the user id as an argument, so there is no sign-in and no lookup, and the
  // unlike is request 0.
  it('an unlike that the service refuses fails', async () => {
    const f = fakeFetch(() => ({ status: 500, body: 'boom' }));
    expect(await failure(removeLike('12', '7'))).toBe(
      'Exception: Nie udało się cofnąć lajka: boom',
    );
    expect(JSON.parse(f.requests[0]!.body!)).toEqual({ postId: '12', userId: '7' });
  });

  // The first activity lacks a userId and returns before sending. The second is sent and meets a
  // dead connection, yet still resolves; its time is not part of the body.
  it('sends the like notification only when complete, and never fails', async () => {
    const f = fakeFetch(() => unreachable());
    await addLikeToNotification(new ActivityModel({ type: 'like', postId: '12' }));
    expect(f.requests).toHaveLength(0);
    await expect(
      addLikeToNotification(
        new ActivityModel({ type: 'like', postId: '12', userId: '7', time: new Date() }),
      ),
    ).resolves.toBeUndefined();
    expect(JSON.parse(f.requests[0]!.body!)).toEqual({ type: 'like', userId: '7', postId: '12' });
  });
});

describe('createPost', () => {
  it('sends the draft and reads the stored post; a refusal carries the service reason', async () => {
    const f = fakeFetch(() => ({ body: { success: true, post: post(9) } }));
    const draft = { content: 'Hej', photoUrl: '/uploads/a.webp', location: 'Kraków, Polska' };
    // The postId "9" can only come from the stored post in the reply, as the draft has no id.
    expect((await createPost(draft)).postId).toBe('9');
    expect(JSON.parse(f.requests[0]!.body!)).toEqual(draft);

    fakeFetch(() => ({
      status: 400,
      body: { success: false, message: 'Brakuje wymaganych danych' },
    }));
    expect(await failure(createPost({ content: '', photoUrl: '', location: null }))).toBe(
      'Exception: Brakuje wymaganych danych',
    );
    // HTML does not parse as JSON, so there is no service message to show and the fixed text is
    // used.
    fakeFetch(() => ({ status: 502, body: '<html>' }));
    expect(await failure(createPost(draft))).toBe('Exception: Failed to create post');
  });
});
