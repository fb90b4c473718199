/*
 * Starts voice and video calls for the signed-in user through one handler registered twice,
 * differing only in the call's kind. The receiver must exist for the caller and accept calls from
 * her before the call service is asked to start anything. That service can still refuse, and its
 * own status and message are passed on.
 */
import { calls } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { HttpError, MESSAGES, notFound } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { PRIVACY_TEXTS } from '../../plugins/app/privacy.ts';

const callsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Starts a call between the two participants of a chat; the offer follows on the live socket.
  for (const [route, kind] of [
    [calls.voiceCall, 'audio'],
    [calls.videoCall, 'video'],
  ] as const) {
    app.route({
      ...routeOf(route),
      handler: async ({ body, user }) => {
        const { receiver_id } = body;
        const callerId = user.id;
        // Calling herself skips this lookup and the privacy check, leaving the answer to
        // calls.start. The lookup comes first, so an unknown receiver gives 404, not 403.
        if (receiver_id !== callerId && !(await app.users.existsFor(receiver_id, callerId)))
          throw notFound(MESSAGES.userNotFound);
        if (receiver_id !== callerId && !(await app.privacy.mayCall(callerId, receiver_id)))
          throw new HttpError(403, PRIVACY_TEXTS.callsFriendsOnly);
        const started = await app.calls.start(callerId, receiver_id, kind);
        if (!started.ok) throw new HttpError(started.status, started.message);
        const { call } = started;
        return {
          status: 'success' as const,
          call: {
            id: String(call.id),
            kind,
            caller_id: String(callerId),
            receiver_id: String(receiver_id),
            state: call.state,
            ring_seconds: app.config.callRingTimeoutMs / 1000,
            created_at: call.created_at,
          },
        };
      },
    });
  }
};

export default callsRoutes;
