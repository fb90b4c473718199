import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { pictures } from '@velmira/contract';
import { describe, expect, it } from 'vitest';
import {
  DB_KIND,
  bearer,
  createPost,
  login,
  pictureOnDisk,
  postJson,
  register,
  uploadFile,
  type Account,
} from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();

// Wide enough to be stored with smaller copies, which must go along with it.
const picture = () =>
  sharp({ create: { width: 700, height: 525, channels: 3, background: '#886ee4' } })
    .jpeg()
    .toBuffer();

const as = (who: Account, url: string, body: unknown) =>
  postJson(t.app, url, body, bearer(who.token));

/** Columns that hold a user's id, whatever the table; a new table's are caught by name. */
const USER_COLUMN =
  /^(user_id|user_a|user_b|owner_id|sender_id|recipient_id|actor_id|follower_id|followee_id|caller_id|callee_id|blocker_id|blocked_id|reporter_id|target_user_id|subject_user_id|moderator_id)$/;

async function tablesAndColumns(): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (DB_KIND === 'postgres') {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = 'public' and table_name not like 'kysely_%'`.execute(t.db);
    for (const r of rows) out.set(r.table_name, [...(out.get(r.table_name) ?? []), r.column_name]);
    return out;
  }
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table'
    and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(t.db);
  for (const { name } of tables) {
    const { rows } = await sql<{
      name: string;
    }>`select name from pragma_table_info(${name})`.execute(t.db);
    out.set(
      name,
      rows.map((r) => r.name),
    );
  }
  return out;
}

/** Every row anywhere that names her: by id in a user column, or by e-mail or name in any text. */
async function rowsNaming(id: number, texts: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [table, columns] of await tablesAndColumns()) {
    for (const column of columns) {
      const byId = USER_COLUMN.test(column) || (table === 'users' && column === 'id');
      if (byId) {
        const { rows } = await sql<{ n: string | number }>`
          select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${id}`.execute(
          t.db,
        );
        if (Number(rows[0]!.n) > 0) found.push(`${table}.${column} = ${id}`);
      }
      for (const text of texts) {
        const { rows } = await sql<{ n: string | number }>`
          select count(*) as n from ${sql.table(table)}
          where cast(${sql.ref(column)} as text) like ${'%' + text + '%'}`.execute(t.db);
        if (Number(rows[0]!.n) > 0) found.push(`${table}.${column} ~ ${text}`);
      }
    }
  }
  return found;
}

describe('POST /api/account/delete', () => {
  it('removes every row and picture of hers; what others wrote stays, from "Usunięte konto"', async () => {
    const her = await register(t.app, { username: 'Zofia Znikająca' });
    const ala = await register(t.app, { username: 'Ala Zostająca' });
    const basia = await register(t.app, { username: 'Basia Zostająca' });
    const secret = `Sekret-${her.id}-wyznanie`;
    const h = Number(her.id);

    // Her picture, a post with a picture, and her answers.
    const avatar = (await uploadFile(t.app, her.token, await picture())).json().fileUrl as string;
    expect((await as(her, '/api/users/update_profile.php', { photoUrl: avatar })).statusCode).toBe(
      200,
    );
    const photo = (
      await uploadFile(t.app, her.token, await picture(), { url: '/api/photos/upload_photo.php' })
    ).json().photoUrl as string;
    const herPost = await createPost(t.app, her, { content: secret, photoUrl: photo });
    await as(ala, '/api/comments/add_comment.php', {
      userId: ala.id,
      postId: herPost.postId,
      comment: 'Pod jej postem',
    });
    await t.app.users.update(h, { dreams: secret });
    await t.app.privacy.set(
      h,
      {
        answers: 'all',
        messages: 'all',
        showAge: true,
        showCity: true,
        showOnline: true,
        searchable: true,
      },
      t.clock.now(),
    );

    // On Ala's post: a comment of hers Ala answered, and one nobody answered.
    const alaPost = await createPost(t.app, ala, { content: 'Post Ali' });
    const answered = (
      await as(her, '/api/comments/add_comment.php', {
        userId: her.id,
        postId: alaPost.postId,
        comment: secret,
      })
    ).json().comment.id as number;
    const alaReply = await as(ala, '/api/comments/reply_to_comment.php', {
      userId: ala.id,
      commentId: String(answered),
      reply: 'Odpowiedź Ali zostaje',
    });
    expect(alaReply.statusCode, alaReply.body).toBe(200);
    await as(her, '/api/comments/add_comment.php', {
      userId: her.id,
      postId: alaPost.postId,
      comment: secret + ' samotny',
    });
    await as(her, '/api/likes/like_post.php', { userId: her.id, postId: alaPost.postId });
    await as(ala, '/api/likes/like_post.php', { userId: ala.id, postId: herPost.postId });

    // Follows, a friendship, an invitation, a block.
    await as(her, `/api/users/${ala.id}/follow`, {});
    await as(ala, `/api/users/${her.id}/follow`, {});
    await t.app.friends.invite(h, Number(ala.id), t.clock.now());
    await t.app.friends.accept(Number(ala.id), h, t.clock.now());
    await t.app.friends.invite(Number(basia.id), h, t.clock.now());
    await postJson(t.app, '/api/blocks', { userId: basia.id }, bearer(her.token));

    // A chat both wrote in, typing, a call; a report she made; a reset token; a second session.
    const chatId = (
      await as(ala, '/api/talks/get_or_create_chat.php', { sender_id: ala.id, receiver_id: her.id })
    ).json().chat_id as string;
    await as(ala, '/api/talks/send_message.php', {
      chat_id: chatId,
      sender_id: ala.id,
      message_content: 'Wiadomość Ali zostaje',
    });
    await as(her, '/api/talks/send_message.php', {
      chat_id: chatId,
      sender_id: her.id,
      message_content: secret,
    });
    await as(her, '/api/set_typing.php', { chat_id: chatId, typing: 'true' });
    await as(her, '/api/calls/voice_call.php', { receiver_id: ala.id });
    await t.db
      .insertInto('reports')
      .values({
        id: 900_000 + h,
        reporter_id: h,
        target_type: 'user',
        target_id: Number(ala.id),
        target_user_id: Number(ala.id),
        reason: 'spam',
        details: 'zgłoszenie',
        snapshot: '{}',
        status: 'open',
        decision_id: null,
        created_at: t.clock.now().toISOString(),
      })
      .execute();
    await postJson(t.app, '/api/users/forgot_password.php', { email: her.email });
    const second = (await login(t.app, her.email, her.password)).json().token as string;

    const herFiles = [avatar, photo];
    for (const f of herFiles) expect(pictureOnDisk(t.app.uploadsDir, f)).toBe(true);

    const wrong = await as(her, '/api/account/delete', { password: 'nie-to-haslo' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe('Nieprawidłowe hasło.');
    expect(await t.app.users.exists(h)).toBe(true);

    const res = await as(her, '/api/account/delete', { password: her.password });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().success).toBe(true);

    expect(await rowsNaming(h, [her.email, 'Zofia Znikająca', secret])).toEqual([]);
    for (const f of herFiles) expect(pictureOnDisk(t.app.uploadsDir, f)).toBe(false);
    for (const token of [her.token, second]) {
      const again = await t.app.inject({ url: '/api/account/privacy', headers: bearer(token) });
      expect(again.statusCode).toBe(401);
    }
    expect((await login(t.app, her.email, her.password)).statusCode).toBe(401);

    // Ala's reply stays under a comment now from "Usunięte konto", its words gone.
    const comments = (
      await as(ala, `/api/comments/get_comments.php?postId=${alaPost.postId}`, {
        postId: alaPost.postId,
      })
    ).json() as { id: number; username: string; comment: string }[];
    expect(comments.map((c) => [c.username, c.comment])).toEqual([
      ['Usunięte konto', 'Komentarz usunięty.'],
    ]);
    const replies = (
      await t.app.inject({
        url: `/api/comments/get_replies_to_comment.php?commentId=${answered}`,
        headers: bearer(ala.token),
      })
    ).json() as { reply: string }[];
    expect(replies.map((r) => r.reply)).toEqual(['Odpowiedź Ali zostaje']);
    // Ala's own message stays readable, in a chat with "Usunięte konto"; nobody can reach it.
    const messages = (await as(ala, '/api/talks/get_messages.php', { chat_id: chatId })).json()
      .messages as { message_content?: string; content?: string }[];
    expect(JSON.stringify(messages)).toContain('Wiadomość Ali zostaje');
    expect(
      JSON.stringify((await as(ala, '/api/talks/get_chats.php', { user_id: ala.id })).json()),
    ).toContain('Usunięte konto');
    const reach = await as(ala, '/api/talks/get_or_create_chat.php', {
      sender_id: ala.id,
      receiver_id: '0',
    });
    expect(reach.statusCode).toBe(404);
    // Her report stays for the moderators.
    expect(
      await t.db
        .selectFrom('reports')
        .select('reporter_id')
        .where('id', '=', 900_000 + h)
        .execute(),
    ).toEqual([{ reporter_id: 0 }]);

    // Nothing else of anyone went, and running it again changes nothing.
    expect(await t.app.users.exists(Number(ala.id))).toBe(true);
    await t.app.accountDeletion.deleteAccount(h);
    expect(await rowsNaming(Number(ala.id), [])).not.toEqual([]);
  });

  it('pictures whose removal a crash interrupted are removed by the next sweep', async () => {
    // An older name without copies, and one whose copies must go with it.
    const old = 'a'.repeat(32) + '.webp';
    const name = 'b'.repeat(32) + '_700x525.webp';
    const files = [old, name, ...pictures.pictureCopies(name).map((c) => c.name)];
    expect(files).toHaveLength(4);
    for (const f of files) writeFileSync(path.join(t.app.uploadsDir, f), 'x');
    await t.db
      .insertInto('file_deletions')
      .values(
        [old, name].map((file_name) => ({ file_name, created_at: t.clock.now().toISOString() })),
      )
      .execute();
    await t.app.accountDeletion.sweepFiles();
    expect(readdirSync(t.app.uploadsDir).filter((f) => files.includes(f))).toEqual([]);
    expect(await t.db.selectFrom('file_deletions').selectAll().execute()).toEqual([]);
    await t.app.accountDeletion.sweepFiles();
  });

  it('needs a session and the password field', async () => {
    const her = await register(t.app);
    expect(
      (await postJson(t.app, '/api/account/delete', { password: her.password })).statusCode,
    ).toBe(401);
    const missing = await as(her, '/api/account/delete', {});
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toBe('Podaj obecne hasło.');
  });
});

describe('files on disk', () => {
  it('the data folder, the database file, uploads and pictures are the server user’s only', async () => {
    const { statSync } = await import('node:fs');
    const her = await register(t.app);
    const address = (await uploadFile(t.app, her.token, await picture())).json().fileUrl as string;
    const paths = [
      t.dataDir,
      t.app.uploadsDir,
      path.join(t.app.uploadsDir, path.basename(address)),
      ...(DB_KIND === 'sqlite' ? [path.join(t.dataDir, 'velmira.sqlite')] : []),
    ];
    for (const p of paths) expect((statSync(p).mode & 0o077).toString(8), p).toBe('0');
  });
});
