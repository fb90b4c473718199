import { z } from 'zod';
import {
  Success,
  idField,
  ID_TEXTS,
  postIdField,
  userIdField,
  wireId,
  wireTime,
} from './fields.ts';
import { defineRoute } from './route.ts';

export const NOTIFICATION_NOT_FOUND = 'Nie znaleziono powiadomienia';

/** A notification as the app reads it: every member a string or null. */
export const NotificationRecord = z.object({
  id: wireId(),
  /** "moderation": an outcome or a decision of moderation, its text in `commentData`; "missed_call": a call she did not pick up. */
  type: z.enum(['like', 'comment', 'moderation', 'missed_call']),
  postId: wireId().nullable(),
  username: z.string().nullable(),
  /** null on a moderation notice: the moderator stays unnamed. */
  userId: wireId().nullable(),
  ownerId: wireId(),
  userDp: z.string().nullable(),
  mediaUrl: z.string().nullable(),
  commentData: z.string().nullable(),
  time: wireTime(),
  /** On a moderation decision about her: the decision she may appeal. */
  decisionId: wireId().nullable().optional(),
  /** On a missed call: the chat with the caller. */
  chatId: wireId().optional(),
});
export type NotificationRecord = z.infer<typeof NotificationRecord>;

// The like itself already notified the owner (once per liker and post), so this
// request, which the app sends after a like, only confirms; userId must be oneself.
export const addLikeToNotification = defineRoute({
  method: 'POST',
  path: '/api/notifications/add_like_to_notification.php',
  summary: 'Confirms a like notice (the like itself notified the owner)',
  body: z.object({
    type: z.literal('like', { error: 'Pole „type” musi mieć wartość "like".' }),
    userId: userIdField(),
    postId: postIdField(),
  }),
  reply: Success,
});

// recipientId is whose notifications are listed: only one's own.
export const getNotifications = defineRoute({
  method: 'GET',
  path: '/api/notifications/get_notifications.php',
  summary: "The token's user's notifications, newest first",
  querystring: z.object({ recipientId: userIdField() }),
  reply: z.array(NotificationRecord),
});

// The app sends the id as a form field of a DELETE; only the recipient may remove it.
export const deleteNotification = defineRoute({
  method: 'DELETE',
  path: '/api/notifications/delete_notification.php',
  summary: 'Delete one of her notifications (form field id)',
  body: z.object({ id: idField(ID_TEXTS.notification) }),
  reply: Success,
});

// userId is whose notifications are cleared: only one's own.
export const deleteAllNotifications = defineRoute({
  method: 'POST',
  path: '/api/notifications/delete_all_notifications.php',
  summary: 'Delete all her notifications',
  body: z.object({ userId: userIdField() }),
  reply: Success,
});
