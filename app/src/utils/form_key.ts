import { createContext } from 'react';

/** What a form control registers with its form so the form can save and validate it. */
export interface FormFieldState {
  save(): void;
  validate(): boolean;
}

export class FormKey {
  private readonly _fields = new Set<FormFieldState>();

  /** Returns the unregister function; controls call it when they unmount. */
  register(field: FormFieldState): () => void {
    this._fields.add(field);
    return () => {
      this._fields.delete(field);
    };
  }

  save(): void {
    for (const f of this._fields) f.save();
  }

  /** Runs every field's check (no short cut), so each control shows its own error. */
  validate(): boolean {
    let valid = true;
    for (const f of this._fields) valid = f.validate() && valid;
    return valid;
  }
}

type Focusable = HTMLElement & { setFocus?: () => Promise<void> | void };

/** Handle to one input so a form can move the keyboard focus between its controls. */
export class FocusNode {
  element: HTMLElement | null = null;

  attach(el: HTMLElement | null): void {
    this.element = el;
  }

  requestFocus(): void {
    const el = this.element as Focusable | null;
    if (!el) return;
    // An ion-input host does not take focus itself; its setFocus reaches the native input.
    if (typeof el.setFocus === 'function') void el.setFocus();
    else el.focus();
  }

  unfocus(): void {
    const el = this.element;
    if (!el) return;
    const inner = el.querySelector('input, textarea');
    (inner instanceof HTMLElement ? inner : el).blur();
  }
}

export const FormKeyContext = createContext<FormKey | null>(null);
