import { z } from 'zod';
import {
  Refusal,
  Success,
  ignored,
  textBoolean,
  userIdField,
  wireFlag,
  wireId,
  wireTime,
} from './fields.ts';
import { defineRoute } from './route.ts';
import { pictureAddress } from './photos.ts';

// Limits and patterns
export const NAME_MAX_LENGTH = 100;
export const PASSWORD_MIN_LENGTH = 6;
// Long enough for any passphrase, short enough that hashing cannot be abused.
export const PASSWORD_MAX_LENGTH = 1000;
export const ADULT_AGE = 18;
export const BIO_MAX_LENGTH = 1000;
export const ANSWER_MAX_LENGTH = 1000;
export const EMAIL_MAX_LENGTH = 254;
/** Longest e-mail text read at sign-in (longer cannot be an account's). */
const TYPED_EMAIL_MAX = 1000;

// The app's own address rule (the domain needs no dot).
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;
// Letters of any alphabet (with their combining marks), blanks, hyphens and apostrophes, and at least
// one letter: the app's own rule, so a name the form takes is never refused here.
export const NAME_PATTERN = /^(?=.*\p{L})[\p{L}\p{M} '’-]+$/u;

export const USER_TEXTS = {
  tooYoung: 'Musisz mieć 18 lat lub więcej, aby się zarejestrować',
  badCredentials: 'Nieprawidłowy email lub hasło',
  emailTaken: 'Ten adres email jest już zajęty.',
  forgotPassword: 'Jeśli konto istnieje, wysłaliśmy link do zmiany hasła.',
  selfFollow: 'Nie możesz obserwować samej siebie.',
  idMismatch: 'Identyfikator w treści nie zgadza się z adresem.',
} as const;

export const RESET_TEXTS = {
  title: 'Zmiana hasła',
  submit: 'Ustaw nowe hasło',
  done: 'Hasło zostało zmienione. Możesz zalogować się w aplikacji.',
  invalidLink: 'Link jest nieważny lub wygasł.',
  tooShort: 'Hasło musi mieć co najmniej 6 znaków.',
  mismatch: 'Hasła do siebie nie pasują',
} as const;

// Fields
export const emailField = z
  .string({ error: 'Podaj adres email.' })
  .trim()
  .min(1, 'Podaj adres email.')
  .max(EMAIL_MAX_LENGTH, 'Adres email jest za długi.')
  .regex(EMAIL_PATTERN, 'Niepoprawny adres email')
  .transform((v) => v.toLowerCase());

/** An address as typed at sign-in or for a reset link: matched, not judged. */
const typedEmail = () =>
  z.string({ error: 'Podaj adres email.' }).max(TYPED_EMAIL_MAX, 'Adres email jest za długi.');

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

const emptyToNull = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? null : v);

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

// The questionnaire: its JSON keys. Texts, yes/no answers, and two percentages.
export const ANSWER_KEYS = [
  'dreams',
  'regrets',
  'favWoman',
  'children',
  'pets',
  'husband',
  'religion',
  'politics',
  'diet',
  'smoke',
  'drink',
  'sexPref',
  'freeTime',
  'livingTogether',
  'parties',
] as const;
export const CHECKBOX_KEYS = [
  'smokeCheckbox',
  'drinkCheckbox',
  'childrenCheckbox',
  'petsCheckbox',
] as const;
export type AnswerKey = (typeof ANSWER_KEYS)[number];
export type CheckboxKey = (typeof CHECKBOX_KEYS)[number];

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

// Replies
const text = () => z.string().nullable();

/** Anyone's user record as the app reads it: texts or null (id and age as text), flags 1/0, times ISO. */
export const UserRecord = z.object({
  id: wireId(),
  username: text(),
  photoUrl: text(),
  country: text(),
  city: text(),
  orientation: text(),
  sex: text(),
  relationship: text(),
  age: text(),
  bio: text(),
  ...(Object.fromEntries(ANSWER_KEYS.map((key) => [key, text()])) as Record<
    AnswerKey,
    ReturnType<typeof text>
  >),
  ...(Object.fromEntries(CHECKBOX_KEYS.map((key) => [key, wireFlag()])) as Record<
    CheckboxKey,
    ReturnType<typeof wireFlag>
  >),
  signedUpAt: wireTime(),
  lastSeen: wireTime().nullable(),
  isOnline: wireFlag(),
  profileCompletion: z.number().nullable(),
  /** Present when her privacy settings keep her answers from this viewer (they are then null). */
  answersHidden: z.literal(true).optional(),
});
export type UserRecord = z.infer<typeof UserRecord>;

