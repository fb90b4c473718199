/*
 * Follows a picture through a chat, from the sender's upload to the stored file, the message
 * record, the receiver's live socket and her chat list, and then checks what is refused. A picture
 * takes two steps: the upload answers with an address, and a message of type 'image' names that
 * address as its content. The successful send uses the app's own client, while most refusals use
 * raw requests so that they can name addresses and types freely. The tests share one app and
 * database, and the refusals compare the number of messages before and after.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { chatAs } from './chat-client.ts';
import { register, uploadFile, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { conversations } from './conversations.ts';
import { openLive, type Frame } from './live-socket.ts';

/**
 * Chat pictures have an upload address of their own; one uploaded through upload_photo.php is
 * refused in a message further down.
 */
const CHAT_UPLOAD = '/api/photos/upload_chat_picture.php';
/**
 * 32 lower-case hex digits, then width and height without leading zeros: a name ending in
 * _40x30.webp fits, one ending in _040x30.webp does not. The anchors rule out further folders or a
 * query after the name.
 */
const STORED = /^\/uploads\/[0-9a-f]{32}_[1-9][0-9]*x[1-9][0-9]*\.webp$/;

// A phone picture with its maker and place in it.
const PHONE_JPEG = await sharp({
  create: { width: 40, height: 30, channels: 3, background: '#d4507a' },
})
  .jpeg()
  .withExif({
    IFD0: { Make: 'Velmira Phone', Artist: 'Ania Kowalska' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 13/1 4794/100' },
  })
  .toBuffer();

const t = appPerFile();
let base: string;
// The live socket connects over the network, so the app has to listen before a test opens one.
beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

const { chatOf, sendRaw } = conversations(() => t.app);

/**
 * Checks the upload itself, so that a refusal seen later belongs to the message and not to a
 * failed upload.
 */
async function uploadFor(as: Account, url = CHAT_UPLOAD, content: Buffer = PHONE_JPEG) {
  const res = await uploadFile(t.app, as.token, content, { url });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { photoUrl: string }).photoUrl;
}

/**
 * Counts the messages of all chats, so a before-and-after comparison holds as long as nothing else
 * writes in between.
 */
const messageCount = async () => (await t.db.selectFrom('messages').select('id').execute()).length;

describe('a picture in a chat', () => {
  it('goes through the upload pipeline, reaches the other side live and in the history, and the list says "Zdjęcie"', async () => {
    const [ala, ewa] = await Promise.all([
      register(t.app, { username: 'Ala' }),
      register(t.app, { username: 'Ewa' }),
    ]);
    const chatId = await chatOf(ala, ewa);
    // Opened before the picture is sent, so that the event arrives live.
    const ewaPhone = await openLive(base, ewa.token);

    // The composer's own calls: upload, then a message naming the stored picture.
    const sent = await chatAs(t.app, ala).sendPicture(chatId, ala.id, PHONE_JPEG);
    expect(sent.sent).toBe(true);

    const [message] = await chatAs(t.app, ewa).fetchMessages(chatId);
    // The sender's screen shows the record the send answered: the same one.
    expect(sent.message).toEqual(message);
    // The address went out as the message's content, but in the record content is empty and the
    // address stands in photo_url.
    expect(message).toMatchObject({
      chat_id: chatId,
      sender_id: ala.id,
      sender_username: 'Ala',
      type: 'image',
      content: '',
    });
    const address = String(message!.photo_url);
    expect(address).toMatch(STORED);

    const frame = await ewaPhone.next(
      (f: Frame) => f.event === 'message.new' && f.data?.chat_id === chatId,
    );
    // The live frame carries the same record as the history and the sender's own answer, so the
    // three cannot drift apart unnoticed.
    expect(frame.data).toEqual({ chat_id: chatId, message });
    await ewaPhone.close();

    // Re-encoded, with nothing of the phone's metadata left, and recorded as hers.
    const bytes = readFileSync(path.join(t.app.uploadsDir, path.basename(address)));
    expect((await sharp(bytes).metadata()).format).toBe('webp');
    // The filter keeps the words that are found, so a failure names what was left in the file.
    expect(['Kowalska', 'Velmira Phone', 'Exif'].filter((s) => bytes.includes(s))).toEqual([]);
    const row = await t.db
      .selectFrom('uploads')
      .select(['owner_id', 'kind'])
      .where('file_name', '=', path.basename(address))
      .executeTakeFirst();
    // Owner and kind are what the first two refusals below vary: another woman's picture, and one
    // uploaded for a post.
    expect(row).toEqual({ owner_id: Number(ala.id), kind: 'chat' });
    const served = await t.app.inject({ url: address });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');

    const [summary] = (await chatAs(t.app, ewa).fetchUserChats(ewa.id)) ?? [];
    expect(summary).toMatchObject({ chat_id: chatId, last_message: 'Zdjęcie' });
  });

  it('leaves a text message on the wire exactly as before: no picture member', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    // The text looks like the address of an upload, yet with message_type 'text' it must stay
    // plain text.
    const res = await sendRaw(ala, {
      chat_id: chatId,
      sender_id: ala.id,
      message_content: '/uploads/' + '0'.repeat(32) + '.webp',
      message_type: 'text',
    });
    expect(res.statusCode, res.body).toBe(200);
    // Sorting both sides makes this a check of the exact set of members and not of their order; a
    // photo_url, even an empty one, would fail it.
    expect(Object.keys(res.json().message).sort()).toEqual(
      [
        'chat_id',
        'content',
        'created_at',
        'id',
        'sender_id',
        'sender_photo_url',
        'sender_username',
        'type',
      ].sort(),
    );
    expect(res.json().message.type).toBe('text');
  });
});

