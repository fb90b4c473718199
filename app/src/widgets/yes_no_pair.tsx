import { IonCheckbox } from '@ionic/react';
import './yes_no_pair.css';

export interface YesNoPairProps {
  /** The labels after the first and the second box: "Tak" / "Nie", "Mam" / "Nie mam". */
  labels: readonly [string, string];
  /** The first box is ticked on true, the second on false; neither when undefined and read-only. */
  value: boolean | undefined;
  /** A tap on either box; without it the pair only shows the answer. */
  onFlip?: () => void;
  disabled?: boolean;
}

/** Two check boxes that state one yes/no answer. */
export function YesNoPair({ labels, value, onFlip, disabled = false }: YesNoPairProps) {
  const readOnly = onFlip === undefined;
  // An editable pair shows an unanswered question as "no"; a read-only one shows it as neither.
  const first = value === true;
  const second = readOnly ? value === false : value !== true;
  const box = (label: string, checked: boolean) => (
    <IonCheckbox
      className={'yes-no-box' + (readOnly ? ' is-read-only' : '')}
      labelPlacement="end"
      justify="start"
      checked={checked}
      disabled={disabled || readOnly}
      aria-readonly={readOnly || undefined}
      onIonChange={() => onFlip?.()}
    >
      {label}
    </IonCheckbox>
  );
  return (
    <div className="yes-no-pair">
      {box(labels[0], first)}
      {box(labels[1], second)}
    </div>
  );
}
