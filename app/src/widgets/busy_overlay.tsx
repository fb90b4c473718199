import { CircularProgress } from './indicators';

/**
 * Half-opaque layer over the whole screen while a form is busy; it also swallows
 * taps, so a second submit cannot start while the first one runs.
 */
export function BusyOverlay({ busy }: { busy: boolean }) {
  if (!busy) return null;
  return (
    <div className="velmira-busy" data-testid="busy-overlay" aria-busy="true">
      <CircularProgress />
    </div>
  );
}
