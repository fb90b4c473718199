import { friends } from '@velmira/contract';
import type { InvitationRow } from '../plugins/app/friends.ts';

/** A waiting invitation as the friend-requests screen reads it: every member text. */
export function friendRequestRecord(row: InvitationRow): friends.FriendRequestRecord {
  return {
    id: String(row.invitation_id),
    userId: String(row.recipient_id),
    senderId: String(row.id),
    senderName: row.username ?? friends.NO_SENDER_NAME,
    senderPhotoUrl: row.photo_url ?? '',
    senderAge: String(row.age ?? 0),
    senderCity: row.city ?? '',
    status: 'pending',
    createdAt: row.created_at,
  };
}
