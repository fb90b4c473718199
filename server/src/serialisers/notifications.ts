import type { notifications } from '@velmira/contract';
import type {
  AnyNoticeRow,
  CallNoticeRow,
  ModerationNoticeRow,
} from '../plugins/app/notifications.ts';

/** A notification as the app reads it: every member a string or null. */
export function notificationRecord(row: AnyNoticeRow): notifications.NotificationRecord {
  if ('decision_id' in row) return moderationNoticeRecord(row);
  if ('kind' in row) return callNoticeRecord(row);
  return {
    id: String(row.id),
    type: row.type,
    postId: String(row.post_id),
    username: row.username,
    userId: String(row.actor_id),
    ownerId: String(row.recipient_id),
    userDp: row.user_dp,
    mediaUrl: row.media_url,
    commentData: row.comment_data,
    time: row.created_at,
  };
}

/** A moderation notice in the same list: its text in `commentData`, the moderator unnamed. */
function moderationNoticeRecord(row: ModerationNoticeRow): notifications.NotificationRecord {
  return {
    id: String(row.id),
    type: 'moderation',
    postId: null,
    username: null,
    userId: null,
    ownerId: String(row.recipient_id),
    userDp: null,
    mediaUrl: null,
    commentData: row.text,
    time: row.created_at,
    decisionId: row.decision_id === null ? null : String(row.decision_id),
  };
}

/** A call she did not pick up: the caller, and the chat the row opens. */
function callNoticeRecord(row: CallNoticeRow): notifications.NotificationRecord {
  return {
    id: String(row.id),
    type: 'missed_call',
    postId: null,
    username: row.username,
    userId: String(row.caller_id),
    ownerId: String(row.recipient_id),
    userDp: row.user_dp,
    mediaUrl: null,
    commentData: null,
    time: row.created_at,
    chatId: String(row.chat_id),
  };
}
