import { talks } from '@velmira/contract';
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
