import { talks } from '@velmira/contract';
import fp from 'fastify-plugin';
import { PostgresAdapter, sql, type Compilable, type RawBuilder } from 'kysely';
import type { Db, MessageKind } from '../../db/schema.ts';
import { prepared, preparedPage } from '../../db/prepared.ts';
import { nativeSequence, nextId } from '../../db/sequences.ts';
import { inTransaction } from '../../db/transaction.ts';
import { notBlockedWith } from './blocks.ts';
import { publishEvent, publishingStatement } from './events.ts';
import {
  messageRecord,
  messageRecordSql,
  messagesJson,
  sendersOf,
  writtenSender,
} from '../../serialisers/talks.ts';
import { LIVE_EVENTS } from './live-events.ts';
import type { MessageConsentFacts } from './privacy.ts';
import type { MessageRequestFacts } from './user-limits.ts';

/** First key of the per-chat lock on PostgreSQL; the second is the chat's id. */
const CHAT_ORDER_LOCK = 0x6d7367;

/**
 * The id of a new message in `chatId`, for the caller's transaction. On PostgreSQL the chat
 * stays locked from here to the commit, so its messages become visible in id order: a read
 * mark ("up to id N") never covers a message that was still being stored when she read.
 * Sends in other chats never wait; on SQLite the one writer orders them anyway.
 */
export async function takeMessageId(trx: Db, chatId: number): Promise<number> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return nextId(trx, 'messages');
  const sequence = await nativeSequence(trx, 'messages');
  const { rows } = await sql<{ id: string }>`
    WITH ${chatOrderedId(chatId, sequence)} SELECT id FROM taken`.execute(trx);
  return Number(rows[0]!.id);
}

/**
 * PostgreSQL: the common table expressions that lock the chat, then take its next message
 * id as `taken.id`, from `sequence` (nativeSequence of messages). A CTE with a side effect is
 * run once and first, never folded away.
 */
function chatOrderedId(chatId: number, sequence: string): RawBuilder<unknown> {
  return sql`chat_held AS (SELECT pg_advisory_xact_lock(${CHAT_ORDER_LOCK}::int, ${chatId}::int)),
    taken AS (SELECT nextval(${sequence}::regclass) AS id FROM chat_held)`;
}

// Stands in for a message's id in its event's text until the statement that takes the id.
// It is the record's first member, so its first appearance in the text is that member.
const ID_MARK = 'message-id';
const ID_MARK_JSON = JSON.stringify(ID_MARK);

export interface Sender {
  username: string | null;
  photo_url: string | null;
}

// Read with every send: built once.
const senderRow = prepared((db, p: { senderId: number }) =>
  db.selectFrom('users').select(['username', 'photo_url']).where('id', '=', p.senderId),
);

async function senderOf(db: Db, senderId: number): Promise<Sender> {
  const [row] = await senderRow(db, { senderId });
  if (!row) throw new Error(`message sender ${senderId} is missing`);
  return row;
}

/**
 * PostgreSQL: a message and its event in one statement, built once. The chat's lock comes
 * first, then its id, then the message; see takeMessageId. The event's text is `head`, the
 * id taken, then `tail`.
 */
const storeAndPublish = prepared(
  (
    db,
    p: {
      chatId: number;
      senderId: number;
      content: string;
      kind: MessageKind;
      picture: string | null;
      createdAt: string;
      clientId: string | null;
      recipients: number[];
      head: string;
      tail: string;
      eventAt: string;
      messageSequence: string;
      eventSequence: string;
    },
  ) => {
    const statement = publishingStatement<{ id: string }>({
      parts: sql`${chatOrderedId(p.chatId, p.messageSequence)},
        written AS (
          INSERT INTO messages (id, chat_id, sender_id, content, type, picture, created_at, client_id)
          SELECT taken.id, ${p.chatId}::int, ${p.senderId}::int, ${p.content}::text, ${p.kind}::text,
            ${p.picture}::text, ${p.createdAt}::text, ${p.clientId}::text
          FROM taken RETURNING id)`,
      from: 'written',
      recipients: p.recipients,
      type: LIVE_EVENTS.messageNew,
      payload: sql<string>`${p.head}::text || to_json(written.id::text)::text || ${p.tail}::text`,
      createdAt: p.eventAt,
      sequence: p.eventSequence,
    });
    return { compile: () => statement.compile(db) };
  },
);

