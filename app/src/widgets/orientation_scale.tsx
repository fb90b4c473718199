import { IonRange } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import { useProvider } from '../utils/providers';
import { MoreAboutViewModel } from '../view_models/more_about/more_about_view_model';
import './orientation_scale.css';

export const orientationLabels = [
  'Biseksualna',
  'Biseksualna z większym naciskiem w stronę kobiet',
  'Zdeklarowana lesbijka',
] as const;

/** The band of a value on the Bi–Homo scale (0..100); each bound belongs to the band above it. */
export function orientationLabel(value: number): string {
  if (value < 50) return orientationLabels[0];
  if (value < 75) return orientationLabels[1];
  return orientationLabels[2];
}

/** A stored decimal text ("80.0", "62.5") as a number; anything else, blank included, is undefined. */
export function parseDecimal(text: string): number | undefined {
  if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return undefined;
  return Number(text);
}

/** Keeps a value the slider can show: a stored answer may be out of range or not a number. */
export function clampOrientation(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export interface OrientationSliderProps {
  onChanged: (value: number) => void;
  initialValue: number;
}

/**
 * A 0..100 slider whose pin names the band while it is dragged. Its value is its own after the
 * first render: a rebuild of the screen does not move it back.
 */
export function OrientationSlider({ onChanged, initialValue }: OrientationSliderProps) {
  const vm = useProvider(MoreAboutViewModel);
  const [value, setValue] = useState(() => clampOrientation(initialValue));

  // Moving (ionInput) and letting go (ionChange) both count as a change, as a drag reports each step.
  const change = (raw: unknown) => {
    const v = Number(raw);
    if (!Number.isFinite(v) || v === value) return;
    setValue(v);
    onChanged(v);
    vm.setOrientation(v);
  };

  return (
    <div className="orientation-scale">
      <IonRange
        className="orientation-range"
        min={0}
        max={100}
        step={1}
        pin
        pinFormatter={orientationLabel}
        value={value}
        color="secondary"
        aria-label="Jestem orientacji..."
        // The pin is wider than the knob: slide it inwards near the ends so it stays on screen.
        style={{ '--orientation-pin-shift': `${50 - value}%` } as CSSProperties}
        onIonInput={(e) => change(e.detail.value)}
        onIonChange={(e) => change(e.detail.value)}
      />
      <div className="orientation-ends" aria-hidden="true">
        <span>Bi</span>
        <span>Homo</span>
      </div>
      {/* The pin shows only while the knob is held; the chosen band stays readable here. */}
      <p className="orientation-value" data-testid="orientation-value" aria-live="polite">
        {orientationLabel(value)}
      </p>
    </div>
  );
}
