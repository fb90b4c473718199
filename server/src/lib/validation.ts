import { z } from 'zod';
import { badRequest } from './http-error.ts';

function fieldName(issue: { path?: PropertyKey[] }): string {
  // Issues inside a union are mapped before they get a path.
  return issue.path?.length ? issue.path.map(String).join('.') : 'dane';
}

// Messages for issues whose schema gives no text of its own.
const defaultMessage: z.core.$ZodErrorMap = (issue) => {
  const field = fieldName(issue);
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined
        ? `Brak pola „${field}”.`
        : `Pole „${field}” ma nieprawidłowy typ.`;
    case 'too_big':
      return issue.origin === 'string'
        ? `Pole „${field}” może mieć najwyżej ${String(issue.maximum)} znaków.`
        : `Pole „${field}” ma zbyt dużą wartość.`;
    case 'too_small':
      return issue.origin === 'string' && issue.minimum === 1
        ? `Pole „${field}” nie może być puste.`
        : `Pole „${field}” ma zbyt małą wartość.`;
    default:
      return `Pole „${field}” ma nieprawidłową wartość.`;
  }
};

/** Parses outside input; the first problem becomes a 400 with a Polish message. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {}, { error: defaultMessage });
  if (result.success) return result.data;
  throw badRequest(result.error.issues[0]?.message ?? 'Nieprawidłowe dane.');
}

/** An id as the app sends it: a digit string or a whole number. */
export function idField(message = 'Nieprawidłowy identyfikator.') {
  return z
    .union(
      [
        // Each branch carries the message too: a union reports the failing check of the branch whose type matched.
        z
          .string()
          .trim()
          .regex(/^\d{1,15}$/, message),
        z.number().int(message).nonnegative(message).max(Number.MAX_SAFE_INTEGER, message),
      ],
      { error: message },
    )
    .transform(Number);
}

/** "true"/"false" as the app sends flags (form bodies can only carry text); JSON booleans too. */
export function textBoolean(message = 'Nieprawidłowa wartość logiczna.') {
  return z
    .union([z.enum(['true', 'false', '1', '0']), z.boolean()], { error: message })
    .transform((v) => v === true || v === 'true' || v === '1');
}