describe('what a picture message refuses, storing nothing', () => {
  let ala: Account;
  let ewa: Account;
  let ola: Account;
  let chatId: string;
  beforeAll(async () => {
    [ala, ewa, ola] = await Promise.all([register(t.app), register(t.app), register(t.app)]);
    chatId = await chatOf(ala, ewa);
  });

  // The bodies are made by functions because the table is built while tests are being collected,
  // before the app can take an upload.
  it.each<[string, () => Promise<Record<string, unknown>>, number, string]>([
    [
      "another woman's chat picture",
      async () => ({ message_content: await uploadFor(ola) }),
      400,
      'Nieznane zdjęcie.',
    ],
    [
      'her own post picture (chat pictures are uploaded for the chat)',
      async () => ({ message_content: await uploadFor(ala, '/api/photos/upload_photo.php') }),
      400,
      'Nieznane zdjęcie.',
    ],
    [
      'an outside address',
      async () => ({ message_content: 'https://example.org/' + '0'.repeat(32) + '.webp' }),
      400,
      'Nieznane zdjęcie.',
    ],
    [
      'a path out of the uploads folder',
      async () => ({ message_content: '/uploads/../../velmira.sqlite' }),
      400,
      'Nieznane zdjęcie.',
    ],
    [
      'a kind of message there is none of',
      async () => ({ message_content: await uploadFor(ala), message_type: 'video' }),
      400,
      'Nieobsługiwany rodzaj wiadomości.',
    ],
  ])('%s', async (_case, make, status, message) => {
    // The row's own members are spread last, so the 'video' of the last row replaces 'image'.
    const body = { chat_id: chatId, sender_id: ala.id, message_type: 'image', ...(await make()) };
    // Taken after the body is made, so any upload is already done and the count covers the send
    // alone.
    const before = await messageCount();
    const res = await sendRaw(ala, body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    expect(await messageCount()).toBe(before);
  });

  it('shows one picture in one message only', async () => {
    const address = await uploadFor(ala);
    const body = { chat_id: chatId, sender_id: ala.id, message_type: 'image' };
    expect((await sendRaw(ala, { ...body, message_content: address })).statusCode).toBe(200);
    // Counted after the first, accepted send, so an unchanged number means that the second stored
    // nothing.
    const before = await messageCount();
    const again = await sendRaw(ala, { ...body, message_content: address });
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe('To zdjęcie zostało już wysłane.');
    expect(await messageCount()).toBe(before);
  });

  it('lets no third woman into the chat with a picture of her own', async () => {
    // Ola's picture is a proper chat upload of her own, so what is left to refuse is her place in
    // this chat.
    const res = await sendRaw(ola, {
      chat_id: chatId,
      sender_id: ola.id,
      message_type: 'image',
      message_content: await uploadFor(ola),
    });
    expect(res.statusCode).toBe(403);
  });

  it("gives the app the upload's own refusal for a file that is no picture", async () => {
    const before = await messageCount();
    // The bytes are script text under a .jpg name. The upload turns them down, its message becomes
    // the reason, and no chat message is stored.
    const result = await chatAs(t.app, ala).sendPicture(
      chatId,
      ala.id,
      Buffer.from('<script>alert(1)</script>'),
    );
    expect(result).toEqual({ sent: false, reason: 'Plik nie jest obrazem.' });
    expect(await messageCount()).toBe(before);
  });
});
