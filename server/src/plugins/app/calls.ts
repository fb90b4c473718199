import { calls } from '@velmira/contract';
import fp from 'fastify-plugin';
import type { CallKind, CallState, Db, IsoTime } from '../../db/schema.ts';
import { nextId } from '../../db/sequences.ts';
import { inTransaction } from '../../db/transaction.ts';
import { publishEvent } from './events.ts';
import { MessagesRepository } from './messages.ts';
import { NotificationsRepository } from './notifications.ts';
import { orderedPair } from './pairs.ts';
import { literalLimit } from '../../db/prepared.ts';

export const { CALL_TEXTS, CallFrame } = calls;
export type CallFrame = calls.CallFrame;

/** States after which nothing more happens to a call. */
export const FINAL_STATES: readonly CallState[] = ['ended', 'refused', 'missed', 'busy', 'failed'];

export type Role = 'caller' | 'callee';

/** What a participant's phone may say about a call, checked against the call's state. */
export type CallAction =
  | 'invite'
  | 'answer'
  | 'candidate'
  | 'refuse'
  | 'busy'
  | 'hangup'
  | 'restart'
  | 'failed'
  | 'keepalive';

/**
 * The state a call moves to when `role` does `action` in `state`: the same state for a message
 * that is only passed on, undefined when the action is not allowed there. A caller hanging up
 * before the answer leaves a missed call for the callee; a callee hanging up while it rings
 * refuses it.
 */
export function nextState(state: CallState, action: CallAction, role: Role): CallState | undefined {
  if (state === 'ringing') {
    switch (action) {
      case 'invite':
        return role === 'caller' ? 'ringing' : undefined;
      case 'answer':
        return role === 'callee' ? 'connected' : undefined;
      case 'refuse':
      case 'busy':
        return role === 'callee' ? (action === 'refuse' ? 'refused' : 'busy') : undefined;
      case 'hangup':
        return role === 'caller' ? 'missed' : 'refused';
      case 'candidate':
      case 'keepalive':
        return 'ringing';
      case 'failed':
        return 'failed';
      default:
        return undefined;
    }
  }
  if (state === 'connected') {
    switch (action) {
      case 'candidate':
      case 'restart':
      case 'keepalive':
        return 'connected';
      case 'hangup':
        return 'ended';
      case 'failed':
        return 'failed';
      default:
        return undefined;
    }
  }
  return undefined;
}

export interface CallParty {
  id: string;
  username: string | null;
  photoUrl: string | null;
}

/** What the server tells a participant's phones about a call. */
export type CallEvent =
  | { type: 'call.incoming'; callId: string; kind: CallKind; sdp: string; caller: CallParty }
  | { type: 'call.answered'; callId: string; sdp: string }
  | { type: 'call.answered_elsewhere'; callId: string }
  | { type: 'call.candidate'; callId: string; candidate: Record<string, unknown> }
  | { type: 'call.restart'; callId: string; description: { type: 'offer' | 'answer'; sdp: string } }
  | { type: 'call.ended'; callId: string; state: CallState };

/** Stores an event for one user in the transaction that made it (the live layer's outbox). */
export type CallEventSink = (db: Db, userId: number, event: CallEvent) => Promise<void>;

/** Whether two women may reach each other at all (blocks); true while nothing says otherwise. */
export type ContactCheck = (db: Db, a: number, b: number) => Promise<boolean>;

export interface CallRecord {
  id: number;
  caller_id: number;
  callee_id: number;
  chat_id: number | null;
  kind: CallKind;
  state: CallState;
  created_at: IsoTime;
  ring_deadline: IsoTime | null;
  answered_at: IsoTime | null;
  ended_at: IsoTime | null;
  updated_at: IsoTime | null;
}

export type FrameResult = { ok: true; state: CallState } | { ok: false; message: string };

export interface CallsOptions {
  /** How long a call rings, in milliseconds. */
  ringTimeoutMs: number;
  /** A live call with no sign of life for this long is over (both phones gone). */
  staleAfterMs: number;
  now(): Date;
  sink: CallEventSink;
  mayContact: ContactCheck;
}

/** Marks a step that lost a race with another step on the same call. */
const RETRY = Symbol('retry');

const frameAction = (frame: CallFrame): CallAction =>
  frame.type.slice('call.'.length) as CallAction;

/**
 * Calls between the two participants of a chat: the record and its state, and the signalling
 * that passes between the two phones. Every change and the events it causes are written in
 * one transaction, and each step is a conditional update on the state it starts from, so two
 * instances (or a timeout racing an answer) can never both move one call.
 */
export class CallsService {
  constructor(
    private readonly db: Db,
    private readonly opts: CallsOptions,
  ) {}

  private async chatOf(db: Db, a: number, b: number): Promise<number | undefined> {
    const pair = orderedPair(a, b);
    const row = await db
      .selectFrom('chats')
      .select('id')
      .where('user_a', '=', pair.user_a)
      .where('user_b', '=', pair.user_b)
      .executeTakeFirst();
    return row?.id;
  }

