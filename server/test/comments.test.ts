/*
 * Drives the comment, reply and notification behaviour of one server through HTTP requests, then
 * reads the results back through the listing endpoints, the notification store and the database.
 * Three accounts are registered once and shared by the tests, so each test that writes makes its
 * own post and looks at that post, or at a difference in row counts. Most requests carry an
 * account's token straight to the app; the last test goes through the app's own post service
 * instead, which needs the listening socket opened in `beforeAll`. Replies are parsed with the
 * contract's schemas before they are compared, so a wrong shape fails too.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import * as comments from '@velmira/contract/comments';
import * as notifications from '@velmira/contract/notifications';
import { notificationRecord } from '../src/serialisers/notifications.ts';
import { bearer, createPost, getOk, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

// The app's post service, run against this server over a real socket. Its modules use
// bundler-style imports that this package's type check does not follow, hence the plain
// string and the shape (of the comments as its reader builds them, the members read here).
interface AppComment {
  id: number;
  comment: string;
  reply: string;
  username: string;
  userDp: string;
  /**
   * Optional because a top-level comment has no parent; the service test expects it on a reply,
   * holding the numeric id of the answered comment.
   */
  parentId?: number;
}
interface AppPostService {
  getComments(postId: string): Promise<AppComment[]>;
  uploadComment(
    userId: string,
    comment: string,
    postId: string,
    ownerId: string,
    mediaUrl: string,
  ): Promise<void>;
  getReplies(commentId: string): Promise<AppComment[]>;
  uploadReply(
    userId: string,
    reply: string,
    commentId: string,
    username: string,
    userDp: string,
  ): Promise<void>;
  uploadReplyToReply(
    userId: string,
    reply: string,
    replyToId: string,
    username: string,
    userDp: string,
  ): Promise<void>;
  likePost(postId: string): Promise<void>;
  getLikesCount(id: number): Promise<number>;
}
/**
 * Resolved against this file's own address, so the working directory the tests are started from
 * makes no difference.
 */
const APP_POST_SERVICE = fileURLToPath(
  new URL('../../app/src/services/post_service.ts', import.meta.url),
);
/**
 * The cast is a promise to the type checker, not a check at run time: if the module stopped
 * exporting `PostService`, this line would still pass and the `new` in `serviceFor` would throw.
 */
const { PostService } = (await import(APP_POST_SERVICE)) as {
  PostService: new (
    uuid: undefined,
    base: string,
    storage: { getToken(): Promise<string | undefined> },
  ) => AppPostService;
};

const t = appPerFile();
let owner: Account;
let ala: Account;
let ewa: Account;
/**
 * Filled in by `beforeAll`, because the port is unknown until the server listens. `serviceFor`
 * reads it when called, so it must be called inside a test, not while the tests are being
 * declared.
 */