export interface MessagePage {
  /** Oldest first. */
  messages: MessageRow[];
  /** Older messages exist before the first one. */
  hasMore: boolean;
}

/** A message with its sender's name and picture as they are now. */
export interface MessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  content: string;
  type: MessageKind;
  /** An "image" message's stored file name. */
  picture: string | null;
  created_at: string;
  sender_username: string | null;
  sender_photo_url: string | null;
}

/** A chat of hers with the other participant, the last message and how many she has not read. */
export interface ChatSummaryRow {
  chat_id: number;
  other_id: number;
  username: string | null;
  photo_url: string | null;
  content: string;
  type: MessageKind;
  created_at: string;
  /** COUNT is a bigint on PostgreSQL and arrives as text. */
  unread_count: number | string | bigint | null;
}

function selectMessages(db: Db) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select([
      'm.id',
      'm.chat_id',
      'm.sender_id',
      'm.content',
      'm.type',
      'm.picture',
      'm.created_at',
      'u.username as sender_username',
      'u.photo_url as sender_photo_url',
    ]);
}

// A conversation's pages and its pair are asked for with every screen of it: built once.
// Ordered as the (chat_id, id) index is, so PostgreSQL walks it instead of the primary key.
// One more than a page, to tell whether another follows.
const PAGE_ROWS_MAX = talks.MESSAGE_PAGE_MAX + 1;
function newestQuery(db: Db, chatId: number, limit: RawBuilder<number>) {
  return selectMessages(db)
    .where('m.chat_id', '=', chatId)
    .orderBy('m.chat_id', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit);
}
function beforeQuery(db: Db, chatId: number, before: number, limit: RawBuilder<number>) {
  return newestQuery(db, chatId, limit).where('m.id', '<', before);
}
const newestPage = preparedPage(
  (db, p: { chatId: number }, limit) => newestQuery(db, p.chatId, limit),
  PAGE_ROWS_MAX,
);
const pageBefore = preparedPage(
  (db, p: { chatId: number; before: number }, limit) => beforeQuery(db, p.chatId, p.before, limit),
  PAGE_ROWS_MAX,
);

/**
 * SQLite: a page's own columns, newest first: its chat is the one asked for and its writers
 * come with the pair (pairWithWriters), which spares a join and three values a row.
 */
function ownColumnsQuery(db: Db, chatId: number, limit: RawBuilder<number>) {
  return db
    .selectFrom('messages as m')
    .select(['m.id', 'm.sender_id', 'm.content', 'm.type', 'm.picture', 'm.created_at'])
    .where('m.chat_id', '=', chatId)
    .orderBy('m.chat_id', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit);
}
const newestOwnColumns = preparedPage(
  (db, p: { chatId: number }, limit) => ownColumnsQuery(db, p.chatId, limit),
  PAGE_ROWS_MAX,
);
const ownColumnsBefore = preparedPage(
  (db, p: { chatId: number; before: number }, limit) =>
    ownColumnsQuery(db, p.chatId, limit).where('m.id', '<', p.before),
  PAGE_ROWS_MAX,
);

function pairSeenByQuery(db: Db, chatId: number, viewerId: number) {
  return db
    .selectFrom('chats')
    .select(['chats.user_a', 'chats.user_b'])
    .where('chats.id', '=', chatId)
    .where(notBlockedWith(viewerId, 'chats.user_a'))
    .where(notBlockedWith(viewerId, 'chats.user_b'));
}

/**
 * PostgreSQL: the chat's pair as `viewerId` may see it and a page of it, in one statement: no
 * row when there is no such chat (or a block), and then the page is not read. `page` is up to
 * `rows` messages, newest first: one more than the page, to tell whether another follows. The
 * page comes written as the reply's JSON list (oldest first), which costs the server far less
 * than reading its rows and writing them again.
 */
