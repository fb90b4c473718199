/*
 * Draws one call from the manager's snapshot and hands button presses back to the manager.
 * `useCall` redraws its component on each change, and the snapshot it yields goes to `CallView`,
 * which picks a body from the phase, direction and kind of call. The buttons keep no state of
 * their own: a press changes the manager, and the next snapshot changes the picture. Tones, timers
 * and media elements are started by effects that undo themselves when their part of the view goes
 * away.
 */
import { IonIcon } from '@ionic/react';
import { call as callIcon, mic, micOff, videocam, videocamOff } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Avatar } from '../widgets/avatar';
import type { CallManager, CallSnapshot } from '../services/call_manager';
import { playTone } from '../services/ring_tone';
import './call_screen.css';

/** Re-renders on every change of the manager and yields its current call. */
export function useCall(manager: CallManager): CallSnapshot | undefined {
  // React compares `changeVersion`, not the call object, so a change in the manager is drawn only
  // if it also changes that number.
  useSyncExternalStore(
    (fn) => manager.subscribe(fn),
    () => manager.changeVersion,
  );
  return manager.call;
}

/** "m:ss", or "h:mm:ss" past an hour. */
export function formatDuration(ms: number): string {
  // A negative span, possible when `since` is later than the last tick, is held at 0:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  // For 3 723 s the hour takes 3 600, and the 123 left give 2 minutes and 3 seconds: "1:02:03".
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function Timer({ since }: { since: number }) {
  // The time is read from the clock at each tick instead of being counted up, so late or throttled
  // ticks cause no lasting drift. Ticking twice a second keeps the shown second from lagging by
  // much.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, []);
  return (
    <p className="call-timer" role="timer" aria-label="Czas rozmowy">
      {formatDuration(now - since)}
    </p>
  );
}

/** Shows `stream` while mounted; the local preview is muted, the other side's is heard. */
function Media({
  stream,
  testId,
  label,
  className,
  heard,
  video = true,
}: {
  /**
   * May be undefined while the stream is still on its way; the effect below runs again when it
   * arrives.
   */
  stream: MediaStream | undefined;
  testId: string;
  label: string;
  className: string;
  heard: boolean;
  video?: boolean;
}) {
  // The intersection type lets one ref serve whichever of the two elements is drawn.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Set on the element too, because the `<audio>` branch has no `muted` prop.
    el.muted = !heard;
    el.srcObject = stream ?? null;
    // A browser may refuse to start playback and reject the promise, which is swallowed here. The
    // optional calls cover environments where `play` is absent or returns nothing.
    if (stream) void el.play?.()?.catch(() => undefined);
    // Lets go of the stream without stopping its tracks: the same local stream moves from the
    // preview to the connected view, which mounts a new element for it.
    return () => {
      el.srcObject = null;
    };
  }, [stream, heard]);
  return video ? (
    <video
      ref={ref}
      className={className}
      data-testid={testId}
      aria-label={label}
      autoPlay
      playsInline
      muted={!heard}
    />
  ) : (
    <audio ref={ref} data-testid={testId} aria-label={label} autoPlay />
  );
}

function Picture({ photoUrl }: { photoUrl?: string }) {
  return <Avatar photoUrl={photoUrl} className="call-picture" sizes="132px" />;
}

function RoundButton({
  label,
  icon,
  tone,
  onClick,
  pressed,
}: {
  label: string;
  icon: string;
  tone: 'accept' | 'reject' | 'plain';
  onClick: () => void;
  /**
   * Left undefined for plain actions, so `aria-pressed` is omitted and the button is not announced
   * as a toggle.
   */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`call-round call-round-${tone}`}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="call-round-label">{label}</span>
    </button>
  );
}

