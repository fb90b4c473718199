import { Icon } from './icon';
import './icon_button.css';

/**
 * An icon-only button drawn as Ionic's clear one of that size (`small`, the default, or in a
 * toolbar), to the pixel, as a plain button: each of Ionic's is three custom elements with
 * shadow roots (button, ripple, icon), which a slow phone builds on every first screen.
 */
export function IconButton({
  icon,
  label,
  onClick,
  size = 'default',
  className,
}: {
  icon: string;
  /** Its name: the button shows no text. */
  label: string;
  onClick: () => void;
  size?: 'small' | 'default' | 'toolbar';
  className?: string;
}) {
  const classes = `velmira-icon-button velmira-icon-button-${size}`;
  return (
    <button
      type="button"
      className={className ? `${classes} ${className}` : classes}
      aria-label={label}
      onClick={onClick}
    >
      <Icon icon={icon} />
    </button>
  );
}
