import { SUCCESS, users } from '@velmira/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { MESSAGES, notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { userRecord } from '../../serialisers/users.ts';

export const PROFILE_READS_PER_MINUTE = 120;

const OWN_READ = Promise.resolve();

/**
 * A woman reads tens of profiles a minute; a harvester thousands. Counted per session, one
 * counter for every route that hands out another woman's record.
 */
export function profileReadLimit(app: FastifyInstance) {
  return app.limit({
    name: 'profile-read',
    max: PROFILE_READS_PER_MINUTE,
    timeWindow: 60_000,
    key: (request) => `session:${request.user.tokenHash}`,
    // Met on every profile and conversation: not worth a database write each.
    leased: true,
  });
}

const profileRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);
  const profileReads = profileReadLimit(app);
  // Her own record, which many screens ask for, does not count.
  const foreignRead = function (
    this: FastifyInstance,
    request: FastifyRequest<{ Querystring: { userId: number } }>,
    reply: FastifyReply,
  ) {
    return request.query.userId === request.user.id
      ? OWN_READ
      : profileReads.call(this, request, reply);
  };

  app.route({
    ...routeOf(users.getUser),
    preHandler: foreignRead,
    handler: async ({ query, user: viewer }) => {
      const found = await app.users.findVisibleWithVisibility(query.userId, viewer.id);
      if (!found) throw notFound(MESSAGES.userNotFound);
      return userRecord(found.user, viewer.id, found.visibility);
    },
  });

  app.route({
    ...routeOf(users.getProfile),
    preHandler: foreignRead,
    handler: async ({ query, user: viewer }) => {
      // Her row, her privacy and their friendship in one read, as get_user.php reads them.
      const found = await app.users.findVisibleWithVisibility(query.userId, viewer.id);
      if (!found) throw notFound(MESSAGES.userNotFound);
      const { user, visibility, friends } = found;
      if (user.id === viewer.id) {
        const [friendRequestCount, unreadNotifications] = await Promise.all([
          app.friends.countIncoming(viewer.id),
          app.notifications.unreadCount(viewer.id),
        ]);
        return {
          user: userRecord(user, viewer.id, visibility),
          friendRequestCount,
          unreadNotifications,
        };
      }
      // A block would have hidden her above; it also ends every tie, so none is read here.
      const [isFollowing, requestPending] = await Promise.all([
        app.follows.isFollowing(viewer.id, user.id),
        app.friends.pendingBetween(viewer.id, user.id),
      ]);
      return {
        user: userRecord(user, viewer.id, visibility),
        relation: { isFollowing, hasFriendRequests: friends, requestPending },
      };
    },
  });

  app.route({
    ...routeOf(users.updateUserStatus),
    handler: async (request) => {
      const { body } = request;
      assertActor(request, body.userId);
      await app.users.setPresence(body.userId, body.isOnline, app.now());
      return SUCCESS;
    },
  });

  app.route({
    ...routeOf(users.getUserStatus),
    handler: async ({ body, user: viewer }) => {
      const found = await app.users.findVisibleWithVisibility(body.userId, viewer.id);
      if (!found) throw notFound(MESSAGES.userNotFound);
      const { user, visibility } = found;
      // Hidden presence reads as unknown: offline with no time.
      return visibility.online
        ? { is_online: user.is_online === 1, last_seen: user.last_seen }
        : { is_online: false, last_seen: null };
    },
  });
};

export default profileRoutes;