  async find(id: number, db: Db = this.db): Promise<CallRecord | undefined> {
    return db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** True while `userId` takes part in a call that is ringing or connected and alive. */
  async isBusy(userId: number, except?: number, db: Db = this.db): Promise<boolean> {
    const now = this.opts.now();
    const fresh = new Date(now.getTime() - this.opts.staleAfterMs).toISOString();
    let query = db
      .selectFrom('calls')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'ringing'), eb('ring_deadline', '>', now.toISOString())]),
          eb.and([eb('state', '=', 'connected'), eb('updated_at', '>', fresh)]),
        ]),
      )
      .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]));
    if (except !== undefined) query = query.where('id', '!=', except);
    return (await query.limit(literalLimit(1)).executeTakeFirst()) !== undefined;
  }

  /**
   * A new call from `callerId` to `calleeId`, who must share a chat. It starts ringing, or is
   * recorded as busy at once when the callee is already in a call. The offer follows as a frame.
   */
  async start(
    callerId: number,
    calleeId: number,
    kind: CallKind,
  ): Promise<{ ok: true; call: CallRecord } | { ok: false; status: 400 | 403; message: string }> {
    if (callerId === calleeId) return { ok: false, status: 400, message: CALL_TEXTS.selfCall };
    return inTransaction(this.db, async (trx) => {
      const chatId = await this.chatOf(trx, callerId, calleeId);
      if (chatId === undefined || !(await this.opts.mayContact(trx, callerId, calleeId)))
        return { ok: false as const, status: 403 as const, message: CALL_TEXTS.noChat };
      const now = this.opts.now();
      const busy = await this.isBusy(calleeId, undefined, trx);
      const id = await nextId(trx, 'calls');
      const at = now.toISOString();
      const call: CallRecord = {
        id,
        caller_id: callerId,
        callee_id: calleeId,
        chat_id: chatId,
        kind,
        state: busy ? 'busy' : 'ringing',
        created_at: at,
        ring_deadline: busy ? null : this.deadline(now),
        answered_at: null,
        ended_at: busy ? at : null,
        updated_at: at,
      };
      await trx.insertInto('calls').values(call).execute();
      return { ok: true as const, call };
    });
  }

  private deadline(from: Date): IsoTime {
    return new Date(from.getTime() + this.opts.ringTimeoutMs).toISOString();
  }

  /**
   * One frame from `userId`'s phone: checked, applied and passed on to the other participant.
   * When another step moved the call between our read and our write, the frame is judged
   * again against the state that won (a hang-up right after an answer still ends the call).
   */
  async handle(userId: number, frame: CallFrame): Promise<FrameResult> {
    for (let attempt = 0; ; attempt++) {
      const result = await this.attempt(userId, frame);
      if (result !== RETRY) return result;
      if (attempt >= 3) return { ok: false, message: CALL_TEXTS.unknownCall };
    }
  }

  private async attempt(userId: number, frame: CallFrame): Promise<FrameResult | typeof RETRY> {
    const id = Number(frame.callId);
    const action = frameAction(frame);
    return inTransaction(this.db, async (trx) => {
      const call = await this.find(id, trx);
      if (!call) return { ok: false, message: CALL_TEXTS.unknownCall };
      const role: Role | undefined =
        call.caller_id === userId ? 'caller' : call.callee_id === userId ? 'callee' : undefined;
      if (!role) return { ok: false, message: CALL_TEXTS.notYours };
      const next = nextState(call.state, action, role);
      if (next === undefined) {
        return {
          ok: false,
          message: FINAL_STATES.includes(call.state)
            ? CALL_TEXTS.unknownCall
            : CALL_TEXTS.wrongStep,
        };
      }
      const other = role === 'caller' ? call.callee_id : call.caller_id;
      const now = this.opts.now();
      const at = now.toISOString();

      if (action === 'invite') {
        if (!(await this.opts.mayContact(trx, call.caller_id, call.callee_id)))
          return this.finish(trx, call, 'failed', now);
        if (frame.type !== 'call.invite') throw new Error('unreachable');
        const caller = await trx
          .selectFrom('users')
          .select(['id', 'username', 'photo_url'])
          .where('id', '=', call.caller_id)
          .executeTakeFirstOrThrow();
        // The ring time counts from the moment the callee can hear it.
        await trx
          .updateTable('calls')
          .set({ ring_deadline: this.deadline(now), updated_at: at })
          .where('id', '=', id)
          .execute();
        await this.opts.sink(trx, other, {
          type: 'call.incoming',
          callId: String(id),
          kind: call.kind,
          sdp: frame.sdp,
          caller: {
            id: String(caller.id),
            username: caller.username,
            photoUrl: caller.photo_url || null,
          },
        });
        return { ok: true, state: next };
      }

      if (next === call.state) {
        if (
          frame.type === 'call.keepalive' ||
          frame.type === 'call.candidate' ||
          frame.type === 'call.restart'
        ) {
          await trx.updateTable('calls').set({ updated_at: at }).where('id', '=', id).execute();
        }
        if (frame.type === 'call.candidate') {
          await this.opts.sink(trx, other, {
            type: 'call.candidate',
            callId: String(id),
            candidate: frame.candidate,
          });
        } else if (frame.type === 'call.restart') {
          await this.opts.sink(trx, other, {
            type: 'call.restart',
            callId: String(id),
            description: frame.description,
          });
        }
        return { ok: true, state: next };
      }

      if (next === 'connected') {
        if (frame.type !== 'call.answer') throw new Error('unreachable');
        const moved = await trx
          .updateTable('calls')
          .set({ state: 'connected', answered_at: at, updated_at: at, ring_deadline: null })
          .where('id', '=', id)
          .where('state', '=', 'ringing')
          .executeTakeFirst();
        if (moved.numUpdatedRows === 0n) return RETRY;
        await this.opts.sink(trx, other, {
          type: 'call.answered',
          callId: String(id),
          sdp: frame.sdp,
        });
        // Her other phones are still ringing; the one that answered knows it did.
        await this.opts.sink(trx, userId, { type: 'call.answered_elsewhere', callId: String(id) });
        return { ok: true, state: next };
      }

      return this.finish(trx, call, next, now);
    });
  }

  /** Moves a live call to a final state and tells both participants (all their phones). */
  private async finish(
    trx: Db,
    call: CallRecord,
    state: CallState,
    now: Date,
  ): Promise<FrameResult | typeof RETRY> {
    const at = now.toISOString();
    const moved = await trx
      .updateTable('calls')
      .set({ state, ended_at: at, updated_at: at, ring_deadline: null })
      .where('id', '=', call.id)
      .where('state', '=', call.state)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return RETRY;
    if (state === 'missed' && call.chat_id !== null) {
      // The line in their conversation; both phones get it live like any message.
      await new MessagesRepository(trx).send(
        call.chat_id,
        call.caller_id,
        CALL_TEXTS.missedLine,
        now,
        { kind: 'missed_call' },
      );
      await new NotificationsRepository(trx).addMissedCall({
        recipientId: call.callee_id,
        callerId: call.caller_id,
        callId: call.id,
        chatId: call.chat_id,
        at: now,
      });
    }
    const event: CallEvent = { type: 'call.ended', callId: String(call.id), state };
    await this.opts.sink(trx, call.caller_id, event);
    await this.opts.sink(trx, call.callee_id, event);
    return { ok: true, state };
  }

  /**
   * Ends what nobody ends any more: calls that rang past their deadline become missed,
   * connected calls without a sign of life from either phone end. Returns how many moved.
   */
  async sweep(): Promise<number> {
    const now = this.opts.now();
    const stale = new Date(now.getTime() - this.opts.staleAfterMs).toISOString();
    const due = await this.db
      .selectFrom('calls')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'ringing'), eb('ring_deadline', '<=', now.toISOString())]),
          eb.and([eb('state', '=', 'connected'), eb('updated_at', '<=', stale)]),
        ]),
      )
      .orderBy('id')
      .limit(literalLimit(500))
      .execute();
    let moved = 0;
    for (const call of due) {
      const result = await inTransaction(this.db, (trx) =>
        this.finish(trx, call, call.state === 'ringing' ? 'missed' : 'ended', now),
      );
      if (result !== RETRY && result.ok) moved += 1;
    }
    return moved;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    calls: CallsService;
  }
}

