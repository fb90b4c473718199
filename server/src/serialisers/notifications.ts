import type { notifications } from '@velmira/contract';
import type { ModerationNoticeRow, NotificationListRow } from '../plugins/app/notifications.ts';

/** A notification as the app reads it: every member a string or null. */
export function notificationRecord(
  row: NotificationListRow | ModerationNoticeRow,
): notifications.NotificationRecord {
  if ('decision_id' in row) return moderationNoticeRecord(row);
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
