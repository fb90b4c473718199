import { IonIcon } from '@ionic/react';
import { useCallback, useContext, useEffect, useId, useRef, useState } from 'react';
import type { HTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { FormKeyContext } from '../utils/form_key';
import type { FocusNode } from '../utils/form_key';
import { CustomCard } from './custom_card';

export type TextInputAction = 'next' | 'done';
export type Validator = (value?: string) => string | undefined;

interface FieldBehaviour {
  initialValue?: string;
  validator: Validator;
  onSaved?: (text: string) => void;
}

/**
 * The part both form controls share: the current text, the error shown under the card,
 * and the registration with the enclosing form (save and validate).
 */
export function useFormField({ initialValue, validator, onSaved }: FieldBehaviour) {
  const formKey = useContext(FormKeyContext);
  const [value, setValue] = useState<string | undefined>(initialValue);
  const [error, setError] = useState<string | undefined>(undefined);
  // The form calls in at any time; it must see the latest text and callbacks, not those of the first render.
  const latest = useRef({ value, validator, onSaved });
  latest.current.validator = validator;
  latest.current.onSaved = onSaved;

  const apply = useCallback((text: string) => {
    latest.current.value = text;
    setValue(text);
    setError(latest.current.validator(text));
    latest.current.onSaved?.(text);
  }, []);

  useEffect(() => {
    if (!formKey) return undefined;
    return formKey.register({
      save() {
        // A field nobody typed into and that had no initial value keeps quiet on save.
        const text = latest.current.value;
        if (text !== undefined) apply(text);
      },
      validate() {
        const message = latest.current.validator(latest.current.value);
        setError(message);
        return message === undefined;
      },
    });
  }, [formKey, apply]);

  return { value, error, onChange: apply };
}

export interface FieldShellProps {
  prefix?: string;
  error?: string;
  errorId: string;
  trailing?: ReactNode;
  children: ReactNode;
}

/** Rounded card with the input, prefix icon, trailing slot, and the error line under it. */
export function FieldShell({ prefix, error, errorId, trailing, children }: FieldShellProps) {
  return (
    <div className="velmira-field">
      <CustomCard borderRadius={40}>
        <div className="velmira-field-box">
          {prefix && <IonIcon icon={prefix} className="velmira-field-prefix" aria-hidden="true" />}
          {children}
          <span className="velmira-field-trailing">{trailing}</span>
        </div>
      </CustomCard>
      {error !== undefined && (
        <div id={errorId} className="velmira-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** What the keyboard's action key does: move on to the next field, or submit. */
export function actionKeyHandler(
  focusNode?: FocusNode,
  nextFocusNode?: FocusNode,
  submitAction?: () => void,
) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Also keeps the browser from submitting an enclosing <form> on its own.
    e.preventDefault();
    if (nextFocusNode) {
      focusNode?.unfocus();
      nextFocusNode.requestFocus();
    } else {
      submitAction?.();
    }
  };
}

export interface TextFormBuilderProps {
  enabled: boolean;
  hintText: string;
  onSaved?: (text: string) => void;
  prefix?: string;
  textInputAction: TextInputAction;
  validator: Validator;
  focusNode?: FocusNode;
  nextFocusNode?: FocusNode;
  initialValue?: string;
  submitAction?: () => void;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
}

export function TextFormBuilder(props: TextFormBuilderProps) {
  const { enabled, hintText, prefix, textInputAction, focusNode, nextFocusNode, submitAction } =
    props;
  const { value, error, onChange } = useFormField(props);
  const errorId = useId();
  const attach = useCallback((el: HTMLInputElement | null) => focusNode?.attach(el), [focusNode]);

  return (
    <FieldShell prefix={prefix} error={error} errorId={errorId}>
      <input
        ref={attach}
        className="velmira-field-input"
        type="text"
        value={value ?? ''}
        placeholder={hintText}
        aria-label={hintText}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        disabled={!enabled}
        enterKeyHint={textInputAction}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={actionKeyHandler(focusNode, nextFocusNode, submitAction)}
      />
    </FieldShell>
  );
}
