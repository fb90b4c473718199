import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { HttpError, MESSAGES, notFound } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';

const CallBody = z.object({
  // The caller is the token's user; what the app sends here is informative only.
  caller_id: z.unknown().optional(),
  receiver_id: idField('Nieprawidłowy identyfikator odbiorcy połączenia.'),
});

const callsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Starts a call between the two participants of a chat; the offer follows on the live socket.
  for (const [file, kind] of [
    ['voice_call.php', 'audio'],
    ['video_call.php', 'video'],
  ] as const) {
    app.post(`/api/calls/${file}`, async (request) => {
      const { receiver_id } = parseInput(CallBody, request.body);
      const callerId = request.user.id;
      if (receiver_id !== callerId && !(await app.users.existsFor(receiver_id, callerId)))
        throw notFound(MESSAGES.userNotFound);
      const started = await app.calls.start(callerId, receiver_id, kind);
      if (!started.ok) throw new HttpError(started.status, started.message);
      const { call } = started;
      return {
        status: 'success',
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
    });
  }
};

export default callsRoutes;