/** How often every instance looks for calls that rang out or were left behind. */
const SWEEP_MS = 1000;

/** Each event becomes an outbox row of its user: delivered live and replayed on a reconnect. */
const outboxSink: CallEventSink = async (db, userId, event) => {
  const { type, ...data } = event;
  await publishEvent(db, [userId], type, data);
};

export default fp(
  async (app) => {
    const service = new CallsService(app.db, {
      ringTimeoutMs: app.config.callRingTimeoutMs,
      staleAfterMs: 90_000,
      now: () => app.now(),
      sink: outboxSink,
      mayContact: async (db, a, b) => !(await app.blocks.with(db).between(a, b)),
    });
    app.decorate('calls', service);

    for (const type of calls.CALL_FRAME_TYPES) {
      app.live.onFrame(type, async (connection, raw) => {
        const frame = CallFrame.safeParse(raw);
        const callId = typeof raw.callId === 'string' ? raw.callId : '';
        const result = frame.success
          ? await service.handle(connection.userId, frame.data)
          : { ok: false as const, message: CALL_TEXTS.wrongStep };
        if (!result.ok && /^\d{1,15}$/.test(callId)) {
          // Only the socket that sent it learns of the refusal: her other phone may be the one
          // in the call, and a refusal meant for this one would end it there.
          await app.live.publishTo(app.db, connection, 'call.error', {
            callId,
            message: result.message,
          });
        }
      });
    }

    let timer: NodeJS.Timeout | undefined;
    let running: Promise<unknown> | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        if (running) return;
        running = service
          .sweep()
          .catch((err: unknown) => app.log.error({ err }, 'call sweep failed'))
          .finally(() => (running = undefined));
      }, SWEEP_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'calls', dependencies: ['db', 'config', 'live', 'blocks'] },
);
