import type { users } from '@velmira/contract';
import type { UserRow } from '../db/schema.ts';

/** The user columns a list shows; nothing private (no e-mail, position or answers). */
export const LIST_USER_COLUMNS = [
  'users.id',
  'users.username',
  'users.photo_url',
  'users.city',
  'users.age',
] as const;
export type ListUserRow = Pick<UserRow, 'id' | 'username' | 'photo_url' | 'city' | 'age'>;

const flag = (v: number) => (v ? 1 : 0) as 0 | 1;
const number = (v: number | null) => (v === null ? null : Number(v));
const ageText = (age: number | null) => (age === null ? null : String(age));

/** A user in a list, as the app's user reader takes it: id and age as text. */
export function listUserRecord(row: ListUserRow): users.ListUserRecord {
  return {
    id: String(row.id),
    username: row.username,
    photoUrl: row.photo_url,
    city: row.city,
    age: ageText(row.age),
  };
}

/**
 * The user record as the app reads it: texts or null (id and age as text),
 * flags as 1/0, times ISO. Someone else's record leaves out e-mail and position.
 */
export function userRecord(
  row: UserRow,
  viewerId: number | undefined,
): users.UserRecord | users.OwnUserRecord {
  const record: users.UserRecord = {
    id: String(row.id),
    username: row.username,
    photoUrl: row.photo_url,
    country: row.country,
    city: row.city,
    orientation: row.orientation,
    sex: row.sex,
    relationship: row.relationship,
    age: ageText(row.age),
    bio: row.bio,
    dreams: row.dreams,
    regrets: row.regrets,
    favWoman: row.fav_woman,
    children: row.children,
    pets: row.pets,
    husband: row.husband,
    religion: row.religion,
    politics: row.politics,
    diet: row.diet,
    smoke: row.smoke,
    drink: row.drink,
    sexPref: row.sex_pref,
    freeTime: row.free_time,
    livingTogether: row.living_together,
    parties: row.parties,
    smokeCheckbox: flag(row.smoke_checkbox),
    drinkCheckbox: flag(row.drink_checkbox),
    childrenCheckbox: flag(row.children_checkbox),
    petsCheckbox: flag(row.pets_checkbox),
    signedUpAt: row.signed_up_at,
    lastSeen: row.last_seen,
    isOnline: flag(row.is_online),
    profileCompletion: number(row.profile_completion),
  };
  if (viewerId !== row.id) return record;
  return {
    ...record,
    email: row.email,
    latitude: number(row.latitude),
    longitude: number(row.longitude),
  };
}
