const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

// Letters of any alphabet (with their combining marks), blanks, hyphens and apostrophes, and at least
// one letter: "Łódź", "Anna-Maria", "O'Neill". The server applies the same rule.
const namePattern = /^(?=.*\p{L})[\p{L}\p{M} '’-]+$/u;

/** Which name-like field is checked, so the message says which one is missing. */
export type NameField = 'username' | 'country' | 'city';

const missingName: Record<NameField, string> = {
  username: 'Podaj nazwę użytkownika.',
  country: 'Podaj kraj.',
  city: 'Podaj miasto.',
};

export const badNameText = 'Dozwolone są tylko litery, spacje, łączniki i apostrofy.';

/** Form checks: each returns the error text, or undefined when the value is valid. */
export const Validations = {
  validateEmail(value?: string, required = true): string | undefined {
    if (!required) return undefined;
    if (!value) return 'Podaj adres email.';
    if (!emailPattern.test(value)) return 'Niepoprawny adres email';
    return undefined;
  },

  validatePassword(value?: string): string | undefined {
    return (value ?? '').length >= 6 ? undefined : 'Podaj poprawne hasło';
  },

  validateAge(value?: string): string | undefined {
    if (!value) return 'Wiek jest wymagany.';
    if (!/^[0-9]+$/.test(value)) return 'Podaj poprawny wiek od 1 do 99.';
    const age = Number(value);
    return age >= 1 && age <= 99 ? undefined : 'Podaj poprawny wiek od 1 do 99.';
  },

  validateName(value?: string, field: NameField = 'username'): string | undefined {
    if (!value?.trim()) return missingName[field];
    return namePattern.test(value) ? undefined : badNameText;
  },
};

/**
 * The text cut to at most `max` characters as a reader counts them (code points), so an emoji
 * takes one place, as the server counts it, not the two UTF-16 units a text area's limit counts.
 */
export function limitCodePoints(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}