function writtenPageSeenBy(
  db: Db,
  chatId: number,
  viewerId: number,
  page: ReturnType<typeof newestQuery>,
  rows: RawBuilder<number>,
): Compilable<{ user_a: number; user_b: number; n: number; written: number; list: string | null }> {
  const statement = sql<{
    user_a: number;
    user_b: number;
    n: number;
    written: number;
    list: string | null;
  }>`SELECT pair.user_a, pair.user_b, w.n, w.written, w.list
    FROM (${pairSeenByQuery(db, chatId, viewerId)}) AS pair
    CROSS JOIN LATERAL (
      SELECT count(*)::int AS n,
        (count(q.rec) FILTER (WHERE q.r < ${rows}))::int AS written,
        string_agg(q.rec, ',' ORDER BY q.id) FILTER (WHERE q.r < ${rows}) AS list
      FROM (
        SELECT p.id, row_number() OVER (ORDER BY p.id DESC) AS r, ${messageRecordSql()} AS rec
        FROM (${page}) AS p
      ) AS q
    ) AS w`;
  return { compile: () => statement.compile(db) };
}
const newestPageSeenBy = preparedPage(
  (db, p: { chatId: number; viewerId: number }, rows) =>
    writtenPageSeenBy(db, p.chatId, p.viewerId, newestQuery(db, p.chatId, rows), rows),
  PAGE_ROWS_MAX,
);
const pageBeforeSeenBy = preparedPage(
  (db, p: { chatId: number; viewerId: number; before: number }, rows) =>
    writtenPageSeenBy(db, p.chatId, p.viewerId, beforeQuery(db, p.chatId, p.before, rows), rows),
  PAGE_ROWS_MAX,
);

/** A history page as the reply sends it. */
export interface WrittenPage {
  pair: [number, number];
  /** The page's messages, oldest first, as the JSON list of their records (messageRecord). */
  json: string;
  /** Older messages exist before the first one. */
  hasMore: boolean;
}

/** What a send checks before it writes; one statement reads it all. */
export interface SendFacts extends MessageConsentFacts, MessageRequestFacts {
  pair: [number, number];
  /** The chat of her earlier message under the same app key, when there is one. */
  earlierChatId: number | undefined;
  /** Undefined only for an account that is gone. */
  sender: (Sender & { signed_up_at: string }) | undefined;
}

/**
 * The chat's pair as the sender may see it, her row, her earlier message under the app's key,
 * and what the other woman's consent and a message request turn on. Her own messages are
 * counted up to the request allowance only, so a long chat costs no more than a new one.
 */
const sendFactsOf = preparedPage(
  (db, p: { chatId: number; senderId: number; clientId: string | null }, limit) => {
    const recipient = sql<number>`case when chats.user_a = ${p.senderId} then chats.user_b else chats.user_a end`;
    return pairSeenByQuery(db, p.chatId, p.senderId)
      .leftJoin('users as s', (join) => join.on('s.id', '=', p.senderId))
      .leftJoin('messages as earlier', (join) =>
        join.on('earlier.sender_id', '=', p.senderId).on('earlier.client_id', '=', p.clientId),
      )
      .select((eb) => {
        const friends = eb.exists(
          eb
            .selectFrom('friendships')
            .select('friendships.user_a')
            .whereRef('friendships.user_a', '=', 'chats.user_a')
            .whereRef('friendships.user_b', '=', 'chats.user_b'),
        );
        const answer = eb.exists(
          eb
            .selectFrom('messages as answer')
            .select('answer.id')
            .whereRef('answer.chat_id', '=', 'chats.id')
            .where('answer.sender_id', '=', recipient),
        );
        // No rule asks more once they are friends, or once she has answered: the searches
        // would walk a whole side of a long chat.
        const answered = eb.and([eb.not(friends), answer]);
        const sent = eb
          .case()
          .when(eb.or([friends, answer]))
          .then(sql.lit(0))
          .else(
            eb
              .selectFrom((sub) =>
                sub
                  .selectFrom('messages as mine')
                  .select('mine.id')
                  .whereRef('mine.chat_id', '=', 'chats.id')
                  .where('mine.sender_id', '=', p.senderId)
                  .limit(limit)
                  .as('mine'),
              )
              .select((m) => m.fn.countAll().as('n')),
          )
          .end();
        return [
          's.id as sender_row',
          's.username',
          's.photo_url',
          's.signed_up_at',
          'earlier.chat_id as earlier_chat_id',
          eb
            .selectFrom('privacy_settings')
            .select('messages')
            .where('user_id', '=', recipient)
            .as('audience'),
          friends.as('friends'),
          answered.as('answered'),
          sent.as('sent'),
        ];
      });
  },
  Number.MAX_SAFE_INTEGER,
);