/** The whole call, full screen: ringing, dialling, in the call, or the word it ended with. */
export function CallView({ manager, call }: { manager: CallManager; call: CallSnapshot }) {
  // Blank when the snapshot has no username; a later snapshot can fill it in.
  const name = call.peer.username ?? '';
  const kindText = call.video ? 'Połączenie wideo' : 'Połączenie głosowe';
  const ringing = call.phase === 'ringing' && call.direction === 'incoming';
  const dialling = call.direction === 'outgoing' && call.phase === 'dialing';

  // The function `playTone` returns is the effect's cleanup, so the tone ends when the phase moves
  // on or the view closes. Depending on the two flags, not on `call`, keeps a new snapshot from
  // restarting it.
  useEffect(() => {
    if (!ringing && !dialling) return undefined;
    return playTone(ringing ? 'ring' : 'ringback');
  }, [ringing, dialling]);

  const hangUp = (
    <RoundButton label="Zakończ" icon={callIcon} tone="reject" onClick={() => manager.hangUp()} />
  );
  // Each label names what a press will do, while the icon and `pressed` show the present state: a
  // muted call has the crossed microphone and offers to turn it on.
  const controls = (
    <div className="call-controls">
      <RoundButton
        label={call.muted ? 'Włącz mikrofon' : 'Wycisz mikrofon'}
        icon={call.muted ? micOff : mic}
        tone="plain"
        pressed={call.muted}
        onClick={() => manager.toggleMute()}
      />
      {call.video && (
        <RoundButton
          label={call.cameraOff ? 'Włącz kamerę' : 'Wyłącz kamerę'}
          icon={call.cameraOff ? videocamOff : videocam}
          tone="plain"
          pressed={call.cameraOff}
          onClick={() => manager.toggleCamera()}
        />
      )}
      {hangUp}
    </div>
  );

  let body;
  // Tested before the rest, so an ended call shows its closing words whatever its direction or
  // kind.
  if (call.phase === 'ended') {
    body = (
      <div className="call-centre">
        <Picture photoUrl={call.peer.photoUrl} />
        <p className="call-name">{name}</p>
        <p className="call-end-text" role="status">
          {call.endText}
        </p>
        <button type="button" className="call-close" onClick={() => manager.dismiss()}>
          Zamknij
        </button>
      </div>
    );
  } else if (ringing) {
    body = (
      <div className="call-centre">
        <p className="call-kind">{kindText}</p>
        <Picture photoUrl={call.peer.photoUrl} />
        <p className="call-name">{name}</p>
        <p className="call-status">dzwoni do Ciebie…</p>
        <div className="call-controls call-controls-answer">
          <RoundButton
            label="Odrzuć"
            icon={callIcon}
            tone="reject"
            onClick={() => manager.refuse()}
          />
          <RoundButton
            label="Odbierz"
            icon={callIcon}
            tone="accept"
            onClick={() => void manager.answer()}
          />
        </div>
      </div>
    );
  } else if (call.video && call.phase === 'connected') {
    // Her own picture is muted so she does not hear herself. Without `connectedAt` the timer
    // starts from the present moment.
    body = (
      <div className="call-stage">
        <Media
          stream={call.remoteStream}
          testId="remote-video"
          label={'Obraz: ' + name}
          className="call-remote"
          heard
        />
        <Media
          stream={call.localStream}
          testId="local-video"
          label="Twój obraz"
          className={'call-local' + (call.cameraOff ? ' is-off' : '')}
          heard={false}
        />
        <div className="call-overlay-bottom">
          <p className="call-name call-name-small">{name}</p>
          <Timer since={call.connectedAt ?? Date.now()} />
          {controls}
        </div>
      </div>
    );
  } else {
    // What is left here is a call not yet connected, or a connected voice call. An answered
    // incoming call that is still being set up reads "Łączenie…", since "Dzwonię…" needs an
    // outgoing call in its dialling phase.
    const waiting =
      call.phase === 'connected' ? undefined : call.direction === 'outgoing' && dialling ? (
        <p className="call-status">Dzwonię…</p>
      ) : (
        <p className="call-status">Łączenie…</p>
      );
    // The audio element is there before the remote stream is, and picks it up on arrival; a voice
    // call has no other element to be heard through. The microphone button waits for the
    // connection, but hanging up is possible throughout.
    body = (
      <div className="call-centre">
        {call.video && call.localStream && (
          <Media
            stream={call.localStream}
            testId="local-video"
            label="Twój obraz"
            className="call-preview-video"
            heard={false}
          />
        )}
        <p className="call-kind">{kindText}</p>
        <Picture photoUrl={call.peer.photoUrl} />
        <p className="call-name">{name}</p>
        {waiting}
        {call.phase === 'connected' && call.connectedAt !== undefined && (
          <Timer since={call.connectedAt} />
        )}
        {!call.video && (
          <Media
            stream={call.remoteStream}
            testId="remote-audio"
            label={'Głos: ' + name}
            className=""
            heard
            video={false}
          />
        )}
        {call.phase === 'connected' ? controls : <div className="call-controls">{hangUp}</div>}
      </div>
    );
  }

  return (
    <div
      className="call-view"
      data-call-id={call.callId}
      data-phase={call.phase}
      role="dialog"
      aria-label={ringing ? 'Połączenie przychodzące' : kindText}
    >
      {body}
    </div>
  );
}
