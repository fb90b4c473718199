import { IonPage } from '@ionic/react';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import CallScreen, { connectionFailureText, unsupportedText } from './call_screen';
import { renderRoutes } from '../../test/render_screen';

class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  readonly stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(readonly kind: string) {}
}

function fakeStream(...kinds: string[]) {
  const tracks = kinds.map((k) => new FakeTrack(k));
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  static failOffer = false;
  readonly added: Array<[unknown, unknown]> = [];
  local: RTCSessionDescriptionInit | undefined;
  closed = false;
  ontrack: ((e: { streams: MediaStream[] }) => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }
  addTrack(track: unknown, stream: unknown) {
    this.added.push([track, stream]);
  }
  async createOffer() {
    if (FakePeerConnection.failOffer) throw new DOMException('no codecs', 'OperationError');
    return { type: 'offer' as const, sdp: 'v=0 offer-sdp' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d;
  }
  close() {
    this.closed = true;
  }
}

const stun = { urls: 'stun:stun.example.org:3478' };
let getUserMedia: ReturnType<typeof vi.fn>;
let log: ReturnType<typeof vi.spyOn>;

function setMedia(value: unknown) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value });
}

beforeEach(() => {
  FakePeerConnection.made = [];
  FakePeerConnection.failOffer = false;
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  getUserMedia = vi.fn();
  setMedia({ getUserMedia });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  fakeFetch(
    byPath({
      '/api/secret_config.php': { body: { secret_config: 'velmira', iceServers: [stun] } },
    }),
  );
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  log.mockRestore();
  delete window.__velmiraCall;
});

function renderCall(path: string) {
  return renderRoutes({
    at: path,
    client: null,
    routes: {
      '/call/:remoteUserId': <CallScreen />,
      '/': <IonPage id="home">home</IonPage>,
    },
  });
}

const page = () => document.querySelector<HTMLElement>('#call-screen')!;
// The outlet mounts its page after the first render.
const shown = () =>
  waitFor(() => {
    const found = document.querySelector<HTMLElement>('#call-screen');
    expect(found).not.toBeNull();
    return within(found!);
  });
// Once hydrated, an ion-button moves its label onto the native button in its shadow root.
const button = (label: string) =>
  [...page().querySelectorAll<HTMLElement>('ion-button')].find(
    (b) =>
      (b.getAttribute('aria-label') ??
        b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === label,
  )!;
const logged = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));
const connection = () => FakePeerConnection.made[0]!;

async function offered() {
  await waitFor(() => expect(logged()).toContain('Sending SDP to server: v=0 offer-sdp'));
}

describe('CallScreen, opening', () => {
  it('a video call acquires camera and microphone, adds every track and sets the offer', async () => {
    const stream = fakeStream('audio', 'video');
    getUserMedia.mockResolvedValue(stream);
    renderCall('/call/9?video=1');
    await offered();

    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(connection().config).toEqual({ iceServers: [stun] });
    expect(connection().added).toEqual([
      [stream.tracks[0], stream],
      [stream.tracks[1], stream],
    ]);
    expect(connection().local).toEqual({ type: 'offer', sdp: 'v=0 offer-sdp' });
    expect(window.__velmiraCall?.localStream).toBe(stream);

    const view = within(page());
    expect(view.getByText('Wideorozmowa')).toBeInTheDocument();
    expect(view.getByText('Połączenie przychodzące od użytkownika 9')).toBeInTheDocument();
    const local = view.getByTestId<HTMLVideoElement>('local-video');
    await waitFor(() => expect(local.srcObject).toBe(stream));
    expect(local.muted).toBe(true);
  });

  it('an audio call asks for no camera and never shows or feeds a video view', async () => {
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    renderCall('/call/9?video=0');
    await offered();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    act(() => connection().ontrack!({ streams: [fakeStream('audio')] }));
    expect(within(page()).getByText('Połączenie audio')).toBeInTheDocument();
    expect(page().querySelector('video')).toBeNull();
  });

  it('logs each local candidate through the signalling hook and skips the end-of-gathering marker', async () => {
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    renderCall('/call/9');
    await offered();
    const line = 'candidate:1 1 udp 2122260223 192.168.1.5 54321 typ host';
    const candidate = {
      candidate: line,
      toJSON: () => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }),
    };
    connection().onicecandidate!({ candidate });
    connection().onicecandidate!({ candidate: null });
    expect(
      logged().filter((l) => l.startsWith('ICE Candidate: ') || l.startsWith('Sending ICE')),
    ).toEqual([
      'ICE Candidate: ' + JSON.stringify({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }),
      'Sending ICE Candidate to server: ' + line,
    ]);
  });

  it('without a readable configuration record it connects with host candidates only', async () => {
    fakeFetch(() => ({ status: 500, body: {} }));
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    renderCall('/call/9');
    await offered();
    expect(connection().config).toEqual({ iceServers: [] });
  });
});

