/*
 * Takes CallManager through whole calls, from dialing or ringing to the end, with a fake
 * transport, fake peer connections and stubbed media. `push` delivers a frame as if from the
 * server, `sent` and `types` show what the manager sent, and `pc().ice` moves the connection state
 * by hand. The tests then look at `manager.call`, the outgoing frames, and whether tracks and
 * connection were released. `FakePeerConnection.made` is shared, so `pc()` and the checks for an
 * empty list depend on it starting empty in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_END_TEXTS, CallManager, type CallManagerOptions } from './call_manager';
import {
  FakePeerConnection,
  fakeStream,
  fakeTransport,
  restoreMedia,
  stubMedia,
} from '../../test/fake_calls';

/**
 * Replaced before each test; a test then decides whether media is granted, refused or left
 * pending.
 */
let getUserMedia: ReturnType<typeof vi.fn>;
const turn = { urls: 'turn:127.0.0.1:3478', username: '1:7', credential: 'x' };

/**
 * The options are spread last, so a test can override any default. The times are short because the
 * tests wait in real time.
 */
function setup(options: CallManagerOptions = {}) {
  const t = fakeTransport();
  const manager = new CallManager({
    loadIceServers: async () => [turn],
    relayOnly: async () => false,
    // A dialled peer is known by id alone; this lookup supplies the name and picture.
    lookupPeer: async () => ({ username: 'Ala', photoUrl: '/uploads/ala.webp' }),
    endLingerMs: 50,
    connectTimeoutMs: 1000,
    recoveryMs: 100,
    ...options,
  });
  // Attaching comes before any `push`, since the manager hears the server only through this
  // transport.
  manager.attach(t.transport);
  return { manager, ...t };
}

/**
 * Connections are numbered in the order they were made, so the default is the first.
 */
