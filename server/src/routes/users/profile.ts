import { SUCCESS, users } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { MESSAGES, notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { userRecord } from '../../serialisers/users.ts';

export const PROFILE_READS_PER_MINUTE = 120;

const profileRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);
  const profileReads = app.limit({
    name: 'profile-read',
    max: PROFILE_READS_PER_MINUTE,
    timeWindow: 60_000,
    key: (request) => `session:${request.user.tokenHash}`,
  });

  app.route({
    ...routeOf(users.getUser),
    // A woman reads tens of profiles a minute; a harvester thousands. Counted per session;
    // her own record, which many screens ask for, does not count.
    preHandler: async function (request, reply) {
      if (request.query.userId !== request.user.id) await profileReads.call(this, request, reply);
    },
    handler: async ({ query, user: viewer }) => {
      const user = await app.users.findVisible(query.userId, viewer.id);
      if (!user) throw notFound(MESSAGES.userNotFound);
      return userRecord(user, viewer.id, await app.privacy.visibility(viewer.id, user.id));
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
      const user = await app.users.findVisible(body.userId, viewer.id);
      if (!user) throw notFound(MESSAGES.userNotFound);
      // Hidden presence reads as unknown: offline with no time.
      const { online } = await app.privacy.visibility(viewer.id, user.id);
      return online
        ? { is_online: user.is_online === 1, last_seen: user.last_seen }
        : { is_online: false, last_seen: null };
    },
  });
};

export default profileRoutes;
