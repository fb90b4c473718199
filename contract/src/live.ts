import { z } from 'zod';
import { ID_TEXTS, Success, idField, wireId, wireTime } from './fields.ts';
import { defineRoute } from './route.ts';

/** Where the live socket is, and the subprotocol it speaks (the token may ride beside it as `bearer.<token>`). */
export const LIVE_PATH = '/api/live';
export const LIVE_PROTOCOL = 'velmira-live';

/** Close codes the app tells apart: after the first two it must not come back with the same token. */
export const LIVE_CLOSE = {
  goingAway: 1001,
  unauthorized: 4001,
  revoked: 4003,
  slowReader: 4008,
  tooManySockets: 4009,
  badFrame: 4400,
} as const;

// ---- what each event carries ----

const Message = z.looseObject({
  id: wireId(),
  chat_id: wireId(),
  sender_id: wireId(),
  sender_username: z.string().nullable(),
  sender_photo_url: z.string().nullable(),
  content: z.string(),
  created_at: wireTime(),
});

const Notification = z.looseObject({
  id: wireId(),
  type: z.string(),
  postId: z.string(),
  username: z.string().nullable(),
  userId: z.string(),
  ownerId: z.string(),
  userDp: z.string().nullable(),
  mediaUrl: z.string().nullable(),
  commentData: z.string().nullable(),
  time: wireTime(),
});

const Invitation = z.object({ sender_id: wireId(), recipient_id: wireId(), count: z.number() });

/** Every event an app may receive, by name, with the schema of its data. */
export const LIVE_EVENT_DATA = {
  /** To both participants (the sender's other devices too). */
  'message.new': z.object({ chat_id: wireId(), message: Message }),
  /** Its sender deleted it: gone from both participants' screens. */
  'message.deleted': z.object({ chat_id: wireId(), message_id: wireId() }),
  /** Her own read mark moved on another device. */
  'chat.read': z.object({ chat_id: wireId(), last_read_id: wireId() }),
  /** The other participant started or stopped typing; only for a socket open now. */
  typing: z.object({ chat_id: wireId(), user_id: wireId(), typing: z.boolean() }),
  /** Hidden presence (she hides when she is online) is offline with no time. */
  presence: z.object({
    user_id: wireId(),
    is_online: z.boolean(),
    last_seen: wireTime().nullable(),
  }),
  /** With the bell's new count. */
  'notification.new': z.object({ notification: Notification, unread: z.number() }),
  'notifications.seen': z.object({ unread: z.number() }),
  /** Each of the two gets her own count of invitations waiting for her. */
  'invitation.new': Invitation,
  'invitation.accepted': Invitation,
  'invitation.rejected': Invitation,
} as const;

export type LiveEventName = keyof typeof LIVE_EVENT_DATA;
export type LiveEventData<N extends LiveEventName> = z.output<(typeof LIVE_EVENT_DATA)[N]>;

// ---- frames ----

/** The app's first frame: its cursor, and its token unless the handshake carried it. */
export const HelloFrame = z.object({
  type: z.literal('hello'),
  token: z
    .string()
    .regex(/^[A-Za-z0-9_-]{16,200}$/)
    .optional(),
  cursor: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable().optional(),
});

/** Any later frame from the app: a ping, or one a registered handler takes (call signals). */
export const ClientFrame = z.looseObject({ type: z.string().min(1).max(40) });

export const ServerFrame = z.discriminatedUnion('type', [
  /** After the hello: events follow from `cursor`; `reset` means the app must refetch what it shows. */
  z.object({ type: z.literal('ready'), cursor: z.number(), reset: z.boolean() }),
  z.object({
    type: z.literal('event'),
    id: z.number(),
    event: z.string(),
    data: z.unknown(),
    at: wireTime(),
  }),
  z.object({ type: z.literal('pong') }),
  z.looseObject({ type: z.literal('error'), message: z.string() }),
]);
export type ServerFrame = z.output<typeof ServerFrame>;

// ---- the read marks behind the unread counts ----

// Opening a conversation, or a message arriving on the open one, clears the chat's count.
export const markChatRead = defineRoute({
  method: 'POST',
  path: '/api/talks/mark_read.php',
  summary: "Moves the token user's read mark in a chat forward",
  body: z.object({
    chat_id: idField(ID_TEXTS.chat),
    message_id: idField('Nieprawidłowy identyfikator wiadomości.').optional(),
  }),
  reply: z.object({ success: z.literal(true), last_read_id: wireId() }),
});

// The bell: the token user's own, nothing else named.
export const unreadNotifications = defineRoute({
  method: 'GET',
  path: '/api/notifications/unread_count.php',
  summary: 'How many notifications came after the last look at the list',
  reply: z.object({ count: z.number().int().nonnegative() }),
});

export const markNotificationsSeen = defineRoute({
  method: 'POST',
  path: '/api/notifications/mark_seen.php',
  summary: 'Marks every notification so far as seen',
  reply: Success,
});
