import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { UserUpdate } from '../../db/schema.ts';
import { badRequest } from '../../lib/http-error.ts';
import { idField, parseInput, textBoolean } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { UPLOAD_MESSAGES } from '../../plugins/app/uploads.ts';
import { ADULT_AGE, TOO_YOUNG_MESSAGE, ageField, nameField } from './fields.ts';

export const BIO_MAX_LENGTH = 1000;
export const ANSWER_MAX_LENGTH = 1000;

const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');

/** Absent or null: keep what is stored. */
const keep = <S extends z.ZodType>(schema: S) => schema.nullish();

/** Country and city may be emptied: blank ("" here) clears them, as at registration. */
const clearableName = (label: string) =>
  keep(
    z.string({ error: `${label}: nieprawidłowa wartość.` }).transform((value, ctx) => {
      if (value.trim() === '') return '';
      const parsed = nameField(label).safeParse(value);
      if (parsed.success) return parsed.data;
      ctx.addIssue({
        code: 'custom',
        message: parsed.error.issues[0]?.message ?? `${label}: nieprawidłowa wartość.`,
      });
      return z.NEVER;
    }),
  );

const UpdateProfileBody = z.object({
  // The app does not send it; when a client does, it must be the token's user.
  userId: userIdField().optional(),
  username: keep(nameField('Nazwa użytkownika')),
  bio: keep(
    z
      .string({ error: 'Bio: nieprawidłowa wartość.' })
      .max(BIO_MAX_LENGTH, `Bio może mieć najwyżej ${BIO_MAX_LENGTH} znaków.`),
  ),
  country: clearableName('Kraj'),
  city: clearableName('Miasto'),
  age: keep(ageField),
  // "" is what the app sends after a failed upload: keep the current picture.
  photoUrl: z
    .string({ error: 'Podaj adres zdjęcia.' })
    .trim()
    .max(2048, UPLOAD_MESSAGES.unknownPicture)
    .optional(),
});

// The questionnaire's answers: JSON key → column.
const ANSWER_COLUMNS = {
  dreams: 'dreams',
  regrets: 'regrets',
  favWoman: 'fav_woman',
  children: 'children',
  pets: 'pets',
  husband: 'husband',
  religion: 'religion',
  politics: 'politics',
  diet: 'diet',
  smoke: 'smoke',
  drink: 'drink',
  sexPref: 'sex_pref',
  freeTime: 'free_time',
  livingTogether: 'living_together',
  parties: 'parties',
} as const satisfies Record<string, keyof UserUpdate>;

const CHECKBOX_COLUMNS = {
  smokeCheckbox: 'smoke_checkbox',
  drinkCheckbox: 'drink_checkbox',
  childrenCheckbox: 'children_checkbox',
  petsCheckbox: 'pets_checkbox',
} as const satisfies Record<string, keyof UserUpdate>;

/** Everything the questionnaire stores, as JSON keys and as columns: the log never shows these. */
export const QUESTIONNAIRE_LOG_KEYS = [
  ...new Set([
    ...Object.entries(ANSWER_COLUMNS).flat(),
    ...Object.entries(CHECKBOX_COLUMNS).flat(),
    'orientation',
    'profileCompletion',
    'profile_completion',
    'sex',
    'relationship',
  ]),
];

const answerField = (key: string) =>
  keep(
    z
      .string({ error: `Odpowiedź „${key}” musi być tekstem.` })
      .max(ANSWER_MAX_LENGTH, `Odpowiedź „${key}” może mieć najwyżej ${ANSWER_MAX_LENGTH} znaków.`),
  );

/** A yes/no answer as the app sends it, "true" or "false". */
const checkboxField = (key: string) =>
  keep(textBoolean(`Pole „${key}” musi mieć wartość "true" albo "false".`));

/** A percentage as the app sends it, decimal text such as "37.5" (a JSON number is taken too). */
const percentField = (key: string) => {
  const message = `Pole „${key}” musi być liczbą od 0 do 100.`;
  return keep(
    z
      .union(
        [
          z
            .string()
            .trim()
            .regex(/^\d{1,3}(\.\d{1,12})?$/, message)
            .transform(Number),
          z.number(),
        ],
        { error: message },
      )
      .refine((n) => Number.isFinite(n) && n >= 0 && n <= 100, message),
  );
};

const MoreAboutBody = z.object({
  userId: userIdField(),
  ...(Object.fromEntries(
    Object.keys(ANSWER_COLUMNS).map((key) => [key, answerField(key)]),
  ) as Record<keyof typeof ANSWER_COLUMNS, ReturnType<typeof answerField>>),
  ...(Object.fromEntries(
    Object.keys(CHECKBOX_COLUMNS).map((key) => [key, checkboxField(key)]),
  ) as Record<keyof typeof CHECKBOX_COLUMNS, ReturnType<typeof checkboxField>>),
  orientation: percentField('orientation'),
  profileCompletion: percentField('profileCompletion'),
});

/** The orientation as the app writes it, always with a fractional part: 80 → "80.0". */
const orientationText = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

const editRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Only the token's user's own profile; null members keep what is stored.
  app.post('/api/users/update_profile.php', async (request) => {
    const body = parseInput(UpdateProfileBody, request.body);
    const me = request.user.id;
    if (body.userId !== undefined) assertActor(request, body.userId);
    if (body.age != null && body.age < ADULT_AGE) throw badRequest(TOO_YOUNG_MESSAGE);

    const changes: UserUpdate = {};
    if (body.username != null) changes.username = body.username;
    if (body.bio != null) changes.bio = body.bio;
    if (body.country != null) changes.country = body.country || null;
    if (body.city != null) changes.city = body.city || null;
    if (body.age != null) changes.age = body.age;
    if (body.photoUrl) {
      const address = await app.uploads.ownPicture(me, body.photoUrl);
      if (!address) throw badRequest(UPLOAD_MESSAGES.unknownPicture);
      changes.photo_url = address;
    }
    if (Object.keys(changes).length > 0) await app.users.update(me, changes);
    return { success: true };
  });

  // At the base address, as the app sends it. userId must be the token's user; the app reads
  // any non-null "success" as saved, so every refusal here is a 4xx.
  app.post('/update_more_about.php', async (request) => {
    const body = parseInput(MoreAboutBody, request.body);
    assertActor(request, body.userId);

    const changes: UserUpdate = {};
    for (const [key, column] of Object.entries(ANSWER_COLUMNS)) {
      const value = body[key as keyof typeof ANSWER_COLUMNS];
      if (value != null) changes[column] = value;
    }
    for (const [key, column] of Object.entries(CHECKBOX_COLUMNS)) {
      const value = body[key as keyof typeof CHECKBOX_COLUMNS];
      if (value != null) changes[column] = value ? 1 : 0;
    }
    if (body.orientation != null) changes.orientation = orientationText(body.orientation);
    if (body.profileCompletion != null) changes.profile_completion = body.profileCompletion;
    if (Object.keys(changes).length > 0) await app.users.update(body.userId, changes);
    return { success: true };
  });
};

export default editRoutes;
