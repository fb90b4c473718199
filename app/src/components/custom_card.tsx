/*
 * Draws a rounded box that behaves as a button when onTap is given: role, tab stop, key handling
 * and ripple all hang on that one prop.
 */
import { IonRippleEffect } from '@ionic/react';
import type { KeyboardEvent, ReactNode } from 'react';

export interface CustomCardProps {
  children: ReactNode;
  /** Without it the card is a plain rounded box: no ripple, not focusable. */
  onTap?: () => void;
  borderRadius?: number;
  className?: string;
  label?: string;
}

export function CustomCard({
  children,
  onTap,
  borderRadius = 10,
  className,
  label,
}: CustomCardProps) {
  const tappable = onTap !== undefined;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in a focused child bubble up to here and are left to that child. preventDefault
    // keeps Space from scrolling the page.
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      className={
        'velmira-card' + (tappable ? ' ion-activatable' : '') + (className ? ' ' + className : '')
      }
      style={{ borderRadius }}
      onClick={onTap}
      onKeyDown={tappable ? onKeyDown : undefined}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={label}
    >
      {children}
      {tappable && <IonRippleEffect />}
    </div>
  );
}
