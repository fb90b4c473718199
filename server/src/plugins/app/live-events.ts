import type { live } from '@velmira/contract';
import { INTERNAL_EVENT_PREFIX } from './events.ts';

/** The names of the events apps receive on their live socket (their data: the contract). */
export const LIVE_EVENTS = {
  messageNew: 'message.new',
  messageDeleted: 'message.deleted',
  chatRead: 'chat.read',
  typing: 'typing',
  presence: 'presence',
  notificationNew: 'notification.new',
  notificationsSeen: 'notifications.seen',
  invitationNew: 'invitation.new',
  invitationAccepted: 'invitation.accepted',
  invitationRejected: 'invitation.rejected',
} as const satisfies Record<string, live.LiveEventName>;

/** Published when sessions end; no `token_hash` means all of the user's sessions. Never sent to an app. */
export const SESSION_REVOKED = `${INTERNAL_EVENT_PREFIX}session.revoked`;

/** An event for one socket: `{socket, event, data}`; that socket gets `event` with `data`. */
export const SOCKET_EVENT = `${INTERNAL_EVENT_PREFIX}socket`;
