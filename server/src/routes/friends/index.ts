import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { HttpError, MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';
import { listUserJson } from '../../plugins/app/friends.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');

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

const OwnerQuery = z.object({ userId: userIdField() });
const AnswerBody = z.object({ userId: userIdField(), senderId: userIdField() });
const FriendParams = z.object({ friendId: userIdField() });

const ActionBody = z.object({
  action: z.enum(['check_status', 'check_pending', 'send_invitation'], {
    error: FRIEND_TEXTS.unknownAction,
  }),
});
const CheckStatusBody = z.object({ userId: userIdField(), senderId: userIdField() });
const CheckPendingBody = z.object({ userId: userIdField() });
// The sender's name, picture, age and city the app sends are not read: they come
// from her own record when the invitation is shown.
const SendInvitationBody = z.object({ userId: userIdField(), senderId: userIdField() });

const friendsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  /** `userId` of the lists and counts is whose they are: only one's own. */
  const ownerOf = (request: Parameters<typeof assertActor>[0]) => {
    const { userId } = parseInput(OwnerQuery, request.query);
    assertActor(request, userId);
    return userId;
  };

  app.get('/api/friends/fetch_friend_requests.php', async (request) =>
    app.friends.incoming(ownerOf(request)),
  );

  app.get('/api/friends/pending_requests.php', async (request) =>
    (await app.friends.outgoing(ownerOf(request))).map(listUserJson),
  );

  app.get('/api/friends/fetch_accepted_friends.php', async (request) => ({
    friends: (await app.friends.friendsOf(ownerOf(request))).map(listUserJson),
  }));

  app.get('/api/friends/get_friend_request_count.php', async (request) => ({
    count: await app.friends.countIncoming(ownerOf(request)),
  }));

  // userId is the invited woman who answers: only oneself.
  app.post('/api/friends/accept_friend_request.php', async (request) => {
    const { userId, senderId } = parseInput(AnswerBody, request.body);
    assertActor(request, userId);
    if (!(await app.friends.accept(userId, senderId, app.now())))
      throw notFound(FRIEND_TEXTS.invitationNotFound);
    return { success: true, message: FRIEND_TEXTS.accepted };
  });

  app.post('/api/friends/reject_friend_request.php', async (request) => {
    const { userId, senderId } = parseInput(AnswerBody, request.body);
    assertActor(request, userId);
    if (!(await app.friends.reject(userId, senderId)))
      throw notFound(FRIEND_TEXTS.invitationNotFound);
    return { success: true, message: FRIEND_TEXTS.rejected };
  });

  // The two checks come as JSON, the invitation itself as a form.
  app.post('/api/friends/invitations.php', async (request) => {
    const { action } = parseInput(ActionBody, request.body);
    const me = request.user.id;
    switch (action) {
      case 'check_status': {
        const { userId, senderId } = parseInput(CheckStatusBody, request.body);
        assertActor(request, senderId);
        return { hasFriendRequests: await app.friends.areFriends(me, userId) };
      }
      case 'check_pending': {
        const { userId } = parseInput(CheckPendingBody, request.body);
        return { requestPending: await app.friends.pendingBetween(me, userId) };
      }
      case 'send_invitation': {
        const { userId, senderId } = parseInput(SendInvitationBody, request.body);
        assertActor(request, senderId);
        if (userId === me) throw badRequest(FRIEND_TEXTS.selfInvite);
        if (!(await app.users.existsFor(userId, me))) throw notFound(MESSAGES.userNotFound);
        const outcome = await app.friends.invite(me, userId, app.now());
        if (outcome === 'already_friends') throw new HttpError(409, FRIEND_TEXTS.alreadyFriends);
        return outcome === 'befriended'
          ? { success: true, status: 'accepted', message: FRIEND_TEXTS.becameFriends }
          : { success: true, status: 'pending', message: FRIEND_TEXTS.invitationSent };
      }
    }
  });

  // The friendship of the token's user with friendId: nobody can name anyone else's.
  app.delete('/api/friends/:friendId', async (request) => {
    const { friendId } = parseInput(FriendParams, request.params);
    if (!(await app.friends.unfriend(request.user.id, friendId)))
      throw notFound(FRIEND_TEXTS.friendshipNotFound);
    return { success: true, message: FRIEND_TEXTS.removed };
  });
};

export default friendsRoutes;
