/*
 * Drives the chat, typing and call endpoints through the app's routes, partly with the client from
 * chat-client.ts and partly with raw requests, and reads the tables through `t.db` where a reply
 * can't show what was stored. The tests share one app and database, so they create their own women
 * and mostly filter rows by chat or caller instead of expecting empty tables. Time comes from
 * `t.clock`, which the tests move by hand, so expected timestamps can be computed exactly. The
 * last group skips the routes and hands repository reads to a query plan check.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MessagesRepository } from '../src/plugins/app/messages.ts';
import { chatAs } from './chat-client.ts';
import { DB_KIND, bearer, postForm, postJson, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { conversations } from './conversations.ts';
import { expectIndexedReads } from './query-plans.ts';

const t = appPerFile();

/**
 * The app is passed as a function so that it can be looked up when a helper runs, not while this
 * module is still loading.
 */
const { women, chatOf, sendRaw, say } = conversations(() => t.app);

const form = (as: Account, url: string, fields: Record<string, string>) =>
  postForm(t.app, url, fields, bearer(as.token));

describe('conversation through the app’s own calls', () => {
  it('stores what the sender wrote under her own name and the server’s time, and both sides read it back', async () => {
    const [ala, bea] = await women('Ala', 'Bea');
    const chatId = await chatOf(ala, bea);
    t.clock.advance(60_000);

    // The app's Message carries a made-up name, picture and clock: none of it may stick.
    // The app gets back the stored record, to put in place of its pending bubble.
    expect(await chatAs(t.app, ala).send(chatId, ala, bea.id, 'Cześć, Bea!')).toEqual({
      sent: true,
      message: expect.objectContaining({
        content: 'Cześć, Bea!',
        sender_id: ala.id,
        sender_username: 'Ala',
        sender_photo_url: null,
      }),
    });
    t.clock.advance(1000);
    expect(await chatAs(t.app, bea).send(chatId, bea, ala.id, 'Hej!')).toEqual({
      sent: true,
      message: expect.objectContaining({ content: 'Hej!', sender_id: bea.id }),
    });

    for (const reader of [ala, bea]) {
      const messages = await chatAs(t.app, reader).fetchMessages(chatId);
      expect(messages).toEqual([
        expect.objectContaining({
          chat_id: chatId,
          sender_id: ala.id,
          sender_username: 'Ala',
          sender_photo_url: null,
          content: 'Cześć, Bea!',
        }),
        expect.objectContaining({
          chat_id: chatId,
          sender_id: bea.id,
          sender_username: 'Bea',
          content: 'Hej!',
        }),
      ]);
      // Bea's reply went out 1000 ms after Ala's message and the clock has not been moved since,
      // so the first message carries the current time minus 1000 ms.
      expect(messages[0]!.created_at).toBe(
        new Date(t.clock.current.getTime() - 1000).toISOString(),
      );
      // Ids arrive as text and are compared as numbers, because as text '10' would sort before
      // '9'.
      expect(Number(messages[1]!.id)).toBeGreaterThan(Number(messages[0]!.id));
    }
  });

  it('lists her chats newest first with the other participant, the last message and its time; silent chats are left out', async () => {
    const [ola, ewa, iga, uta] = await women('Ola', 'Ewa', 'Iga', 'Uta');
    // One chat is opened by Ola and the other by Iga, so the list has to find her on either side
    // of a chat.
    const [withEwa, withIga] = [await chatOf(ola, ewa), await chatOf(iga, ola)];
    await chatOf(ola, uta); // opened, never written in
    await say(ola, withEwa, 'pierwsza');
    await say(iga, withIga, 'od Igi');
    // The five seconds make Ewa's answer the newest message. Her chat must therefore come first,
    // although Iga wrote after Ola's 'pierwsza'.
    t.clock.advance(5000);
    const last = await say(ewa, withEwa, 'najnowsza');

    const chats = await chatAs(t.app, ola).fetchUserChats(ola.id);
    expect(chats).toEqual([
      {
        chat_id: withEwa,
        other_user_id: ewa.id,
        contact_username: 'Ewa',
        contact_photo: null,
        last_message: 'najnowsza',
        last_message_time: last.created_at,
        // Her own "pierwsza" is not unread; Ewa's answer is.
        unread_count: 1,
      },
      expect.objectContaining({
        chat_id: withIga,
        other_user_id: iga.id,
        contact_username: 'Iga',
        last_message: 'od Igi',
        unread_count: 1,
      }),
    ]);
    // The other side sees the same chat with Ola as the contact.
    expect(await chatAs(t.app, ewa).fetchUserChats(ewa.id)).toEqual([
      expect.objectContaining({ chat_id: withEwa, other_user_id: ola.id, contact_username: 'Ola' }),
    ]);
  });

  it('pages the history by keyset, newest page first, and the pages join up to the whole list', async () => {
    const [kim, lea] = await women('Kim', 'Lea');
    const chatId = await chatOf(kim, lea);
    // A chat without messages yet is one empty page.
    expect(await chatAs(t.app, lea).fetchMessagesPage(chatId, undefined, 3)).toEqual({
      messages: [],
      hasMore: false,
    });
    // Odd numbers are written by Kim and even ones by Lea, one at a time, so the ids follow m1 to
    // m7 and both senders appear in the pages.
    for (let i = 1; i <= 7; i++) await say(i % 2 ? kim : lea, chatId, `m${i}`);
    // Another chat's messages must not leak into these pages.
    await say(kim, await chatOf(kim, (await women('Mia'))[0]), 'obok');

    const client = chatAs(t.app, lea);
    const contents = (page: { messages: Record<string, unknown>[] }) =>
      page.messages.map((m) => m.content);
    const newest = await client.fetchMessagesPage(chatId, undefined, 3);
    expect(contents(newest)).toEqual(['m5', 'm6', 'm7']);
    expect(newest.hasMore).toBe(true);
    // Messages inside a page run from oldest to newest, so `messages[0]` is the oldest one and its
    // id is the cursor for the page before. With m5 as cursor, a page of three holds m2, m3 and
    // m4; m5 itself is not repeated.
    const middle = await client.fetchMessagesPage(chatId, String(newest.messages[0]!.id), 3);
    expect(contents(middle)).toEqual(['m2', 'm3', 'm4']);
    expect(middle.hasMore).toBe(true);
    const oldest = await client.fetchMessagesPage(chatId, String(middle.messages[0]!.id), 3);
    expect(contents(oldest)).toEqual(['m1']);
    // Seven messages in pages of three leave one for the last page, and nothing lies before m1.
    expect(oldest.hasMore).toBe(false);
    // Pages were fetched newest first, so they are put together in reverse to match the whole
    // history. A message lost or repeated at a page border would break the equality.
    expect([...oldest.messages, ...middle.messages, ...newest.messages]).toEqual(
      await client.fetchMessages(chatId),
    );
  });

  it('records calls with the caller from the token and the callee from receiver_id', async () => {
    const [ada, eli] = await women('Ada', 'Eli');
    await chatOf(ada, eli);
    // caller_id names someone else: it is informative only.
    const audio = await chatAs(t.app, ada).initiateCall('audio', eli.id, eli.id);
    // An empty caller id must work just as well as a wrong one, since neither decides who is
    // recorded.
    const video = await chatAs(t.app, ada).initiateCall('video', '', eli.id);
    expect(audio.call).toMatchObject({ kind: 'audio', caller_id: ada.id, receiver_id: eli.id });
    expect(video.call).toMatchObject({ kind: 'video', caller_id: ada.id, receiver_id: eli.id });
    // The replies hand out ids as text while the table holds numbers, hence the conversions here.
    // Ordering by id puts the audio call, made first, ahead of the video call.
    const rows = await t.db
      .selectFrom('calls')
      .select(['caller_id', 'callee_id', 'kind'])
      .where('caller_id', '=', Number(ada.id))
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { caller_id: Number(ada.id), callee_id: Number(eli.id), kind: 'audio' },
      { caller_id: Number(ada.id), callee_id: Number(eli.id), kind: 'video' },
    ]);
  });
});

