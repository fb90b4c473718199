/*
 * Checks the password field's length rule and its button for hiding and showing the text. The
 * field is mounted inside a form key context, and the toggle is looked up afresh at each use
 * because its name and icon change with the state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { eyeOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { FocusNode, FormKey, FormKeyContext } from '../utils/form_key';
import { PasswordFormBuilder } from './password_form_builder';

function renderPassword(suffix?: string) {
  const onSaved = vi.fn<(t: string) => void>();
  const formKey = new FormKey();
  const { container } = render(
    <FormKeyContext.Provider value={formKey}>
      <PasswordFormBuilder
        enabled
        hintText="Hasło"
        focusNode={new FocusNode()}
        textInputAction="done"
        onSaved={onSaved}
        suffix={suffix}
      />
    </FormKeyContext.Provider>,
  );
  return { onSaved, formKey, container, input: screen.getByPlaceholderText('Hasło') };
}

/**
 * The pattern matches both names, "Pokaż hasło" and "Ukryj hasło", so one query finds the button
 * in either state.
 */
const toggle = () => screen.getByRole('button', { name: /hasło/ });
/**
 * Gives null when the button holds no icon, which the case without a suffix expects while the text
 * is hidden.
 */
const toggleIcon = () => toggle().querySelector('ion-icon');

describe('PasswordFormBuilder', () => {
  it('accepts six characters and rejects five, on every keystroke', () => {
    const { input, onSaved } = renderPassword();
    // Five and six characters are the two sides of the limit: the first must raise the alert, the
    // second must clear it without a submit.
    fireEvent.change(input, { target: { value: '12345' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Podaj poprawne hasło');
    fireEvent.change(input, { target: { value: '123456' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSaved).toHaveBeenLastCalledWith('123456');
  });

  // The last column says whether the toggle still has an icon while the text is hidden.
  it.each([
    ['with a suffix icon', eyeOutline, true],
    ['without a suffix icon', undefined, false],
  ])(
    'starts in clear and the toggle hides and shows the text again (%s)',
    (_name, suffix, iconWhileHidden) => {
      const { input } = renderPassword(suffix);
      expect(input).toHaveAttribute('type', 'text');
      // Kept from the clear state, to be compared with the icon shown after the first click.
      const clearIcon = toggleIcon()?.getAttribute('icon');
      expect(clearIcon).toBeTruthy();

      fireEvent.click(toggle());
      expect(input).toHaveAttribute('type', 'password');
      expect(toggle()).toHaveAccessibleName('Pokaż hasło');
      if (iconWhileHidden) {
        // The two states must look different.
        expect(toggleIcon()?.getAttribute('icon')).not.toBe(clearIcon);
      } else {
        expect(toggleIcon()).toBeNull();
      }

      fireEvent.click(toggle());
      expect(input).toHaveAttribute('type', 'text');
      expect(toggle()).toHaveAccessibleName('Ukryj hasło');
    },
  );
});
