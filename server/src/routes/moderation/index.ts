/*
 * Takes reports and appeals from users and lets moderators list and decide them, with
 * app.moderation doing the work. Most routes authenticate in onRequest, and those for moderators
 * add a role check in preHandler. The appeal of a suspended user is the exception: it takes an
 * email and password in place of a token. Ids of new records and decisions go out as strings.
 */
import { safety, users } from '@velmira/contract';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { normalizeEmail } from '../../lib/email.ts';
import { HttpError, forbidden } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { MODERATION_TEXTS } from '../../plugins/app/moderation.ts';
import { byIp, byIpAndEmail } from '../../plugins/external/rate-limit.ts';

const MINUTES_15 = 15 * 60 * 1000;

/**
 * There is no plugin-wide authenticate hook, since the suspension appeal must work without a
 * token. A route added here therefore has to name onRequest itself.
 */
const moderationRoutes: FastifyPluginAsyncZod = async (app) => {
  /** 403 unless the token's user holds the moderator role. */
  const moderatorOnly = async (request: FastifyRequest) => {
    if (!(await app.moderation.isModerator(request.user.id))) throw forbidden();
  };

  // A suspended woman has no session: she proves who she is as at sign-in, with the same limits.
  app.route({
    ...routeOf(safety.suspensionAppeal, 201),
    preHandler: [
      app.limit({ name: 'login-ip-email', max: 10, timeWindow: MINUTES_15, key: byIpAndEmail }),
      app.limit({ name: 'login-ip', max: 50, timeWindow: MINUTES_15, key: byIp }),
    ],
    handler: async ({ body }, reply) => {
      const user = await app.users.findByEmail(normalizeEmail(body.email));
      // An unknown address still goes through a password check, and both failures end in the same
      // 401, so the reply does not tell which part was wrong.
      const ok = user
        ? await app.passwords.verify(body.password, user.password_hash)
        : await app.passwords.verifyNobody(body.password);
      if (!user || !ok) throw new HttpError(401, users.USER_TEXTS.badCredentials);
      // Looked up only once the password has matched, so a caller without it cannot learn that an
      // account is suspended.
      const suspension = await app.moderation.activeSuspension(user.id, app.now());
      if (!suspension) throw new HttpError(400, MODERATION_TEXTS.notSuspended);
      // The decision appealed against is the one behind the active suspension, not an id from the
      // body.
      const id = await app.moderation.appeal(user.id, suspension.decisionId, body.text, app.now());
      return reply.code(201).send({ id: String(id) });
    },
  });

  app.route({
    ...routeOf(safety.report, 201),
    onRequest: app.authenticate,
    handler: async ({ body, user }, reply) => {
      // The reporter is the token's user; the body describes only the target and the reason.
      const { id } = await app.moderation.report({
        reporterId: user.id,
        targetType: body.targetType,
        targetId: body.targetId,
        reason: body.reason,
        details: body.details,
        at: app.now(),
      });
      return reply.code(201).send({ id: String(id) });
    },
  });

  app.route({
    ...routeOf(safety.moderationStatus),
    onRequest: app.authenticate,
    handler: async ({ user }) => ({ moderator: await app.moderation.isModerator(user.id) }),
  });

  app.route({
    ...routeOf(safety.appeal, 201),
    onRequest: app.authenticate,
    handler: async ({ body, user }, reply) => {
      const id = await app.moderation.appeal(user.id, body.decisionId, body.text, app.now());
      return reply.code(201).send({ id: String(id) });
    },
  });

  app.route({
    ...routeOf(safety.listReports),
    onRequest: app.authenticate,
    preHandler: moderatorOnly,
    handler: async ({ query }) => app.moderation.listReports(query.status),
  });

  app.route({
    ...routeOf(safety.decideReport),
    onRequest: app.authenticate,
    preHandler: moderatorOnly,
    handler: async ({ params, body, user }) => {
      // The moderator's own id goes with the decision, and days left out of the body are passed as
      // null.
      const decisionId = await app.moderation.decide(
        params.id,
        user.id,
        { action: body.action, reason: body.reason, days: body.days ?? null },
        app.now(),
      );
      return { success: true as const, decisionId: String(decisionId) };
    },
  });

  app.route({
    ...routeOf(safety.listAppeals),
    onRequest: app.authenticate,
    preHandler: moderatorOnly,
    // The list is asked for with the moderator's id, so the result can depend on who is looking.
    handler: async ({ user }) => app.moderation.listAppeals(user.id),
  });

  app.route({
    ...routeOf(safety.decideAppeal),
    onRequest: app.authenticate,
    preHandler: moderatorOnly,
    handler: async ({ params, body, user }) => {
      const decisionId = await app.moderation.decideAppeal(params.id, user.id, body, app.now());
      return { success: true as const, decisionId: String(decisionId) };
    },
  });
};

export default moderationRoutes;