describe('only the two participants', () => {
  it('refuses a third woman reading, writing or typing in the chat, and stores nothing', async () => {
    const [asia, basia, cela] = await women('Asia', 'Basia', 'Cela');
    const chatId = await chatOf(asia, basia);
    await say(asia, chatId, 'tylko dla Basi');
    // The requests are wrapped in functions so that each is sent when the loop reaches it, after
    // the previous reply was checked. The typing request names Asia, a real participant, in
    // `user_id`; that must not let Cela in.
    const requests = [
      () => postJson(t.app, '/api/talks/get_messages.php', { chat_id: chatId }, bearer(cela.token)),
      () =>
        postJson(
          t.app,
          '/api/talks/get_messages.php',
          { chat_id: chatId, limit: 10 },
          bearer(cela.token),
        ),
      () => sendRaw(cela, { chat_id: chatId, sender_id: cela.id, message_content: 'wtrącam się' }),
      () =>
        form(cela, '/api/set_typing.php', { chat_id: chatId, user_id: asia.id, typing: 'true' }),
    ];
    for (const request of requests) {
      const res = await request();
      // The response body is passed as the assertion's message, so a wrong status shows the
      // server's answer in the test output.
      expect(res.statusCode, res.body).toBe(403);
      expect(res.json()).toEqual({ success: false, message: 'Brak uprawnień' });
    }
    // A 403 alone would not prove that nothing was written before the refusal, so the tables are
    // checked too: Asia's message is still the only one and no typing row exists.
    expect(
      await t.db
        .selectFrom('messages')
        .select('content')
        .where('chat_id', '=', Number(chatId))
        .execute(),
    ).toEqual([{ content: 'tylko dla Basi' }]);
    expect(
      await t.db.selectFrom('typing').selectAll().where('chat_id', '=', Number(chatId)).execute(),
    ).toEqual([]);
    // Her own chat list shows nothing of theirs.
    expect(await chatAs(t.app, cela).fetchUserChats(cela.id)).toEqual([]);
  });

  it('answers 404 for a chat that does not exist', async () => {
    const [dora] = await women('Dora');
    const res = await postJson(
      t.app,
      '/api/talks/get_messages.php',
      { chat_id: '999999' },
      bearer(dora.token),
    );
    // An outsider gets 403 for a chat that exists, as in the test above, and 404 for an id that
    // belongs to no chat.
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('Nie znaleziono rozmowy.');
  });
});

