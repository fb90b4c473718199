/*
 * Exercises voice and video calls from the bare state table up to the database, the live socket
 * and the ICE servers in the configuration record. Calls are created over HTTP on one app shared
 * by the file, then moved on either by frames on real sockets or by a separate CallsService whose
 * events land in an array. Both ways use the same database and the same hand-moved clock, so a
 * call started in one can be continued in the other. The usual order is a chat, the HTTP start,
 * the caller's invite, then the answer or another ending. The ICE tests start apps of their own
 * because they need other settings.
 */
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CallState } from '../src/db/schema.ts';
import {
  CALL_TEXTS,
  CallFrame,
  CallsService,
  nextState,
  type CallAction,
  type CallEvent,
  type Role,
} from '../src/plugins/app/calls.ts';
import { bearer, login, postForm, postJson, register, startApp, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { conversations } from './conversations.ts';
import { openLive, until, type Frame, type LiveSocket } from './live-socket.ts';

/**
 * Given in seconds, it has to agree with the 30_000 ms in recordingService and with the
 * ring_seconds and ring_deadline expected below, because the same calls pass through both the app
 * and that service.
 */
const t = appPerFile({ env: { CALL_RING_TIMEOUT: '30' } });
/**
 * Live sockets need a real address to connect to, so this is filled in before the tests run.
 */
let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read from the server's address once
  // listen has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

/**
 * Handing over a function puts off reading t.app until the helpers ask for it.
 */
const { women, chatOf } = conversations(() => t.app);

/**
 * The file name picks the kind of call: the default gives a 'video' call, voice_call.php an
 * 'audio' one. The request carries the caller's own token.
 */
const startCall = (as: Account, to: Account, file = 'video_call.php') =>
  postForm(t.app, `/api/calls/${file}`, { caller_id: as.id, receiver_id: to.id }, bearer(as.token));

/** The service on the test's database with every event it would publish kept in order. */
function recordingService(blocked: Array<[string, string]> = []) {
  // Order matters: tests compare this array whole, or drop its first entry, the call.incoming of
  // the invite.
  const events: Array<{ to: string; event: CallEvent }> = [];
  // Sharing t.db and t.clock lets this service continue calls started over HTTP, and lets
  // t.app.calls read back what it wrote. Its sweep runs when a test calls it.
  const service = new CallsService(t.db, {
    ringTimeoutMs: 30_000,
    staleAfterMs: 90_000,
    now: t.clock.now,
    // Ids become strings here so that they compare equal to the string ids of the accounts.
    sink: async (_db, userId, event) => {
      events.push({ to: String(userId), event });
    },
    // A pair counts in both directions: blocked = [[wera, uma]] also stops uma from reaching wera.
    // With the default empty list anyone may contact anyone.
    mayContact: async (_db, a, b) =>
      !blocked.some(
        ([x, y]) => (x === String(a) && y === String(b)) || (x === String(b) && y === String(a)),
      ),
  });
  // The array is returned by reference, so a test sees events pushed after this call.
  return { service, events };
}

/**
 * Parsing here means a badly formed frame throws in the test itself, and the service gets the
 * schema's output as its input.
 */
const frame = (input: Record<string, unknown>) => CallFrame.parse(input);
/**
 * Tests that look at this SDP text expect it back unchanged in call.incoming.
 */
const offer = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n';

describe('the state of a call', () => {
  // Rows read state, action, role, next state, where undefined means the action is not allowed.
  // Hanging up depends on who does it: while ringing, the caller leaves the call 'missed' but the
  // callee leaves it 'refused'; once connected, either side makes it 'ended'. The rows that start
  // from a finished state give undefined.
  const cases: Array<[CallState, CallAction, Role, CallState | undefined]> = [
    ['ringing', 'invite', 'caller', 'ringing'],
    ['ringing', 'invite', 'callee', undefined],
    ['ringing', 'answer', 'callee', 'connected'],
    ['ringing', 'answer', 'caller', undefined],
    ['ringing', 'refuse', 'callee', 'refused'],
    ['ringing', 'refuse', 'caller', undefined],
    ['ringing', 'busy', 'callee', 'busy'],
    ['ringing', 'hangup', 'caller', 'missed'],
    ['ringing', 'hangup', 'callee', 'refused'],
    ['ringing', 'restart', 'caller', undefined],
    ['ringing', 'failed', 'callee', 'failed'],
    ['connected', 'answer', 'callee', undefined],
    ['connected', 'candidate', 'caller', 'connected'],
    ['connected', 'restart', 'callee', 'connected'],
    ['connected', 'hangup', 'callee', 'ended'],
    ['connected', 'hangup', 'caller', 'ended'],
    ['connected', 'failed', 'caller', 'failed'],
    ['connected', 'refuse', 'callee', undefined],
    ['ended', 'hangup', 'caller', undefined],
    ['missed', 'answer', 'callee', undefined],
    ['refused', 'candidate', 'caller', undefined],
  ];
  it.each(cases)('%s + %s by the %s → %s', (state, action, role, expected) => {
    // The rule is a plain function of its three arguments, so these rows need neither database nor
    // clock.
    expect(nextState(state, action, role)).toBe(expected);
  });
});

describe('starting a call', () => {
  it('needs a chat between the two; the record starts ringing with its times', async () => {
    const [ada, eli] = await women('Ada', 'Eli');
    const refused = await startCall(ada, eli);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ success: false, message: CALL_TEXTS.noChat });
    // A refused start must leave no row behind, so the table is read directly and not just the
    // response.
    expect(
      await t.db.selectFrom('calls').select('id').where('caller_id', '=', Number(ada.id)).execute(),
    ).toEqual([]);

    // The pair is named in the opposite order to the call: the chat has to exist between the two,
    // whichever of them comes first.
    await chatOf(eli, ada);
    const res = await startCall(ada, eli, 'voice_call.php');
    expect(res.statusCode, res.body).toBe(200);
    const { call } = res.json();
    // Ids come back as strings, and ring_seconds is the 30 from the app's settings.
    expect(call).toMatchObject({
      kind: 'audio',
      state: 'ringing',
      caller_id: ada.id,
      receiver_id: eli.id,
      ring_seconds: 30,
    });
    // The clock has not moved since the request, so exact times can be expected: created_at is now
    // and the deadline is now plus 30,000 ms.
    const row = await t.app.calls.find(Number(call.id));
    expect(row).toMatchObject({
      state: 'ringing',
      created_at: t.clock.current.toISOString(),
      ring_deadline: new Date(t.clock.current.getTime() + 30_000).toISOString(),
      answered_at: null,
      ended_at: null,
    });
  });

  it('records busy at once while the callee is in a live call; a stale one does not count', async () => {
    const [kim, lea, mia] = await women('Kim', 'Lea', 'Mia');
    await chatOf(kim, lea);
    await chatOf(mia, lea);
    const { service } = recordingService();
    const first = (await startCall(kim, lea)).json().call.id as string;
    // Invite and answer together bring the first call to 'connected', which is what makes Lea busy
    // for the next caller.
    await service.handle(Number(kim.id), frame({ type: 'call.invite', callId: first, sdp: offer }));
    await service.handle(Number(lea.id), frame({ type: 'call.answer', callId: first, sdp: offer }));

    // Busy is an outcome and not a rejected request: a call record is still created and returned,
    // already closed, with ended_at at the current time.
    const second = (await startCall(mia, lea)).json().call;
    expect(second.state).toBe('busy');
    expect(await t.app.calls.find(Number(second.id))).toMatchObject({
      state: 'busy',
      ended_at: t.clock.current.toISOString(),
    });

    // Both phones of the first call went silent: after the stale time Lea can be called again.
    t.clock.advance(91_000);
    // This request is answered by the app and not by the recording service, 91 seconds after the
    // last frame of the first call.
    expect((await startCall(mia, lea)).json().call.state).toBe('ringing');
    t.clock.advance(60_000);
    // By now the first call has been silent for 91 + 60 = 151 seconds, past the 90 of
    // staleAfterMs. It had been answered, so the sweep closes it as 'ended' and not as 'missed'.
    await service.sweep();
    expect(await t.app.calls.find(Number(first))).toMatchObject({ state: 'ended' });
  });
});