/** One's own record adds what nobody else sees: e-mail and position. */
export const OwnUserRecord = UserRecord.extend({
  email: z.string(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
});
export type OwnUserRecord = z.infer<typeof OwnUserRecord>;

/** A user in a list: only what the list shows (id and age as text). */
export const ListUserRecord = z.object({
  id: wireId(),
  username: text(),
  photoUrl: text(),
  city: text(),
  age: text(),
});
export type ListUserRecord = z.infer<typeof ListUserRecord>;

// Routes: signing in and up
export const login = defineRoute({
  method: 'POST',
  path: '/api/users/login.php',
  summary: 'Sign in with e-mail and password',
  body: z.object({
    email: typedEmail(),
    password: z.string({ error: 'Podaj hasło.' }).max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.'),
  }),
  reply: z.object({ token: z.string().min(1), user: z.object({ id: wireId() }) }),
});

// Refusals the app reads from the body (too young, e-mail taken) come back as 200.
export const register = defineRoute({
  method: 'POST',
  path: '/api/users/register.php',
  summary: 'Create an account (and a session)',
  body: z.object({
    username: nameField('Nazwa użytkownika'),
    email: emailField,
    password: newPasswordField,
    country: z.preprocess(emptyToNull, nameField('Kraj').nullish()),
    city: z.preprocess(emptyToNull, nameField('Miasto').nullish()),
    age: ageField,
  }),
  reply: z.union([
    z.object({ success: z.literal(true), user_id: wireId(), token: z.string().min(1) }),
    Refusal,
  ]),
});

export const logout = defineRoute({
  method: 'POST',
  path: '/api/users/logout.php',
  summary: 'End this session',
  reply: Success,
});

export const forgotPassword = defineRoute({
  method: 'POST',
  path: '/api/users/forgot_password.php',
  summary: 'Mail a reset link if the account exists (the reply never tells)',
  body: z.object({ email: typedEmail() }),
  reply: z.object({ success: z.literal(true), message: z.literal(USER_TEXTS.forgotPassword) }),
});

export const resetPasswordPage = defineRoute({
  method: 'GET',
  path: '/reset-password',
  summary: 'The reset page for a link (HTML)',
  querystring: z.object({ token: z.string().max(200).optional() }),
  reply: z.string(),
});

// The page's own form posts form-encoded and gets a page back; scripts posting JSON get JSON.
export const resetPassword = defineRoute({
  method: 'POST',
  path: '/api/users/reset_password.php',
  summary: 'Set a new password with a reset link',
  body: z.object({
    token: z.string({ error: RESET_TEXTS.invalidLink }).max(200, RESET_TEXTS.invalidLink),
    password: z
      .string({ error: RESET_TEXTS.tooShort })
      .max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.'),
    confirm: z
      .string({ error: RESET_TEXTS.mismatch })
      .max(PASSWORD_MAX_LENGTH, 'Hasło jest za długie.'),
  }),
  reply: z.object({ success: z.literal(true), message: z.string() }),
  refusal: Refusal,
});

// Routes: profiles and presence
// userId names whose record to show: anyone may be viewed.
export const getUser = defineRoute({
  method: 'GET',
  path: '/api/users/get_user.php',
  summary: "A user's record (one's own adds e-mail and position)",
  querystring: z.object({ userId: userIdField() }),
  // Own first: another's record lacks the e-mail, so it falls to the narrower schema.
  reply: z.union([OwnUserRecord, UserRecord]),
});

/** What the viewer is to her: the state of a profile's follow and friend buttons. */
export const ProfileRelation = z.object({
  isFollowing: z.boolean(),
  hasFriendRequests: z.boolean(),
  requestPending: z.boolean(),
});
export type ProfileRelation = z.infer<typeof ProfileRelation>;

const count = () => z.number().int().nonnegative();

// What a profile screen shows, in one reply: the record exactly as get_user.php gives it, and
// what its buttons and badges would otherwise each ask for.
export const getProfile = defineRoute({
  method: 'GET',
  path: '/api/users/profile',
  summary: "A profile screen at once: her record, the viewer's relation to her, one's own badges",
  querystring: z.object({ userId: userIdField() }),
  reply: z.object({
    user: z.union([OwnUserRecord, UserRecord]),
    /** Another's profile only. */
    relation: ProfileRelation.optional(),
    /** One's own profile only: invitations waiting for her, and notifications since she last looked. */
    friendRequestCount: count().optional(),
    unreadNotifications: count().optional(),
  }),
});

// userId names who reports presence: only oneself.
export const updateUserStatus = defineRoute({
  method: 'POST',
  path: '/api/users/update_user_status.php',
  summary: 'Report her presence',
  body: z.object({
    userId: userIdField(),
    isOnline: textBoolean('Pole „isOnline” musi mieć wartość "true" albo "false".'),
    // The app's own clock is not trusted: the server stamps its own UTC time.
    lastSeen: ignored(),
  }),
  reply: Success,
});

export const getUserStatus = defineRoute({
  method: 'POST',
  path: '/api/users/get_user_status.php',
  summary: "A user's presence",
  body: z.object({ userId: userIdField() }),
  reply: z.object({ is_online: z.boolean(), last_seen: wireTime().nullable() }),
});

// Only the token's user's own profile; null members keep what is stored.
export const updateProfile = defineRoute({
  method: 'POST',
  path: '/api/users/update_profile.php',
  summary: 'Edit her profile',
  body: z.object({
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
    photoUrl: pictureAddress().optional(),
  }),
  reply: Success,
});

// At the base address, as the app sends it. The app reads any non-null "success" as saved,
// so every refusal here is a 4xx.
export const updateMoreAbout = defineRoute({
  method: 'POST',
  path: '/update_more_about.php',
  summary: 'Save her questionnaire answers',
  body: z.object({
    userId: userIdField(),
    ...(Object.fromEntries(ANSWER_KEYS.map((key) => [key, answerField(key)])) as Record<
      AnswerKey,
      ReturnType<typeof answerField>
    >),
    ...(Object.fromEntries(CHECKBOX_KEYS.map((key) => [key, checkboxField(key)])) as Record<
      CheckboxKey,
      ReturnType<typeof checkboxField>
    >),
    orientation: percentField('orientation'),
    profileCompletion: percentField('profileCompletion'),
  }),
  reply: Success,
});

// Routes: everyone, follows
// Everyone, as the search list shows them: nothing private.
export const SEARCH_PAGE_MAX = 50;
export const SEARCH_PAGE_DEFAULT = 20;
export const SEARCH_TEXTS = {
  badAge: 'Wiek w filtrze musi być liczbą od 18 do 120.',
  ageOrder: 'Wiek „od” nie może być większy niż wiek „do”.',
  badPage: 'Numer strony musi być liczbą od 1 do 1000.',
  badLimit: `Pole „limit” musi być liczbą od 1 do ${SEARCH_PAGE_MAX}.`,
  queryTooLong: `Zapytanie może mieć najwyżej ${NAME_MAX_LENGTH} znaków.`,
  cityTooLong: `Miasto może mieć najwyżej ${NAME_MAX_LENGTH} znaków.`,
} as const;

const wholeNumber = (message: string, min: number, max: number) =>
  z
    .string({ error: message })
    .trim()
    .regex(/^\d{1,4}$/, message)
    .transform(Number)
    .refine((n) => n >= min && n <= max, message);

/** What search asks: a part of a name or city, an age range, a whole city and a 1-based page. */
export const SearchQuery = z
  .object({
    q: z
      .string({ error: 'Nieprawidłowe zapytanie.' })
      .max(NAME_MAX_LENGTH, SEARCH_TEXTS.queryTooLong)
      .optional(),
    city: z
      .string({ error: 'Nieprawidłowe miasto.' })
      .max(NAME_MAX_LENGTH, SEARCH_TEXTS.cityTooLong)
      .optional(),
    minAge: wholeNumber(SEARCH_TEXTS.badAge, ADULT_AGE, 120).optional(),
    maxAge: wholeNumber(SEARCH_TEXTS.badAge, ADULT_AGE, 120).optional(),
    page: wholeNumber(SEARCH_TEXTS.badPage, 1, 1000).optional(),
    limit: wholeNumber(SEARCH_TEXTS.badLimit, 1, SEARCH_PAGE_MAX).optional(),
  })
  .refine(
    (q) => q.minAge === undefined || q.maxAge === undefined || q.minAge <= q.maxAge,
    SEARCH_TEXTS.ageOrder,
  );

// One page of search, never the whole directory; who opts out of search is not listed.
export const getUsers = defineRoute({
  method: 'GET',
  path: '/api/users/get_users.php',
  summary: 'Search women by name or city, with an age range and a city, one page at a time',
  querystring: SearchQuery,
  reply: z.array(ListUserRecord),
});

const ViewedParams = z.object({ id: userIdField() });
// The app repeats the viewed id in the body; when it is there it must agree with the path.
const FollowBody = z.object({ userId: userIdField().optional() }).nullish();
const Following = (now: boolean) =>
  z.object({ success: z.literal(true), isFollowing: z.literal(now) });

// {id} is the viewed user: anyone may be followed or asked about.
export const checkFollowing = defineRoute({
  method: 'GET',
  path: '/api/users/:id/checkFollowing',
  summary: "Does the token's user follow {id}",
  params: ViewedParams,
  reply: z.object({ isFollowing: z.boolean() }),
});

export const follow = defineRoute({
  method: 'POST',
  path: '/api/users/:id/follow',
  summary: 'Follow {id}',
  params: ViewedParams,
  body: FollowBody,
  reply: Following(true),
});

export const unfollow = defineRoute({
  method: 'POST',
  path: '/api/users/:id/unfollow',
  summary: 'Stop following {id}',
  params: ViewedParams,
  body: FollowBody,
  reply: Following(false),
});

// {id} is whose waiting invitations are counted: only one's own.
export const invitationCount = defineRoute({
  method: 'GET',
  path: '/api/users/:id/send_invitation.php',
  summary: 'How many invitations wait for {id}',
  params: ViewedParams,
  reply: z.object({ count: z.number().int().nonnegative() }),
});