describe('bounded input', () => {
  let ania: Account;
  let chatId: string;
  // One chat serves the cases of both tables below, so messages accepted in one case are still
  // there in the next.
  beforeAll(async () => {
    const [a, b] = await women('Nina', 'Rosa');
    ania = a;
    chatId = await chatOf(a, b);
  });

  it.each([
    ['4,000 characters', 'a'.repeat(4000), 200, undefined],
    // Counted as characters: 4,000 emoji are 8,000 UTF-16 units and still fit.
    ['4,000 emoji', '🌈'.repeat(4000), 200, undefined],
    ['4,001 characters', 'a'.repeat(4001), 400, 'Wiadomość może mieć najwyżej 4000 znaków.'],
    ['only blanks', '   ', 400, 'Wiadomość nie może być pusta.'],
    ['a number', 42, 400, 'Wiadomość musi być tekstem.'],
  ])('a message of %s', async (_case, content, status, message) => {
    // Messages from other tests are in the table as well, so the check compares the count before
    // and after the request instead of expecting a fixed number.
    const before = await t.db.selectFrom('messages').select('id').execute();
    const res = await sendRaw(ania, {
      chat_id: chatId,
      sender_id: ania.id,
      message_content: content,
    });
    expect(res.statusCode, res.body).toBe(status);
    const after = await t.db.selectFrom('messages').select('id').execute();
    if (status === 200) {
      // The content must come back unchanged, which would also reveal a long text that was
      // accepted but cut short.
      expect(res.json().message.content).toBe(content);
      expect(after).toHaveLength(before.length + 1);
    } else {
      expect(res.json()).toEqual({ success: false, message });
      expect(after).toHaveLength(before.length);
    }
  });

  it.each([
    ['limit 0', { limit: 0 }],
    ['limit 101', { limit: 101 }],
    ['a text limit', { limit: 'dużo' }],
    ['a fractional limit', { limit: 2.5 }],
    ['a cursor that is no id', { before: 'abc', limit: 5 }],
    ['no chat id', { chat_id: undefined }],
  ])('get_messages refuses %s with 400', async (_case, extra) => {
    // The case is spread over an otherwise valid body, so a refusal can only come from the field
    // under test. An undefined `chat_id` has no JSON form and so counts as missing.
    const res = await postJson(
      t.app,
      '/api/talks/get_messages.php',
      { chat_id: chatId, ...extra },
      bearer(ania.token),
    );
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('typing flag', () => {
  it('keeps one row per chat and typist, the latest report, the typist taken from the token', async () => {
    const [jola, kora] = await women('Jola', 'Kora');
    const chatId = await chatOf(jola, kora);
    // The app names the other participant in user_id.
    for (const typing of ['true', 'false', 'true', 'false']) {
      t.clock.advance(100);
      const res = await form(jola, '/api/set_typing.php', {
        chat_id: chatId,
        user_id: kora.id,
        typing,
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    // A value that is neither 'true' nor 'false' is refused instead of being read as one of them,
    // and the row checked next must not show it as typing.
    expect(
      await form(jola, '/api/set_typing.php', {
        chat_id: chatId,
        user_id: kora.id,
        typing: 'może',
      }).then((r) => r.statusCode),
    ).toBe(400);
    // The row is expected under Jola's id although each request named Kora, and the stored flag is
    // the number 0, not a boolean.
    expect(
      await t.db.selectFrom('typing').selectAll().where('chat_id', '=', Number(chatId)).execute(),
    ).toEqual([
      {
        chat_id: Number(chatId),
        user_id: Number(jola.id),
        is_typing: 0,
        updated_at: t.clock.current.toISOString(),
      },
    ]);
  });
});

describe('calls refuse', () => {
  // The receiver is given as a function because Zoe does not exist until the test body runs; only
  // the first case needs her account.
  it.each([
    ['herself', (me: Account) => me.id, 400],
    ['nobody', () => '999999', 404],
    ['no receiver', () => '', 400],
  ])('a call to %s', async (_case, receiver, status) => {
    const [zoe] = await women('Zoe');
    for (const file of ['voice_call.php', 'video_call.php']) {
      const res = await form(zoe, `/api/calls/${file}`, {
        caller_id: zoe.id,
        receiver_id: receiver(zoe),
      });
      expect(res.statusCode, res.body).toBe(status);
    }
    // Checked once after both endpoints: neither refused call may leave a row behind. Zoe is new
    // in each case, so filtering by her id leaves out calls from other tests.
    expect(
      await t.db.selectFrom('calls').select('id').where('caller_id', '=', Number(zoe.id)).execute(),
    ).toEqual([]);
  });
});

describe('overlapping sends', () => {
  it('100 sends at once into one chat store exactly 100 messages, each once, in id order', async () => {
    const [pia, rut] = await women('Pia', 'Rut');
    const chatId = await chatOf(pia, rut);
    // The number makes each text unique, so a lost or doubled message can be recognised by its
    // content.
    const texts = Array.from({ length: 100 }, (_, i) => `wiadomość ${i}`);
    // The sends are started without waiting for each other, so they overlap in the server. Even
    // indexes go out as Pia and odd ones as Rut, fifty each, which puts both participants in the
    // race.
    const replies = await Promise.all(
      texts.map((text, i) => {
        const from = i % 2 ? rut : pia;
        return sendRaw(from, { chat_id: chatId, sender_id: from.id, message_content: text });
      }),
    );
    for (const r of replies) expect(r.statusCode, r.body).toBe(200);

    const stored = await chatAs(t.app, pia).fetchMessages(chatId);
    expect(stored).toHaveLength(100);
    // The sets alone would hide a duplicate. Together with the length of 100 they prove that each
    // text was stored exactly once.
    expect(new Set(stored.map((m) => m.content))).toEqual(new Set(texts));
    const ids = stored.map((m) => Number(m.id));
    // One sequence taken in each send's transaction: no gaps, no repeats, and the list is in that order.
    expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => ids[0]! + i));
    // Each reply names the row that was stored for it.
    const byId = new Map(stored.map((m) => [String(m.id), m]));
    // Replies are in the order of `texts`, while ids follow the order in which the sends were
    // stored. Rows are therefore looked up by id, not by position.
    for (const r of replies) expect(byId.get(r.json().message.id)).toEqual(r.json().message);
  });
});

// The group runs only when the tests use SQLite and is skipped for another database.
describe.skipIf(DB_KIND !== 'sqlite')('query plans', () => {
  it('the chat list and the whole history are one indexed statement each, a page two', async () => {
    const [hela, ines] = await women('Hela', 'Ines');
    const chatId = Number(await chatOf(hela, ines));
    // A chat without messages is left out of the chat list, so one message is stored to give the
    // reads a row to find.
    await say(hela, String(chatId), 'x');
    await expectIndexedReads(
      t.dataDir,
      ['users', 'chats', 'messages', 'm', 'c', 'u', 'a', 'b', 'last'],
      (db) => {
        const repo = new MessagesRepository(db);
        // Entries pair a label with a function, so the repository is called when the check asks
        // for it. The 2 on the paged reads fits the two statements the test name allows a page.
        // The cursor 9e9 lies far above the ids stored here.
        return [
          ['chats', () => repo.chatsOf(Number(hela.id))],
          ['page', () => repo.page(chatId, 50, 1_000_000)],
          ['page with its pair', () => repo.pageSeenBy(chatId, Number(ines.id), 50), 2],
          ['older page with its pair', () => repo.pageSeenBy(chatId, Number(ines.id), 5, 9e9), 2],
          ['history', () => repo.all(chatId)],
        ];
      },
    );
  });
});
