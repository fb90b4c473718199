/*
 * Compares get_messages.php bodies, as raw strings, with what the contract's reply writer makes of
 * the same stored messages. The set-up puts one long chat between two women straight into the
 * tables, with awkward texts, pictures and names, and the tests read it back in pages, whole, and
 * with the other woman's record. Tests that need another sender or an unreadable row make a chat
 * of their own, so the shared one keeps the length the paging test counts on.
 */
import { talks } from '@velmira/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { replyWriter } from '../src/lib/reply-json.ts';
import { reserveIds } from '../src/db/sequences.ts';
import type { MessageKind } from '../src/db/schema.ts';
import { messageRecord } from '../src/serialisers/talks.ts';
import { appPerFile } from './app-per-file.ts';
import { conversations } from './conversations.ts';
import { DB_KIND, bearer, postJson, type Account } from './helpers.ts';

// A history page is written straight from the database's rows; these hold it to the bytes the
// reply writer makes from messageRecord's records of the same messages.

const t = appPerFile();
const { women, chatOf } = conversations(() => t.app);
/**
 * The expected side of the comparisons. Matching strings instead of parsed JSON also catches
 * differences in key order, escaping and spacing.
 */
const write = replyWriter(talks.getMessages.reply);

// Every code point, in messages of 500 characters: where hand-written quoting goes wrong.
const EVERY_CHARACTER: string[] = [];
{
  let all = '';
  // Starts at 1 because NUL has its own message below, and skips 0xd800 to 0xdfff because a lone
  // surrogate has no UTF-8 form. That leaves 65535 - 2048 = 63487 characters.
  for (let c = 1; c < 0x10000; c++) if (c < 0xd800 || c > 0xdfff) all += String.fromCharCode(c);
  // Characters beyond 0xffff take two UTF-16 units each. They sit at the very end, well inside the
  // last slice, which starts at 63000, so no pair is cut in half.
  all += '😀𝄞🏳️‍🌈\u{10ffff}';
  for (let i = 0; i < all.length; i += 500) EVERY_CHARACTER.push(all.slice(i, i + 500));
}

interface Stored {
  content: string;
  type?: MessageKind;
  picture?: string | null;
}

/**
 * The eight hand-written messages (seven on PostgreSQL) and the 127 slices make 135 or 134, so
 * even a limit of 100 needs a second page.
 */
const MESSAGES: Stored[] = [
  { content: 'Cześć, jak się masz?' },
  { content: 'cudzysłów " ukośnik \\ i \b\f\n\r\t\u0001\u001f\u007f\u2028\u2029' },
  // PostgreSQL cannot store a NUL in text.
  ...(DB_KIND === 'sqlite' ? [{ content: 'a\u0000b' }] : []),
  { content: '', type: 'image', picture: 'a1b2.webp' },
  { content: '', type: 'image', picture: null },
  { content: '', type: 'image', picture: '' },
  { content: 'tekst z plikiem', type: 'text', picture: 'zostaje-ukryty.webp' },
  { content: '', type: 'missed_call' },
  ...EVERY_CHARACTER.map((content) => ({ content })),
];

let ala: Account;
let ola: Account;
let chatId: string;

/**
 * Inserts rows directly, so it can store what a sender could not. Ids rise with the index, and
 * writers take turns: with two, even indexes belong to the first. Times are a second apart, and
 * Date.UTC carries seconds past 59 into minutes, so index 134 falls at 12:02:14.
 */
async function store(chat: string, writers: Account[], messages: Stored[]) {
  const first = await reserveIds(t.db, 'messages', messages.length);
  await t.db
    .insertInto('messages')
    .values(
      messages.map((m, i) => ({
        id: first + i,
        chat_id: Number(chat),
        sender_id: Number(writers[i % writers.length]!.id),
        content: m.content,
        type: m.type ?? 'text',
        picture: m.picture ?? null,
        created_at: new Date(Date.UTC(2025, 0, 1, 12, 0, i)).toISOString(),
      })),
    )
    .execute();
}

const ask = (as: Account, body: Record<string, unknown>) =>
  postJson(t.app, '/api/talks/get_messages.php', body, bearer(as.token));

/** The records of the whole history, oldest first, as the whole-history read gives them. */
const records = async (chat: string) => (await t.app.messages.all(Number(chat))).map(messageRecord);

beforeAll(async () => {
  [ala, ola] = await women('Ala', 'Ola');
  chatId = await chatOf(ala, ola);
  // A picture stored as "" is written as none; a name may be missing; a picture address
  // needs quoting like any text.
  await t.db.updateTable('users').set({ photo_url: '' }).where('id', '=', Number(ala.id)).execute();
  await t.db
    .updateTable('users')
    .set({ username: null, photo_url: '/uploads/"o\\la".webp' })
    .where('id', '=', Number(ola.id))
    .execute();
  await store(chatId, [ala, ola], MESSAGES);
});

