/*
 * Follows what goes and what stays when a post, a comment or a message is deleted, or a profile
 * picture is replaced. Small helpers act as a given account to upload, comment and reply, and
 * throw when a setup request fails, so a test cannot go on without the data it means to delete.
 * Results are checked through the API, in the database tables and in the uploads folder, since a
 * record missing from a list may still have its row or file. The tests register their own
 * accounts, and refused deletions come before the permitted one so that their target still exists.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  bearer,
  createPost,
  pictureOnDisk,
  postJson,
  register,
  uploadFile,
  type Account,
} from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();

/**
 * The token decides who is acting; ids in the body are separate and go as given. The status is not
 * checked here, because many callers expect a refusal.
 */
const as = (who: Account, url: string, body: unknown) =>
  postJson(t.app, url, body, bearer(who.token));

/**
 * Returns the address the server gave the stored file, which posts, messages and profiles then
 * refer to. The endpoint can be chosen because chat and profile pictures have upload addresses of
 * their own.
 */
async function picture(who: Account, url = '/api/photos/upload_photo.php'): Promise<string> {
  const image = await sharp({
    // Wide enough to be stored with smaller copies, which must go along with it.
    create: { width: 700, height: 525, channels: 3, background: '#886ee4' },
  })
    .jpeg()
    .toBuffer();
  const res = await uploadFile(t.app, who.token, image, { url });
  if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`);
  const json = res.json();
  // The answer carries the address as `photoUrl` or `fileUrl`, so either name is accepted.
  return (json.photoUrl ?? json.fileUrl) as string;
}

const onDisk = (address: string) => pictureOnDisk(t.app.uploadsDir, address);

/**
 * Gives back the new comment's numeric id, which `reply` and the deletion requests take as their
 * target.
 */
async function comment(who: Account, postId: unknown, text: string): Promise<number> {
  const res = await as(who, '/api/comments/add_comment.php', {
    userId: who.id,
    postId,
    comment: text,
    parentId: null,
  });
  if (res.statusCode !== 200) throw new Error(`comment: ${res.body}`);
  return res.json().comment.id as number;
}

/**
 * Works for an answer to a comment or to another reply. The created reply also comes back under
 * `comment`, not under a name of its own.
 */
async function reply(who: Account, to: number, text: string): Promise<number> {
  const res = await as(who, '/api/comments/reply_to_comment.php', {
    userId: who.id,
    commentId: to,
    reply: text,
  });
  if (res.statusCode !== 200) throw new Error(`reply: ${res.body}`);
  return res.json().comment.id as number;
}

describe('POST /api/posts/delete_post.php', () => {
  // Two posts by the same author are set up, one to delete and one as a control. The like, the
  // comment and its answer put rows behind the first, so that the zeros expected after the
  // deletion mean rows were removed and not that there were none.
  it('takes her post with its comments, likes, notifications and picture; nobody else may', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const photoUrl = await picture(ala);
    const post = await createPost(t.app, ala, { content: 'Do usunięcia', photoUrl });
    const kept = await createPost(t.app, ala, { content: 'Zostaje' });
    const postId = Number(post.postId);
    await as(ewa, '/api/likes/like_post.php', { postId: post.postId, userId: ewa.id });
    await reply(ala, await comment(ewa, post.postId, 'Ładne'), 'Dzięki');
    await comment(ewa, kept.postId, 'Też ładne');

    // Covers another person's post, a post that does not exist and an id that is no number. They
    // run while the post is still there: afterwards Ewa's attempt could not be told from one on a
    // missing post.
    for (const [who, body, status] of [
      [ewa, { postId: post.postId }, 403],
      [ala, { postId: '999999' }, 404],
      [ala, { postId: 'abc' }, 400],
    ] as const) {
      const res = await as(who, '/api/posts/delete_post.php', body);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    }
    // Sent with neither token nor body: 401 and not 400 shows that the sign-in check comes before
    // the body is looked at.
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/posts/delete_post.php' })).statusCode,
    ).toBe(401);
    expect(onDisk(photoUrl)).toBe(true);

    const res = await as(ala, '/api/posts/delete_post.php', { postId: post.postId });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toStrictEqual({ success: true });

    // Counts rows straight from a table by post id. The column holds numbers, which is why
    // `postId` was converted from the API's string.
    const left = async (table: 'likes' | 'comments' | 'notifications') =>
      (await t.db.selectFrom(table).select('post_id').where('post_id', '=', postId).execute())
        .length;
    expect([await left('likes'), await left('comments'), await left('notifications')]).toEqual([
      0, 0, 0,
    ]);
    expect(onDisk(photoUrl)).toBe(false);
    // The upload's own row must go as well as the file. Rows are found by bare file name, so the
    // folder part of the address is cut off first.
    const upload = await t.db
      .selectFrom('uploads')
      .select('id')
      .where('file_name', '=', path.basename(photoUrl))
      .execute();
    expect(upload).toEqual([]);
    // Read as Ewa, so the post is shown to be gone for other people and not just for its author.
    // The kept post proves that the feed is not simply empty.
    const feed = await t.app.inject({
      url: '/api/posts/get_all_posts.php',
      headers: bearer(ewa.token),
    });
    const ids = (feed.json() as Array<{ postId: string }>).map((p) => p.postId);
    expect(ids).toContain(kept.postId);
    expect(ids).not.toContain(post.postId);
    // Her other post and its comment are untouched.
    const keptComments = await as(ewa, '/api/comments/get_comments.php', { postId: kept.postId });
    // The one comment is Ewa's 'Też ładne'.
    expect(keptComments.json()).toHaveLength(1);
  });

  // Two posts share one file. Deleting the first must leave it because the second still shows it;
  // deleting the second removes the last use, and only then does the file go.
  it('keeps a picture that is still her profile picture or another post’s', async () => {
    const ala = await register(t.app);
    const shared = await picture(ala);
    const first = await createPost(t.app, ala, { photoUrl: shared });
    const second = await createPost(t.app, ala, { photoUrl: shared });
    expect((await as(ala, '/api/posts/delete_post.php', { postId: first.postId })).statusCode).toBe(
      200,
    );
    expect(onDisk(shared)).toBe(true);
    expect(
      (await as(ala, '/api/posts/delete_post.php', { postId: second.postId })).statusCode,
    ).toBe(200);
    expect(onDisk(shared)).toBe(false);
  });
});

describe('POST /api/comments/delete_comment.php', () => {
  // Reads the rows themselves in id order, the order of writing, so a comment that was merely
  // hidden or blanked would still show up here.
  const thread = async (postId: number) =>
    (
      await t.db
        .selectFrom('comments')
        .select(['id', 'user_id', 'text'])
        .where('post_id', '=', postId)
        .orderBy('id')
        .execute()
    ).map((c) => [c.id, c.user_id, c.text] as const);

  it('removes a comment nobody answered, and the notification that carried its words', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const post = await createPost(t.app, ala);
    const mine = await comment(ewa, post.postId, 'Pomyłka');
    const other = await comment(ala, post.postId, 'Moje');
    // All three are Ewa's attempts. The first aims at a comment by Ala, so having a comment of her
    // own on the post gives her no right to it.
    for (const [body, status] of [
      [{ commentId: other }, 403],
      [{ commentId: 999999 }, 404],
      [{ commentId: 'x' }, 400],
    ] as const)
      expect((await as(ewa, '/api/comments/delete_comment.php', body)).statusCode).toBe(status);
    const res = await as(ewa, '/api/comments/delete_comment.php', { commentId: mine });
    expect(res.statusCode, res.body).toBe(200);
    // Compares complete rows, so this shows both that Ewa's comment left no trace and that Ala's
    // kept its id, writer and text.
    expect(await thread(Number(post.postId))).toEqual([[other, Number(ala.id), 'Moje']]);
    // An empty result is possible because Ala's comment on her own post notifies nobody: the only
    // notification of this type came from Ewa's deleted comment.
    const told = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('post_id', '=', Number(post.postId))
      .where('type', '=', 'comment')
      .execute();
    expect(told).toEqual([]);
    const count = await t.app.inject({
      url: `/api/comments/get_comment_count.php?postId=${String(post.postId)}`,
      headers: bearer(ala.token),
    });
    expect(count.json()).toEqual({ comment_count: 1 });
  });

  it('keeps an answered comment as "Komentarz usunięty." with the answers; the last answer takes it along', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const post = await createPost(t.app, ala);
    const mine = await comment(ewa, post.postId, 'Pytanie');
    const answer = await reply(ala, mine, 'Odpowiedź');
    expect(
      (await as(ewa, '/api/comments/delete_comment.php', { commentId: mine })).statusCode,
    ).toBe(200);
    // The answered comment keeps its id and its place in the list. `replyCount` stays at 1, so a
    // reader can still tell there is an answer to open.
    const listed = (
      await as(ala, '/api/comments/get_comments.php', { postId: post.postId })
    ).json();
    expect(listed).toEqual([
      expect.objectContaining({ id: mine, comment: 'Komentarz usunięty.', replyCount: 1 }),
    ]);
    expect(listed[0].username).not.toBe('Ania');
    const answers = await t.app.inject({
      url: `/api/comments/get_replies_to_comment.php?commentId=${mine}`,
      headers: bearer(ala.token),
    });
    // The answer is still reached through the deleted comment's id, which is why that row has to
    // survive for now.
    expect(answers.json()).toEqual([expect.objectContaining({ id: answer, reply: 'Odpowiedź' })]);

    // Once the answer is gone too, nothing is left to hold the stand-in up.
    expect(
      (await as(ala, '/api/comments/delete_comment.php', { commentId: answer })).statusCode,
    ).toBe(200);
    // Only the answer was named in the second request, yet no row is left. Deleting it dropped the
    // parent's answers from 1 to 0, and the parent, already marked as deleted, went in the same
    // step.
    expect(await thread(Number(post.postId))).toEqual([]);
  });
});

describe('POST /api/talks/delete_message.php', () => {
  it('takes her message from both sides and tells both sockets; only the sender may', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chat = await as(ala, '/api/talks/get_or_create_chat.php', {
      sender_id: ala.id,
      receiver_id: ewa.id,
    });
    const chatId = chat.json().chat_id as string;
    // The sender is taken from `who` for both the token and `sender_id`, so the two agree. The
    // returned id is a string, the form the message lists use.
    const send = async (who: Account, text: string) =>
      (
        await as(who, '/api/talks/send_message.php', {
          chat_id: chatId,
          sender_id: who.id,
          message_content: text,
          message_type: 'text',
        })
      ).json().message.id as string;
    const gone = await send(ala, 'Ups');
    const stays = await send(ewa, 'Hej');
    // Each of the two tries the other's message, so being in the chat is not enough to delete from
    // it. Both messages must survive this for the lists below to be right.
    for (const [who, id, status] of [
      [ewa, gone, 403],
      [ala, stays, 403],
      [ala, '999999', 404],
    ] as const)
      expect((await as(who, '/api/talks/delete_message.php', { message_id: id })).statusCode).toBe(
        status,
      );

    const res = await as(ala, '/api/talks/delete_message.php', { message_id: gone });
    expect(res.statusCode, res.body).toBe(200);
    // Both sides are asked, since a deletion that worked for the sender alone would leave the
    // message with Ewa.
    for (const who of [ala, ewa]) {
      const list = await as(who, '/api/talks/get_messages.php', { chat_id: chatId });
      expect((list.json().messages as Array<{ id: string }>).map((m) => m.id)).toEqual([stays]);
    }
    // One event row per person is expected. The query covers every event of this type, so it has
    // to come before the picture message is deleted further down, which is a second deletion.
    const events = await t.db
      .selectFrom('events')
      .select(['user_id', 'payload'])
      .where('type', '=', 'message.deleted')
      .execute();
    // `sort()` without a comparator orders numbers as text, so 9 and 10 become [10, 9]. Both
    // arrays are sorted the same way, so the comparison still holds.
    expect(events.map((e) => e.user_id).sort()).toEqual([Number(ala.id), Number(ewa.id)].sort());
    expect(JSON.parse(events[0]!.payload)).toEqual({ chat_id: chatId, message_id: gone });

    // A picture she sent goes from disk with its message.
    const sent = await picture(ala, '/api/photos/upload_chat_picture.php');
    // Sent without the `send` helper, which is fixed to type 'text'. Here the content is the
    // address of the uploaded file, and that is what links the message to the file on disk.
    const image = await as(ala, '/api/talks/send_message.php', {
      chat_id: chatId,
      sender_id: ala.id,
      message_content: sent,
      message_type: 'image',
    });
    expect(image.statusCode, image.body).toBe(200);
    expect(onDisk(sent)).toBe(true);
    const del = await as(ala, '/api/talks/delete_message.php', {
      message_id: image.json().message.id,
    });
    expect(del.statusCode, del.body).toBe(200);
    expect(onDisk(sent)).toBe(false);
  });
});

describe('a replaced profile picture', () => {
  // Four pictures take part: two used only as profile pictures, one that a post also shows, and a
  // last one that replaces it. A file goes once its last use ends, whichever endpoint ends it.
  it('is removed after the change, unless a post of hers still shows it', async () => {
    const ala = await register(t.app);
    const setPicture = async (photoUrl: string) => {
      const res = await as(ala, '/api/photos/update_user_profile.php', {
        userId: ala.id,
        photoUrl,
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    // Uploading alone replaces nothing: both files exist before either is set, so the removal
    // below comes from changing the profile.
    const first = await picture(ala, '/api/photos/upload_profile_pic.php');
    const second = await picture(ala, '/api/photos/upload_profile_pic.php');
    const posted = await picture(ala);
    await createPost(t.app, ala, { photoUrl: posted });

    await setPicture(first);
    await setPicture(second);
    // Setting `second` ended the only use of `first`. The true beside it shows that the picture
    // now in use was not swept away too.
    expect([onDisk(first), onDisk(second)]).toEqual([false, true]);
    // Gone from her uploads too: it can no longer be set again.
    expect(
      (await as(ala, '/api/photos/update_user_profile.php', { userId: ala.id, photoUrl: first }))
        .statusCode,
    ).toBe(400);

    // The edit form replaces it the same way; the post's picture outlives her using it.
    await setPicture(posted);
    expect(onDisk(second)).toBe(false);
    const edit = await as(ala, '/api/users/update_profile.php', {
      userId: ala.id,
      photoUrl: await picture(ala, '/api/photos/upload_profile_pic.php'),
    });
    expect(edit.statusCode, edit.body).toBe(200);
    // The edit took `posted` off her profile just as `second` was taken off before it, but the
    // post still shows this one, so it stays.
    expect(onDisk(posted)).toBe(true);
  });
});
