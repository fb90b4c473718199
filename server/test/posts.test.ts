/*
 * Exercises creating, listing and paging posts over HTTP, parsing replies with the contract's
 * schemas. The tests share one app, two accounts and a clock they move by hand, so that a new post
 * is later than those before it. They also share the table: posts from earlier tests stay until
 * the paging test empties it and lays down 1,000 rows of its own. The expected order throughout is
 * newest first, with the larger id first among equal times.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { FeedPage, PostRecord, createPost as createPostRoute } from '@velmira/contract/posts';
import { reserveIds } from '../src/db/sequences.ts';
import {
  bearer,
  createPost,
  getOk,
  postJson,
  register,
  uploadFile,
  type Account,
} from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

/**
 * A small real PNG made in memory, so uploading needs no picture file on disk.
 */
const PICTURE = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a8fd6' } })
  .png()
  .toBuffer();

/**
 * The public address is fixed because one case below sends a picture address that starts with it,
 * and the app has to recognise that as its own.
 */
const t = appPerFile({ env: { PUBLIC_URL: 'https://velmira.test' } });
let me: Account;
let other: Account;
beforeAll(async () => {
  me = await register(t.app, { username: 'Ala', age: '27' });
  other = await register(t.app, { username: 'Ewa', age: '31' });
});

/**
 * The picture belongs to the account that uploads it, which is how a refusal case gets one of
 * someone else's. The status is checked here so that a failed upload is not mistaken for a failed
 * post.
 */
