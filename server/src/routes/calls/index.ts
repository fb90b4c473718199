import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MESSAGES, badRequest, notFound } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';

export const CALL_TEXTS = { selfCall: 'Nie możesz zadzwonić do samej siebie.' } as const;

const CallBody = z.object({
  // The caller is the token's user; what the app sends here is informative only.
  caller_id: z.unknown().optional(),
  receiver_id: idField('Nieprawidłowy identyfikator odbiorcy połączenia.'),
});

const callsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  for (const [file, kind] of [
    ['voice_call.php', 'audio'],
    ['video_call.php', 'video'],
  ] as const) {
    app.post(`/api/calls/${file}`, async (request) => {
      const { receiver_id } = parseInput(CallBody, request.body);
      const callerId = request.user.id;
      if (receiver_id === callerId) throw badRequest(CALL_TEXTS.selfCall);
      if (!(await app.users.exists(receiver_id))) throw notFound(MESSAGES.userNotFound);
      const call = await app.messages.recordCall(callerId, receiver_id, kind, app.now());
      return {
        status: 'success',
        call: {
          id: String(call.id),
          kind,
          caller_id: String(callerId),
          receiver_id: String(receiver_id),
          created_at: call.created_at,
        },
      };
    });
  }
};

export default callsRoutes;
