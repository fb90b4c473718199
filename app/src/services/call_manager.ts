/*
 * Runs a one-to-one audio or video call over WebRTC, using a live socket to exchange offers,
 * answers and ICE candidates. State sits in one record that dial() or an incoming event creates;
 * prepare() adds microphone, camera and peer connection to it. Socket events are matched to that
 * record by call id, and ICE state changes move it to connected, to one restart or to failure.
 * Most steps are asynchronous, so code resuming after a wait checks that its record is still the
 * live one. attach() has to run first, because frames sent without a transport are dropped.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { ChatService } from './chat_service';
import { fetchIceServers, hasRelay } from './ice_servers';
import { hideIpInCalls } from './call_settings';

declare global {
  interface Window {
    /** The current call's local media and connection, for the browser tests; replaced by the next call. */
    __velmiraCall?: { localStream: MediaStream; peerConnection?: RTCPeerConnection };
  }
}

/** The texts a call ends with, by the state the server recorded. */
export const CALL_END_TEXTS = {
  refused: 'Połączenie odrzucone',
  missed: 'Brak odpowiedzi',
  busy: 'Zajęte',
  failed: 'Nie udało się połączyć',
  ended: 'Połączenie zakończone',
} as const;

export const unsupportedText = 'To urządzenie nie obsługuje połączeń audio i wideo.';

/**
 * Groups getUserMedia error names by what the user can do about them. Older browser names stand
 * beside the standard ones, such as TrackStartError beside NotReadableError.
 */
const mediaNames = {
  refused: ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'],
  missing: ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'],
  busy: ['NotReadableError', 'TrackStartError', 'AbortError'],
};

/** The user's text for a failed getUserMedia, by the DOMException's name. */
export function mediaFailureText(error: unknown, isVideoCall: boolean): string {
  // A thrown value that is no error object gets the name '', which is in no group and so ends at
  // the general text.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (mediaNames.refused.includes(name)) {
    return isVideoCall
      ? 'Brak zgody na użycie mikrofonu i kamery. Zezwól na dostęp w ustawieniach, aby rozmawiać.'
      : 'Brak zgody na użycie mikrofonu. Zezwól na dostęp w ustawieniach, aby rozmawiać.';
  }
  if (mediaNames.missing.includes(name)) {
    return isVideoCall ? 'Nie znaleziono mikrofonu lub kamery.' : 'Nie znaleziono mikrofonu.';
  }
  if (mediaNames.busy.includes(name)) {
    return isVideoCall
      ? 'Mikrofon lub kamera są zajęte albo niedostępne.'
      : 'Mikrofon jest zajęty albo niedostępny.';
  }
  return isVideoCall
    ? 'Nie udało się włączyć mikrofonu i kamery.'
    : 'Nie udało się włączyć mikrofonu.';
}

export type CallFrameOut = { type: string; callId: string } & Record<string, unknown>;
export type LiveEvent = { type: string } & Record<string, unknown>;

/** How call frames leave and call events arrive: the live socket. */
export interface CallTransport {
  send(frame: CallFrameOut): void;
  /**
   * Returns the function that ends the subscription; attach() calls it when detaching.
   */
  subscribe(listener: (event: LiveEvent) => void): () => void;
}

/**
 * Only the id is required. A missing username makes the manager look the person up.
 */
export interface CallPeer {
  id: string;
  username?: string;
  photoUrl?: string;
}

/**
 * A caller goes dialing, connecting, connected; a callee goes ringing, connecting, connected. The
 * phase 'ended' is used only when there is a text to show; a call closed silently disappears
 * without it.
 */
export type CallPhase = 'dialing' | 'ringing' | 'connecting' | 'connected' | 'ended';

/** What a call's screen shows. */
export interface CallSnapshot {
  callId: string;
  direction: 'outgoing' | 'incoming';
  video: boolean;
  peer: CallPeer;
  phase: CallPhase;
  /** Set once the call is over: what the user is told (empty: nothing, it just closes). */
  endText?: string;
  localStream?: MediaStream;
  remoteStream?: MediaStream;
  muted: boolean;
  cameraOff: boolean;
  /** Epoch milliseconds the media first flowed. */
  connectedAt?: number;
}

/**
 * Timings and outside lookups that can be replaced one by one; the constructor supplies the
 * defaults.
 */