const pc = (i = 0) => FakePeerConnection.made[i]!;
/**
 * A zero timeout fires after the promise callbacks already queued, which lets the manager's
 * pending async steps move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls for at most 100 turns, then asserts, so a condition that never holds fails here rather
 * than hanging. Those turns must outlast the timer being waited for, such as the 50 ms linger,
 * which is why long timeouts do not fit these tests.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await flush();
  expect(check()).toBe(true);
};

beforeEach(() => {
  getUserMedia = stubMedia();
});

afterEach(restoreMedia);

describe('the caller', () => {
  it('dials with media and an offer, applies the answer and early candidates, connects and hangs up', async () => {
    const stream = fakeStream('audio', 'video');
    getUserMedia.mockResolvedValue(stream);
    const { manager, sent, push, types } = setup();
    await manager.dial({ callId: '5', video: true, peer: { id: '9' } });

    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(pc().config).toEqual({ iceServers: [turn] });
    expect(pc().added).toEqual(stream.tracks);
    // Exactly one frame, already carrying the offer: the invitation goes out only once the media
    // and the local description are ready.
    expect(sent).toEqual([{ type: 'call.invite', callId: '5', sdp: 'offer-sdp' }]);
    // The id comes from `dial`, the name from `lookupPeer`; the two are merged into one peer.
    expect(manager.call).toMatchObject({ phase: 'dialing', peer: { id: '9', username: 'Ala' } });

    const line = {
      candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    pc().onicecandidate!({ candidate: { toJSON: () => line } });
    // WebRTC reports the end of gathering with a null candidate. Nothing may be sent for it, which
    // the frame list further down confirms with its single 'call.candidate'.
    pc().onicecandidate!({ candidate: null });
    // A candidate racing ahead of the answer waits for it; another call's events are ignored.
    push({ type: 'call.candidate', callId: '5', candidate: line });
    push({ type: 'call.answered', callId: '6', sdp: 'not ours' });
    // A real connection rejects remote candidates until it has a remote description. The early one
    // must therefore be held back, and the answer for call 6 must not release it.
    expect(pc().candidates).toEqual([]);
    push({ type: 'call.answered', callId: '5', sdp: 'answer-sdp' });
    // The held candidate is added only after the answer has been applied, which takes a few async
    // turns.
    await until(() => pc().candidates.length === 1);
    expect(pc().remote).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(types()).toEqual(['call.invite', 'call.candidate']);

    pc().ice('connected');
    expect(manager.call).toMatchObject({ phase: 'connected' });
    expect(manager.call!.connectedAt).toBeTypeOf('number');

    manager.toggleMute();
    // Tracks are listed audio, then video. Muting disables the audio track without stopping it, so
    // it can be turned on again.
    expect(stream.tracks.map((t) => t.enabled)).toEqual([false, true]);
    manager.toggleCamera();
    // Switching the camera off leaves the earlier mute in place.
    expect(stream.tracks.map((t) => t.enabled)).toEqual([false, false]);

    manager.hangUp();
    expect(types().at(-1)).toBe('call.hangup');
    expect(stream.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(pc().closed).toBe(true);
    // Hanging up herself closes the call at once, with no closing text left to linger.
    expect(manager.call).toBeUndefined();
  });

  it.each([
    ['refused', CALL_END_TEXTS.refused],
    ['missed', CALL_END_TEXTS.missed],
    ['busy', CALL_END_TEXTS.busy],
    ['failed', CALL_END_TEXTS.failed],
    ['ended', CALL_END_TEXTS.ended],
  ])(
    'the server ending it as %s shows "%s", releases everything, then closes',
    async (state, text) => {
      const stream = fakeStream('audio');
      getUserMedia.mockResolvedValue(stream);
      const { manager, push } = setup();
      await manager.dial({ callId: '5', video: false, peer: { id: '9' } });
      push({ type: 'call.ended', callId: '5', state });
      expect(manager.call).toMatchObject({ phase: 'ended', endText: text });
      // Microphone and connection are released right away, while the text is still on show; only
      // the call record waits for the 50 ms linger.
      expect(stream.tracks[0]!.readyState).toBe('ended');
      expect(pc().closed).toBe(true);
      await until(() => manager.call === undefined);
    },
  );

  it('a callee already in a call: "Zajęte" at once, no media asked for', async () => {
    const { manager, sent } = setup();
    // `busy: true` is known at dialing time, so the call ends before media, connection or
    // invitation.
    await manager.dial({ callId: '5', video: true, peer: { id: '9' }, busy: true });
    expect(manager.call).toMatchObject({ phase: 'ended', endText: 'Zajęte' });
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('hides her address only when she asked and a relay exists', async () => {
    // Columns: servers, her wish, expected policy. A STUN server only reveals addresses and relays
    // nothing, so forcing 'relay' with it alone would leave no usable route; the policy must then
    // stay unset even though she asked.
    for (const [servers, relayOnly, policy] of [
      [[turn], true, 'relay'],
      [[{ urls: 'stun:stun.example.org:3478' }], true, undefined],
      [[turn], false, undefined],
    ] as const) {
      getUserMedia.mockResolvedValue(fakeStream('audio'));
      const { manager } = setup({
        loadIceServers: async () => [...servers],
        relayOnly: async () => relayOnly,
      });
      // The id is the number of connections made so far, giving each round a different one: '0',
      // '1', '2'.
      await manager.dial({
        callId: String(FakePeerConnection.made.length),
        video: false,
        peer: { id: '9' },
      });
      expect(FakePeerConnection.made.at(-1)!.config.iceTransportPolicy).toBe(policy);
      manager.reset();
    }
  });

  it('a network change mid-call: one ICE restart; a second failure gives up with "Nie udało się połączyć"', async () => {
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    const { manager, push, sent, types } = setup();
    await manager.dial({ callId: '5', video: false, peer: { id: '9' } });
    push({ type: 'call.answered', callId: '5', sdp: 'answer-sdp' });
    // Lets the answer be applied before the connection state is moved.
    await flush();
    pc().ice('connected');
    pc().ice('failed');
    await until(() => types().includes('call.restart'));
    // The last offer must ask for an ICE restart, which renews the network route while the call
    // itself goes on.
    expect(pc().offers.at(-1)).toEqual({ iceRestart: true });
    expect(sent.at(-1)).toEqual({
      type: 'call.restart',
      callId: '5',
      description: { type: 'offer', sdp: 'restart-offer' },
    });
    // The reply to a restart comes in the same frame type as the request; `description.type` tells
    // an answer from an offer.
    push({
      type: 'call.restart',
      callId: '5',
      description: { type: 'answer', sdp: 'restart-answer' },
    });
    await flush();
    expect(pc().remote).toEqual({ type: 'answer', sdp: 'restart-answer' });
    // Fails again without having reached 'connected' in between, so the single restart is used up
    // and the call must end.
    pc().ice('failed');
    await until(() => manager.call?.phase === 'ended');
    expect(manager.call!.endText).toBe('Nie udało się połączyć');
    expect(types().filter((t) => t === 'call.restart')).toHaveLength(1);
    expect(types().at(-1)).toBe('call.failed');
  });

  // The first three are the DOMException names `getUserMedia` rejects with; each has its own
  // sentence. An error of another kind gets the general one.
  it.each([
    [
      'refused media',
      new DOMException('no', 'NotAllowedError'),
      'Brak zgody na użycie mikrofonu i kamery. Zezwól na dostęp w ustawieniach, aby rozmawiać.',
    ],
    [
      'a missing camera',
      new DOMException('no', 'NotFoundError'),
      'Nie znaleziono mikrofonu lub kamery.',
    ],
    [
      'a busy camera',
      new DOMException('no', 'NotReadableError'),
      'Mikrofon lub kamera są zajęte albo niedostępne.',
    ],
    ['anything else', new TypeError('bad'), 'Nie udało się włączyć mikrofonu i kamery.'],
  ])('%s ends the call with its text and tells the other side', async (_case, error, text) => {
    getUserMedia.mockRejectedValue(error);
    const { manager, sent } = setup();
    await manager.dial({ callId: '5', video: true, peer: { id: '9' } });
    expect(manager.call).toMatchObject({ phase: 'ended', endText: text });
    // The other side is told of the failure although no invitation had gone out yet, because media
    // is requested before the offer is made.
    expect(sent).toEqual([{ type: 'call.failed', callId: '5' }]);
    expect(FakePeerConnection.made).toEqual([]);
  });

  it('media granted after she hung up is stopped at once and no connection is made', async () => {
    // The promise executor runs at once, so `grant` is set before `dial` can ask for media; the
    // "!" only tells TypeScript so.
    let grant!: (s: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise<MediaStream>((resolve) => (grant = resolve)));
    const { manager } = setup();
    const dialled = manager.dial({ callId: '5', video: true, peer: { id: '9' } });
    await flush();
    // Hanging up while the permission prompt is open cannot withdraw the request, so the stream
    // may still arrive later.
    manager.hangUp();
    const late = fakeStream('audio', 'video');
    grant(late);
    await dialled;
    // Tracks left running would keep the microphone and camera on with no call to show for it.
    expect(late.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(FakePeerConnection.made).toEqual([]);
  });
});

describe('the callee', () => {
  // Builds the server's invitation; the id and the kind vary, since some tests need a second call
  // or one with sound only.
  const incoming = (callId = '8', kind = 'video') => ({
    type: 'call.incoming',
    callId,
    kind,
    sdp: 'offer-sdp',
    caller: { id: '3', username: 'Bea', photoUrl: '/uploads/bea.webp' },
  });

  it('rings with the caller’s name and picture; answering sends the answer and connects', async () => {
    const stream = fakeStream('audio', 'video');
    getUserMedia.mockResolvedValue(stream);
    const { manager, push, sent } = setup();
    push(incoming());
    expect(manager.call).toMatchObject({
      direction: 'incoming',
      phase: 'ringing',
      video: true,
      peer: { id: '3', username: 'Bea', photoUrl: '/uploads/bea.webp' },
    });
    // Ringing alone must not open the microphone or camera; media is requested only when she
    // answers.
    expect(getUserMedia).not.toHaveBeenCalled();
    // This candidate arrives while the call is still ringing. It must be kept until `answer` has
    // applied the offer, after which exactly one is counted.
    push({
      type: 'call.candidate',
      callId: '8',
      candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.3 6000 typ host' },
    });

    await manager.answer();
    expect(pc().remote).toEqual({ type: 'offer', sdp: 'offer-sdp' });
    expect(pc().candidates).toHaveLength(1);
    expect(sent).toEqual([{ type: 'call.answer', callId: '8', sdp: 'answer-sdp' }]);
    pc().ice('connected');
    expect(manager.call!.phase).toBe('connected');
    push({ type: 'call.ended', callId: '8', state: 'ended' });
    expect(manager.call).toMatchObject({ phase: 'ended', endText: 'Połączenie zakończone' });
    expect(stream.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('refusing goes quiet at once and tells the caller', () => {
    const { manager, push, sent } = setup();
    push(incoming());
    manager.refuse();
    expect(sent).toEqual([{ type: 'call.refuse', callId: '8' }]);
    // Checked without awaiting anything: the ringing has to stop in the same turn as the refusal.
    expect(manager.call).toBeUndefined();
  });

  describe('signed in on another phone too', () => {
    it('stops ringing without a word when she answers elsewhere, also while this one was still getting media', async () => {
      const { manager, push, sent } = setup();
      push(incoming());
      push({ type: 'call.answered_elsewhere', callId: '8' });
      expect(manager.call).toBeUndefined();
      // A call taken on another phone was not missed, so no notice may be left behind.
      expect(manager.missed).toBeUndefined();

      // "Odbierz" here too, but the other phone's answer came first: the media is let go.
      const stream = fakeStream('audio', 'video');
      let grant: (s: MediaStream) => void = () => undefined;
      getUserMedia.mockReturnValue(new Promise<MediaStream>((r) => (grant = r)));
      push(incoming('9'));
      // Not awaited yet: answering hangs on the media promise, and the other phone's answer has to
      // arrive in that gap.
      const answering = manager.answer();
      push({ type: 'call.answered_elsewhere', callId: '9' });
      grant(stream);
      await answering;
      expect(manager.call).toBeUndefined();
      expect(stream.tracks.every((t) => t.readyState === 'ended')).toBe(true);
      // Covers both calls: this phone sends neither an answer nor a refusal, as either could
      // disturb the call now running on the other phone.
      expect(sent).toEqual([]);
    });

    it('the phone that sent the answer keeps the call; a refusal of it ends it quietly', async () => {
      getUserMedia.mockResolvedValue(fakeStream('audio'));
      const { manager, push } = setup();
      push(incoming('8', 'audio'));
      await manager.answer();
      // The same frame that ends a ringing call must be ignored once this phone has sent its own
      // answer.
      push({ type: 'call.answered_elsewhere', callId: '8' });
      expect(manager.call).toMatchObject({ callId: '8', phase: 'connecting' });
      // Both answered at once and the other phone won.
      push({ type: 'call.error', callId: '8', message: 'x' });
      // It disappears without an 'ended' phase or text, since to her the call simply continues on
      // the other phone.
      expect(manager.call).toBeUndefined();
      expect(pc().closed).toBe(true);
    });

    it('refused on the other phone: this one goes quiet', () => {
      const { manager, push } = setup();
      push(incoming());
      // The caller sees a closing text for 'refused'; the callee, who refused it herself, sees
      // nothing.
      push({ type: 'call.ended', callId: '8', state: 'refused' });
      expect(manager.call).toBeUndefined();
      expect(manager.missed).toBeUndefined();
    });
  });

  it('no answer: the ringing stops without a word and a missed-call notice stays', () => {
    const { manager, push } = setup();
    push(incoming());
    push({ type: 'call.ended', callId: '8', state: 'missed' });
    expect(manager.call).toBeUndefined();
    // The state 'missed' is what leaves the notice; it outlives the call so that she can still see
    // who rang.
    expect(manager.missed).toEqual({
      callId: '8',
      peer: expect.objectContaining({ username: 'Bea' }),
    });
  });

  it('a second call while she is in one is answered busy, and the first goes on', async () => {
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    const { manager, push, sent } = setup();
    push(incoming('8', 'audio'));
    await manager.answer();
    // A different id while call 8 is connecting: only the newcomer is turned away, and the current
    // call keeps its phase.
    push(incoming('9'));
    expect(sent.at(-1)).toEqual({ type: 'call.busy', callId: '9' });
    expect(manager.call).toMatchObject({ callId: '8', phase: 'connecting' });
    // The same invitation delivered again (a replay) is not a second call.
    push(incoming('8', 'audio'));
    // Still one: the busy frame for call 9. Treating the replay as a new call would report the
    // ongoing one as busy.
    expect(sent.filter((f) => f.type === 'call.busy')).toHaveLength(1);
  });

  it('answers the caller’s ICE restart with an answer of its own', async () => {
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    const { manager, push, sent } = setup();
    push(incoming('8', 'audio'));
    await manager.answer();
    pc().ice('connected');
    push({
      type: 'call.restart',
      callId: '8',
      description: { type: 'offer', sdp: 'restart-offer' },
    });
    // The first frame is the original answer, the second the reply to the restart.
    await until(() => sent.length === 2);
    // The roles hold during a restart: the caller offers, and this side applies the offer before
    // answering.
    expect(pc().remote).toEqual({ type: 'offer', sdp: 'restart-offer' });
    expect(sent[1]).toEqual({
      type: 'call.restart',
      callId: '8',
      description: { type: 'answer', sdp: 'answer-sdp' },
    });
  });

  it('an answered call that never carries media fails after the connect timeout', async () => {
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    // Shortened from 1000 ms to 20 ms so that the timeout falls within the turns `until` is ready
    // to wait.
    const { manager, push, types } = setup({ connectTimeoutMs: 20 });
    push(incoming('8', 'audio'));
    // No 'connected' state follows, so the call stays in its connecting phase until the timeout
    // ends it.
    await manager.answer();
    await until(() => manager.call?.phase === 'ended');
    expect(manager.call!.endText).toBe('Nie udało się połączyć');
    expect(types().at(-1)).toBe('call.failed');
    expect(pc().closed).toBe(true);
  });
});
