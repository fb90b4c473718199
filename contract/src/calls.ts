import { z } from 'zod';
import { ID_TEXTS, idField, ignored, wireId, wireTime } from './fields.ts';
import { defineRoute } from './route.ts';

const CallBody = z.object({
  // The caller is the token's user; what the app sends here is informative only.
  caller_id: ignored(),
  receiver_id: idField(ID_TEXTS.callee),
});

export const CallState = z.enum([
  'ringing',
  'connected',
  'ended',
  'refused',
  'missed',
  'busy',
  'failed',
]);

const CallReply = (kind: 'audio' | 'video') =>
  z.object({
    status: z.literal('success'),
    call: z.object({
      id: wireId(),
      kind: z.literal(kind),
      caller_id: wireId(),
      receiver_id: wireId(),
      state: CallState,
      /** How long it rings before it counts as missed. */
      ring_seconds: z.number().nonnegative(),
      created_at: wireTime(),
    }),
  });

export const voiceCall = defineRoute({
  method: 'POST',
  path: '/api/calls/voice_call.php',
  summary: 'Start a voice call with receiver_id (form); the offer follows on the live socket',
  body: CallBody,
  reply: CallReply('audio'),
});

export const videoCall = defineRoute({
  method: 'POST',
  path: '/api/calls/video_call.php',
  summary: 'Start a video call with receiver_id (form); the offer follows on the live socket',
  body: CallBody,
  reply: CallReply('video'),
});
