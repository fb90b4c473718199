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

const flag = (v: number) => (v ? 1 : 0) as 0 | 1;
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

/** The questionnaire as this viewer may see it: null texts and 0 pairs where it is hidden. */
// Every profile read builds these members: the pairs are listed once rather than per record.
const TEXT_ENTRIES = Object.entries(SHOWN_ANSWER_COLUMNS) as Array<
  [keyof typeof SHOWN_ANSWER_COLUMNS, keyof UserRow]
>;
const PAIR_ENTRIES = Object.entries(CHECKBOX_COLUMNS) as Array<
  [keyof typeof CHECKBOX_COLUMNS, keyof UserRow]
>;

function answersFor(row: UserRow, see: boolean) {
  const answers: Record<string, string | null | 0 | 1> = {};
  for (const [key, column] of TEXT_ENTRIES)
    answers[key] = see ? (row[column] as string | null) : null;
  for (const [key, column] of PAIR_ENTRIES) answers[key] = see ? flag(row[column] as number) : 0;
  return answers as Record<keyof typeof SHOWN_ANSWER_COLUMNS, string | null> &
    Record<keyof typeof CHECKBOX_COLUMNS, 0 | 1>;
}

/**
 * The user record as the app reads it: texts or null (id and age as text),
 * flags as 1/0, times ISO. Someone else's record leaves out e-mail and position,
 * and what her privacy settings hide from this viewer: hidden answers are null
 * (yes/no pairs 0) and `answersHidden` says so; hidden presence reads as unknown.
 */
export function userRecord(
  row: UserRow,
  viewerId: number | undefined,
  visibility: Visibility,
): users.UserRecord | users.OwnUserRecord {
  const own = viewerId === row.id;
  const see = own ? FULL_VISIBILITY : visibility;
  const record: users.UserRecord = {
    id: String(row.id),
    username: row.username,
    photoUrl: row.photo_url,
    country: row.country,
    city: see.city ? row.city : null,
    age: see.age ? ageText(row.age) : null,
    bio: row.bio,
    ...answersFor(row, see.answers),
    signedUpAt: row.signed_up_at,
    lastSeen: see.online ? row.last_seen : null,
    isOnline: see.online ? flag(row.is_online) : 0,
    // How much she has filled in is no answer: the ring shows it to everyone.
    profileCompletion: number(row.profile_completion),
    ...(see.answers ? {} : { answersHidden: true as const }),
  };
  if (!own) return record;
  return {
    ...record,
    email: row.email,
    latitude: number(row.latitude),
    longitude: number(row.longitude),
  };
}
