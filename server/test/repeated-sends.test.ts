// The app names each queued send with a key of its own and repeats it after a lost reply; the
// repeat must find what the first one stored, never store it twice.
import { describe, expect, it } from 'vitest';
import { bearer, createPost, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { conversations } from './conversations.ts';

const t = appPerFile();

let keys = 0;
/**
 * The running number keeps keys apart even when two are made in the same millisecond. A key such
 * as k-0001- plus the time has no blank and is longer than the 3 characters refused below, yet far
 * shorter than the refused 65.
 */
const key = () => `k-${String(++keys).padStart(4, '0')}-${Date.now().toString(36)}`;

const { chatOf } = conversations(() => t.app);

/**
 * Without a clientId the member is undefined and drops out of the JSON, so the message goes out as
 * one with no key.
 */
const send = (as: Account, chatId: string, content: string, clientId?: string) =>
  postJson(
    t.app,
    '/api/talks/send_message.php',
    { chat_id: chatId, sender_id: as.id, message_content: content, client_id: clientId },
    bearer(as.token),
  );

/**
 * Counts the whole table, which the cases of this file share, so tests compare against a count
 * taken earlier and not with a fixed number. The count may be typed as a string or bigint, hence
 * Number.
 */
const rows = (table: 'messages' | 'comments' | 'events' | 'notifications') =>
  t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));

describe('a repeated message send', () => {
  it('stores one message and answers the repeat, at once or later, with the same reply', async () => {
    const [ala, bea] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, bea);
    // Counted after the chat exists, so rows written while creating it don't disturb the
    // differences.
    const [messages, events] = [await rows('messages'), await rows('events')];
    const k = key();
    const first = await send(ala, chatId, 'Dojadę o ósmej', k);
    expect(first.statusCode).toBe(200);
    // A minute passes so that a reply built anew, with any time taken from the clock, would differ
    // from the first one.
    t.clock.advance(60_000);
    // After a lost reply, and twice at once on top.
    const again = await Promise.all([
      send(ala, chatId, 'Dojadę o ósmej', k),
      send(ala, chatId, 'Dojadę o ósmej', k),
    ]);
    for (const res of again) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(first.json());
    }
    // Three sends under one key, two of them at the same moment, have added a single row.
    expect(await rows('messages')).toBe(messages + 1);
    // One live event each for the two of them, not one per send.
    expect((await rows('events')) - events).toBe(2);

    // Without a key, or under a new one, every send is a message of its own.
    await send(ala, chatId, 'Dojadę o ósmej');
    await send(ala, chatId, 'Dojadę o ósmej', key());
    // One row for the keyed sends, one for the send without a key and one for the new key.
    expect(await rows('messages')).toBe(messages + 3);
  });

  it('keeps the key to its sender and its chat', async () => {
    const [ala, bea, ewa] = await Promise.all([register(t.app), register(t.app), register(t.app)]);
    const [withBea, withEwa] = [await chatOf(ala, bea), await chatOf(ala, ewa)];
    const k = key();
    const mine = (await send(ala, withBea, 'Hej', k)).json().message as { id: string };
    // Bea choosing the same key stores her own message.
    const hers = await send(bea, withBea, 'Hej', k);
    expect(hers.statusCode).toBe(200);
    // The key is looked up together with its sender, so the same key from two women names two
    // messages.
    expect(hers.json().message.id).not.toBe(mine.id);
    // Ala's key in another chat names another message: refused, nothing stored.
    const before = await rows('messages');
    // Same sender, key and text; only the chat differs. Answering with the stored message would
    // make a send to Ewa look delivered although it sits in Bea's chat.
    const elsewhere = await send(ala, withEwa, 'Hej', k);
    expect(elsewhere.statusCode).toBe(400);
    expect(elsewhere.json().message).toBe('Ten identyfikator wysyłki należy do innej wiadomości.');
    expect(await rows('messages')).toBe(before);
  });

  it.each<[string, unknown]>([
    ['too short', 'abc'],
    ['a blank inside', 'abcd efgh'],
    ['too long', 'a'.repeat(65)],
    ['a number', 12345678],
  ])('refuses a key that is %s', async (_name, clientId) => {
    // These cases post directly because send() takes only a string as key, and one of them needs a
    // number.
    const [ala, bea] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, bea);
    const res = await postJson(
      t.app,
      '/api/talks/send_message.php',
      { chat_id: chatId, sender_id: ala.id, message_content: 'Hej', client_id: clientId },
      bearer(ala.token),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Pole „client_id” /);
  });
});