describe('CallScreen, failures', () => {
  it.each([
    [
      'a refused permission',
      true,
      new DOMException('denied', 'NotAllowedError'),
      'Brak zgody na użycie mikrofonu i kamery. Zezwól na dostęp w ustawieniach, aby rozmawiać.',
    ],
    [
      'no microphone',
      false,
      new DOMException('none', 'NotFoundError'),
      'Nie znaleziono mikrofonu.',
    ],
    [
      'a busy camera',
      true,
      new DOMException('busy', 'NotReadableError'),
      'Mikrofon lub kamera są zajęte albo niedostępne.',
    ],
    ['anything else', false, new TypeError('bad'), 'Nie udało się włączyć mikrofonu.'],
  ])(
    '%s shows its text, keeps the ringing view and closes cleanly',
    async (_name, video, error, text) => {
      getUserMedia.mockRejectedValue(error);
      const { unmount } = renderCall('/call/9?video=' + (video ? '1' : '0'));
      expect(await (await shown()).findByRole('alert')).toHaveTextContent(text);
      expect(button('Odbierz')).toBeInTheDocument();
      expect(FakePeerConnection.made).toEqual([]);
      expect(() => unmount()).not.toThrow();
    },
  );

  it('a device without media access says so', async () => {
    setMedia(undefined);
    renderCall('/call/9?video=1');
    expect(await (await shown()).findByRole('alert')).toHaveTextContent(unsupportedText);
  });

  it('a failed offer is shown and the media is still released on close', async () => {
    FakePeerConnection.failOffer = true;
    const stream = fakeStream('audio', 'video');
    getUserMedia.mockResolvedValue(stream);
    const { unmount } = renderCall('/call/9?video=1');
    expect(await (await shown()).findByRole('alert')).toHaveTextContent(connectionFailureText);
    unmount();
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(connection().closed).toBe(true);
  });
});

describe('CallScreen, actions and closing', () => {
  it('accept only logs; reject logs and keeps the ringing view', async () => {
    getUserMedia.mockResolvedValue(fakeStream('audio'));
    renderCall('/call/9');
    await offered();
    const view = within(page());
    fireEvent.click(button('Odbierz'));
    fireEvent.click(button('Odrzuć'));
    expect(logged().slice(-2)).toEqual(['remoteSdp is null!', 'Call rejected']);
    expect(view.getByText('Połączenie przychodzące od użytkownika 9')).toBeInTheDocument();
    expect(connection().closed).toBe(false);
  });

  it('the back control stops every track, closes the connection and detaches the renderer', async () => {
    const stream = fakeStream('audio', 'video');
    getUserMedia.mockResolvedValue(stream);
    renderCall('/call/9?video=1');
    await offered();
    const local = within(page()).getByTestId<HTMLVideoElement>('local-video');
    await waitFor(() => expect(local.srcObject).toBe(stream));
    fireEvent.click(button('Wstecz'));
    await waitFor(() => expect(document.querySelector('#call-screen')).toBeNull());
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(stream.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(connection().closed).toBe(true);
    expect(local.srcObject).toBeNull();
  });

  it('media that arrives after the screen closed is stopped and no connection is made', async () => {
    let grant!: (s: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise<MediaStream>((resolve) => (grant = resolve)));
    const { unmount } = renderCall('/call/9?video=1');
    await waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    unmount();
    const late = fakeStream('audio', 'video');
    await act(async () => grant(late));
    expect(late.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(FakePeerConnection.made).toEqual([]);
  });
});
