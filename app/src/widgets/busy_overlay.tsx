import { IonProgressBar } from '@ionic/react';
import { CircularProgress } from './indicators';

interface BusyOverlayProps {
  busy: boolean;
  /** 0..1 while an upload runs: shown as a bar with its percentage under the spinner. */
  progress?: number;
  progressLabel?: string;
}

/**
 * Half-opaque layer over the whole screen while a form is busy; it also swallows
 * taps, so a second submit cannot start while the first one runs.
 */
export function BusyOverlay({
  busy,
  progress,
  progressLabel = 'Wysyłanie zdjęcia',
}: BusyOverlayProps) {
  if (!busy && progress === undefined) return null;
  return (
    <div className="velmira-busy" data-testid="busy-overlay" aria-busy="true">
      <CircularProgress />
      {progress !== undefined && (
        <div className="velmira-busy-progress">
          <IonProgressBar
            data-testid="upload-progress"
            color="secondary"
            value={progress}
            aria-label={progressLabel}
          />
          <span className="velmira-busy-percent" aria-hidden="true">
            {Math.round(progress * 100)}%
          </span>
        </div>
      )}
    </div>
  );
}