describe('a repeated comment or reply', () => {
  // Comments carry the key as clientId, while messages call it client_id. The body is spread after
  // userId, so a member given there would win.
  const write = (as: Account, url: string, body: Record<string, unknown>) =>
    postJson(t.app, url, { userId: as.id, ...body }, bearer(as.token));

  it('stores one comment, one reply and one answer to it, each counted and notified once', async () => {
    const [owner, ala] = await Promise.all([register(t.app), register(t.app)]);
    const { postId } = (await createPost(t.app, owner)) as { postId: string };
    // Taken once the post exists, so only what ala writes is counted.
    const [before, notices] = [await rows('comments'), await rows('notifications')];

    // Sends once, then twice more at the same moment under the same key, and returns the stored
    // item so that the next level can refer to it. Each call makes a key of its own.
    const twice = async (url: string, body: Record<string, unknown>) => {
      const k = key();
      const first = await write(ala, url, { ...body, clientId: k });
      expect(first.statusCode).toBe(200);
      const again = await Promise.all([
        write(ala, url, { ...body, clientId: k }),
        write(ala, url, { ...body, clientId: k }),
      ]);
      for (const res of again) expect(res.json()).toEqual(first.json());
      return first.json().comment as { id: number };
    };
    const comment = await twice('/api/comments/add_comment.php', { comment: 'Piękne', postId });
    // The three levels must run in this order, as each needs the id of the one before: comment,
    // reply to it, answer to the reply.
    const reply = await twice('/api/comments/reply_to_comment.php', {
      reply: 'Prawda?',
      commentId: comment.id,
    });
    await twice('/api/comments/reply_to_reply.php', { reply: 'Tak!', replyToId: reply.id });

    expect(await rows('comments')).toBe(before + 3);
    const count = await t.app.inject({
      url: `/api/comments/get_comment_count.php?postId=${postId}`,
      headers: bearer(ala.token),
    });
    // Replies at both levels count as comments of the post: nine requests, three stored items.
    expect(count.json()).toEqual({ comment_count: 3 });
    expect(await rows('notifications')).toBe(notices + 3);
  });

  it('refuses her key when it named an item elsewhere', async () => {
    const [owner, ala] = await Promise.all([register(t.app), register(t.app)]);
    const [one, two] = (await Promise.all([
      createPost(t.app, owner),
      createPost(t.app, owner),
    ])) as {
      postId: string;
    }[];
    const k = key();
    const first = await write(ala, '/api/comments/add_comment.php', {
      comment: 'Pierwszy',
      postId: one!.postId,
      clientId: k,
    });
    // Taken after the first comment is stored, so any row added by the two attempts below would
    // show.
    const before = await rows('comments');
    // The text stays the same and only the place changes: first another post, then a reply under
    // the very comment the key already names. A matching text therefore doesn't make it a repeat.
    for (const [url, body] of [
      ['/api/comments/add_comment.php', { comment: 'Pierwszy', postId: two!.postId }],
      [
        '/api/comments/reply_to_comment.php',
        { reply: 'Pierwszy', commentId: first.json().comment.id },
      ],
    ] as const) {
      const res = await write(ala, url, { ...body, clientId: k });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Ten identyfikator wysyłki należy do innego komentarza.');
    }
    expect(await rows('comments')).toBe(before);
  });
});