let base = '';
// Port 0 lets the system pick a free port, which keeps parallel runs from colliding. `address()`
// can also return a string or null by its type; after listening on a host and port it is an
// object, hence the cast.
beforeAll(async () => {
  owner = await register(t.app, { username: 'Ola' });
  ala = await register(t.app, { username: 'Ala' });
  ewa = await register(t.app, { username: 'Ewa' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

/**
 * The token is tied to the service here, so a test acts as another person by making another
 * service, as it does for Ala and Ewa below.
 */
const serviceFor = (account: Account) =>
  new PostService(undefined, base, { getToken: async () => account.token });
/**
 * Asks the database instead of the `Account`, whose data dates from registration. A null picture
 * becomes '', the same value the comment records are expected to carry for a writer without one.
 */
const pictureOf = async (account: Account) =>
  (
    await t.db
      .selectFrom('users')
      .select('photo_url')
      .where('id', '=', Number(account.id))
      .executeTakeFirstOrThrow()
  ).photo_url ?? '';
/**
 * Takes stored notifications through the server's serialiser and then the contract's schema, so a
 * record that breaks the contract throws here, before any assertion looks at it.
 */
const notificationsOf = async (account: Account) =>
  (await t.app.notifications.listFor(Number(account.id))).map((n) =>
    notifications.NotificationRecord.parse(notificationRecord(n)),
  );

/**
 * The post id goes in both the address and the body. The status is asserted first with the body as
 * its message, so a refusal shows the server's answer instead of a schema error.
 */
async function getComments(account: Account, postId: string) {
  const res = await postJson(
    t.app,
    `/api/comments/get_comments.php?postId=${postId}`,
    { postId },
    bearer(account.token),
  );
  expect(res.statusCode, res.body).toBe(200);
  return comments.getComments.reply.parse(res.json());
}
async function getReplies(account: Account, id: number) {
  return comments.getRepliesToComment.reply.parse(
    await getOk(t.app, account, `/api/comments/get_replies_to_comment.php?commentId=${id}`),
  );
}

describe('comments and replies', () => {
  // The thread is Ala's comment, Ola's reply to it, and under that reply one answer each from Ewa
  // and Ala. It is written in full before anything is listed, so the counts returned at writing
  // time can be told from the counts at reading time.
  it('a thread three deep: one id sequence, the writer named from her token, the server’s own time', async () => {
    // Only the column is set. Ala needs a picture of her own so that the later `userDp` check can
    // tell the stored value from both the forged one and an empty one.
    await t.db
      .updateTable('users')
      .set({ photo_url: '/uploads/0123456789abcdef0123456789abcdef.webp' })
      .where('id', '=', Number(ala.id))
      .execute();
    const { postId } = (await createPost(t.app, owner, { content: 'Mój post' })) as {
      postId: string;
    };
    // What the app sends beside the text (names, pictures, times, owner) must not count.
    const fake = {
      username: 'Podszywka',
      userDp: 'https://evil.example/x.png',
      createdAt: '1999-01-01T00:00:00.000',
      timestamp: '1999-01-01T00:00:00.000',
    };

    // The expected `createdAt` of 12:00:01 is the test clock's start plus this one second. Another
    // advance above this line would shift that expectation.
    t.clock.advance(1000);
    // The spaces around the text are deliberate: the stored comment is expected to be 'Piękne!'
    // without them. `parentId: null` is accepted here, while a number in that field is refused in
    // the table of refusals below.
    const c1 = await postJson(
      t.app,
      '/api/comments/add_comment.php',
      {
        userId: ala.id,
        comment: ' Piękne! ',
        postId,
        ownerId: 'Podszywka',
        mediaUrl: 'https://evil.example/m.png',
        parentId: null,
        ...fake,
      },
      bearer(ala.token),
    );
    expect(c1.statusCode, c1.body).toBe(200);
    const { comment } = comments.addComment.reply.parse(c1.json());

    t.clock.advance(1000);
    const r1 = await postJson(
      t.app,
      '/api/comments/reply_to_comment.php',
      { userId: owner.id, reply: 'Dziękuję', commentId: String(comment.id), ...fake },
      bearer(owner.token),
    );
    expect(r1.statusCode, r1.body).toBe(200);
    const { comment: reply } = comments.replyToComment.reply.parse(r1.json());

    t.clock.advance(1000);
    const r2 = await postJson(
      t.app,
      '/api/comments/reply_to_reply.php',
      { userId: ewa.id, reply: 'Też tak myślę', replyToId: String(reply.id), ...fake },
      bearer(ewa.token),
    );
    expect(r2.statusCode, r2.body).toBe(200);
    // reply_to_comment answers a reply as well, at any depth.
    const r3 = await postJson(
      t.app,
      '/api/comments/reply_to_comment.php',
      { userId: ala.id, reply: 'Zgadzam się', commentId: String(reply.id) },
      bearer(ala.token),
    );
    expect(r3.statusCode, r3.body).toBe(200);

    const top = await getComments(ewa, postId);
    // Written with no answers yet; listed with its one direct answer counted.
    expect(comment.replyCount).toBe(0);
    // One entry, although four rows exist by now: replies stay out of the post's list, and
    // `replyCount` is 1 because the two deeper answers belong to the reply.
    expect(top).toEqual([{ ...comment, replyCount: 1 }]);
    expect(comment).toMatchObject({
      postId,
      userId: Number(ala.id),
      username: 'Ala',
      userDp: await pictureOf(ala),
      comment: 'Piękne!',
      reply: '',
      parentId: null,
    });
    expect(comment.createdAt).toBe('2025-06-01T12:00:01.000Z');

    // The reply has two answers of its own.
    expect(await getReplies(ala, comment.id)).toEqual([{ ...reply, replyCount: 2 }]);
    // A reply keeps its text in `reply` and leaves `comment` empty, the reverse of a top-level
    // comment. Its `postId` was not in the request, so it has to come from the comment being
    // answered. Ola has no picture, hence the empty `userDp`.
    expect(reply).toMatchObject({
      username: 'Ola',
      userDp: '',
      comment: '',
      reply: 'Dziękuję',
      parentId: comment.id,
      postId,
    });

    const deeper = await getReplies(ala, reply.id);
    // The clock is not advanced between these two answers, so the expected order, Ewa before Ala,
    // cannot lean on a second's difference as the earlier steps could.
    expect(deeper.map((r) => [r.username, r.reply, r.parentId])).toEqual([
      ['Ewa', 'Też tak myślę', reply.id],
      ['Ala', 'Zgadzam się', reply.id],
    ]);
    expect(deeper.map((r) => r.replyCount)).toEqual([0, 0]);
    expect(await getReplies(ala, deeper[0]!.id)).toEqual([]);

    // One sequence: no reply shares an id with a comment, so open marks never mix.
    const ids = [comment.id, reply.id, ...deeper.map((r) => r.id)];
    expect(new Set(ids).size).toBe(4);
    // Unlike the post's list, the count takes in replies at every depth: one comment, one reply
    // and two answers make 4.
    expect(await getOk(t.app, ewa, `/api/comments/get_comment_count.php?postId=${postId}`)).toEqual(
      { comment_count: 4 },
    );

    // The owner hears of each comment and reply by someone else, never of her own.
    const about = (await notificationsOf(owner)).filter((n) => n.postId === postId);
    // The list comes newest first, so it is reversed to read in writing order. `map` makes a new
    // array, which leaves `about` itself unreversed. Four texts were written but three are
    // expected, since Ola's own reply tells her nothing; answers to replies also arrive with type
    // 'comment'.
    expect(about.map((n) => [n.type, n.username, n.commentData]).reverse()).toEqual([
      ['comment', 'Ala', 'Piękne!'],
      ['comment', 'Ewa', 'Też tak myślę'],
      ['comment', 'Ala', 'Zgadzam się'],
    ]);
    // Index 2 is the oldest of the three in newest-first order, Ala's comment. Ids are compared as
    // the account holds them here, whereas the comment record above needed `Number(ala.id)`.
    expect(about[2]).toMatchObject({
      userId: ala.id,
      ownerId: owner.id,
      userDp: await pictureOf(ala),
    });
  });

  it("a comment on one's own post notifies nobody; on someone else's, her once", async () => {
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    // Narrowed to this post because the owner already has notifications from the thread in the
    // test above.
    const count = async () =>
      (await notificationsOf(owner)).filter((n) => n.postId === postId).length;
    await postJson(
      t.app,
      '/api/comments/add_comment.php',
      { userId: owner.id, comment: 'Sama sobie', postId },
      bearer(owner.token),
    );
    expect(await count()).toBe(0);
    await postJson(
      t.app,
      '/api/comments/add_comment.php',
      { userId: ewa.id, comment: 'Hej', postId },
      bearer(ewa.token),
    );
    expect(await count()).toBe(1);
    // The writer must not be told of her own comment. This query is not narrowed to the post, so a
    // test placed above that notifies Ewa would make it fail.
    expect(
      await t.db
        .selectFrom('notifications')
        .select('id')
        .where('recipient_id', '=', Number(ewa.id))
        .execute(),
    ).toEqual([]);
  });

  // Each row gives a name, an address, the fields to change in an otherwise valid body, and the
  // expected status and message. The length cases use 2001 characters, the first length over the
  // limit of 2000, and three spaces count as empty because the text is trimmed.
  it.each([
    [
      'an empty comment',
      '/api/comments/add_comment.php',
      { comment: '   ' },
      400,
      'Komentarz nie może być pusty.',
    ],
    [
      'a comment over 2,000 characters',
      '/api/comments/add_comment.php',
      { comment: 'x'.repeat(2001) },
      400,
      'Komentarz może mieć najwyżej 2000 znaków.',
    ],
    [
      'a comment with a parent',
      '/api/comments/add_comment.php',
      { parentId: 1 },
      400,
      'Pole „parentId” musi być puste.',
    ],
    [
      'a comment on no post',
      '/api/comments/add_comment.php',
      { postId: '999999' },
      404,
      'Nie znaleziono posta.',
    ],
    [
      'a comment without text',
      '/api/comments/add_comment.php',
      { comment: undefined },
      400,
      'Komentarz nie może być pusty.',
    ],
    [
      'an empty reply',
      '/api/comments/reply_to_comment.php',
      { reply: '' },
      400,
      'Odpowiedź nie może być pusta.',
    ],
    [
      'a reply over 2,000 characters',
      '/api/comments/reply_to_reply.php',
      { reply: 'x'.repeat(2001) },
      400,
      'Odpowiedź może mieć najwyżej 2000 znaków.',
    ],
    [
      'a reply to nothing',
      '/api/comments/reply_to_comment.php',
      { commentId: '999999' },
      404,
      'Nie znaleziono komentarza.',
    ],
    [
      'a reply to a reply that is not there',
      '/api/comments/reply_to_reply.php',
      { replyToId: 999999 },
      404,
      'Nie znaleziono komentarza.',
    ],
    [
      'a reply to an id that is no number',
      '/api/comments/reply_to_reply.php',
      { replyToId: '7a' },
      400,
      'Nieprawidłowy identyfikator komentarza.',
    ],
  ])('refuses %s and stores nothing', async (_case, url, change, status, message) => {
    // A real post and a real comment are made first, so that the changed field is the one thing
    // wrong with the request. Without them a 404 could come from the setup.
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    const c = await postJson(
      t.app,
      '/api/comments/add_comment.php',
      { userId: ala.id, comment: 'Pierwszy', postId },
      bearer(ala.token),
    );
    const commentId = String(c.json().comment.id);
    // One body serves all three endpoints: the text under both names, the target under each id
    // name. `change` must be spread last to override these. Its `comment: undefined` replaces
    // 'Tekst' and then vanishes when the body becomes JSON, which is how the field comes to be
    // absent.
    const body = {
      userId: ala.id,
      comment: 'Tekst',
      reply: 'Tekst',
      postId,
      commentId,
      replyToId: commentId,
      ...change,
    };
    // Counted after the setup comment, so that row is in both figures. The whole table is counted,
    // which would also catch a row stored under some other post.
    const before = (await t.db.selectFrom('comments').select('id').execute()).length;
    const res = await postJson(t.app, url, body, bearer(ala.token));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    expect((await t.db.selectFrom('comments').select('id').execute()).length).toBe(before);
  });

  it.each([
    [
      'comments of a post that does not exist',
      'POST',
      '/api/comments/get_comments.php?postId=999999',
      404,
      'Nie znaleziono posta.',
    ],
    [
      'the comment count of a post that does not exist',
      'GET',
      '/api/comments/get_comment_count.php?postId=999999',
      404,
      'Nie znaleziono posta.',
    ],
    [
      'replies of a comment that does not exist',
      'GET',
      '/api/comments/get_replies_to_comment.php?commentId=999999',
      404,
      'Nie znaleziono komentarza.',
    ],
    [
      'comments without a post id',
      'POST',
      '/api/comments/get_comments.php',
      400,
      'Nieprawidłowy identyfikator posta.',
    ],
  ] as const)('answers %s with %i', async (_case, method, url, status, message) => {
    // Fastify answers 400 to a JSON content type with an empty body, so the POST rows send '{}' to
    // get as far as the endpoint's own answer. The last row has an id in neither place, which
    // gives the 400 it expects.
    const res = await t.app.inject({
      method,
      url,
      headers: { ...bearer(ala.token), 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });

  it("the app's own post service: comment, reply, reply to the reply, like and count", async () => {
    // Both forms of the id are needed: the service takes the string for comments and likes, but
    // the number for `getLikesCount`.
    const { postId, id } = (await createPost(t.app, owner, { content: 'Przez usługę' })) as {
      postId: string;
      id: number;
    };
    const service = serviceFor(ala);
    // The app sends the post's name and picture as the replier's: the server ignores them.
    await service.uploadComment(ala.id, 'Komentarz', postId, 'Ola', '');
    const [comment] = await service.getComments(postId);
    expect(comment).toMatchObject({ comment: 'Komentarz', username: 'Ala' });
    await serviceFor(ewa).uploadReply(
      ewa.id,
      'Odpowiedź',
      String(comment!.id),
      'Ola',
      '/uploads/post.webp',
    );
    const [reply] = await service.getReplies(String(comment!.id));
    expect(reply).toMatchObject({ reply: 'Odpowiedź', username: 'Ewa', parentId: comment!.id });
    await service.uploadReplyToReply(
      ala.id,
      'Odpowiedź na odpowiedź',
      String(reply!.id),
      'Ola',
      '/uploads/post.webp',
    );
    // Ala's picture is read from the database, so the check holds whether or not the first test,
    // which gives her one, has run. The '/uploads/post.webp' sent with the reply must not appear.
    expect(
      (await service.getReplies(String(reply!.id))).map((r) => [r.reply, r.username, r.userDp]),
    ).toEqual([['Odpowiedź na odpowiedź', 'Ala', await pictureOf(ala)]]);

    // Three likes from two people must count as 2. A total of 3 would mean a repeated like is
    // stored twice, and 1 would mean Ala's second like took her first one back.
    expect(await service.getLikesCount(id)).toBe(0);
    await service.likePost(postId);
    await service.likePost(postId);
    await serviceFor(ewa).likePost(postId);
    expect(await service.getLikesCount(id)).toBe(2);
  });
});
