import { useLayoutEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './connecting_bar.css';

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
