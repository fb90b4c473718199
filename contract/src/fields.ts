import { z } from 'zod';

function fieldName(issue: { path?: PropertyKey[] }): string {
  // Issues inside a union are mapped before they get a path.
  return issue.path?.length ? issue.path.map(String).join('.') : 'dane';
}

/** Polish messages for issues whose schema gives no text of its own. */
export const inputErrorMap: z.core.$ZodErrorMap = (issue) => {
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

export const INVALID_INPUT = 'Nieprawidłowe dane.';

export type InputCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/** Reads outside input (absent counts as `{}`); a refusal carries the first problem's Polish text. */
export function checkInput<S extends z.ZodType>(
  schema: S,
  value: unknown,
): InputCheck<z.output<S>> {
  // A custom error map makes every parse several times slower, though only a refusal's
  // messages need it: input that fits is read without it.
  const fits = schema.safeParse(value ?? {});
  if (fits.success) return { ok: true, value: fits.data };
  const result = schema.safeParse(value ?? {}, { error: inputErrorMap });
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, message: result.error.issues[0]?.message ?? INVALID_INPUT };
}

export const ID_TEXTS = {
  any: 'Nieprawidłowy identyfikator.',
  user: 'Nieprawidłowy identyfikator użytkownika.',
  post: 'Nieprawidłowy identyfikator posta.',
  comment: 'Nieprawidłowy identyfikator komentarza.',
  notification: 'Nieprawidłowy identyfikator powiadomienia.',
  chat: 'Nieprawidłowy identyfikator rozmowy.',
  callee: 'Nieprawidłowy identyfikator odbiorcy połączenia.',
} as const;

/** Ids are 32-bit columns: anything larger names nothing and must not reach the database. */
export const MAX_ID = 2_147_483_647;

/** An id as the app sends it: a digit string or a whole number. */
export function idField(message: string = ID_TEXTS.any) {
  return z
    .union(
      [
        // Each branch carries the message too: a union reports the failing check of the branch whose type matched.
        z
          .string()
          .trim()
          .regex(/^\d{1,10}$/, message)
          .refine((v) => Number(v) <= MAX_ID, message),
        z.number().int(message).nonnegative(message).max(MAX_ID, message),
      ],
      { error: message },
    )
    .transform(Number);
}

export const userIdField = () => idField(ID_TEXTS.user);
export const postIdField = () => idField(ID_TEXTS.post);
export const commentIdField = () => idField(ID_TEXTS.comment);

/** Longest key the app may name a send by. */
export const CLIENT_ID_MAX = 64;

/**
 * The app's own name for one send, kept with what it stored: a send repeated after a lost
 * reply finds the first one instead of storing it twice.
 */
export const clientIdField = (name: string) =>
  z
    .string({ error: `Pole „${name}” musi być tekstem.` })
    .regex(
      new RegExp(`^[A-Za-z0-9_-]{8,${CLIENT_ID_MAX}}$`),
      `Pole „${name}” ma nieprawidłowy format.`,
    )
    .optional();

/** "true"/"false" as the app sends flags (form bodies can only carry text); JSON booleans too. */
export function textBoolean(message = 'Nieprawidłowa wartość logiczna.') {
  return z
    .union([z.enum(['true', 'false', '1', '0']), z.boolean()], { error: message })
    .transform((v) => v === true || v === 'true' || v === '1');
}

/** A member the app sends but the server does not read (its own clock, names it looks up itself). */
export const ignored = () => z.unknown().optional();

// Wire shapes of replies.
/** An id sent as text, as the app compares ids. */
export const wireId = () => z.string().regex(/^\d+$/);
/** A time as ISO-8601 in UTC. */
export const wireTime = () => z.string();
/** A 1/0 flag as the app's user reader takes it. */
export const wireFlag = () => z.union([z.literal(0), z.literal(1)]);

export const Success = z.object({ success: z.literal(true) });
/** A refusal's body: every 4xx, and the refusals the app reads from a 200. */
export const Refusal = z.object({ success: z.literal(false), message: z.string() });

/** The plain acknowledgement most writes answer with. */
export const SUCCESS = { success: true } as const;
