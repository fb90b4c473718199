/*
 * Serves the friend lists, counts, invitations and removals over app.friends, which does the
 * storage work. The plugin's onRequest hook authenticates first, so request.user is there for what
 * follows. An id the client sends as its own is then compared with the token's user, in ownerOnly
 * for the reading routes and inside the handler for the writing ones. A false result from the
 * store becomes a 404, and other outcomes become a message built by done.
 */
import { friends } from '@velmira/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { HttpError, MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { friendRequestRecord } from '../../serialisers/friends.ts';
import { listUserRecord } from '../../serialisers/users.ts';

const { FRIEND_TEXTS } = friends;
const done = (message: string) => ({ success: true as const, message });

/** `userId` of the lists and counts is whose they are: only one's own (checked once validated). */
const ownerOnly = {
  // Runs as a preHandler because Fastify validates the query before that stage, so userId is
  // already the number the cast claims.
  preHandler: async (request: FastifyRequest) =>
    assertActor(request, (request.query as { userId: number }).userId),
};

/** The two checks and the sending of an invitation share one address, told apart by `action`. */
async function invitation(
  request: FastifyRequest & { body: z.output<typeof friends.invitations.body> },
  reply: FastifyReply,
) {
  const app = request.server;
  const { body } = request;
  // The acting user comes from the token; a senderId in the body is only compared with it, not
  // used to look anything up.
  const me = request.user.id;
  switch (body.action) {
    case 'check_status':
      assertActor(request, body.senderId);
      // The field is named for requests, but its value says whether the two are already friends; a
      // waiting invitation is what check_pending reports.
      return { hasFriendRequests: await app.friends.areFriends(me, body.userId) };
    case 'check_pending':
      return { requestPending: await app.friends.pendingBetween(me, body.userId) };
    case 'send_invitation': {
      assertActor(request, body.senderId);
      // Refusals go from cheap to costly: self-invitation needs no read, the existence check needs
      // one, and the invitation limit is consulted only for a target that passed both.
      if (body.userId === me) throw badRequest(FRIEND_TEXTS.selfInvite);
      if (!(await app.users.existsFor(body.userId, me))) throw notFound(MESSAGES.userNotFound);
      await app.userLimits.check(me, 'invitations', reply);
      const outcome = await app.friends.invite(me, body.userId, app.now());
      if (outcome === 'already_friends') throw new HttpError(409, FRIEND_TEXTS.alreadyFriends);
      // An invitation can end in friendship at once: 'befriended' answers status 'accepted', any
      // other remaining outcome answers 'pending'.
      return outcome === 'befriended'
        ? { ...done(FRIEND_TEXTS.becameFriends), status: 'accepted' as const }
        : { ...done(FRIEND_TEXTS.invitationSent), status: 'pending' as const };
    }
  }
}

const friendsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(friends.fetchFriendRequests),
    ...ownerOnly,
    handler: async ({ query }) =>
      (await app.friends.incoming(query.userId)).map(friendRequestRecord),
  });

  app.route({
    ...routeOf(friends.pendingRequests),
    ...ownerOnly,
    handler: async ({ query, user }) =>
      (await app.friends.outgoing(query.userId)).map((u) => listUserRecord(u, user.id)),
  });

  app.route({
    ...routeOf(friends.fetchAcceptedFriends),
    ...ownerOnly,
    handler: async ({ query, user }) => ({
      friends: (await app.friends.friendsOf(query.userId)).map((u) => listUserRecord(u, user.id)),
    }),
  });

  app.route({
    ...routeOf(friends.getFriendRequestCount),
    ...ownerOnly,
    handler: async ({ query }) => ({ count: await app.friends.countIncoming(query.userId) }),
  });

  app.route({
    ...routeOf(friends.acceptFriendRequest),
    handler: async (request) => {
      const { userId, senderId } = request.body;
      assertActor(request, userId);
      // A falsy result means no invitation from senderId was there to accept, which the client
      // sees as a 404 instead of a silent success.
      if (!(await app.friends.accept(userId, senderId, app.now())))
        throw notFound(FRIEND_TEXTS.invitationNotFound);
      return done(FRIEND_TEXTS.accepted);
    },
  });

  app.route({
    ...routeOf(friends.rejectFriendRequest),
    handler: async (request) => {
      const { userId, senderId } = request.body;
      assertActor(request, userId);
      if (!(await app.friends.reject(userId, senderId)))
        throw notFound(FRIEND_TEXTS.invitationNotFound);
      return done(FRIEND_TEXTS.rejected);
    },
  });

  app.route({ ...routeOf(friends.invitations), handler: invitation });

  app.route({
    ...routeOf(friends.removeFriend),
    handler: async ({ params, user }) => {
      // One side is the token's user, so no actor check is needed: the path can name only the
      // other side.
      if (!(await app.friends.unfriend(user.id, params.friendId)))
        throw notFound(FRIEND_TEXTS.friendshipNotFound);
      return done(FRIEND_TEXTS.removed);
    },
  });
};

export default friendsRoutes;