const pairOf = prepared((db, p: { chatId: number }) =>
  db.selectFrom('chats').select(['user_a', 'user_b']).where('id', '=', p.chatId),
);
const pairSeenBy = prepared((db, p: { chatId: number; viewerId: number }) =>
  pairSeenByQuery(db, p.chatId, p.viewerId),
);
/** pairSeenBy with each one's name and picture; null ids for an account that is gone. */
const pairWithWriters = prepared((db, p: { chatId: number; viewerId: number }) =>
  pairSeenByQuery(db, p.chatId, p.viewerId)
    .leftJoin('users as a', 'a.id', 'chats.user_a')
    .leftJoin('users as b', 'b.id', 'chats.user_b')
    .select([
      'a.id as a_id',
      'a.username as a_username',
      'a.photo_url as a_photo_url',
      'b.id as b_id',
      'b.username as b_username',
      'b.photo_url as b_photo_url',
    ]),
);

export class MessagesRepository {
  constructor(private readonly db: Db) {}

  with(db: Db): MessagesRepository {
    return new MessagesRepository(db);
  }

  /**
   * The two participants of a chat, or undefined when there is no such chat, or,
   * with `viewerId`, when a block stands between the two (the chat is then as if it did not exist).
   */
  async participants(chatId: number, viewerId?: number): Promise<[number, number] | undefined> {
    const [row] =
      viewerId === undefined
        ? await pairOf(this.db, { chatId })
        : await pairSeenBy(this.db, { chatId, viewerId });
    return row ? [row.user_a, row.user_b] : undefined;
  }

  /**
   * What a send by `senderId` in `chatId` is checked against, her own messages counted up to
   * `countUpTo`; undefined when the chat is as if it did not exist to her (see participants).
   */
  async sendFacts(
    chatId: number,
    senderId: number,
    clientId: string | undefined,
    countUpTo: number,
  ): Promise<SendFacts | undefined> {
    // At least one, so whether she has written at all is known too.
    const [row] = await sendFactsOf(
      this.db,
      { chatId, senderId, clientId: clientId ?? null },
      Math.max(1, countUpTo),
    );
    if (!row) return undefined;
    const sent = Number(row.sent);
    return {
      pair: [row.user_a, row.user_b],
      earlierChatId: row.earlier_chat_id ?? undefined,
      sender:
        row.sender_row === null
          ? undefined
          : { username: row.username, photo_url: row.photo_url, signed_up_at: row.signed_up_at! },
      audience: row.audience,
      friends: Boolean(row.friends),
      answered: Boolean(row.answered),
      wrote: sent > 0,
      sent,
    };
  }

  private selectMessages(db: Db = this.db) {
    return selectMessages(db);
  }

  /**
   * Stores one message and its event. Ids follow commit order within the chat (see
   * takeMessageId) and events across all chats (see publishEvent), so phones see them live in
   * order. The chat's lock comes before the events' one, in every transaction that takes both.
   */
  async send(
    chatId: number,
    senderId: number,
    content: string,
    at: Date,
    options: {
      kind?: MessageKind;
      /** The stored file an "image" message shows. */
      picture?: string;
      /** The app's key for this send; a second message under it breaks a unique index. */
      clientId?: string;
      /** The chat's two participants, when the caller has read them already. */
      pair?: readonly [number, number];
      /** The sender's name and picture, when the caller has read them already. */
      sender?: Sender;
    } = {},
  ): Promise<MessageRow> {
    const { kind = 'text', picture, clientId, pair: knownPair, sender: knownSender } = options;
    const created_at = at.toISOString();
    // What both databases store, the id aside.
    const fields = {
      chat_id: chatId,
      sender_id: senderId,
      content,
      type: kind,
      picture: picture ?? null,
      created_at,
    };
    if (this.db.getExecutor().adapter instanceof PostgresAdapter) {
      const pair = knownPair ?? (await this.participants(chatId)) ?? [senderId];
      const sender = knownSender ?? (await senderOf(this.db, senderId));
      const draft = {
        ...fields,
        sender_username: sender.username,
        sender_photo_url: sender.photo_url,
      };
      // The id is taken inside the statement: the event's text is written around it.
      const text = JSON.stringify({
        chat_id: String(chatId),
        message: { ...messageRecord({ ...draft, id: 0 }), id: ID_MARK },
      });
      const mark = text.indexOf(ID_MARK_JSON);
      const [row] = await storeAndPublish(this.db, {
        chatId,
        senderId,
        content,
        kind,
        picture: draft.picture,
        createdAt: created_at,
        clientId: clientId ?? null,
        recipients: [...new Set(pair)],
        head: text.slice(0, mark),
        tail: text.slice(mark + ID_MARK_JSON.length),
        eventAt: new Date().toISOString(),
        messageSequence: await nativeSequence(this.db, 'messages'),
        eventSequence: await nativeSequence(this.db, 'events'),
      });
      return { ...draft, id: Number(row!.id) };
    }
    return inTransaction(this.db, async (trx) => {
      // Read before the chat's lock, so it is held for the writes only. Both participants:
      // the sender's other devices get it too.
      const pair = knownPair ?? (await this.with(trx).participants(chatId)) ?? [senderId];
      const sender = knownSender ?? (await senderOf(trx, senderId));
      const id = await takeMessageId(trx, chatId);
      const stored = { id, ...fields };
      const row: MessageRow = {
        ...stored,
        sender_username: sender.username,
        sender_photo_url: sender.photo_url,
      };
      await trx
        .insertInto('messages')
        .values({ ...stored, client_id: clientId ?? null })
        .execute();
      const message = messageRecord(row);
      await publishEvent(trx, pair, LIVE_EVENTS.messageNew, { chat_id: message.chat_id, message });
      return row;
    });
  }