describe('signalling on the live socket', () => {
  // Checking the type as well keeps other frames, such as 'ready', from matching.
  const isEvent = (name: string) => (f: Frame) => f.type === 'event' && f.event === name;
  // The frame goes out as plain JSON without passing through CallFrame on the test's side, so the
  // server has to parse it.
  const sendFrame = (socket: LiveSocket, frame: Record<string, unknown>) =>
    socket.ws.send(JSON.stringify(frame));

  it('carries the call between the two participants only; a stranger’s frames are refused to her alone', async () => {
    const [ada, bea, cyla] = await women('Ada', 'Bea', 'Cyla');
    await chatOf(ada, bea);
    await chatOf(cyla, bea);
    // All three sockets are open before the call starts, so Cyla's would also show anything that
    // leaked to her.
    const [a, b, c] = await Promise.all([
      openLive(base, ada.token),
      openLive(base, bea.token),
      openLive(base, cyla.token),
    ]);
    try {
      const callId = (await startCall(ada, bea)).json().call.id as string;
      // The HTTP start created the record; it is this invite, carrying the offer, that makes Bea's
      // phone ring.
      sendFrame(a, { type: 'call.invite', callId, sdp: offer });
      const incoming = await b.next(isEvent('call.incoming'));
      expect(incoming.data).toEqual({
        callId,
        kind: 'video',
        sdp: offer,
        caller: { id: ada.id, username: 'Ada', photoUrl: null },
      });

      // Cyla shares a chat with Bea, not this call: she hears of her refusal, nobody else of anything.
      sendFrame(c, { type: 'call.answer', callId, sdp: 'x' });
      // Two frames from Cyla lead to two call.error events. Just one is awaited below, and the
      // full list is compared at the end.
      sendFrame(c, { type: 'call.hangup', callId });
      expect((await c.next(isEvent('call.error'))).data).toEqual({
        callId,
        message: CALL_TEXTS.notYours,
      });

      // This also shows that Cyla's hang-up did nothing: had it ended the call, Bea's answer would
      // be refused.
      sendFrame(b, { type: 'call.answer', callId, sdp: 'answer-sdp' });
      expect((await a.next(isEvent('call.answered'))).data).toEqual({ callId, sdp: 'answer-sdp' });
      sendFrame(b, { type: 'call.hangup', callId });
      // The end is sent to both participants, including the one who hung up.
      for (const socket of [a, b])
        expect((await socket.next(isEvent('call.ended'))).data).toEqual({ callId, state: 'ended' });
      expect((await t.app.calls.find(Number(callId)))!.state).toBe('ended');
      // Comparing whole lists catches extra events, which waiting for a named one would miss.
      expect(c.events().map((f) => f.event)).toEqual(['call.error', 'call.error']);
      expect(a.events().map((f) => f.event)).toEqual(['call.answered', 'call.ended']);
    } finally {
      // Closing in finally keeps a failed expectation from leaving sockets open for the tests that
      // follow.
      await Promise.all([a, b, c].map((s) => s.close()));
    }
  });

  it('her other phones stop ringing when she answers or refuses on one; a refusal reaches only the socket that sent the frame', async () => {
    const [ada, bea] = await women('Ada', 'Bea');
    await chatOf(ada, bea);
    const second = await login(t.app, bea.email, bea.password);
    expect(second.statusCode).toBe(200);
    const beaPhone2 = second.json().token as string;
    // Different tokens make b1 and b2 two sessions of one account, and not the same session opened
    // twice.
    expect(beaPhone2).not.toBe(bea.token);
    const [a, b1, b2] = await Promise.all([
      openLive(base, ada.token),
      openLive(base, bea.token),
      openLive(base, beaPhone2),
    ]);
    const sockets = [a, b1, b2];
    try {
      // The second phone's position before any call, kept for the replay at the end; 0 stands in
      // when the ready frame has no cursor.
      const before = (b2.frames.find((f) => f.type === 'ready')!.cursor ?? 0) as number;
      const callId = (await startCall(ada, bea)).json().call.id as string;
      sendFrame(a, { type: 'call.invite', callId, sdp: offer });
      // Both of Bea's phones must have rung before one of them answers.
      await Promise.all([b1, b2].map((s) => s.next(isEvent('call.incoming'))));

      sendFrame(b1, { type: 'call.answer', callId, sdp: 'answer-sdp' });
      expect((await b2.next(isEvent('call.answered_elsewhere'))).data).toEqual({ callId });
      await a.next(isEvent('call.answered'));
      // A late tap on the phone that was ringing: refused to that phone alone, the call goes on.
      sendFrame(b2, { type: 'call.refuse', callId });
      sendFrame(b2, { type: 'call.answer', callId, sdp: 'late' });
      // Waiting for both refusals matters: reading the state earlier could pass simply because the
      // late frames had not been handled yet.
      await until(() => b2.events().filter((f) => f.event === 'call.error').length === 2);
      expect((await t.app.calls.find(Number(callId)))!.state).toBe('connected');

      sendFrame(b1, { type: 'call.hangup', callId });
      for (const socket of sockets) await socket.next(isEvent('call.ended'));
      // The phone that answered gets call.answered_elsewhere too, since that event goes to the
      // account and not to one socket. There is no call.error here, because b2's two refusals
      // stayed with b2.
      expect(b1.events().map((f) => f.event)).toEqual([
        'call.incoming',
        'call.answered_elsewhere',
        'call.ended',
      ]);
      expect(a.events().map((f) => f.event)).toEqual(['call.answered', 'call.ended']);

      // Refusing on one phone ends the ringing on the other at once.
      const next = (await startCall(ada, bea)).json().call.id as string;
      sendFrame(a, { type: 'call.invite', callId: next, sdp: offer });
      // The callId is compared as well, so that the call.incoming of the first call cannot be
      // taken for this one.
      await b1.next((f) => isEvent('call.incoming')(f) && f.data?.callId === next);
      sendFrame(b2, { type: 'call.refuse', callId: next });
      // b1 sent nothing for this call, so its call.ended comes from the refusal on b2.
      const ended = await b1.next((f) => isEvent('call.ended')(f) && f.data?.callId === next);
      expect(ended.data).toEqual({ callId: next, state: 'refused' });

      // A phone coming back replays that another one answered, never the refusals meant for one socket.
      const again = await openLive(base, beaPhone2, { cursor: before });
      // Added to the list so that the finally block closes it too.
      sockets.push(again);
      await again.next((f) => isEvent('call.ended')(f) && f.data?.callId === next);
      // Three events of the first call, then two of the second, which has no
      // call.answered_elsewhere because it was refused. The two call.error frames came after the
      // cursor as well, yet are not replayed.
      expect(again.events().map((f) => f.event)).toEqual([
        'call.incoming',
        'call.answered_elsewhere',
        'call.ended',
        'call.incoming',
        'call.ended',
      ]);
    } finally {
      await Promise.all(sockets.map((s) => s.close()));
    }
  });

  it('a block between them stops the ringing before it starts', async () => {
    const [ewa, fela] = await women('Ewa', 'Fela');
    await chatOf(ewa, fela);
    const callId = (await startCall(ewa, fela)).json().call.id as string;
    // Written after the call was started, so the HTTP request still succeeds and the block is
    // first met at the invite.
    await t.db
      .insertInto('blocks')
      .values({
        blocker_id: Number(fela.id),
        blocked_id: Number(ewa.id),
        created_at: t.clock.current.toISOString(),
      })
      .execute();
    const [e, f] = await Promise.all([openLive(base, ewa.token), openLive(base, fela.token)]);
    try {
      sendFrame(e, { type: 'call.invite', callId, sdp: offer });
      expect((await e.next(isEvent('call.ended'))).data).toEqual({ callId, state: 'failed' });
      // Fela's socket was open before the invite was sent, so a ring would have shown up in its
      // events.
      expect(f.events().some((x) => x.event === 'call.incoming')).toBe(false);
      // A new call between them is refused outright: she is not there for Ewa any more.
      expect((await startCall(ewa, fela)).statusCode).toBe(404);
    } finally {
      await Promise.all([e.close(), f.close()]);
    }
  });
});

