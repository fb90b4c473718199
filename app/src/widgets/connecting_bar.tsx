import { useEffect, useState } from 'react';
import { useLiveStatus } from '../state/live';
import { TopStrip } from './top_strip';

// The strip lives in a module of its own: the offline bar, part of the first bundle, needs it
// without the live connection's code.
export { TOP_STRIP_CLASS, TopStrip } from './top_strip';

/** How long the socket may be away before the bar says so (short drops pass unseen). */
export const CONNECTING_BAR_DELAY_MS = 3_000;

/** A small bar at the top while the live connection has been away for more than a few seconds. */
export function ConnectingBar() {
  const { status, downSince } = useLiveStatus();
  const [, setTick] = useState(0);
  const down = status === 'connecting' && downSince !== undefined;
  const remaining = down ? downSince + CONNECTING_BAR_DELAY_MS - Date.now() : 0;
  useEffect(() => {
    if (!down || remaining <= 0) return undefined;
    const timer = setTimeout(() => setTick((n) => n + 1), remaining);
    return () => clearTimeout(timer);
  }, [down, remaining]);
  if (!down || remaining > 0) return null;
  return <TopStrip className="connecting-bar">Łączenie…</TopStrip>;
}