  /** The message `senderId` sent under the app's key `clientId`, if any. */
  byClientId(senderId: number, clientId: string): Promise<MessageRow | undefined> {
    return this.selectMessages()
      .where('m.sender_id', '=', senderId)
      .where('m.client_id', '=', clientId)
      .executeTakeFirst();
  }

  /** Whether a message already shows the stored file `picture`. */
  async pictureUsed(picture: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('messages')
      .select('id')
      .where('picture', '=', picture)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The whole history, oldest first. */
  all(chatId: number): Promise<MessageRow[]> {
    return this.selectMessages().where('m.chat_id', '=', chatId).orderBy('m.id', 'asc').execute();
  }

  /** The whole history, oldest first, as the JSON list of its records (messageRecord). */
  async allWritten(chatId: number): Promise<string> {
    const rows = await this.all(chatId);
    // Every writer is among the rows' own.
    return messagesJson(rows, chatId, sendersOf(rows))!;
  }

  /** Up to `limit` messages older than `before` (the newest ones without it), oldest first. */
  async page(chatId: number, limit: number, before?: number): Promise<MessagePage> {
    const rows =
      before === undefined
        ? await newestPage(this.db, { chatId }, limit + 1)
        : await pageBefore(this.db, { chatId, before }, limit + 1);
    const hasMore = rows.length > limit;
    return { messages: rows.slice(0, limit).reverse(), hasMore };
  }

  /**
   * participants(chatId, viewerId) and page() written as the reply sends it, on PostgreSQL in
   * one round trip: undefined when the chat is as if it did not exist to her. The page is read
   * whether or not she is one of the two; the caller refuses it then.
   */
  async pageSeenBy(
    chatId: number,
    viewerId: number,
    limit: number,
    before?: number,
  ): Promise<WrittenPage | undefined> {
    if (!(this.db.getExecutor().adapter instanceof PostgresAdapter)) {
      // In the process two reads cost less: the joined form keeps the page aside and sorts it.
      const [found] = await pairWithWriters(this.db, { chatId, viewerId });
      if (!found) return undefined;
      const pair: [number, number] = [found.user_a, found.user_b];
      const rows =
        before === undefined
          ? await newestOwnColumns(this.db, { chatId }, limit + 1)
          : await ownColumnsBefore(this.db, { chatId, before }, limit + 1);
      const writers = new Map<number, string | undefined>();
      if (found.a_id !== null)
        writers.set(found.a_id, writtenSender(found.a_username, found.a_photo_url));
      if (found.b_id !== null)
        writers.set(found.b_id, writtenSender(found.b_username, found.b_photo_url));
      const json = messagesJson(rows.slice(0, limit).reverse(), chatId, writers);
      if (json !== undefined) return { pair, json, hasMore: rows.length > limit };
      // A writer outside the pair, or one whose account is gone: read as the whole history is.
      const { messages, hasMore } = await this.page(chatId, limit, before);
      return { pair, json: messagesJson(messages, chatId, sendersOf(messages))!, hasMore };
    }
    const [row] =
      before === undefined
        ? await newestPageSeenBy(this.db, { chatId, viewerId }, limit + 1)
        : await pageBeforeSeenBy(this.db, { chatId, viewerId, before }, limit + 1);
    if (!row) return undefined;
    // A message the database could not write is refused, as the reply writer refuses it.
    if (row.written !== Math.min(row.n, limit))
      throw new Error(`chat ${chatId}: a message of the page does not fit its record`);
    return { pair: [row.user_a, row.user_b], json: `[${row.list ?? ''}]`, hasMore: row.n > limit };
  }

  /**
   * The user's chats that have messages, the most recently written first, each with the
   * other participant and the last message: one statement, the last message found
   * through the (chat_id, id) index.
   */
  chatsOf(userId: number): Promise<ChatSummaryRow[]> {
    return this.db
      .selectFrom('chats as c')
      .innerJoin('users as u', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('c.user_a', '=', userId), eb('u.id', '=', eb.ref('c.user_b'))]),
            eb.and([eb('c.user_b', '=', userId), eb('u.id', '=', eb.ref('c.user_a'))]),
          ]),
        ),
      )
      .innerJoin('messages as m', 'm.chat_id', 'c.id')
      .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
      .where(notBlockedWith(userId, 'u.id'))
      .where((eb) =>
        eb(
          'm.id',
          '=',
          eb
            .selectFrom('messages as last')
            .select((e) => e.fn.max('last.id').as('last_id'))
            .whereRef('last.chat_id', '=', 'c.id'),
        ),
      )
      .leftJoin('chat_reads as r', (join) =>
        join.onRef('r.chat_id', '=', 'c.id').on('r.user_id', '=', userId),
      )
      .select((eb) => [
        'c.id as chat_id',
        'u.id as other_id',
        'u.username',
        'u.photo_url',
        'm.content',
        'm.type',
        'm.created_at',
        // What the other wrote after her read mark, through the (chat_id, id) index.
        eb
          .selectFrom('messages as unread')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('unread.chat_id', '=', 'c.id')
          .where('unread.sender_id', '!=', userId)
          .where((e) => e('unread.id', '>', e.fn.coalesce('r.last_read_id', e.lit(0))))
          .as('unread_count'),
      ])
      .orderBy('m.id', 'desc')
      .execute();
  }

  /** Keeps the latest typing flag of `userId` in the chat and tells the other participant's sockets. */
  async setTyping(
    chatId: number,
    userId: number,
    typing: boolean,
    at: Date,
    otherId: number,
  ): Promise<void> {
    const values = { is_typing: typing ? 1 : 0, updated_at: at.toISOString() };
    await inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('typing')
        .values({ chat_id: chatId, user_id: userId, ...values })
        .onConflict((oc) => oc.columns(['chat_id', 'user_id']).doUpdateSet(values))
        .execute();
      await publishEvent(
        trx,
        [otherId],
        LIVE_EVENTS.typing,
        { chat_id: String(chatId), user_id: String(userId), typing },
        { transient: true },
      );
    });
  }

  /**
   * Moves her read mark in the chat forward to `upTo` (the newest message without it); her
   * other devices clear the chat's unread count too.
   */
  async markRead(chatId: number, userId: number, upTo?: number): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      let query = trx
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('chat_id', '=', chatId);
      if (upTo !== undefined) query = query.where('id', '<=', upTo);
      const newest = Number((await query.executeTakeFirst())?.id ?? 0);
      const current = await trx
        .selectFrom('chat_reads')
        .select('last_read_id')
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (current && current.last_read_id >= newest) return current.last_read_id;
      await trx
        .insertInto('chat_reads')
        .values({ chat_id: chatId, user_id: userId, last_read_id: newest })
        .onConflict((oc) =>
          oc.columns(['chat_id', 'user_id']).doUpdateSet({ last_read_id: newest }),
        )
        .execute();
      await publishEvent(trx, [userId], LIVE_EVENTS.chatRead, {
        chat_id: String(chatId),
        last_read_id: String(newest),
      });
      return newest;
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessagesRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('messages', new MessagesRepository(app.db));
  },
  { name: 'messages', dependencies: ['db'] },
);