describe('a history page is written as the reply writer writes its records', () => {
  it.each([1, 7, 100])('every page of %i, walked back to the first message', async (limit) => {
    const all = await records(chatId);
    expect(all).toHaveLength(MESSAGES.length);
    // Counts the messages not yet read, from the oldest up. With 135 messages and a limit of 100,
    // the first page is 35 to 134 with has_more true; the second is 0 to 34 with has_more false.
    let end = all.length;
    let before: string | undefined;
    while (end > 0) {
      const res = await ask(ola, { chat_id: chatId, limit, ...(before ? { before } : {}) });
      expect(res.statusCode).toBe(200);
      const start = Math.max(0, end - limit);
      const expected = write({
        status: 'success',
        messages: all.slice(start, end),
        has_more: start > 0,
      });
      expect(res.body).toBe(expected);
      // The page's oldest id becomes the next `before`, which is exclusive, so that message is not
      // sent twice.
      before = all[start]!.id;
      end = start;
    }
  });

  it('the whole history at once, with the other woman’s record', async () => {
    const res = await ask(ala, { chat_id: chatId, with_other_user: true });
    expect(res.statusCode).toBe(200);
    const { other_user } = res.json() as { other_user: unknown };
    expect(other_user).toMatchObject({ id: ola.id });
    // A request without a limit gets no has_more key. The other woman's record is taken from the
    // reply and written again, which tests its quoting; the id check above ties it to the right
    // account.
    expect(res.body).toBe(
      write({ status: 'success', messages: await records(chatId), other_user }),
    );
  });

  it('with the other woman’s record after the page', async () => {
    const res = await ask(ala, { chat_id: chatId, limit: 5, with_other_user: true });
    expect(res.statusCode).toBe(200);
    const { other_user } = res.json() as { other_user: unknown };
    expect(other_user).toMatchObject({ id: ola.id });
    const all = await records(chatId);
    expect(res.body).toBe(
      write({ status: 'success', messages: all.slice(-5), has_more: true, other_user }),
    );
  });

  it('an empty chat, and a page older than its first message', async () => {
    const [iza] = await women('Iza');
    const empty = await chatOf(ala, iza);
    const expected = '{"status":"success","messages":[],"has_more":false}';
    expect((await ask(iza, { chat_id: empty, limit: 30 })).body).toBe(expected);
    // Nothing is older than the first message, so this page must match the empty chat byte for
    // byte.
    const first = (await records(chatId))[0]!.id;
    expect((await ask(ala, { chat_id: chatId, limit: 30, before: first })).body).toBe(expected);
  });

  it('a message by a woman outside the pair carries her own name', async () => {
    const [kim, zoe] = await women('Kim', 'Zoe');
    const chat = await chatOf(ala, kim);
    // Zoe is not in this chat, so her name can only come from the sender of the row. The page of
    // two below leaves out 'ja' and keeps her message.
    await store(chat, [kim, zoe, ala], [{ content: 'ja' }, { content: 'obca' }, { content: 'ty' }]);
    const all = await records(chat);
    expect(all.map((m) => m.sender_username)).toEqual(['Kim', 'Zoe', 'Ala']);
    const page = await ask(kim, { chat_id: chat, limit: 2 });
    expect(page.body).toBe(write({ status: 'success', messages: all.slice(1), has_more: true }));
    const whole = await ask(kim, { chat_id: chat });
    expect(whole.body).toBe(write({ status: 'success', messages: all }));
  });

  it('refuses a page holding a message its record cannot show, as the writer refused it', async () => {
    const [eva] = await women('Eva');
    const chat = await chatOf(ala, eva);
    await store(
      chat,
      [eva],
      [{ content: 'stary' }, { content: '?', type: 'bogus' as MessageKind }],
    );
    // The bogus row is the newest, so a page of one holds it alone and a page of 30 holds it
    // beside a good message; either way the whole reply fails.
    expect((await ask(ala, { chat_id: chat, limit: 1 })).statusCode).toBe(500);
    expect((await ask(ala, { chat_id: chat, limit: 30 })).statusCode).toBe(500);
    // Pages without it are written as ever.
    const older = (await t.app.messages.all(Number(chat)))[1]!.id;
    // Asking for what precedes the bogus row's own id leaves it out, so one bad row does not block
    // the older history.
    const res = await ask(ala, { chat_id: chat, limit: 30, before: String(older) });
    expect(res.json()).toMatchObject({ messages: [{ content: 'stary' }], has_more: false });
  });
});
