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

function unwritable(row: MessageRow): never {
  throw new Error(`message ${String(row.id)} does not fit its record`);
}

/**
 * The JSON list of these rows' messageRecord records, written straight from the rows: a
 * history page is the list asked for most, and building its records only to write them cost
 * as much again. Refuses a row the record's schema would refuse, as the reply writer does.
 */
export function messagesJson(rows: readonly MessageRow[]): string {
  const text = (row: MessageRow, value: unknown) =>
    typeof value === 'string' ? quoted(value) : unwritable(row);
  const id = (row: MessageRow, value: unknown) => {
    const digits = String(value);
    return DIGITS.test(digits) ? digits : unwritable(row);
  };
  let out = '';
  for (const row of rows) {
    const kind = KIND_JSON.get(row.type) ?? unwritable(row);
    const { sender_username: name, sender_photo_url: photo } = row;
    out +=
      `${out === '' ? '' : ','}{"id":"${id(row, row.id)}","chat_id":"${id(row, row.chat_id)}"` +
      `,"sender_id":"${id(row, row.sender_id)}"` +
      `,"sender_username":${name === null ? 'null' : text(row, name)}` +
      `,"sender_photo_url":${photo ? text(row, photo) : 'null'}` +
      `,"content":${text(row, row.content)},"type":${kind}` +
      (row.type === 'image' && row.picture
        ? `,"photo_url":${text(row, UPLOADS_PREFIX + row.picture)}`
        : '') +
      `,"created_at":${text(row, row.created_at)}}`;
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
