/*
 * Checks the backfill that gives older pictures their smaller copies and a name stating their
 * size. olderPicture uploads through the real endpoint and then undoes the newer naming, on disk
 * and in the uploads table. The single test puts such addresses to use in a profile, two posts and
 * a chat message, runs the backfill, and reads each place back through the API. Its steps build on
 * one another: the second run relies on the first, and the final delete relies on the post having
 * been moved to the new name.
 */
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { backfillPictureCopies } from '../src/plugins/app/picture-backfill.ts';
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

const as = (who: Account, url: string, body: unknown) =>
  postJson(t.app, url, body, bearer(who.token));
const onDisk = (name: string) => existsSync(path.join(t.app.uploadsDir, name));

/**
 * A picture as the server stored it before copies existed: uploaded now, then put back to
 * the older name (`<id>.webp`) with its copies gone. Returns that older address.
 */
async function olderPicture(who: Account, url: string, width: number, height: number) {
  const image = await sharp({ create: { width, height, channels: 3, background: '#5a8f6e' } })
    .jpeg()
    .toBuffer();
  const res = await uploadFile(t.app, who.token, image, { url });
  // The upload endpoints do not agree on the field that holds the address, so whichever is present
  // is taken.
  const address = (res.json().photoUrl ?? res.json().fileUrl) as string;
  const name = path.basename(address);
  // The first 32 characters are the picture's id, shared by all its files: an id followed by
  // _1000x750.webp becomes the id followed by .webp.
  const older = name.slice(0, 32) + '.webp';
  // Removes the copies but spares the main file, which the rename below still needs.
  for (const f of readdirSync(t.app.uploadsDir))
    if (f.startsWith(name.slice(0, 32)) && f !== name) rmSync(path.join(t.app.uploadsDir, f));
  renameSync(path.join(t.app.uploadsDir, name), path.join(t.app.uploadsDir, older));
  // The row has to follow the renamed file, or it would name a file that is not there, like the
  // row inserted by hand in the test.
  await t.db
    .updateTable('uploads')
    .set({ file_name: older })
    .where('file_name', '=', name)
    .execute();
  return '/uploads/' + older;
}

describe('older pictures given their copies', () => {
  it('moves every row to the sized name, writes the copies and keeps the older address working', async () => {
    // Ala owns all the pictures; Ewa is the other side of the chat and the one who reads the posts
    // and messages.
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const profile = await olderPicture(ala, '/api/photos/upload_profile_pic.php', 700, 700);
    const photo = await olderPicture(ala, '/api/photos/upload_photo.php', 1000, 750);
    const chat = await olderPicture(ala, '/api/photos/upload_chat_picture.php', 400, 300);
    const small = await olderPicture(ala, '/api/photos/upload_photo.php', 200, 150);
    // From here on the older addresses are stored where the app keeps them, so the backfill has to
    // rewrite those places as well as the uploads rows.
    expect(
      (await as(ala, '/api/photos/update_user_profile.php', { userId: ala.id, photoUrl: profile }))
        .statusCode,
    ).toBe(200);
    const post = await createPost(t.app, ala, { photoUrl: photo });
    await createPost(t.app, ala, { photoUrl: small });
    const chatId = (
      await as(ala, '/api/talks/get_or_create_chat.php', { sender_id: ala.id, receiver_id: ewa.id })
    ).json().chat_id as string;
    const sent = await as(ala, '/api/talks/send_message.php', {
      chat_id: chatId,
      sender_id: ala.id,
      message_content: chat,
      message_type: 'image',
    });
    expect(sent.statusCode, sent.body).toBe(200);
    // A row whose file is gone already is left as it is.
    await t.db
      .insertInto('uploads')
      .values({
        id: 900_001,
        owner_id: Number(ala.id),
        file_name: 'f'.repeat(32) + '.webp',
        kind: 'photo',
        created_at: t.clock.now().toISOString(),
      })
      .execute();

    // Five uploads rows exist, but the one without a file is not counted: profile, photo, chat and
    // small make four.
    expect(await backfillPictureCopies(t.db, t.app.uploadsDir)).toBe(4);
    const sized = (older: string, w: number, h: number) =>
      older.replace(/\.webp$/, `_${w}x${h}.webp`);

    const user = (
      await t.app.inject({
        url: `/api/users/get_user.php?userId=${ala.id}`,
        headers: bearer(ala.token),
      })
    ).json();
    expect(user.photoUrl).toBe(sized(profile, 700, 700));
    const posts = (await as(ewa, '/api/posts/get_user_posts.php', { userId: ala.id })).json() as {
      postId: string;
      photoUrl: string;
    }[];
    // Both sides are sorted, since only the addresses matter here and not the order of the posts.
    expect(posts.map((p) => p.photoUrl).sort()).toEqual(
      [sized(photo, 1000, 750), sized(small, 200, 150)].sort(),
    );
    const messages = (await as(ewa, '/api/talks/get_messages.php', { chat_id: chatId })).json()
      .messages as { photo_url?: string }[];
    expect(messages.map((m) => m.photo_url)).toEqual([sized(chat, 400, 300)]);
    expect(
      (
        await t.db
          .selectFrom('uploads')
          .select('file_name')
          .where('id', '=', 900_001)
          .executeTakeFirst()
      )?.file_name,
    ).toBe('f'.repeat(32) + '.webp');

    // The copies its new name promises, of the widths it names.
    const widths = async (address: string) => {
      const id = path.basename(address).slice(0, 32);
      // Copies end in .w and a width, as in .w320.webp; the main file, ending in _1000x750.webp,
      // does not match and stays out of the list.
      const copies = readdirSync(t.app.uploadsDir).filter(
        (f) => f.startsWith(id) && /\.w\d+\.webp$/.test(f),
      );
      const found = await Promise.all(
        copies.map(async (f) => (await sharp(path.join(t.app.uploadsDir, f)).metadata()).width),
      );
      return found.sort((a, b) => a - b);
    };
    // Copies are only made narrower than the picture: 1000 pixels leave room for 320, 640 and 960,
    // while 200 is below the smallest and gets none.
    expect(await widths(photo)).toEqual([320, 640, 960]);
    expect(await widths(small)).toEqual([]);
    // A phone that still holds the older address is still shown the picture.
    const old = await t.app.inject({ url: photo });
    expect([old.statusCode, old.headers['content-type']]).toEqual([200, 'image/webp']);

    // Running again finds nothing left to do.
    expect(await backfillPictureCopies(t.db, t.app.uploadsDir)).toBe(0);

    // Deleting the post takes the picture under both names, with its copies.
    const newName = sized(photo, 1000, 750);
    // Confirms the picture is there before the delete, so that its absence afterwards is the
    // delete's doing.
    expect(pictureOnDisk(t.app.uploadsDir, newName)).toBe(true);
    expect((await as(ala, '/api/posts/delete_post.php', { postId: post.postId })).statusCode).toBe(
      200,
    );
    expect(pictureOnDisk(t.app.uploadsDir, newName)).toBe(false);
    // The older name is checked separately, because a delete that followed only the new name would
    // leave this file behind.
    expect(onDisk(path.basename(photo))).toBe(false);
  });
});
