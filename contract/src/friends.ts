import { z } from 'zod';
import { userIdField, wireId, wireTime } from './fields.ts';
import { defineRoute } from './route.ts';
import { ListUserRecord } from './users.ts';

export const NO_SENDER_NAME = 'Brak nazwy użytkownika';

export const FRIEND_TEXTS = {
  invitationNotFound: 'Nie znaleziono zaproszenia.',
  friendshipNotFound: 'Nie jesteście znajomymi.',
  selfInvite: 'Nie możesz zaprosić samej siebie.',
  alreadyFriends: 'Jesteście już znajomymi.',
  invitationSent: 'Zaproszenie wysłane.',
  becameFriends: 'Jesteście teraz znajomymi.',
  accepted: 'Zaproszenie zaakceptowane.',
  rejected: 'Zaproszenie odrzucone.',
  removed: 'Usunięto ze znajomych.',
  unknownAction: 'Nieznana akcja.',
} as const;

/** A waiting invitation as the friend-requests screen reads it: every member text. */
export const FriendRequestRecord = z.object({
  id: wireId(),
  userId: wireId(),
  senderId: wireId(),
  senderName: z.string(),
  senderPhotoUrl: z.string(),
  senderAge: z.string(),
  senderCity: z.string(),
  status: z.literal('pending'),
  createdAt: wireTime(),
});
export type FriendRequestRecord = z.infer<typeof FriendRequestRecord>;

const Done = z.object({ success: z.literal(true), message: z.string() });

/** `userId` of the lists and counts is whose they are: only one's own. */
const OwnerQuery = z.object({ userId: userIdField() });
// userId is the invited woman who answers: only oneself.
const AnswerBody = z.object({ userId: userIdField(), senderId: userIdField() });

export const fetchFriendRequests = defineRoute({
  method: 'GET',
  path: '/api/friends/fetch_friend_requests.php',
  summary: 'Invitations waiting for her, newest first',
  querystring: OwnerQuery,
  reply: z.array(FriendRequestRecord),
});

export const pendingRequests = defineRoute({
  method: 'GET',
  path: '/api/friends/pending_requests.php',
  summary: 'The users she invited who have not answered',
  querystring: OwnerQuery,
  reply: z.array(ListUserRecord),
});

export const fetchAcceptedFriends = defineRoute({
  method: 'GET',
  path: '/api/friends/fetch_accepted_friends.php',
  summary: 'Her friends, newest friendship first',
  querystring: OwnerQuery,
  reply: z.object({ friends: z.array(ListUserRecord) }),
});

export const getFriendRequestCount = defineRoute({
  method: 'GET',
  path: '/api/friends/get_friend_request_count.php',
  summary: 'How many invitations wait for her',
  querystring: OwnerQuery,
  reply: z.object({ count: z.number().int().nonnegative() }),
});

export const acceptFriendRequest = defineRoute({
  method: 'POST',
  path: '/api/friends/accept_friend_request.php',
  summary: 'Accept an invitation (form)',
  body: AnswerBody,
  reply: Done,
});

export const rejectFriendRequest = defineRoute({
  method: 'POST',
  path: '/api/friends/reject_friend_request.php',
  summary: 'Reject an invitation (form)',
  body: AnswerBody,
  reply: Done,
});

// The two checks come as JSON, the invitation itself as a form. The sender's name, picture,
// age and city the app sends are not read: they come from her own record when it is shown.
export const invitations = defineRoute({
  method: 'POST',
  path: '/api/friends/invitations.php',
  summary: 'check_status, check_pending or send_invitation, by action',
  body: z.discriminatedUnion(
    'action',
    [
      z.object({
        action: z.literal('check_status'),
        userId: userIdField(),
        senderId: userIdField(),
      }),
      z.object({ action: z.literal('check_pending'), userId: userIdField() }),
      z.object({
        action: z.literal('send_invitation'),
        userId: userIdField(),
        senderId: userIdField(),
      }),
    ],
    { error: FRIEND_TEXTS.unknownAction },
  ),
  reply: z.union([
    z.object({ hasFriendRequests: z.boolean() }),
    z.object({ requestPending: z.boolean() }),
    z.object({
      success: z.literal(true),
      status: z.enum(['accepted', 'pending']),
      message: z.string(),
    }),
  ]),
});

// The friendship of the token's user with friendId: nobody can name anyone else's.
export const removeFriend = defineRoute({
  method: 'DELETE',
  path: '/api/friends/:friendId',
  summary: "End the token's user's friendship with friendId",
  params: z.object({ friendId: userIdField() }),
  reply: Done,
});
