/*
 * Draws a completion percentage as a small coloured ring button and words the prompt that goes
 * with it. The band is picked from the raw value while the texts round it, so 25.4 reads 25% yet
 * is already orange.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';

export type CompletionBand = 'red' | 'orange' | 'yellow' | 'green';

/** Each bound belongs to the band below it: 25 is red, 25.5 orange, 75 yellow. */
export function completionBand(value: number): CompletionBand {
  // The order matters, as each test relies on those above: 60 fails the first two and stops at
  // yellow. Values below 0 come out red, those above 100 green.
  if (value <= 25) return 'red';
  if (value <= 50) return 'orange';
  if (value <= 75) return 'yellow';
  return 'green';
}

const bandColours: Record<CompletionBand, string> = {
  red: '#f44336',
  orange: '#ff9800',
  yellow: '#ffeb3b',
  green: '#4caf50',
};

/** A whole percentage as people write it, the same the ring shows: 44, not 43.75. */
export function completionPromptText(value: number): string {
  return (
    'Twój profil jest w ' +
    Math.round(value) +
    '% uzupełniony. Czy chcesz uzupełnić brakujące informacje?'
  );
}

const size = 30;
const stroke = 3.5;
/**
 * A stroke lies half on each side of its path, so (30 - 3.5) / 2 = 13.25 keeps the outer edge just
 * inside the box.
 */
const radius = (size - stroke) / 2;
/**
 * About 83.25, the dash length of a full ring.
 */
const circumference = 2 * Math.PI * radius;

/** A small ring filled to value/100 with the rounded percentage in its centre (a check mark at 100). */
export function CompletionRing({ value, onOpen }: { value: number; onOpen: () => void }) {
  // Clamped so the dash is never negative or longer than the circle: 62.5 gives 0.625, a dash of
  // about 52 out of 83.25.
  const fraction = Math.min(1, Math.max(0, value / 100));
  const band = completionBand(value);
  // Compared before rounding, so 99.6 shows "100%" and only an exact 100 gets the check mark.
  const complete = value === 100;
  return (
    <button
      type="button"
      className="completion-ring"
      data-testid="completion-ring"
      data-band={band}
      aria-label={'Uzupełnienie profilu: ' + Math.round(value) + '%'}
      onClick={onOpen}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          className="completion-ring-track"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          strokeWidth={stroke}
          fill="none"
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          strokeWidth={stroke}
          fill="none"
          stroke={bandColours[band]}
          strokeDasharray={`${fraction * circumference} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span className="completion-ring-centre">
        {complete ? (
          <IonIcon icon={checkmark} className="completion-ring-check" />
        ) : (
          Math.round(value) + '%'
        )}
      </span>
    </button>
  );
}
