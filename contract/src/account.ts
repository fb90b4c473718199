/*
 * Declares the requests and replies for a user's own account: privacy choices, password change,
 * ending sessions, deletion and data export, with the Polish texts that go with them. One strict
 * schema describes the privacy settings both as the PUT body and as the reply of GET and PUT, so a
 * change to it alters all three. Changing the password and deleting the account both ask for the
 * current password through one shared field; ending every session asks for none.
 */
import { z } from 'zod';
import { defineRoute } from './route.ts';
import { PASSWORD_MAX_LENGTH, newPasswordField } from './users.ts';

// What a woman chooses others may see of her, and what she may do with her account.

export const ANSWERS_AUDIENCES = ['all', 'friends', 'nobody'] as const;
/**
 * Messages have no "nobody" level: "friends" is the strictest choice, and "nobody", valid for
 * answers, is refused here.
 */
export const MESSAGES_AUDIENCES = ['all', 'friends'] as const;

/**
 * Takes JSON booleans only: "true" or 1 is refused, unlike `textBoolean` in fields.ts. The one
 * text also answers for a missing member, because it covers every type failure, undefined
 * included.
 */
const flag = (key: string) =>
  z.boolean({ error: `Pole „${key}” musi mieć wartość true albo false.` });

/** The whole set of her choices; a missing member is a mistake, never "keep". */
export const PrivacySettings = z.strictObject(
  {
    answers: z.enum(ANSWERS_AUDIENCES, {
      error: 'Pole „answers” musi mieć wartość "all", "friends" albo "nobody".',
    }),
    messages: z.enum(MESSAGES_AUDIENCES, {
      error: 'Pole „messages” musi mieć wartość "all" albo "friends".',
    }),
    showAge: flag('showAge'),
    showCity: flag('showCity'),
    showOnline: flag('showOnline'),
    searchable: flag('searchable'),
  },
  { error: 'Nieznane pole ustawień prywatności.' },
);
export type PrivacySettings = z.infer<typeof PrivacySettings>;

export const ACCOUNT_TEXTS = {
  wrongPassword: 'Nieprawidłowe hasło.',
  samePassword: 'Nowe hasło musi różnić się od obecnego.',
  passwordChanged: 'Hasło zostało zmienione. Pozostałe urządzenia zostały wylogowane.',
  loggedOutEverywhere: 'Wylogowano ze wszystkich urządzeń.',
  deleted: 'Konto zostało usunięte.',
  messagesFriendsOnly:
    'Ta osoba przyjmuje wiadomości tylko od znajomych. Twoja wiadomość czeka na jej odpowiedź.',
  callsFriendsOnly: 'Ta osoba przyjmuje połączenia tylko od znajomych.',
} as const;

/**
 * A missing value and "" get the same text. Only presence and length are checked here; whether the
 * password is right cannot be known from the schema.
 */
export const currentPasswordField = z
  .string({ error: 'Podaj obecne hasło.' })
  .min(1, 'Podaj obecne hasło.')
  .max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.');

/**
 * `success` is the literal true, so a refusal never fits this shape.
 */
const Done = z.object({ success: z.literal(true), message: z.string() });

export const getPrivacy = defineRoute({
  method: 'GET',
  path: '/api/account/privacy',
  summary: 'Her privacy settings',
  reply: PrivacySettings,
});

/**
 * To flip one switch the app must send the other five members as well: { showAge: false } alone is
 * refused. A required member added to the schema therefore makes bodies from an app that does not
 * know it fail.
 */
export const putPrivacy = defineRoute({
  method: 'PUT',
  path: '/api/account/privacy',
  summary: 'Store the whole set of her privacy settings',
  body: PrivacySettings,
  reply: PrivacySettings,
});

/**
 * Each field is checked alone, so two equal passwords pass this schema; `samePassword` in the
 * texts above words that refusal.
 */
export const changePassword = defineRoute({
  method: 'POST',
  path: '/api/account/password',
  summary: 'Change her password; her other sessions end',
  body: z.object({ currentPassword: currentPasswordField, newPassword: newPasswordField }),
  reply: Done,
});

/**
 * Any body, or none, fits.
 */
export const logoutAll = defineRoute({
  method: 'POST',
  path: '/api/account/logout_all',
  summary: 'End every session of hers, this one too',
  body: z.unknown().optional(),
  reply: Done,
});

export const deleteAccount = defineRoute({
  method: 'POST',
  path: '/api/account/delete',
  summary: 'Delete her account and everything of hers, confirmed with her password',
  body: z.object({ password: currentPasswordField }),
  reply: Done,
});

/** Exports of her data an account may ask for per hour (each builds a whole archive). */
export const EXPORTS_PER_HOUR = 3;

export const EXPORT_TEXTS = {
  tooOften: `Pobierasz swoje dane zbyt często (najwyżej ${EXPORTS_PER_HOUR} razy na godzinę). Spróbuj ponownie później.`,
  failed: 'Nie udało się pobrać Twoich danych. Spróbuj ponownie.',
  ready: 'Twoje dane zostały pobrane.',
} as const;

/** The archive's name, dated with the day (UTC) it was made: velmira-dane-2026-12-20.zip. */
export const exportFileName = (at: Date) => `velmira-dane-${at.toISOString().slice(0, 10)}.zip`;

/**
 * `meta` only annotates the schema for generated descriptions; as validation this is still a plain
 * string check.
 */
export const exportData = defineRoute({
  method: 'GET',
  path: '/api/account/export',
  summary:
    'Everything the service holds about her, as a ZIP (application/zip, an attachment): dane.json and her pictures',
  // The body is the archive's bytes, never JSON.
  reply: z.string().meta({ format: 'binary', contentMediaType: 'application/zip' }),
});
