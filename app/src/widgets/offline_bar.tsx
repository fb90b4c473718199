import { useOnline } from '../utils/connection';
import { TopStrip } from './top_strip';

/** A strip above every screen while the service cannot be reached. */
export function OfflineBar() {
  const online = useOnline();
  if (online) return null;
  return <TopStrip className="velmira-offline-bar">Brak połączenia</TopStrip>;
}
