// Stand-ins for the browser's media and peer connection, and for the live socket a call rides on.
import { vi } from 'vitest';
import type { CallFrameOut, LiveEvent } from '../src/services/call_manager';

export class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  readonly stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(readonly kind: string) {}
}

export function fakeStream(...kinds: string[]) {
  const tracks = kinds.map((k) => new FakeTrack(k));
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** Keeps what the manager gave it; `made` lists every one, newest last. */
export class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  readonly added: unknown[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  local: RTCSessionDescriptionInit | undefined;
  remote: RTCSessionDescriptionInit | undefined;
  offers: Array<RTCOfferOptions | undefined> = [];
  iceConnectionState: RTCIceConnectionState = 'new';
  closed = false;
  ontrack: ((e: { streams: MediaStream[]; track: unknown }) => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }
  addTrack(track: unknown) {
    this.added.push(track);
  }
  async createOffer(options?: RTCOfferOptions) {
    this.offers.push(options);
    return { type: 'offer' as const, sdp: options?.iceRestart ? 'restart-offer' : 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remote = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.candidates.push(c);
  }
  /** The connection's state moves to `state`, and the manager hears of it. */
  ice(state: RTCIceConnectionState) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  close() {
    this.closed = true;
  }
}

/**
 * Puts the fakes where the browser's own are: a fresh list of peer connections and a
 * `getUserMedia` for the test to answer. `restoreMedia` takes them away again.
 */
export function stubMedia() {
  FakePeerConnection.made = [];
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  const getUserMedia = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia },
  });
  return getUserMedia;
}

export function restoreMedia() {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  vi.unstubAllGlobals();
}

/** A socket stand-in: frames sent are kept, events are pushed in by the test. */
export function fakeTransport() {
  const sent: CallFrameOut[] = [];
  let listener: ((e: LiveEvent) => void) | undefined;
  return {
    sent,
    types: () => sent.map((f) => f.type),
    push: (e: LiveEvent) => listener?.(e),
    transport: {
      send: (f: CallFrameOut) => void sent.push(f),
      subscribe: (fn: (e: LiveEvent) => void) => {
        listener = fn;
        return () => (listener = undefined);
      },
    },
  };
}
