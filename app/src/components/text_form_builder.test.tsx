/*
 * Tests TextFormBuilder inside a real FormKey: the check on each change, save and validate called
 * by the form, the initial value, the Enter key and leaving the form on unmount. Calls on the form
 * key are wrapped in act where they can set the field's state from outside a React event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { mailOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { FocusNode, FormKey, FormKeyContext } from '../utils/form_key';
import { Validations } from '../utils/validations';
import { TextFormBuilder } from './text_form_builder';
import type { TextFormBuilderProps } from './text_form_builder';

/**
 * A test's props are spread last and so override the defaults. The returned onSaved sees nothing
 * if a test passes its own, and the input is looked up by the placeholder "Email", so hintText has
 * to stay as it is.
 */
function renderField(props: Partial<TextFormBuilderProps> = {}, formKey = new FormKey()) {
  const onSaved = vi.fn<(t: string) => void>();
  render(
    <FormKeyContext.Provider value={formKey}>
      <TextFormBuilder
        enabled
        hintText="Email"
        prefix={mailOutline}
        textInputAction="next"
        validator={(v) => Validations.validateEmail(v)}
        onSaved={onSaved}
        {...props}
      />
    </FormKeyContext.Provider>,
  );
  return { onSaved, formKey, input: screen.getByPlaceholderText('Email') };
}

describe('TextFormBuilder', () => {
  it('checks every keystroke and shows the error under the field at once', () => {
    const { input, onSaved } = renderField();
    // Three texts, three outcomes: "ala@" is malformed, "ala@example" passes even without a dot,
    // and "" gets the message for an empty field.
    fireEvent.change(input, { target: { value: 'ala@' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Niepoprawny adres email');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    fireEvent.change(input, { target: { value: 'ala@example' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(input, { target: { value: '' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Podaj adres email.');
    // Invalid texts are passed on too, since the field calls onSaved whatever the validator says.
    expect(onSaved.mock.calls.map((c) => c[0])).toEqual(['ala@', 'ala@example', '']);
  });

  it('on form save passes its text on, but keeps quiet while nothing was ever entered', () => {
    const { input, onSaved, formKey } = renderField();
    // The input shows "", but the field's value is still undefined, and save skips it for that
    // reason.
    act(() => formKey.save());
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    // Validation, unlike saving, reports the empty field.
    let valid = true;
    // The result is carried out of the act callback through valid, which starts as true so that
    // the false below can only come from validate.
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent('Podaj adres email.');

    fireEvent.change(input, { target: { value: 'ala@example.com' } });
    // Forgets the call made by the change above, so only save can meet the next expectation.
    onSaved.mockClear();
    act(() => formKey.save());
    expect(onSaved).toHaveBeenCalledWith('ala@example.com');
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('starts from its initial value, which form save passes on', () => {
    const { input, onSaved, formKey } = renderField({ initialValue: 'ola@example.com' });
    expect(input).toHaveValue('ola@example.com');
    act(() => formKey.save());
    expect(onSaved).toHaveBeenCalledWith('ola@example.com');
  });

  it('action key: moves the focus when a next field is given, otherwise submits', () => {
    const next = document.createElement('input');
    // An element can take the focus only while it is in the document; it is removed at the end so
    // that later tests do not meet it.
    document.body.append(next);
    const nextFocusNode = new FocusNode();
    nextFocusNode.attach(next);
    const submitAction = vi.fn();
    const { input } = renderField({ focusNode: new FocusNode(), nextFocusNode, submitAction });
    input.focus();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(document.activeElement).toBe(next);
    expect(submitAction).not.toHaveBeenCalled();
    next.remove();
  });

  it('action key "done" runs the submit action', () => {
    const submitAction = vi.fn();
    // No nextFocusNode is given, and that is what makes Enter submit; "done" itself only sets the
    // enterkeyhint attribute.
    const { input } = renderField({ textInputAction: 'done', submitAction });
    expect(input).toHaveAttribute('enterkeyhint', 'done');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(submitAction).toHaveBeenCalledTimes(1);
  });

  it('leaves the form when it unmounts, so a gone field cannot fail validation', () => {
    const formKey = new FormKey();
    // Still registered, the empty field would fail validateEmail; a result of true therefore shows
    // that unmounting took it out of the form.
    render(
      <FormKeyContext.Provider value={formKey}>
        <TextFormBuilder
          enabled
          hintText="Email"
          textInputAction="next"
          validator={(v) => Validations.validateEmail(v)}
        />
      </FormKeyContext.Provider>,
    ).unmount();
    expect(formKey.validate()).toBe(true);
  });
});
