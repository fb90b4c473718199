import { useOnline } from '../utils/connection';

/** A bar over every screen while the service cannot be reached. */
export function OfflineBar() {
  const online = useOnline();
  if (online) return null;
  return (
    <div className="velmira-offline-bar" role="status" aria-live="polite">
      Brak połączenia
    </div>
  );
}
