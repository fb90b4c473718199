/*
 * Tests the account's data export from end to end: women are registered and act through the app,
 * then the ZIP is unpacked and its `dane.json` and pictures are compared with what they did. The
 * app in `t` starts once and is shared, so accounts of earlier tests stay in its database and each
 * test registers its own. The rate-limit group runs on a second app with its own clock.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatAs } from './chat-client.ts';
import {
  bearer,
  createPost,
  postJson,
  register,
  startApp,
  uploadFile,
  type Account,
  type TestContext,
} from './helpers.ts';
import { readZip } from './zip.ts';

let t: TestContext;
beforeAll(async () => {
  t = await startApp();
});
// If the start itself failed, `t` is still undefined; the `?.` keeps that from adding a second
// error.
afterAll(async () => t?.close());

/**
 * Every call passes another colour, so the stored bytes differ and a comparison notices one
 * picture in another's place.
 */
const picture = (background: string) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background } })
    .jpeg()
    .toBuffer();

const as = (who: Account, url: string, body: unknown) =>
  postJson(t.app, url, body, bearer(who.token));

/**
 * For steps that only prepare the scene: a refused one fails here, with the server's answer as the
 * message, and not later as a puzzling gap in the export.
 */
const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
  const r = await res;
  expect(r.statusCode, r.body).toBeLessThan(300);
  return JSON.parse(r.body) as Record<string, unknown>;
};

/**
 * Without a token no authorization header is sent at all, which is a different case from a token
 * nobody holds.
 */
const exportOf = (token?: string) =>
  t.app.inject({
    method: 'GET',
    url: '/api/account/export',
    headers: token === undefined ? {} : bearer(token),
  });

/** Every `{ id, username }` in the record: the women it names. */
function namedIds(value: unknown, out = new Set<string>()): Set<string> {
  // The recursive calls fill the same `out`, so the set gathers ids from every depth and a woman
  // named twice counts once.
  if (Array.isArray(value)) for (const v of value) namedIds(v, out);
  else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // Both conditions are needed: a post has a text id but no `username`, and must not be taken
    // for a woman. The search then goes on inside the object, as a named woman may hold further
    // records.
    if (typeof o.id === 'string' && 'username' in o) out.add(o.id);
    for (const v of Object.values(o)) namedIds(v, out);
  }
  return out;
}

