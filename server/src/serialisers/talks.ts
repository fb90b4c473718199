import { talks } from '@velmira/contract';
import { sql, type RawBuilder } from 'kysely';
import { quoted } from '../lib/reply-json.ts';
import { UPLOADS_PREFIX } from '../plugins/app/uploads.ts';
import type { ChatSummaryRow, MessageRow } from '../plugins/app/messages.ts';

// "" is how a user without a picture may be stored; the app treats absence as "use the default".
const picture = (url: string | null) => url || null;

/** A message as the conversation reads it: ids as text, sender fields from the sender's record. */
export function messageRecord(row: MessageRow): talks.MessageRecord {
  return {
    id: String(row.id),
    chat_id: String(row.chat_id),
    sender_id: String(row.sender_id),
    sender_username: row.sender_username,
    sender_photo_url: picture(row.sender_photo_url),
    content: row.content,
    type: row.type,
    // Text messages carry no picture member at all, as before pictures existed.
    ...(row.type === 'image' && row.picture ? { photo_url: UPLOADS_PREFIX + row.picture } : {}),
    created_at: row.created_at,
  };
}

const KINDS = talks.MessageRecord.shape.type.options;
const KIND_JSON = new Map<unknown, string>(KINDS.map((kind) => [kind, JSON.stringify(kind)]));
const DIGITS = /^\d+$/;

/** What a page row holds of a message: its chat is the one asked for. */
export type PageMessage = Pick<
  MessageRow,
  'id' | 'sender_id' | 'content' | 'type' | 'picture' | 'created_at'
>;

function unwritable(id: unknown): never {
  throw new Error(`message ${String(id)} does not fit its record`);
}
const text = (id: unknown, value: unknown) =>
  typeof value === 'string' ? quoted(value) : unwritable(id);
const digits = (id: unknown, value: unknown) => {
  const written = String(value);
  return DIGITS.test(written) ? written : unwritable(id);
};

/**
 * The sender members of her messages' records, `,"sender_username":…,"sender_photo_url":…`,
 * written once for a page; undefined where her record would be refused.
 */
export function writtenSender(username: unknown, photoUrl: unknown): string | undefined {
  if ((username !== null && typeof username !== 'string') || typeof (photoUrl || '') !== 'string')
    return undefined;
  const name = username === null ? 'null' : quoted(username);
  return `,"sender_username":${name},"sender_photo_url":${photoUrl ? quoted(photoUrl as string) : 'null'}`;
}

/** Each writer's members (writtenSender) as the rows of selectMessages carry them. */
export function sendersOf(rows: readonly MessageRow[]): Map<number, string | undefined> {
  const senders = new Map<number, string | undefined>();
  for (const row of rows)
    if (!senders.has(row.sender_id))
      senders.set(row.sender_id, writtenSender(row.sender_username, row.sender_photo_url));
  return senders;
}

/**
 * The JSON list of messageRecord's records of these rows of chat `chatId`, written straight
 * from them: a history page is the list asked for most, and building its records only to
 * write them cost as much again. The writers' members come from `senders` (writtenSender by
 * her id); undefined when a row's writer is not among them. Refuses a row the record's schema
 * would refuse, as the reply writer does.
 */
export function messagesJson(
  rows: readonly PageMessage[],
  chatId: number,
  senders: ReadonlyMap<number, string | undefined>,
): string | undefined {
  const chat = `","chat_id":"${digits('', chatId)}","sender_id":"`;
  let out = '';
  for (const row of rows) {
    const { id, sender_id } = row;
    if (!senders.has(sender_id)) return undefined;
    const sender = senders.get(sender_id) ?? unwritable(id);
    const kind = KIND_JSON.get(row.type) ?? unwritable(id);
    out +=
      `${out === '' ? '' : ','}{"id":"${digits(id, id)}${chat}${digits(id, sender_id)}"` +
      `${sender},"content":${text(id, row.content)},"type":${kind}` +
      (row.type === 'image' && row.picture
        ? `,"photo_url":${text(id, UPLOADS_PREFIX + row.picture)}`
        : '') +
      `,"created_at":${text(id, row.created_at)}}`;
  }
  return `[${out}]`;
}

/**
 * PostgreSQL: the JSON text of messageRecord's record of the page row `p` (selectMessages'
 * columns), written by the database. The same members in the same order; to_json quotes a
 * string exactly as JSON.stringify does. NULL for a row the record's schema would refuse.
 */
export function messageRecordSql(): RawBuilder<string | null> {
  const text = (column: RawBuilder<unknown>) => sql`to_json(${column}::text)::text`;
  const kinds = sql.join(KINDS.map((kind) => sql`${kind}::text`));
  return sql<string | null>`'{"id":"' || p.id || '","chat_id":"' || p.chat_id
    || '","sender_id":"' || p.sender_id
    || '","sender_username":' || coalesce(${text(sql`p.sender_username`)}, 'null')
    || ',"sender_photo_url":' || coalesce(${text(sql`nullif(p.sender_photo_url, '')`)}, 'null')
    || ',"content":' || ${text(sql`p.content`)}
    || ',"type":' || case when p.type in (${kinds}) then ${text(sql`p.type`)} end
    || case when p.type = 'image' and p.picture <> ''
      then ',"photo_url":' || ${text(sql`${UPLOADS_PREFIX}::text || p.picture`)} else '' end
    || ',"created_at":' || ${text(sql`p.created_at`)} || '}'`;
}

/** One row of the chat list: the other participant and the chat's last message. */
export function chatSummaryRecord(row: ChatSummaryRow): talks.ChatSummaryRecord {
  return {
    chat_id: String(row.chat_id),
    other_user_id: String(row.other_id),
    contact_username: row.username,
    contact_photo: picture(row.photo_url),
    last_message: row.type === 'image' ? talks.TALK_TEXTS.picture : row.content,
    last_message_time: row.created_at,
    unread_count: Number(row.unread_count ?? 0),
  };
}