export interface CallManagerOptions {
  loadIceServers?: () => Promise<RTCIceServer[]>;
  relayOnly?: () => Promise<boolean>;
  lookupPeer?: (id: string) => Promise<Omit<CallPeer, 'id'>>;
  now?: () => number;
  /** How long the end text stays before the view closes by itself. */
  endLingerMs?: number;
  /** How long an answered call may take to carry media. */
  connectTimeoutMs?: number;
  /** After a restart that did not help (or waiting for the caller's restart), give up. */
  recoveryMs?: number;
  /**
   * Interval between the keepalive frames sent while the call is connected.
   */
  keepaliveMs?: number;
}

/**
 * The private record of one call. The snapshot is replaced on each change, while the other fields
 * are changed in place. The record's identity matters: delayed work compares it with the active
 * one to learn whether its call is still on.
 */
interface Active {
  snapshot: CallSnapshot;
  pc?: RTCPeerConnection;
  stream?: MediaStream;
  /** The caller's offer, until the callee answers. */
  offer?: string;
  /** Remote candidates that came before the remote description. */
  pending: RTCIceCandidateInit[];
  /**
   * True once the other side's description is applied. Until then its candidates wait in
   * `pending`, since a peer connection rejects candidates that come before a remote description.
   */
  remoteSet: boolean;
  /**
   * Set on the caller when it offers a restart and on the callee when that offer arrives. It
   * limits the caller to one restart per call and removes the waiting time on a later failure.
   */
  restarted: boolean;
  /** This phone sent its answer: news that she answered is about this one, or it lost a race the server settles. */
  answerSent: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  keepalive?: ReturnType<typeof setInterval>;
  /**
   * Set by release(). An ended call can stay active while its text shows, and this flag keeps late
   * work from treating it as live.
   */
  closed: boolean;
}

function defaultLookup(id: string): Promise<Omit<CallPeer, 'id'>> {
  return new ChatService()
    .fetchUserData(id)
    .then((u) => ({ username: u.username, photoUrl: u.photoUrl }));
}

/**
 * Event fields are untyped, so a value of the wrong type is treated like a missing one and the
 * calling code picks the fallback.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * The one call this phone takes part in, from the first ring to its end: media, the peer
 * connection and its signalling over the live socket. Everything acquired is released on
 * every way out, including what arrives after the call ended.
 */
export class CallManager extends ChangeNotifier {
  /**
   * Holds at most one call, including an ended one whose text is still on screen.
   */
  private active: Active | undefined;
  private transport: CallTransport | undefined;
  private readonly opts: Required<CallManagerOptions>;
  /** The last call this phone did not pick up, for the layer's notice. */
  missed: { callId: string; peer: CallPeer } | undefined;