async function uploadPhoto(account: Account): Promise<string> {
  const res = await uploadFile(t.app, account.token, PICTURE, {
    url: '/api/photos/upload_photo.php',
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().photoUrl as string;
}

/**
 * Serves both the bare arrays and the `posts` member of a page. It borrows the list type from the
 * page schema, so both forms are held to the same shape.
 */
const readPosts = (json: unknown) => {
  expect(Array.isArray(json)).toBe(true);
  return FeedPage.shape.posts.parse(json);
};

const postCount = async () => (await t.db.selectFrom('posts').select('id').execute()).length;

describe('create_post.php', () => {
  it('publishes text, an own picture and a place; the post leads the feed as the app reads it', async () => {
    const photoUrl = await uploadPhoto(me);
    // Text and place go in with spaces around them and must come back trimmed. A missing picture
    // is an empty string in the reply, while a missing place is null.
    const cases = [
      {
        body: { content: '  Zachód słońca nad Wisłą ', photoUrl, location: ' Kraków, Polska' },
        content: 'Zachód słońca nad Wisłą',
        photo: photoUrl,
        place: 'Kraków, Polska',
      },
      {
        body: { content: 'Tylko tekst', photoUrl: '', location: null },
        content: 'Tylko tekst',
        photo: '',
        place: null,
      },
      // Absolute on our public address counts as ours; a blank place is no place.
      {
        body: { content: '', photoUrl: `https://velmira.test${photoUrl}`, location: '   ' },
        content: '',
        photo: photoUrl,
        place: null,
      },
    ];
    for (const c of cases) {
      // A second apart, each new post is plainly the latest and has to lead the feed.
      t.clock.advance(1000);
      const res = await postJson(t.app, '/api/posts/create_post.php', c.body, bearer(me.token));
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().success).toBe(true);
      const { post } = createPostRoute.reply.parse(res.json());
      expect(post).toMatchObject({
        userId: Number(me.id),
        ownerId: me.id,
        postId: String(post.id),
        username: 'Ala',
        age: '27',
        content: c.content,
        photoUrl: c.photo,
        location: c.place,
        likeCount: 0,
        isLiked: false,
      });
      // The server takes its time from the test's clock, so the stamp can be compared exactly.
      expect(post.createdAt).toBe(t.clock.now().toISOString());

      // Read by the other account and still equal in full to what the author was given: with no
      // likes yet, nothing in the record differs between the two viewers.
      const [first] = readPosts(await getOk(t.app, other, '/api/posts/get_all_posts.php'));
      expect(first).toEqual(post);
    }
  });

  // A body may be a function because this table is built when the tests are collected, before
  // `beforeAll` has set `other`. The length cases go one past the limit, with 2,001 and 201
  // characters.
  it.each<[string, unknown, string]>([
    [
      'no text and no picture',
      { content: ' ', photoUrl: '', location: 'Gdańsk' },
      'Brakuje wymaganych danych',
    ],
    [
      'a picture of someone else',
      async () => ({ content: 'x', photoUrl: await uploadPhoto(other), location: null }),
      'Nieznane zdjęcie.',
    ],
    [
      'an outside address',
      { content: 'x', photoUrl: 'https://example.org/a.webp', location: null },
      'Nieznane zdjęcie.',
    ],
    [
      'a path out of the uploads',
      { content: 'x', photoUrl: '/uploads/../velmira.sqlite', location: null },
      'Nieznane zdjęcie.',
    ],
    [
      'a text over 2,000 characters',
      { content: 'a'.repeat(2001), photoUrl: '', location: null },
      'Opis posta może mieć najwyżej 2000 znaków.',
    ],
    [
      'a place over 200 characters',
      { content: 'x', photoUrl: '', location: 'K'.repeat(201) },
      'Nazwa miejsca może mieć najwyżej 200 znaków.',
    ],
    [
      'a text that is no string',
      { content: 5, photoUrl: '', location: null },
      'Pole „content” musi być tekstem.',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, body, message) => {
    // Built before the rows are counted, so that an upload made for the case is over by then.
    const payload = typeof body === 'function' ? await body() : body;
    const before = await postCount();
    const res = await postJson(t.app, '/api/posts/create_post.php', payload, bearer(me.token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
    expect(await postCount()).toBe(before);
  });

  it('takes exactly 2,000 characters of text and 200 of place', async () => {
    // Both letters take two bytes in UTF-8, so the text is 4,000 bytes long and the place 400: the
    // limits must count characters, not bytes.
    const post = PostRecord.parse(
      await createPost(t.app, me, { content: 'ą'.repeat(2000), location: 'ł'.repeat(200) }),
    );
    expect([post.content.length, post.location?.length]).toEqual([2000, 200]);
  });
});

describe('post lists', () => {
  it("carry each post's like count and the viewer's own like mark; get_user_posts lists one author", async () => {
    // Moves a minute past the posts left by earlier tests, so these two are the newest and the
    // page of two further down holds just them.
    t.clock.advance(60_000);
    const mine = await createPost(t.app, me, { content: 'Mój post' });
    const theirs = await createPost(t.app, other, { content: 'Post Ewy' });
    // Ewa's post ends up with 2 likes and Ala's with 1, which is from Ewa. Ala therefore sees a
    // like on her own post without it being marked as hers, while Ewa sees both posts as liked.
    for (const [account, postId] of [
      [me, theirs.postId],
      [other, theirs.postId],
      [other, mine.postId],
    ] as const) {
      const res = await postJson(
        t.app,
        '/api/likes/like_post.php',
        { postId, userId: account.id },
        bearer(account.token),
      );
      expect(res.statusCode).toBe(200);
    }
    const byId = (posts: PostRecord[]) => new Map(posts.map((p) => [p.postId, p]));

    // The author's picture as her record has it now, for the card's avatar.
    const ewasPicture = '/uploads/0123456789abcdef0123456789abcdef.webp';
    // Set after the posts were created, so the feed has to take the picture from the user's row at
    // reading time.
    await t.db
      .updateTable('users')
      .set({ photo_url: ewasPicture })
      .where('id', '=', Number(other.id))
      .execute();
    const seenByMe = byId(readPosts(await getOk(t.app, me, '/api/posts/get_all_posts.php')));
    expect(seenByMe.get(String(theirs.postId))).toMatchObject({
      likeCount: 2,
      isLiked: true,
      username: 'Ewa',
      userPhotoUrl: ewasPicture,
    });
    expect(seenByMe.get(String(mine.postId))).toMatchObject({ likeCount: 1, isLiked: false });

    const page = (await getOk(t.app, other, '/api/posts/get_all_posts.php?limit=2')) as {
      posts: unknown[];
    };
    expect(readPosts(page.posts).map((p) => [p.postId, p.likeCount, p.isLiked])).toEqual([
      [theirs.postId, 2, true],
      [mine.postId, 1, true],
    ]);

    // The id goes in as a number here, and the content type carries a charset; the route must
    // accept both.
    const res = await postJson(
      t.app,
      '/api/posts/get_user_posts.php',
      { userId: Number(other.id) },
      {
        ...bearer(me.token),
        'content-type': 'application/json; charset=UTF-8',
      },
    );
    expect(res.statusCode).toBe(200);
    const posts = readPosts(res.json());
    expect(posts.length).toBeGreaterThan(0);
    // The set collapses equal owners, so a single post by anyone else would make it larger than
    // one.
    expect(new Set(posts.map((p) => p.ownerId))).toEqual(new Set([other.id]));
    expect(posts[0]).toMatchObject({ postId: theirs.postId, isLiked: true });
  });

  // 1 and 50 are the ends of the allowed range, so 0 and 51 lie just outside it. The second bad
  // cursor decodes to a proper JSON pair, but its first part is no time, so decoding alone must
  // not be enough to accept it.
  it.each([
    ['limit=0', 'Pole „limit” musi być liczbą od 1 do 50.'],
    ['limit=51', 'Pole „limit” musi być liczbą od 1 do 50.'],
    ['limit=ten', 'Pole „limit” musi być liczbą od 1 do 50.'],
    ['limit=-1', 'Pole „limit” musi być liczbą od 1 do 50.'],
    ['limit=5&cursor=not-a-cursor', 'Nieprawidłowy kursor stronicowania.'],
    [
      `limit=5&cursor=${Buffer.from('["yesterday",3]').toString('base64url')}`,
      'Nieprawidłowy kursor stronicowania.',
    ],
  ])('answers 400 for %s', async (query, message) => {
    const res = await t.app.inject({
      url: `/api/posts/get_all_posts.php?${query}`,
      headers: bearer(me.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message });
  });
});

describe('feed paging', () => {
  it('walks 1,000 posts page by page, each exactly once and in order, while new ones arrive', async () => {
    // The walks are compared with the complete feed, so posts left by earlier tests have to go
    // first.
    await t.db.deleteFrom('posts').execute();
    // Seven posts share each time stamp, so page ends fall inside ties and the id must break them.
    const count = 1000;
    // Reserves a run of 1,000 ids and gives the first, so the rows can use `first + i` without
    // colliding with posts created later.
    const first = await reserveIds(t.db, 'posts', count);
    // Ten days before the clock's present time. The rows span floor(999 / 7) = 142 minutes from
    // there, so posts created during a walk are newer than all of them.
    const base = t.clock.now().getTime() - 10 * 86_400_000;
    const rows = Array.from({ length: count }, (_, i) => ({
      id: first + i,
      user_id: Number(i % 3 === 0 ? other.id : me.id),
      content: `Post ${i}`,
      photo_url: '',
      location: null,
      created_at: new Date(base + Math.floor(i / 7) * 60_000).toISOString(),
    }));
    // Inserted in four parts to keep each statement small: 250 rows of six columns bind 1,500
    // values, where one insert would bind 6,000.
    for (let i = 0; i < rows.length; i += 250)
      await t.db
        .insertInto('posts')
        .values(rows.slice(i, i + 250))
        .execute();
    // Works out the order independently of the server. ISO stamps of this form sort as text just
    // as they do as times, and the ids become strings because replies carry them that way.
    const expected = [...rows]
      .sort((a, b) =>
        a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1,
      )
      .map((r) => String(r.id));

    // Follows `nextCursor` until it is null and returns the ids in the order met. `between` runs
    // after a page only when another follows, and gets that page's last post.
    const walk = async (
      limit: number,
      between?: (page: number, last: PostRecord) => Promise<void>,
    ) => {
      const seen: string[] = [];
      let cursor: string | null = null;
      // The bound makes a cursor that never ends fail the test instead of looping. Pages of 7 give
      // the longest walk here: 1,000 posts need 143 pages.
      for (let page = 0; page < 200; page++) {
        const query: string = `limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`;
        const json = (await getOk(t.app, me, `/api/posts/get_all_posts.php?${query}`)) as {
          posts: unknown[];
          nextCursor: string | null;
        };
        const posts = readPosts(json.posts);
        expect(posts.length).toBeLessThanOrEqual(limit);
        seen.push(...posts.map((p) => p.postId));
        cursor = json.nextCursor;
        if (cursor === null) return seen;
        await between?.(page, posts.at(-1)!);
      }
      throw new Error('the walk did not end');
    };

    expect(await walk(50)).toEqual(expected);
    // The newest time has only six posts, 994 to 999, so the first page of 7 ends one post into
    // the next group, and the later full pages end inside a tie in the same way.
    expect(await walk(7)).toEqual(expected);

    // New posts between pages: through the request, and one stamped with the very time of the last
    // post shown (a larger id, so it sorts before the cursor). Neither shifts what is still to come.
    const added: string[] = [];
    const during = await walk(23, async (page, last) => {
      // Pages of 23 make 44 pages, numbered from 0, and the callback runs after the first 43. It
      // acts on 0, 5 and so on up to 40, nine times, which clears the check for more than 5
      // additions.
      if (page % 5 !== 0) return;
      // Gives the created posts distinct, rising times, which the check of the top three relies
      // on.
      t.clock.advance(1000);
      added.push(String((await createPost(t.app, other, { content: `Nowy ${page}` })).postId));
      const id = await reserveIds(t.db, 'posts', 1);
      await t.db
        .insertInto('posts')
        .values({
          id,
          user_id: Number(me.id),
          content: 'W tej samej chwili',
          photo_url: '',
          location: null,
          created_at: last.createdAt,
        })
        .execute();
    });
    expect(during).toEqual(expected);
    expect(added.length).toBeGreaterThan(5);

    // A walk from the top now starts with the newest of them.
    const top = (await getOk(t.app, me, '/api/posts/get_all_posts.php?limit=3')) as {
      posts: { postId: string }[];
    };
    // `added` runs from oldest to newest, so its last three reversed are the top of the feed. The
    // posts stamped with an old time are not in it and must not show up here.
    expect(top.posts.map((p) => p.postId)).toEqual(added.slice(-3).reverse());
    // A cursor without a limit gets a page of the default size.
    const { nextCursor } = (await getOk(t.app, me, '/api/posts/get_all_posts.php?limit=1')) as {
      nextCursor: string;
    };
    const next = (await getOk(t.app, me, `/api/posts/get_all_posts.php?cursor=${nextCursor}`)) as {
      posts: unknown[];
    };
    // The default size is 10. A cursor alone is also enough to get the page form instead of the
    // bare array.
    expect(next.posts).toHaveLength(10);
  });
});
