import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { call, chevronBack, headset } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { fetchIceServers } from '../services/config_service';
import { Routes } from '../utils/routes';
import './call_screen.css';

declare global {
  interface Window {
    /** The current call's local media, for the browser tests; replaced by the next call. */
    __velmiraCall?: { localStream: MediaStream };
  }
}

/** What the session reports to its screen. */
export interface CallEvents {
  /** The local stream of a video call, to be shown in the local renderer. */
  onLocalStream(stream: MediaStream): void;
  /** A remote track arrived; its stream is given for a video call only. */
  onRemoteTrack(stream: MediaStream | undefined): void;
  /** A text for the user: media refused, missing or busy, or the connection could not be prepared. */
  onFailure(text: string): void;
}

const mediaNames = {
  refused: ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'],
  missing: ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'],
  busy: ['NotReadableError', 'TrackStartError', 'AbortError'],
};

/** The user's text for a failed getUserMedia, by the DOMException's name. */
export function mediaFailureText(error: unknown, isVideoCall: boolean): string {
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

export const unsupportedText = 'To urządzenie nie obsługuje połączeń audio i wideo.';
export const connectionFailureText = 'Nie udało się przygotować połączenia.';

function candidateText(candidate: RTCIceCandidate): string {
  return JSON.stringify(typeof candidate.toJSON === 'function' ? candidate.toJSON() : candidate);
}

/**
 * One outgoing call: local media, the peer connection and the offer. It always acts as the
 * caller. Closing it at any point releases whatever was acquired, including what arrives
 * after the close.
 */
export class CallSession {
  readonly isCallInitiator = true;
  private _peerConnection: RTCPeerConnection | undefined;
  private _localStream: MediaStream | undefined;
  private _closed = false;

  constructor(
    readonly isVideoCall: boolean,
    private readonly _events: CallEvents,
    private readonly _loadIceServers: () => Promise<RTCIceServer[]> = () => fetchIceServers(),
  ) {}

  get localStream(): MediaStream | undefined {
    return this._localStream;
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this._peerConnection;
  }

  /** Stops at the first failing step; a failure is reported, never thrown. */
  async createConnection(): Promise<void> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia || typeof RTCPeerConnection === 'undefined') {
      this._events.onFailure(unsupportedText);
      return;
    }
    // Without servers the connection gathers host candidates only, which is enough on one network.
    const iceServers = this._loadIceServers().catch((e: unknown) => {
      console.log('ICE servers unavailable, host candidates only: ' + String(e));
      return [] as RTCIceServer[];
    });

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: true, video: this.isVideoCall });
    } catch (e) {
      console.log('Error getting user media: ' + String(e));
      if (!this._closed) this._events.onFailure(mediaFailureText(e, this.isVideoCall));
      return;
    }
    if (this._closed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this._localStream = stream;
    window.__velmiraCall = { localStream: stream };
    if (this.isVideoCall) this._events.onLocalStream(stream);

    const servers = await iceServers;
    if (this._closed) return;
    try {
      const pc = new RTCPeerConnection({ iceServers: servers });
      this._peerConnection = pc;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      pc.ontrack = (e) => this._events.onRemoteTrack(this.isVideoCall ? e.streams[0] : undefined);
      pc.onicecandidate = (e) => {
        // A null candidate only marks the end of gathering.
        if (!e.candidate) return;
        console.log('ICE Candidate: ' + candidateText(e.candidate));
        this._sendIceCandidateToServer(e.candidate);
      };
      const offer = await pc.createOffer();
      if (this._closed) return;
      await pc.setLocalDescription(offer);
      if (this._closed) return;
      this._sendSdpToServer(offer.sdp ?? '');
    } catch (e) {
      console.log('Error creating the connection: ' + String(e));
      if (!this._closed) this._events.onFailure(connectionFailureText);
    }
  }

  // Signalling goes no further than these two hooks for now.
  private _sendSdpToServer(sdp: string) {
    console.log('Sending SDP to server: ' + sdp);
  }

  private _sendIceCandidateToServer(candidate: RTCIceCandidate) {
    console.log('Sending ICE Candidate to server: ' + candidate.candidate);
  }

  /** Releases the media and the connection; later results of pending steps are released too. */
  close() {
    this._closed = true;
    this._localStream?.getTracks().forEach((t) => t.stop());
    if (this._peerConnection) {
      this._peerConnection.ontrack = null;
      this._peerConnection.onicecandidate = null;
      this._peerConnection.close();
    }
  }
}

