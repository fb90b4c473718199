import type { users } from '@velmira/contract';
import { ANSWER_COLUMNS, CHECKBOX_COLUMNS } from '../db/questionnaire.ts';
import type { Flag, UserRow } from '../db/schema.ts';
import { FULL_VISIBILITY, shown, type Visibility } from '../plugins/app/privacy.ts';

/**
 * The user columns a list shows; nothing private (no e-mail, position or answers). The
 * query must LEFT JOIN `privacy_settings as ps` on `ps.user_id = users.id`: her choices
 * of showing age and city come with the row, so the list is masked without more queries.
 */
export const LIST_USER_COLUMNS = [
  'users.id',
  'users.username',
  'users.photo_url',
  'users.city',
  'users.age',
  'ps.show_age',
  'ps.show_city',
] as const;
export type ListUserRow = Pick<UserRow, 'id' | 'username' | 'photo_url' | 'city' | 'age'> & {
  show_age: Flag | null;
  show_city: Flag | null;
};

const number = (v: number | null) => (v === null ? null : Number(v));
const ageText = (age: number | null) => (age === null ? null : String(age));

/** Her age and city as `viewerId` may see them: null where she hides them from others. */
export function visibleAgeCity(
  row: ListUserRow,
  viewerId: number,
): { age: string | null; city: string | null } {
  const own = row.id === viewerId;
  return {
    age: own || shown(row.show_age) ? ageText(row.age) : null,
    city: own || shown(row.show_city) ? row.city : null,
  };
}

/** A user in a list, as the app's user reader takes it: id and age as text. */
export function listUserRecord(row: ListUserRow, viewerId: number): users.ListUserRecord {
  return {
    id: String(row.id),
    username: row.username,
    photoUrl: row.photo_url,
    ...visibleAgeCity(row, viewerId),
  };
}

/** The texts of her record that follow the questionnaire's privacy: her answers and three more. */
const SHOWN_ANSWER_COLUMNS = {
  orientation: 'orientation',
  sex: 'sex',
  relationship: 'relationship',
  ...ANSWER_COLUMNS,
} as const satisfies Record<string, keyof UserRow>;

/** The questionnaire's members of the user record (texts and yes/no pairs). */
export const ANSWER_KEYS = [
  ...Object.keys(SHOWN_ANSWER_COLUMNS),
  ...Object.keys(CHECKBOX_COLUMNS),
] as readonly string[];

// The questionnaire's members of the record: JSON key and column.
const TEXT_ENTRIES = Object.entries(SHOWN_ANSWER_COLUMNS);
const PAIR_ENTRIES = Object.entries(CHECKBOX_COLUMNS);

type RecordBuilder = (row: RecordRow, see: Visibility) => users.UserRecord | users.OwnUserRecord;

/** What the record reads of her row; a profile's read selects no more. */
export type RecordRow = Omit<UserRow, 'password_hash' | 'search_name' | 'search_city'>;

const READ: Record<keyof RecordRow, true> = {
  id: true,
  email: true,
  username: true,
  country: true,
  city: true,
  age: true,
  bio: true,
  photo_url: true,
  orientation: true,
  sex: true,
  relationship: true,
  dreams: true,
  regrets: true,
  fav_woman: true,
  children: true,
  pets: true,
  husband: true,
  religion: true,
  politics: true,
  diet: true,
  smoke: true,
  drink: true,
  sex_pref: true,
  free_time: true,
  living_together: true,
  parties: true,
  smoke_checkbox: true,
  drink_checkbox: true,
  children_checkbox: true,
  pets_checkbox: true,
  is_online: true,
  last_seen: true,
  signed_up_at: true,
  latitude: true,
  longitude: true,
  profile_completion: true,
};
/** The `users` columns of a RecordRow, for a query to select. */
export const RECORD_COLUMNS = Object.keys(READ) as ReadonlyArray<keyof RecordRow>;

/**
 * A builder of one kind of record (her own, another's with answers shown, another's with
 * them hidden): one object literal compiled from the questionnaire's columns. Every profile
 * read builds one; spreading some thirty members into it cost more than the database read.
 * Members in the order the record has always had (the account export lists them so).
 */
function recordBuilder(kind: 'own' | 'shown' | 'hidden'): RecordBuilder {
  const col = (column: string) => `r[${JSON.stringify(column)}]`;
  const seen = (what: keyof Visibility, value: string, hidden: string) =>
    kind === 'own' ? value : `s.${what} ? ${value} : ${hidden}`;
  const members: Array<[string, string]> = [
    ['id', 'String(r.id)'],
    ['username', 'r.username'],
    ['photoUrl', 'r.photo_url'],
    ['country', 'r.country'],
    ['city', seen('city', 'r.city', 'null')],
    ['age', seen('age', '(r.age === null ? null : String(r.age))', 'null')],
    ['bio', 'r.bio'],
    ...TEXT_ENTRIES.map(([key, column]): [string, string] => [
      key,
      kind === 'hidden' ? 'null' : col(column),
    ]),
    ...PAIR_ENTRIES.map(([key, column]): [string, string] => [
      key,
      kind === 'hidden' ? '0' : `(${col(column)} ? 1 : 0)`,
    ]),
    ['signedUpAt', 'r.signed_up_at'],
    ['lastSeen', seen('online', 'r.last_seen', 'null')],
    ['isOnline', seen('online', '(r.is_online ? 1 : 0)', '0')],
    // How much she has filled in is no answer: the ring shows it to everyone.
    ['profileCompletion', 'n(r.profile_completion)'],
  ];
  if (kind === 'hidden') members.push(['answersHidden', 'true']);
  if (kind === 'own')
    members.push(
      ['email', 'r.email'],
      ['latitude', 'n(r.latitude)'],
      ['longitude', 'n(r.longitude)'],
    );
  const body = members.map(([key, value]) => `${JSON.stringify(key)}: ${value}`).join(',\n');
  const build = new Function('n', `return (r, s) => ({\n${body}\n});`) as (
    n: typeof number,
  ) => RecordBuilder;
  return build(number);
}

const BUILD_OWN = recordBuilder('own');
const BUILD_SHOWN = recordBuilder('shown');
const BUILD_HIDDEN = recordBuilder('hidden');

/**
 * The user record as the app reads it: texts or null (id and age as text),
 * flags as 1/0, times ISO. Someone else's record leaves out e-mail and position,
 * and what her privacy settings hide from this viewer: hidden answers are null
 * (yes/no pairs 0) and `answersHidden` says so; hidden presence reads as unknown.
 */
export function userRecord(
  row: RecordRow,
  viewerId: number | undefined,
  visibility: Visibility,
): users.UserRecord | users.OwnUserRecord {
  if (viewerId === row.id) return BUILD_OWN(row, FULL_VISIBILITY);
  return (visibility.answers ? BUILD_SHOWN : BUILD_HIDDEN)(row, visibility);
}
