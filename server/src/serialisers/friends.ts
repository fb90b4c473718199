import { friends } from '@velmira/contract';
import type { MaskedInvitationRow } from '../plugins/app/friends.ts';

/** A waiting invitation as the friend-requests screen reads it: every member text. */
export function friendRequestRecord(row: MaskedInvitationRow): friends.FriendRequestRecord {
  return {
    id: String(row.invitation_id),
    userId: String(row.recipient_id),
    senderId: String(row.id),
    senderName: row.username ?? friends.NO_SENDER_NAME,
    senderPhotoUrl: row.photo_url ?? '',
    // "" where she keeps it to herself: the field stays a text, as the app reads it.
    senderAge: row.age_hidden ? '' : (row.age ?? '0'),
    senderCity: row.city ?? '',
    status: 'pending',
    createdAt: row.created_at,
  };
}