/** A renderer: a muted, inline, unmirrored video that shows `stream` while it is mounted. */
function Renderer({
  stream,
  testId,
  label,
}: {
  stream: MediaStream | undefined;
  testId: string;
  label: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.muted = true;
    video.srcObject = stream ?? null;
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      className="call-video"
      data-testid={testId}
      aria-label={label}
      autoPlay
      playsInline
      muted
    />
  );
}

/** The call screen; it always acts as the caller. `remoteUserId` from the path, a video call with `?video=1`. */
export default function CallScreen() {
  const params = useParams<{ remoteUserId: string }>();
  const search = useLocation().search;
  // Fixed for the screen's life: a page on its way out sees the next route's location.
  const [{ remoteUserId, isVideoCall }] = useState(() => ({
    remoteUserId: params.remoteUserId ?? '',
    isVideoCall: new URLSearchParams(search).get('video') === '1',
  }));
  const router = useIonRouter();
  const [inCall, setInCall] = useState(false);
  const [localStream, setLocalStream] = useState<MediaStream>();
  const [remoteStream, setRemoteStream] = useState<MediaStream>();
  const [failure, setFailure] = useState<string>();
  const [, rebuild] = useState(0);

  useEffect(() => {
    const session = new CallSession(isVideoCall, {
      onLocalStream: setLocalStream,
      onRemoteTrack: (stream) => {
        if (stream) setRemoteStream(stream);
        rebuild((n) => n + 1);
      },
      onFailure: setFailure,
    });
    void session.createConnection();
    return () => session.close();
  }, [isVideoCall]);

  const acceptCall = () => {
    // No remote description ever arrives to answer with.
    console.log('remoteSdp is null!');
  };

  const rejectCall = () => {
    setInCall(false);
    console.log('Call rejected');
  };

  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.root, 'back', 'replace');
  };

  let body;
  if (!inCall) {
    body = (
      <div className="call-ringing">
        {isVideoCall && (
          <div className="call-preview">
            <Renderer stream={localStream} testId="local-video" label="Twój obraz" />
          </div>
        )}
        <p className="call-ringing-text">
          Połączenie przychodzące od użytkownika{'\u00a0'}
          {remoteUserId}
        </p>
        <div className="call-ringing-actions">
          <IonButton
            fill="clear"
            className="call-action call-accept"
            aria-label="Odbierz"
            onClick={acceptCall}
          >
            <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            className="call-action call-reject"
            aria-label="Odrzuć"
            onClick={rejectCall}
          >
            <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
          </IonButton>
        </div>
        {failure && (
          <p className="call-failure" role="alert">
            {failure}
          </p>
        )}
      </div>
    );
  } else if (isVideoCall) {
    body = (
      <div className="call-videos">
        <Renderer stream={localStream} testId="local-video" label="Twój obraz" />
        <Renderer stream={remoteStream} testId="remote-video" label="Obraz rozmówczyni" />
      </div>
    );
  } else {
    body = (
      <div className="call-audio">
        <IonIcon icon={headset} className="call-audio-icon" aria-label="Rozmowa trwa" />
      </div>
    );
  }

  return (
    <IonPage id="call-screen">
      <IonHeader className="ion-no-border call-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Wstecz" onClick={close}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{isVideoCall ? 'Wideorozmowa' : 'Połączenie audio'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="call-content">{body}</IonContent>
    </IonPage>
  );
}
