import { z } from 'zod';
import { ID_TEXTS, idField, ignored, wireId, wireTime } from './fields.ts';
import { defineRoute } from './route.ts';

export const CALL_TEXTS = {
  selfCall: 'Nie możesz zadzwonić do samej siebie.',
  noChat: 'Możesz dzwonić tylko do osób, z którymi masz rozmowę.',
  unknownCall: 'To połączenie już się zakończyło albo nie istnieje.',
  notYours: 'To połączenie nie jest Twoje.',
  wrongStep: 'Tego nie można teraz zrobić w tym połączeniu.',
  missedLine: 'Nieodebrane połączenie',
} as const;

const CallBody = z.object({
  // The caller is the token's user; what the app sends here is informative only.
  caller_id: ignored(),
  receiver_id: idField(ID_TEXTS.callee),
});

/** Every state a call's record can be in; the last five are final. */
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

// ---- signalling on the live socket ----

const callId = z.string().regex(/^\d{1,15}$/);
const sdp = z.string().min(1).max(100_000);
const Candidate = z.object({
  candidate: z.string().max(2000),
  sdpMid: z.string().max(64).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(64).nullish(),
  usernameFragment: z.string().max(256).nullish(),
});
const Description = z.object({ type: z.enum(['offer', 'answer']), sdp });

/** A call frame a phone sends on the live socket. */
export const CallFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('call.invite'), callId, sdp }),
  z.object({ type: z.literal('call.answer'), callId, sdp }),
  z.object({ type: z.literal('call.candidate'), callId, candidate: Candidate }),
  z.object({ type: z.literal('call.refuse'), callId }),
  z.object({ type: z.literal('call.busy'), callId }),
  z.object({ type: z.literal('call.hangup'), callId }),
  z.object({ type: z.literal('call.restart'), callId, description: Description }),
  z.object({ type: z.literal('call.failed'), callId }),
  z.object({ type: z.literal('call.keepalive'), callId }),
]);
export type CallFrame = z.infer<typeof CallFrame>;
export const CALL_FRAME_TYPES = CallFrame.options.map((o) => o.shape.type.value);

const Party = z.object({
  id: wireId(),
  username: z.string().nullable(),
  photoUrl: z.string().nullable(),
});

/** What the server tells a participant's phones, by event name. */
export const CALL_EVENT_DATA = {
  'call.incoming': z.object({
    callId,
    kind: z.enum(['audio', 'video']),
    sdp,
    caller: Party,
  }),
  'call.answered': z.object({ callId, sdp }),
  /** To the callee's phones once one of them answered: the others stop ringing. */
  'call.answered_elsewhere': z.object({ callId }),
  'call.candidate': z.object({ callId, candidate: Candidate }),
  'call.restart': z.object({ callId, description: Description }),
  /** To both participants. */
  'call.ended': z.object({ callId, state: CallState }),
  /** To the one socket whose frame the server refused; never replayed. */
  'call.error': z.object({ callId, message: z.string() }),
} as const;
export type CallEventName = keyof typeof CALL_EVENT_DATA;
export type CallEventData<N extends CallEventName> = z.output<(typeof CALL_EVENT_DATA)[N]>;
export const CALL_EVENT_NAMES = Object.keys(CALL_EVENT_DATA) as CallEventName[];
