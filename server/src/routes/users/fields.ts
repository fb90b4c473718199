import { z } from 'zod';
import { EMAIL_MAX_LENGTH, EMAIL_PATTERN } from '../../lib/email.ts';

export const NAME_MAX_LENGTH = 100;
export const PASSWORD_MIN_LENGTH = 6;
// Long enough for any passphrase, short enough that hashing cannot be abused.
export const PASSWORD_MAX_LENGTH = 1000;
export const ADULT_AGE = 18;
export const TOO_YOUNG_MESSAGE = 'Musisz mieć 18 lat lub więcej, aby się zarejestrować';

// Letters of any alphabet (with their combining marks), blanks, hyphens and apostrophes, and at least
// one letter: the app's own rule, so a name the form takes is never refused here.
const NAME_PATTERN = /^(?=.*\p{L})[\p{L}\p{M} '’-]+$/u;

export const emailField = z
  .string({ error: 'Podaj adres email.' })
  .trim()
  .min(1, 'Podaj adres email.')
  .max(EMAIL_MAX_LENGTH, 'Adres email jest za długi.')
  .regex(EMAIL_PATTERN, 'Niepoprawny adres email')
  .transform((v) => v.toLowerCase());

export const newPasswordField = z
  .string({ error: 'Podaj hasło.' })
  .min(PASSWORD_MIN_LENGTH, 'Hasło musi mieć co najmniej 6 znaków.')
  .max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.');

/** A name-like text (user name, country, city) by the app's rule; `label` names it in messages. */
export function nameField(label: string) {
  return z
    .string({ error: `${label}: nieprawidłowa wartość.` })
    .trim()
    .min(1, `${label}: pole jest wymagane.`)
    .max(NAME_MAX_LENGTH, `${label}: najwyżej ${NAME_MAX_LENGTH} znaków.`)
    .regex(NAME_PATTERN, `${label}: dozwolone są tylko litery, spacje, łączniki i apostrofy.`);
}

/** Age as the app sends it (decimal text); a whole number is accepted too. */
export const ageField = z
  .union(
    [
      z
        .string()
        .trim()
        .regex(/^\d{1,3}$/),
      z.number().int().nonnegative().max(999),
    ],
    {
      error: (issue) => (issue.input == null ? 'Podaj wiek.' : 'Podaj poprawny wiek.'),
    },
  )
  .transform(Number)
  .refine((n) => n >= 1 && n <= 120, 'Podaj poprawny wiek.');