describe('signalling', () => {
  it('passes offer, answer and candidates only between the two, and ends on both sides', async () => {
    const [ola, ewa, iga] = await women('Ola', 'Ewa', 'Iga');
    await chatOf(ola, ewa);
    await chatOf(iga, ola);
    const { service, events } = recordingService();
    const callId = (await startCall(ola, ewa)).json().call.id as string;
    // Sends a frame for this call as the given woman. The callId comes first in the object, so an
    // input could replace it.
    const as = (who: Account, input: Record<string, unknown>) =>
      service.handle(Number(who.id), frame({ callId, ...input }));

    // Iga shares a chat with Ola but is not in this call: nothing she says reaches anyone.
    for (const input of [
      { type: 'call.answer', sdp: offer },
      {
        type: 'call.candidate',
        candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.9 5000 typ host' },
      },
      { type: 'call.hangup' },
      { type: 'call.refuse' },
    ])
      expect(await as(iga, input)).toEqual({ ok: false, message: CALL_TEXTS.notYours });
    // The callee cannot invite, the caller cannot answer her own call.
    expect((await as(ewa, { type: 'call.invite', sdp: offer })).ok).toBe(false);
    expect((await as(ola, { type: 'call.answer', sdp: offer })).ok).toBe(false);
    // Six frames have been turned down so far and none produced an event: a refusal comes back as
    // the result of handle, not through the sink.
    expect(events).toEqual([]);

    expect(await as(ola, { type: 'call.invite', sdp: offer })).toEqual({
      ok: true,
      state: 'ringing',
    });
    const candidate = {
      candidate: 'candidate:1 1 udp 2122 127.0.0.1 40000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Sent while the call still rings: candidates may travel before the answer, and this one has
    // to come ahead of it in the list below.
    await as(ola, { type: 'call.candidate', candidate });
    expect(await as(ewa, { type: 'call.answer', sdp: 'answer-sdp' })).toEqual({
      ok: true,
      state: 'connected',
    });
    await as(ewa, { type: 'call.candidate', candidate });
    // A restart goes to the other side and leaves the call connected, so the hang-up below gives
    // 'ended'.
    await as(ewa, { type: 'call.restart', description: { type: 'offer', sdp: 'restart' } });
    // Without this step answered_at and ended_at would be equal, and the strict comparison at the
    // end would fail.
    t.clock.advance(5000);
    expect(await as(ola, { type: 'call.hangup' })).toEqual({ ok: true, state: 'ended' });
    // A second hang-up (the other side pressing at the same moment) changes nothing.
    expect((await as(ewa, { type: 'call.hangup' })).ok).toBe(false);

    // The order is checked too. One answer yields two events, call.answered for the caller and
    // then call.answered_elsewhere for the callee's own account. Candidates and the restart go to
    // the other side alone, and the refused second hang-up adds nothing after the two call.ended.
    expect(events).toEqual([
      {
        to: ewa.id,
        event: {
          type: 'call.incoming',
          callId,
          kind: 'video',
          sdp: offer,
          caller: { id: ola.id, username: 'Ola', photoUrl: null },
        },
      },
      { to: ewa.id, event: { type: 'call.candidate', callId, candidate } },
      { to: ola.id, event: { type: 'call.answered', callId, sdp: 'answer-sdp' } },
      { to: ewa.id, event: { type: 'call.answered_elsewhere', callId } },
      { to: ola.id, event: { type: 'call.candidate', callId, candidate } },
      {
        to: ola.id,
        event: { type: 'call.restart', callId, description: { type: 'offer', sdp: 'restart' } },
      },
      { to: ola.id, event: { type: 'call.ended', callId, state: 'ended' } },
      { to: ewa.id, event: { type: 'call.ended', callId, state: 'ended' } },
    ]);
    const row = await t.app.calls.find(Number(callId));
    expect(row).toMatchObject({ state: 'ended', ended_at: t.clock.current.toISOString() });
    // Both are ISO strings of the same form, so comparing them as text compares the times.
    expect(row!.answered_at! < row!.ended_at!).toBe(true);
  });

  it('an invitation between women who blocked each other fails and never rings', async () => {
    const [uma, wera] = await women('Uma', 'Wera');
    await chatOf(uma, wera);
    const callId = (await startCall(uma, wera)).json().call.id as string;
    // This block exists only in the mayContact of this service. The app accepted the call just
    // before, so the invite is the step that meets it.
    const { service, events } = recordingService([[wera.id, uma.id]]);
    // ok is true although the call fails: the frame was acceptable, and the outcome is told by the
    // state.
    expect(
      await service.handle(Number(uma.id), frame({ type: 'call.invite', callId, sdp: offer })),
    ).toEqual({ ok: true, state: 'failed' });
    // The exact list shows that no call.incoming went out; both women learn of the end, the caller
    // first.
    expect(events.map((e) => [e.to, e.event.type])).toEqual([
      [uma.id, 'call.ended'],
      [wera.id, 'call.ended'],
    ]);
  });

  // The columns are the title, who acts after the invite, the frame she sends, and the state
  // expected both in her result and in the events.
  it.each([
    ['refused by the callee', 'callee', 'call.refuse', 'refused'],
    ['busy on the callee’s phone', 'callee', 'call.busy', 'busy'],
    ['hung up by the caller before the answer', 'caller', 'call.hangup', 'missed'],
  ] as const)('%s', async (_case, who, type, state) => {
    const [pia, rut] = await women('Pia', 'Rut');
    const chatId = await chatOf(pia, rut);
    const { service, events } = recordingService();
    const callId = (await startCall(pia, rut)).json().call.id as string;
    await service.handle(Number(pia.id), frame({ type: 'call.invite', callId, sdp: offer }));
    const actor = who === 'caller' ? pia : rut;
    expect(await service.handle(Number(actor.id), frame({ type, callId }))).toEqual({
      ok: true,
      state,
    });
    // slice(1) drops the call.incoming of the invite. The caller's event comes first, whoever
    // ended the call.
    expect(events.slice(1)).toEqual([
      { to: pia.id, event: { type: 'call.ended', callId, state } },
      { to: rut.id, event: { type: 'call.ended', callId, state } },
    ]);
    // Only a call nobody answered leaves its line in the conversation.
    const lines = await t.db
      .selectFrom('messages')
      .select('type')
      .where('chat_id', '=', Number(chatId))
      .execute();
    // The list is exact: a new chat holds no messages, so the missed call's line is the sole entry
    // and the other two endings leave the chat empty.
    expect(lines).toEqual(state === 'missed' ? [{ type: 'missed_call' }] : []);
  });

  it('no answer within the ring time: missed for both, with the line in their conversation', async () => {
    const [zoe, ula] = await women('Zoe', 'Ula');
    const chatId = await chatOf(zoe, ula);
    const { service, events } = recordingService();
    const callId = (await startCall(zoe, ula)).json().call.id as string;
    await service.handle(Number(zoe.id), frame({ type: 'call.invite', callId, sdp: offer }));
    // One second short of the 30, so this sweep must leave the call ringing.
    t.clock.advance(29_000);
    await service.sweep();
    expect((await t.app.calls.find(Number(callId)))!.state).toBe('ringing');
    // Now exactly 30 seconds have passed, and reaching the deadline already counts as missed.
    t.clock.advance(1_000);
    // Sweeping by hand on this service puts the resulting events into its own array, where the
    // test can compare them.
    await service.sweep();
    expect((await t.app.calls.find(Number(callId)))!.state).toBe('missed');
    expect(events.slice(1).map((e) => [e.to, e.event])).toEqual([
      [zoe.id, { type: 'call.ended', callId, state: 'missed' }],
      [ula.id, { type: 'call.ended', callId, state: 'missed' }],
    ]);
    // Answering after the ring time is too late.
    expect(
      await service.handle(Number(ula.id), frame({ type: 'call.answer', callId, sdp: offer })),
    ).toEqual({
      ok: false,
      message: CALL_TEXTS.unknownCall,
    });

    // And a notification for her alone, counted on her bell, that leads to the chat.
    const notes = async (who: Account) =>
      (
        await t.app.inject({
          url: `/api/notifications/get_notifications.php?recipientId=${who.id}`,
          headers: bearer(who.token),
        })
      ).json() as Array<Record<string, unknown>>;
    // The notification names the caller and carries the time of the sweep, as the clock has not
    // moved since.
    expect(await notes(ula)).toEqual([
      expect.objectContaining({
        type: 'missed_call',
        userId: zoe.id,
        username: 'Zoe',
        chatId,
        time: t.clock.current.toISOString(),
      }),
    ]);
    expect(await notes(zoe)).toEqual([]);
    // The request names no recipient; the token alone decides whose bell is counted.
    const bell = await t.app.inject({
      url: '/api/notifications/unread_count.php',
      headers: bearer(ula.token),
    });
    expect(bell.json()).toEqual({ count: 1 });

    const res = await postJson(
      t.app,
      '/api/talks/get_messages.php',
      { chat_id: chatId },
      bearer(ula.token),
    );
    // In the history the missed call is a message sent by the caller, Zoe, although it was written
    // when the ring time ran out and not by a frame of hers.
    expect(res.json().messages).toEqual([
      expect.objectContaining({
        sender_id: zoe.id,
        type: 'missed_call',
        content: 'Nieodebrane połączenie',
        created_at: t.clock.current.toISOString(),
      }),
    ]);
  });

  it('an answer racing the caller’s hang-up: exactly one of them wins', async () => {
    const [ana, bo] = await women('Ana', 'Bo');
    await chatOf(ana, bo);
    const { service } = recordingService();
    // Repeated because either frame may get in first. A round has to leave its call finished, or
    // Bo could be busy when the next one starts.
    for (let round = 0; round < 5; round++) {
      const callId = (await startCall(ana, bo)).json().call.id as string;
      await service.handle(Number(ana.id), frame({ type: 'call.invite', callId, sdp: offer }));
      // Both frames are under way before either is awaited. Results keep the array's order: 0 is
      // the answer, 1 the hang-up.
      const results = await Promise.all([
        service.handle(Number(bo.id), frame({ type: 'call.answer', callId, sdp: offer })),
        service.handle(Number(ana.id), frame({ type: 'call.hangup', callId })),
      ]);
      // The hang-up always counts: after an answer it ends the call, before one it leaves it missed.
      expect(results[1].ok).toBe(true);
      const state = (await t.app.calls.find(Number(callId)))!.state;
      // If the answer came first, the hang-up found a connected call and ended it. If the hang-up
      // came first, the call is missed and the answer was too late. A call left 'connected' would
      // mean a lost hang-up.
      expect(state).toBe(results[0].ok ? 'ended' : 'missed');
    }
  });

  // Apart from the row about the id itself, the rows use the plain id '1', so that the refusal
  // comes from the member named in the title.
  it.each([
    ['an unknown type', { type: 'call.dance', callId: '1' }],
    ['a call id that is no number', { type: 'call.hangup', callId: '1 or 1=1' }],
    ['an offer of a megabyte', { type: 'call.invite', callId: '1', sdp: 'x'.repeat(1_000_001) }],
    ['a candidate that is no object', { type: 'call.candidate', callId: '1', candidate: 'host' }],
  ])('refuses a frame with %s', (_case, input) => {
    // safeParse reports the failure as a value where parse, used by frame above, would throw.
    expect(CallFrame.safeParse(input).success).toBe(false);
  });
});

describe('ICE servers in the configuration record', () => {
  // Used both to sign the expected credential and to search the responses for a leak.
  const secret = 'a-long-shared-secret-for-turn';

  // The boolean says whether the request carries a token. With TURN configured but no token, the
  // list is empty, just as with nothing configured.
  it.each<[string, Record<string, string>, boolean, unknown[]]>([
    ['no server by default', {}, true, []],
    [
      'a chosen STUN server',
      { STUN_URL: 'stun:stun.velmira.example:3478' },
      true,
      [{ urls: 'stun:stun.velmira.example:3478' }],
    ],
    ['no TURN for a stranger', { TURN_URL: 'turn:127.0.0.1:3478', TURN_SECRET: secret }, false, []],
  ])('%s', async (_case, env, signedIn, iceServers) => {
    // Settings are passed in when an app starts, so each case gets an app of its own.
    const s = await startApp({ env });
    try {
      const me = await register(s.app);
      const res = await s.app.inject({
        url: '/api/secret_config.php',
        headers: signedIn ? bearer(me.token) : {},
      });
      // Comparing the whole record also shows that no further members are sent along.
      expect(res.json()).toEqual({ secret_config: 'velmira', iceServers });
    } finally {
      await s.close();
    }
  });

  it('a signed-in user gets TURN credentials of her own that expire, never the secret', async () => {
    const s = await startApp({
      env: {
        TURN_URL: 'turn:127.0.0.1:3478?transport=udp, turns:turn.velmira.example:5349',
        TURN_SECRET: secret,
        TURN_CREDENTIAL_TTL: '600',
      },
    });
    try {
      const me = await register(s.app);
      const fetchTurn = async () => {
        const res = await s.app.inject({
          url: '/api/secret_config.php',
          headers: bearer(me.token),
        });
        // The raw body is searched, so the secret would be found in whichever member it appeared.
        expect(res.body).not.toContain(secret);
        return res.json().iceServers as Array<{
          urls: string[];
          username: string;
          credential: string;
        }>;
      };
      const [turn] = await fetchTurn();
      // The setting held two addresses separated by a comma and a space; they come back trimmed,
      // in one server entry that shares a single username and credential.
      expect(turn!.urls).toEqual([
        'turn:127.0.0.1:3478?transport=udp',
        'turns:turn.velmira.example:5349',
      ]);
      // The username is the expiry, a colon and the user's id. The expiry is in whole Unix
      // seconds: the clock's milliseconds divided by 1000, rounded down, plus the 600 of
      // TURN_CREDENTIAL_TTL.
      const [expiry, user] = turn!.username.split(':');
      expect(user).toBe(me.id);
      expect(Number(expiry)).toBe(Math.floor(s.clock.current.getTime() / 1000) + 600);
      // What the TURN server computes from the same secret to accept her.
      expect(turn!.credential).toBe(
        createHmac('sha1', secret).update(turn!.username).digest('base64'),
      );

      // An hour is well past the 600 seconds. Fetching again moves the expiry on by exactly 3600,
      // and since the username is the signed text, the credential changes with it.
      s.clock.advance(3_600_000);
      const [later] = await fetchTurn();
      expect(Number(later!.username.split(':')[0])).toBe(Number(expiry) + 3600);
      expect(later!.credential).not.toBe(turn!.credential);
    } finally {
      await s.close();
    }
  });
});
