import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLiveStatus } from '../state/live';
import './connecting_bar.css';

/** How long the socket may be away before the bar says so (short drops pass unseen). */
export const CONNECTING_BAR_DELAY_MS = 3_000;

/** The class on <html> while a strip shows: the app moves down under it (see the stylesheet). */
export const TOP_STRIP_CLASS = 'velmira-top-strip';

/**
 * A strip above the whole app, which moves down while it shows, so no header or tab is hidden
 * under it. It lives outside the app's root, whose containment would carry it along.
 */
export function TopStrip({ className, children }: { className: string; children: ReactNode }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.add(TOP_STRIP_CLASS);
    return () => root.classList.remove(TOP_STRIP_CLASS);
  }, []);
  return createPortal(
    <div className={`velmira-top-strip-bar ${className}`} role="status" aria-live="polite">
      {children}
    </div>,
    document.body,
  );
}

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
