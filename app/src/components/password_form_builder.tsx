/*
 * Renders a password input whose text, error and form registration come from useFormField, so each
 * change is validated and passed to onSaved at once, and the enclosing form can save or validate
 * it too. FieldShell draws the card, with the show/hide button in its trailing slot. Enter goes
 * through actionKeyHandler, which moves to nextFocusNode when there is one and otherwise runs
 * submitAction.
 */
import { IonIcon } from '@ionic/react';
import { eyeOffOutline } from 'ionicons/icons';
import { useCallback, useId, useState } from 'react';
import type { FocusNode } from '../utils/form_key';
import { Validations } from '../utils/validations';
import { FieldShell, actionKeyHandler, useFormField } from './text_form_builder';
import type { TextInputAction } from './text_form_builder';

export interface PasswordFormBuilderProps {
  enabled: boolean;
  focusNode: FocusNode;
  hintText: string;
  onSaved?: (text: string) => void;
  prefix?: string;
  textInputAction: TextInputAction;
  nextFocusNode?: FocusNode;
  submitAction?: () => void;
  /** Shown in the toggle while the text is hidden; without it that slot stays empty (but tappable). */
  suffix?: string;
  autoComplete?: string;
}

const validatePassword = (value?: string) => Validations.validatePassword(value);

export function PasswordFormBuilder(props: PasswordFormBuilderProps) {
  const {
    enabled,
    focusNode,
    hintText,
    prefix,
    textInputAction,
    nextFocusNode,
    submitAction,
    suffix,
  } = props;
  const { value, error, onChange } = useFormField({
    validator: validatePassword,
    onSaved: props.onSaved,
  });
  // Starts in clear: the user sees what she types until she hides it.
  const [obscured, setObscured] = useState(false);
  // FieldShell puts this id on the error line. aria-describedby names it only while there is an
  // error, because the line is not rendered otherwise.
  const errorId = useId();
  // Stays the same function while focusNode does; a new ref callback on each render would make
  // React detach and attach the input every time.
  const attach = useCallback((el: HTMLInputElement | null) => focusNode.attach(el), [focusNode]);

  // type="button" matters: inside a <form> a plain button would submit it.
  const toggle = (
    <button
      type="button"
      className="velmira-field-toggle"
      aria-label={obscured ? 'Pokaż hasło' : 'Ukryj hasło'}
      aria-pressed={!obscured}
      onClick={() => setObscured((o) => !o)}
    >
      {obscured ? (
        suffix && <IonIcon icon={suffix} aria-hidden="true" />
      ) : (
        <IonIcon icon={eyeOffOutline} aria-hidden="true" />
      )}
    </button>
  );

  return (
    <FieldShell prefix={prefix} error={error} errorId={errorId} trailing={toggle}>
      <input
        ref={attach}
        className="velmira-field-input"
        type={obscured ? 'password' : 'text'}
        value={value ?? ''}
        placeholder={hintText}
        aria-label={hintText}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        disabled={!enabled}
        enterKeyHint={textInputAction}
        autoComplete={props.autoComplete ?? 'current-password'}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={actionKeyHandler(focusNode, nextFocusNode, submitAction)}
      />
    </FieldShell>
  );
}