  constructor(options: CallManagerOptions = {}) {
    super();
    this.opts = {
      loadIceServers: () => fetchIceServers(),
      relayOnly: hideIpInCalls,
      lookupPeer: defaultLookup,
      now: () => Date.now(),
      endLingerMs: 2500,
      connectTimeoutMs: 20_000,
      recoveryMs: 8000,
      keepaliveMs: 30_000,
      ...options,
    };
    // The guard lets the manager be constructed where there is no browser window.
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => this.onNetworkChange());
      // The Network Information API is missing in some browsers, hence the cast and the optional
      // calls.
      const connection = (navigator as { connection?: EventTarget }).connection;
      connection?.addEventListener?.('change', () => this.onNetworkChange());
    }
  }

  /**
   * A change produces a new snapshot object, so a view can detect it by comparing references.
   */
  get call(): CallSnapshot | undefined {
    return this.active?.snapshot;
  }

  /** Listens to `transport`; the returned function stops listening and ends any call. */
  attach(transport: CallTransport): () => void {
    this.transport = transport;
    const unsubscribe = transport.subscribe((e) => this.onEvent(e));
    return () => {
      // Unsubscribing comes first so no event can start a call during teardown. The transport is
      // still set at this point, which lets hangUp() send its frame.
      unsubscribe();
      if (this.active && this.active.snapshot.phase !== 'ended') this.hangUp();
      // If another transport was attached in the meantime, it stays in place.
      if (this.transport === transport) this.transport = undefined;
    };
  }

  private send(frame: CallFrameOut) {
    this.transport?.send(frame);
  }

  /**
   * Changes whichever call is active, so code resuming after a wait must check isCurrent() first.
   */
  private update(changes: Partial<CallSnapshot>) {
    if (!this.active) return;
    this.active.snapshot = { ...this.active.snapshot, ...changes };
    this.notifyListeners();
  }

  /**
   * The test to repeat after each wait: it fails when the call was replaced, dropped or released
   * meanwhile.
   */
  private isCurrent(a: Active | undefined): a is Active {
    return a !== undefined && a === this.active && !a.closed;
  }

  /**
   * A timer tied to one call: release() cancels it, and `fn` runs only if the call is still live
   * when the time is up.
   */
  private later(a: Active, ms: number, fn: () => void) {
    const timer = setTimeout(() => {
      a.timers.delete(timer);
      if (this.isCurrent(a)) fn();
    }, ms);
    a.timers.add(timer);
  }

  private fillPeer(a: Active) {
    if (a.snapshot.peer.username) return;
    this.opts
      .lookupPeer(a.snapshot.peer.id)
      .then((found) => {
        // Compares identity only, not `closed`, so the name can still appear while the end text is
        // showing.
        if (a === this.active) this.update({ peer: { ...a.snapshot.peer, ...found } });
      })
      .catch(() => undefined);
  }

  private newActive(snapshot: Omit<CallSnapshot, 'muted' | 'cameraOff'>): Active {
    return {
      snapshot: { muted: false, cameraOff: false, ...snapshot },
      pending: [],
      remoteSet: false,
      restarted: false,
      answerSent: false,
      timers: new Set(),
      closed: false,
    };
  }

  /** The caller's side, once the service recorded the call: media, offer, invitation. */
  async dial(input: { callId: string; video: boolean; peer: CallPeer; busy?: boolean }) {
    // Dialing the same call id again, for instance from a screen that opens twice, leaves the
    // existing call untouched.
    if (this.active?.snapshot.callId === input.callId) return;
    this.releaseCurrent();
    const a = this.newActive({
      callId: input.callId,
      direction: 'outgoing',
      video: input.video,
      peer: input.peer,
      phase: 'dialing',
    });
    this.active = a;
    this.notifyListeners();
    this.fillPeer(a);
    // The line is already known to be busy, so the call ends before the microphone is requested.
    if (input.busy) {
      this.finish(a, CALL_END_TEXTS.busy);
      return;
    }
    const pc = await this.prepare(a);
    // prepare() has already shown the reason for a failure, so there is nothing more to report
    // here.
    if (!pc || !this.isCurrent(a)) return;
    try {
      const offer = await pc.createOffer();
      if (!this.isCurrent(a)) return;
      await pc.setLocalDescription(offer);
      if (!this.isCurrent(a)) return;
      // The offer leaves without waiting for candidates; those follow one by one as call.candidate
      // frames.
      this.send({ type: 'call.invite', callId: a.snapshot.callId, sdp: offer.sdp ?? '' });
    } catch {
      this.fail(a);
    }
  }

  /** Media and a peer connection for `a`; on failure the call ends with the reason shown. */
  private async prepare(a: Active): Promise<RTCPeerConnection | undefined> {
    // Browsers leave out mediaDevices on pages that are not served securely, so that case also
    // ends with the unsupported text.
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia || typeof RTCPeerConnection === 'undefined') {
      this.send({ type: 'call.failed', callId: a.snapshot.callId });
      this.finish(a, unsupportedText);
      return undefined;
    }
    // Both lookups start before the permission prompt and run while the user decides. The catch is
    // attached at once, so a failure becomes an empty list or false instead of an unhandled
    // rejection.
    const servers = this.opts.loadIceServers().catch(() => [] as RTCIceServer[]);
    const relay = this.opts.relayOnly().catch(() => false);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: true, video: a.snapshot.video });
    } catch (e) {
      // The prompt can outlast the call. If the call is already over, neither a frame nor a text
      // is due.
      if (this.isCurrent(a)) {
        this.send({ type: 'call.failed', callId: a.snapshot.callId });
        this.finish(a, mediaFailureText(e, a.snapshot.video));
      }
      return undefined;
    }
    // The call ended while the prompt was open, before release() could know of this stream.
    // Without stopping the tracks here, the microphone or camera would stay on.
    if (!this.isCurrent(a)) {
      stream.getTracks().forEach((t) => t.stop());
      return undefined;
    }
    // Stored before the next wait, so that from here on release() can stop the tracks.
    a.stream = stream;
    this.update({ localStream: stream });
    const iceServers = await servers;
    // Relay only when asked and a relay exists: without one the call could not connect at all.
    const relayOnly = (await relay) && hasRelay(iceServers);
    if (!this.isCurrent(a)) return undefined;
    let pc: RTCPeerConnection;
    try {
      // The constructor throws on a configuration it cannot accept, such as a malformed server
      // address.
      pc = new RTCPeerConnection(
        relayOnly ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers },
      );
    } catch {
      this.fail(a);
      return undefined;
    }
    a.pc = pc;
    window.__velmiraCall = { localStream: stream, peerConnection: pc };
    // Tracks must be added before the offer or answer is created, otherwise that description would
    // not include them.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.ontrack = (e) => {
      if (!this.isCurrent(a)) return;
      // A track may arrive without belonging to a stream; it is then wrapped in a new one so the
      // view has something to play.
      const remote = e.streams[0] ?? new MediaStream([e.track]);
      this.update({ remoteStream: remote });
    };
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (!e.candidate || !this.isCurrent(a)) return;
      const c = e.candidate.toJSON();
      this.send({
        type: 'call.candidate',
        callId: a.snapshot.callId,
        candidate: {
          candidate: c.candidate ?? '',
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
          usernameFragment: c.usernameFragment ?? null,
        },
      });
    };
    pc.oniceconnectionstatechange = () => this.onIceState(a);
    return pc;
  }

  /** The callee's "Odbierz". */
  async answer() {
    const a = this.active;
    if (!a || a.snapshot.direction !== 'incoming' || a.snapshot.phase !== 'ringing') return;
    // Leaving 'ringing' before the first wait makes a second tap on the button return at the check
    // above.
    this.update({ phase: 'connecting' });
    const pc = await this.prepare(a);
    if (!pc || !this.isCurrent(a)) return;
    try {
      // The order matters: the caller's offer must be applied before queued candidates can be
      // added and before an answer can be created.
      await pc.setRemoteDescription({ type: 'offer', sdp: a.offer ?? '' });
      a.remoteSet = true;
      a.offer = undefined;
      await this.flushCandidates(a);
      const answer = await pc.createAnswer();
      if (!this.isCurrent(a)) return;
      await pc.setLocalDescription(answer);
      if (!this.isCurrent(a)) return;
      // Set before sending, so that a call.answered_elsewhere event arriving afterwards does not
      // close the call on this phone.
      a.answerSent = true;
      this.send({ type: 'call.answer', callId: a.snapshot.callId, sdp: answer.sdp ?? '' });
      this.watchConnect(a);
    } catch {
      this.fail(a);
    }
  }

  /** The callee's "Odrzuć": the caller is told, this phone goes quiet at once. */
  refuse() {
    const a = this.active;
    if (!a || a.snapshot.direction !== 'incoming' || a.snapshot.phase !== 'ringing') return;
    this.send({ type: 'call.refuse', callId: a.snapshot.callId });
    this.finish(a, '');
  }

  /** "Zakończ" (or leaving the call screen): ends the call on both sides. */
  hangUp() {
    const a = this.active;
    // With no live call, hanging up just closes whatever is still shown.
    if (!a || a.snapshot.phase === 'ended') {
      this.dismiss();
      return;
    }
    // A callee who has not picked up yet sends a refusal; in the other live phases, and for the
    // caller, it is a hang-up.
    this.send({
      type:
        a.snapshot.direction === 'incoming' && a.snapshot.phase === 'ringing'
          ? 'call.refuse'
          : 'call.hangup',
      callId: a.snapshot.callId,
    });
    this.finish(a, '');
  }

  toggleMute() {
    const a = this.active;
    // Does nothing until the microphone has been granted.
    if (!a?.stream) return;
    const muted = !a.snapshot.muted;
    // Disabling a track sends silence but keeps it in the connection, so no new offer is needed to
    // unmute.
    a.stream.getAudioTracks().forEach((t) => (t.enabled = !muted));
    this.update({ muted });
  }

  toggleCamera() {
    const a = this.active;
    // Audio-only calls have no camera track to switch.
    if (!a?.stream || !a.snapshot.video) return;
    const cameraOff = !a.snapshot.cameraOff;
    a.stream.getVideoTracks().forEach((t) => (t.enabled = !cameraOff));
    this.update({ cameraOff });
  }

  /** Closes an ended call's view. */
  dismiss() {
    // A live call is never closed this way; it has to go through hangUp() so the other side is
    // told.
    if (this.active && this.active.snapshot.phase !== 'ended') return;
    this.active = undefined;
    this.notifyListeners();
  }

  /** Ends everything at once (sign-out). */
  reset() {
    if (this.active && this.active.snapshot.phase !== 'ended') this.hangUp();
    // After a hang-up there is nothing left to release. For a call already ended, this cancels the
    // timer that would close its view.
    this.releaseCurrent();
    this.active = undefined;
    this.missed = undefined;
    this.notifyListeners();
  }

  /**
   * Frees the call's resources but sends no frame and leaves `active` set; the calling method
   * replaces or clears it.
   */
  private releaseCurrent() {
    const a = this.active;
    if (!a) return;
    this.release(a);
  }

  /**
   * May run twice for one call, first from finish() and later from releaseCurrent(). Stopping a
   * stopped track or closing a closed connection has no effect, and the second run clears the
   * linger timer.
   */
  private release(a: Active) {
    a.closed = true;
    for (const t of a.timers) clearTimeout(t);
    a.timers.clear();
    if (a.keepalive) clearInterval(a.keepalive);
    a.stream?.getTracks().forEach((t) => t.stop());
    if (a.pc) {
      a.pc.ontrack = null;
      a.pc.onicecandidate = null;
      a.pc.oniceconnectionstatechange = null;
      a.pc.close();
    }
  }

  /** Releases the call and shows `text` for a moment (nothing at all for ""). */
  private finish(a: Active, text: string) {
    // The first ending wins: a later event or failure cannot replace the text already shown.
    if (a !== this.active || a.snapshot.phase === 'ended') return;
    this.release(a);
    if (!text) {
      this.active = undefined;
      this.notifyListeners();
      return;
    }
    a.snapshot = { ...a.snapshot, phase: 'ended', endText: text };
    this.notifyListeners();
    // later() would skip this callback because the call is already closed, so a plain timer is
    // used. It is added after release(), which would otherwise have cleared it.
    const timer = setTimeout(() => {
      if (this.active === a) this.dismiss();
    }, this.opts.endLingerMs);
    a.timers.add(timer);
  }

  /**
   * Tells the other side before the call is released. For a call that is no longer live it does
   * nothing, so catch blocks can call it without checking.
   */
  private fail(a: Active) {
    if (!this.isCurrent(a)) return;
    this.send({ type: 'call.failed', callId: a.snapshot.callId });
    this.finish(a, CALL_END_TEXTS.failed);
  }

  /**
   * Starts only once an answer has been sent or applied; dialing and ringing are not timed here.
   * With the default of 20,000 ms, a call still 'connecting' after 20 seconds fails.
   */
  private watchConnect(a: Active) {
    this.later(a, this.opts.connectTimeoutMs, () => {
      if (a.snapshot.phase !== 'connected') this.fail(a);
    });
  }

  /**
   * Runs on the connection's state events and is also called directly after an answer has been
   * applied.
   */
  private onIceState(a: Active) {
    if (!this.isCurrent(a) || !a.pc) return;
    const state = a.pc.iceConnectionState;
    if (state === 'connected' || state === 'completed') {
      // Only the first connection counts. A later move from 'connected' to 'completed', or a
      // recovery after a restart, keeps the original start time and the one keepalive interval.
      if (a.snapshot.phase !== 'connected') {
        this.update({ phase: 'connected', connectedAt: this.opts.now() });
        a.keepalive = setInterval(() => {
          if (this.isCurrent(a)) this.send({ type: 'call.keepalive', callId: a.snapshot.callId });
        }, this.opts.keepaliveMs);
      }
      return;
    }
    if (state === 'failed') {
      // Media never flowed, so there is no connection to recover.
      if (a.snapshot.phase !== 'connected') {
        this.fail(a);
      } else if (a.snapshot.direction === 'outgoing' && !a.restarted) {
        void this.restart(a);
      } else {
        // A callee gives the caller's restart 8,000 ms by default. If a restart was already used,
        // the delay is 0 and the state is checked almost at once. Any state other than 'connected'
        // or 'completed' then ends the call, even 'checking'.
        this.later(a, a.restarted ? 0 : this.opts.recoveryMs, () => {
          const now = a.pc?.iceConnectionState;
          if (now !== 'connected' && now !== 'completed') this.fail(a);
        });
      }
      return;
    }
    if (state === 'disconnected' && a.snapshot.phase === 'connected') {
      // Often a moment's loss that heals by itself; if not, one restart.
      this.later(a, 2000, () => {
        // Goes through onNetworkChange(), so only a caller with its restart unused acts; a callee
        // keeps waiting.
        if (a.pc?.iceConnectionState === 'disconnected') this.onNetworkChange();
      });
    }
  }

  /**
   * Reached from the browser's network events and from the check after a disconnection. Calls that
   * have not connected yet are left alone.
   */
  private onNetworkChange() {
    const a = this.active;
    if (!this.isCurrent(a) || a.snapshot.phase !== 'connected') return;
    if (a.snapshot.direction === 'outgoing' && !a.restarted) void this.restart(a);
  }

  /** One ICE restart, offered by the caller so the two sides never offer at once. */
  private async restart(a: Active) {
    if (!a.pc || a.restarted) return;
    // Set before the first wait, so that several network events close together cannot produce two
    // offers.
    a.restarted = true;
    try {
      // An ICE restart makes new credentials and looks for a new path on the same connection, so
      // the media tracks stay in place.
      const offer = await a.pc.createOffer({ iceRestart: true });
      if (!this.isCurrent(a)) return;
      await a.pc.setLocalDescription(offer);
      if (!this.isCurrent(a)) return;
      this.send({
        type: 'call.restart',
        callId: a.snapshot.callId,
        description: { type: 'offer', sdp: offer.sdp ?? '' },
      });
      // The other side's answer arrives through onRestart(). If the connection is not back within
      // the recovery time, the call fails.
      this.later(a, this.opts.recoveryMs, () => {
        const now = a.pc?.iceConnectionState;
        if (now !== 'connected' && now !== 'completed') this.fail(a);
      });
    } catch {
      this.fail(a);
    }
  }

  private async flushCandidates(a: Active) {
    // Empties the queue in the same step as it copies it, so no candidate is added twice.
    const queued = a.pending.splice(0);
    // A rejected candidate is skipped, as another one may still connect the call.
    for (const c of queued) await a.pc?.addIceCandidate(c).catch(() => undefined);
  }

  private onEvent(e: LiveEvent) {
    const callId = str(e.callId);
    if (!callId || !e.type.startsWith('call.')) return;
    // Handled before the id check, because a new call's id cannot match the active one.
    if (e.type === 'call.incoming') {
      this.onIncoming(callId, e);
      return;
    }
    const a = this.active;
    // Drops events of other calls, such as a late ending of the previous one.
    if (!a || a.snapshot.callId !== callId) return;
    switch (e.type) {
      case 'call.answered':
        void this.onAnswered(a, str(e.sdp) ?? '');
        break;
      case 'call.answered_elsewhere':
        // She picked up on another phone: this one goes quiet and lets go of what it took.
        if (a.snapshot.direction === 'incoming' && !a.answerSent) this.finish(a, '');
        break;
      case 'call.candidate':
        void this.onCandidate(a, e.candidate);
        break;
      case 'call.restart':
        void this.onRestart(a, e.description);
        break;
      case 'call.ended':
        this.onEnded(a, str(e.state) ?? 'ended');
        break;
      case 'call.error':
        // Only the caller is told of a failure; on the callee's side the call just closes.
        this.finish(a, a.snapshot.direction === 'outgoing' ? CALL_END_TEXTS.failed : '');
        break;
    }
  }

  private onIncoming(callId: string, e: LiveEvent) {
    const current = this.active;
    // A repeated invitation must not reset a call that is already ringing or answered.
    if (current?.snapshot.callId === callId) return;
    const caller = (typeof e.caller === 'object' && e.caller !== null ? e.caller : {}) as Record<
      string,
      unknown
    >;
    const peer: CallPeer = {
      id: str(caller.id) ?? '',
      username: str(caller.username),
      photoUrl: str(caller.photoUrl),
    };
    // Only a live call makes this phone busy. An ended one whose text is still showing gives way
    // to the new call.
    if (current && current.snapshot.phase !== 'ended') {
      this.send({ type: 'call.busy', callId });
      return;
    }
    this.releaseCurrent();
    const a = this.newActive({
      callId,
      direction: 'incoming',
      video: e.kind === 'video',
      peer,
      phase: 'ringing',
    });
    // The offer is only kept for now; microphone and camera are not touched until the user
    // answers.
    a.offer = str(e.sdp) ?? '';
    this.active = a;
    this.notifyListeners();
    this.fillPeer(a);
  }

  private async onAnswered(a: Active, sdp: string) {
    // Once an answer has been applied, further ones are ignored.
    if (!a.pc || a.snapshot.direction !== 'outgoing' || a.remoteSet) return;
    this.update({ phase: 'connecting' });
    try {
      await a.pc.setRemoteDescription({ type: 'answer', sdp });
      // Set before the queue is flushed, so candidates arriving meanwhile go straight to the
      // connection instead of into a queue already emptied.
      a.remoteSet = true;
      await this.flushCandidates(a);
      this.watchConnect(a);
      // The connection may have come up while the answer was applied.
      this.onIceState(a);
    } catch {
      this.fail(a);
    }
  }

  private async onCandidate(a: Active, raw: unknown) {
    if (typeof raw !== 'object' || raw === null) return;
    const c = raw as Record<string, unknown>;
    const candidate: RTCIceCandidateInit = {
      candidate: str(c.candidate) ?? '',
      sdpMid: str(c.sdpMid) ?? null,
      sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
      usernameFragment: str(c.usernameFragment) ?? null,
    };
    // A ringing callee has no connection yet, and a caller has no remote description before the
    // answer. Candidates from either period wait for flushCandidates().
    if (!a.pc || !a.remoteSet) {
      a.pending.push(candidate);
      return;
    }
    await a.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  private async onRestart(a: Active, raw: unknown) {
    if (!a.pc || typeof raw !== 'object' || raw === null) return;
    const d = raw as Record<string, unknown>;
    const sdp = str(d.sdp) ?? '';
    try {
      if (d.type === 'offer') {
        // The callee records that the restart is used, so a later failure is checked at once
        // instead of after the recovery time.
        a.restarted = true;
        await a.pc.setRemoteDescription({ type: 'offer', sdp });
        const answer = await a.pc.createAnswer();
        if (!this.isCurrent(a)) return;
        await a.pc.setLocalDescription(answer);
        this.send({
          type: 'call.restart',
          callId: a.snapshot.callId,
          description: { type: 'answer', sdp: answer.sdp ?? '' },
        });
      } else if (d.type === 'answer') {
        // The caller's half of the exchange: this answer completes the offer sent by restart().
        await a.pc.setRemoteDescription({ type: 'answer', sdp });
      }
    } catch {
      this.fail(a);
    }
  }

  private onEnded(a: Active, state: string) {
    const outgoing = a.snapshot.direction === 'outgoing';
    // Recorded before finish(), whose notification then lets listeners see the missed call.
    if (state === 'missed' && !outgoing)
      this.missed = { callId: a.snapshot.callId, peer: a.snapshot.peer };
    // Both sides see 'ended' and 'failed'. The states refused, missed and busy are explained only
    // to the caller: 'missed' gives the caller "Brak odpowiedzi" and the callee an empty text,
    // which closes the view silently.
    const text =
      state === 'ended'
        ? CALL_END_TEXTS.ended
        : state === 'failed'
          ? CALL_END_TEXTS.failed
          : outgoing && (state === 'refused' || state === 'missed' || state === 'busy')
            ? CALL_END_TEXTS[state]
            : '';
    this.finish(a, text);
  }
}

/**
 * Created on first use, so importing the module does not yet register the network listeners.
 */
let shared: CallManager | undefined;

/** The app's one call manager. */
export function callManager(): CallManager {
  return (shared ??= new CallManager());
}