describe('GET /api/account/export', () => {
  // Each woman has a part: Zofia exports, Ala is the other side of her records, Celina is met only
  // through a block and a report, and Basia has no tie to Zofia and must not appear at all.
  it('holds everything of hers and her pictures, and of others only who they are', async () => {
    const her = await register(t.app, { username: 'Zofia Eksportowa' });
    const ala = await register(t.app, { username: 'Ala Rozmówczyni', city: 'Gdańsk' });
    const basia = await register(t.app, { username: 'Basia Obca' });
    const celina = await register(t.app, { username: 'Celina Zablokowana' });
    const h = Number(her.id);
    // The id makes the text unique, so finding it in the export can only mean that this answer
    // leaked.
    const alaSecret = `Marzenie-Ali-${ala.id}`;
    const basiaSecret = `Post-Basi-${basia.id}`;

    // Her profile picture, her post with a picture, her answers and choices.
    const avatar = (await uploadFile(t.app, her.token, await picture('#886ee4'))).json()
      .fileUrl as string;
    await ok(as(her, '/api/users/update_profile.php', { photoUrl: avatar }));
    const photo = (
      await uploadFile(t.app, her.token, await picture('#e4886e'), {
        url: '/api/photos/upload_photo.php',
      })
    ).json().photoUrl as string;
    const herPost = await createPost(t.app, her, { content: 'Mój post', photoUrl: photo });
    await t.app.users.update(h, { dreams: 'Moje marzenie', orientation: 'lesbijka' });
    await t.app.users.update(Number(ala.id), { dreams: alaSecret });
    // The strictest choice for answers, on purpose useful here: her own export must still hold
    // them, as privacy settings hide things from others only.
    const privacy = {
      answers: 'nobody',
      messages: 'friends',
      showAge: false,
      showCity: true,
      showOnline: false,
      searchable: true,
    } as const;
    await t.app.privacy.set(h, privacy, t.clock.now());

    // On Ala's post: her comment, Ala's reply to it, her reply to that; her like.
    const alaPost = await createPost(t.app, ala, { content: 'Post Ali' });
    const comment = (
      (
        await ok(
          as(her, '/api/comments/add_comment.php', {
            userId: her.id,
            postId: alaPost.postId,
            comment: 'Mój komentarz',
          }),
        )
      ).comment as { id: number }
    ).id;
    const alaReply = (
      await ok(
        as(ala, '/api/comments/reply_to_comment.php', {
          userId: ala.id,
          commentId: String(comment),
          reply: 'Odpowiedź Ali',
        }),
      )
    ).reply as { id: number } | undefined;
    // If the response carries no reply, its id is read from the table. At this point Ala's is the
    // only reply to that comment, so the query has one possible row.
    const replyTo =
      alaReply?.id ??
      (
        await t.db
          .selectFrom('comments')
          .select('id')
          .where('parent_id', '=', comment)
          .executeTakeFirstOrThrow()
      ).id;
    await ok(
      as(her, '/api/comments/reply_to_comment.php', {
        userId: her.id,
        commentId: String(replyTo),
        reply: 'Moja odpowiedź',
      }),
    );
    // The two likes are checked in different places: hers is the one entry in `likes`, while Ala's
    // gives the post its `likeCount` of 1 and is the source of the one notification.
    await ok(as(her, '/api/likes/like_post.php', { userId: her.id, postId: alaPost.postId }));
    await ok(as(ala, '/api/likes/like_post.php', { userId: ala.id, postId: herPost.postId }));

    // Follows, friendship, an invitation, a block and a report.
    await ok(as(her, `/api/users/${ala.id}/follow`, {}));
    // The one who acts comes first in both calls: Zofia invites Ala, then Ala accepts Zofia.
    await t.app.friends.invite(h, Number(ala.id), t.clock.now());
    await t.app.friends.accept(Number(ala.id), h, t.clock.now());
    await ok(as(her, '/api/blocks', { userId: celina.id }));
    await ok(
      as(her, '/api/reports', {
        targetType: 'user',
        targetId: celina.id,
        reason: 'nękanie',
        details: 'Moje zgłoszenie',
      }),
    );

    // A chat both wrote in, a picture each way.
    const chatId = (
      await ok(
        as(her, '/api/talks/get_or_create_chat.php', { sender_id: her.id, receiver_id: ala.id }),
      )
    ).chat_id as string;
    // Sent one after another, not in parallel: the checks below rely on the order, with the texts
    // at 0 and 1 and the pictures at 2 and 3.
    for (const [who, text] of [
      [her, 'Wiadomość ode mnie'],
      [ala, 'Wiadomość od Ali'],
    ] as const)
      await ok(
        as(who, '/api/talks/send_message.php', {
          chat_id: chatId,
          sender_id: who.id,
          message_content: text,
        }),
      );
    const mine = await chatAs(t.app, her).sendPicture(chatId, her.id, await picture('#22aa66'));
    const hers = await chatAs(t.app, ala).sendPicture(chatId, ala.id, await picture('#aa2266'));
    expect(mine.sent && hers.sent).toBe(true);

    // Basia lives her own life next to them; none of it may leak.
    await createPost(t.app, basia, { content: basiaSecret });
    // Basia comments on the very post Zofia commented on, and below she writes to the same Ala. An
    // export that gathered rows by post or by chat partner, not by the account's own id, would
    // pick up her text.
    await ok(
      as(basia, '/api/comments/add_comment.php', {
        userId: basia.id,
        postId: alaPost.postId,
        comment: basiaSecret,
      }),
    );
    const basiaChat = (
      await ok(
        as(basia, '/api/talks/get_or_create_chat.php', {
          sender_id: basia.id,
          receiver_id: ala.id,
        }),
      )
    ).chat_id as string;
    await ok(
      as(basia, '/api/talks/send_message.php', {
        chat_id: basiaChat,
        sender_id: basia.id,
        message_content: basiaSecret,
      }),
    );

    const res = await exportOf(her.token);
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="velmira-dane-2025-06-01.zip"',
    );

    // The raw bytes are needed here; `res.body` is the payload decoded as text, which would spoil
    // a binary archive.
    const files = await readZip(res.rawPayload);
    const json = files.get('dane.json')!.toString('utf8');
    const data = JSON.parse(json);

    // Her pictures, byte for byte as stored; Ala's chat picture is not hers to take.
    const stored = (address: string) =>
      readFileSync(path.join(t.app.uploadsDir, path.basename(address)));
    // The file name is taken from the message row. She has sent one picture, so sender and type
    // are enough to find it.
    const herChatPicture = (await t.db
      .selectFrom('messages')
      .select('picture')
      .where('sender_id', '=', h)
      .where('type', '=', 'image')
      .executeTakeFirstOrThrow())!.picture!;
    // The whole list is compared, so a surplus file fails the test too; that is what proves Ala's
    // chat picture absent. Both sides are sorted because the order inside the archive does not
    // matter.
    expect([...files.keys()].sort()).toEqual(
      [
        'dane.json',
        `zdjecia/profil/${path.basename(avatar)}`,
        `zdjecia/posty/${path.basename(photo)}`,
        `zdjecia/czat/${path.basename(herChatPicture)}`,
      ].sort(),
    );
    // The record's `picture` is a path inside the archive, so it serves directly as the key of the
    // unpacked file.
    expect(files.get(data.profile.picture)).toEqual(stored(avatar));
    expect(files.get(data.posts[0].picture)).toEqual(stored(photo));

    expect(data.profile).toMatchObject({
      id: her.id,
      email: her.email,
      username: 'Zofia Eksportowa',
    });
    expect(data.answers).toMatchObject({ dreams: 'Moje marzenie', orientation: 'lesbijka' });
    expect(data.privacy).toEqual(privacy);
    expect(data.posts).toMatchObject([
      { id: String(herPost.postId), content: 'Mój post', likeCount: 1 },
    ]);
    // Expected in the order written. The next check uses that order: the entry at 1 is her answer
    // to Ala, whose parent is Ala's reply and not her own first comment.
    expect(data.comments.map((c: { text: string }) => c.text)).toEqual([
      'Mój komentarz',
      'Moja odpowiedź',
    ]);
    expect(data.comments[1].parentId).toBe(replyTo);
    expect(data.likes).toMatchObject([{ postId: String(alaPost.postId) }]);
    const alaSeen = { id: ala.id, username: 'Ala Rozmówczyni' };
    // Ala's chat with Basia exists as well; one entry means that only chats Zofia belongs to are
    // exported.
    expect(data.chats).toHaveLength(1);
    // `toEqual` allows no further members, so a city or an e-mail beside the id and name would
    // fail here.
    expect(data.chats[0].with).toEqual(alaSeen);
    // `sent` tells the two sides apart. The content of picture messages is blanked, since only
    // their place and type matter here.
    expect(
      data.chats[0].messages.map((m: { sent: boolean; type: string; content: string }) => [
        m.sent,
        m.type,
        m.type === 'text' ? m.content : '',
      ]),
    ).toEqual([
      [true, 'text', 'Wiadomość ode mnie'],
      [false, 'text', 'Wiadomość od Ali'],
      [true, 'image', ''],
      [false, 'image', ''],
    ]);
    expect(data.chats[0].messages[2].picture).toBe(`zdjecia/czat/${path.basename(herChatPicture)}`);
    // Ala's picture message stays in the conversation, but with null for a path, as its file is
    // not in the archive.
    expect(data.chats[0].messages[3].picture).toBeNull();
    expect(data.following).toMatchObject([{ user: alaSeen }]);
    expect(data.friends).toMatchObject([{ user: alaSeen }]);
    expect(data.blocks).toMatchObject([{ user: { id: celina.id } }]);
    expect(data.reports).toMatchObject([
      { targetType: 'user', about: { id: celina.id }, details: 'Moje zgłoszenie' },
    ]);
    expect(data.notifications).toMatchObject([{ type: 'like', from: alaSeen }]);

    // Others appear only as the other side of her records, and only by id and name.
    expect([...namedIds(data)].sort()).toEqual([her.id, ala.id, celina.id].sort());
    // The raw text is searched, so a leak is found under any key and at any depth. Ala's city and
    // her reply are on the list although she is a friend: of her words only the chat messages sent
    // to Zofia belong in the export.
    for (const foreign of [
      basia.email,
      'Basia Obca',
      basiaSecret,
      ala.email,
      alaSecret,
      'Gdańsk',
      'Odpowiedź Ali',
      'Post Ali',
    ])
      expect(json).not.toContain(foreign);
    // This covers key names as well as values, so none of the texts the test writes may contain
    // these words.
    expect(json).not.toMatch(/password|token_hash|scrypt/i);

    // Ala's own export is hers: Zofia shows in it only as the other side.
    const alaData = JSON.parse(
      (await readZip((await exportOf(ala.token)).rawPayload)).get('dane.json')!.toString(),
    );
    // The same check from the other side: Zofia's answer must not travel in the export of a
    // friend.
    expect(alaData.profile.email).toBe(ala.email);
    expect(JSON.stringify(alaData)).not.toContain('Moje marzenie');
  });

  it('names a counterpart who has deleted her account only as "Usunięte konto"', async () => {
    const her = await register(t.app, { username: 'Zofia Pozostała' });
    const ewa = await register(t.app, { username: 'Ewa Odchodząca' });
    const chatId = (
      await ok(
        as(her, '/api/talks/get_or_create_chat.php', { sender_id: her.id, receiver_id: ewa.id }),
      )
    ).chat_id as string;
    // Both write, so that the export can show the difference: Ewa's message goes with her account,
    // Zofia's own stays.
    for (const [who, text] of [
      [ewa, 'Słowa Ewy'],
      [her, 'Moje słowa'],
    ] as const)
      await ok(
        as(who, '/api/talks/send_message.php', {
          chat_id: chatId,
          sender_id: who.id,
          message_content: text,
        }),
      );
    // Must come before the export, which is to see the chat as the deletion left it.
    await ok(as(ewa, '/api/account/delete', { password: ewa.password }));

    const res = await exportOf(her.token);
    expect(res.statusCode).toBe(200);
    const json = (await readZip(res.rawPayload)).get('dane.json')!.toString('utf8');
    const data = JSON.parse(json);
    // The chat itself survives, its other side replaced by id 0 and the general name.
    expect(data.chats).toMatchObject([
      {
        with: { id: '0', username: 'Usunięte konto' },
        messages: [{ sent: true, content: 'Moje słowa' }],
      },
    ]);
    expect(data.chats[0].messages).toHaveLength(1);
    expect(json).not.toContain('Ewa Odchodząca');
  });

  // The first element only fills the `%s` in the title, hence the unused `_name`.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses %s with 401', async (_name, token) => {
    const res = await exportOf(token);
    expect(res.statusCode).toBe(401);
    // A refusal must come as JSON, not under the archive's content type.
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

describe('export rate limit', () => {
  let strict: TestContext;
  beforeAll(async () => {
    // With the factor at 1 the limit is the three an hour that the refusal names. A separate app
    // also lets this group move the clock without touching the other tests.
    strict = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
  });
  afterAll(async () => strict?.close());

  it('gives a few exports an hour per account, then 429 in Polish with Retry-After', async () => {
    const [zofia, ala] = [await register(strict.app), await register(strict.app)];
    const get = (who: Account) =>
      strict.app.inject({ method: 'GET', url: '/api/account/export', headers: bearer(who.token) });
    // Sequential, so it is certain which request is the fourth: three use up the allowance and the
    // next is refused.
    for (let i = 0; i < 3; i++) expect((await get(zofia)).statusCode).toBe(200);
    const refused = await get(zofia);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message:
        'Pobierasz swoje dane zbyt często (najwyżej 3 razy na godzinę). Spróbuj ponownie później.',
    });
    // In seconds. A full hour is 3600, so the bound leaves 100 s of room and still shows that the
    // wait is counted from about now.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    // Another account has its own allowance; the hour over, hers is back.
    expect((await get(ala)).statusCode).toBe(200);
    // 3,600,000 ms and another 1,000: one second past the hour, so the check does not sit on the
    // exact edge.
    strict.clock.advance(60 * 60 * 1000 + 1000);
    expect((await get(zofia)).statusCode).toBe(200);
  });
});
