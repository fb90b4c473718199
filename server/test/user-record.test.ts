/*
 * Checks how `userRecord` turns a database row into the record one viewer receives. The owner gets
 * her email and coordinates and ignores the visibility flags; for anyone else those three are
 * absent and the flags blank out members. Expected records are spread together from shared pieces,
 * so each case shows just what differs, and every result is compared by value, by member order and
 * against the contract's schema.
 */
import { users } from '@velmira/contract';
import { describe, expect, it } from 'vitest';
import { ANSWER_COLUMNS, CHECKBOX_COLUMNS } from '../src/db/questionnaire.ts';
import { FULL_VISIBILITY, type Visibility } from '../src/plugins/app/privacy.ts';
import { RECORD_COLUMNS, userRecord, type RecordRow } from '../src/serialisers/users.ts';

// Every text column holds its own name, so a member read from the wrong column shows.
const TEXTS = { orientation: 'orientation', sex: 'sex', relationship: 'relationship' };
const row: RecordRow = {
  id: 7,
  email: 'ola@example.org',
  username: 'Ola',
  country: 'Polska',
  city: 'Gdańsk',
  age: 31,
  bio: 'O mnie',
  photo_url: '/uploads/ola.webp',
  ...(Object.fromEntries(
    Object.values({ ...TEXTS, ...ANSWER_COLUMNS }).map((c) => [c, `${c}?`]),
  ) as Pick<RecordRow, (typeof ANSWER_COLUMNS)[keyof typeof ANSWER_COLUMNS] | keyof typeof TEXTS>),
  smoke_checkbox: 1,
  drink_checkbox: 0,
  children_checkbox: 1,
  pets_checkbox: 1,
  is_online: 1,
  last_seen: '2026-12-20T10:00:00.000Z',
  signed_up_at: '2026-01-02T03:04:05.000Z',
  latitude: 54.35,
  longitude: 18.65,
  profile_completion: 40,
};
/**
 * Keyed by the record's member names, where `row` is keyed by column names; the values agree, so
 * the relationship column's 'relationship?' must arrive under `relationship`.
 */
const answers = Object.fromEntries(
  Object.entries({ ...TEXTS, ...ANSWER_COLUMNS }).map(([k, c]) => [k, `${c}?`]),
);
const pairs = { smokeCheckbox: 1, drinkCheckbox: 0, childrenCheckbox: 1, petsCheckbox: 1 };
const hiddenAnswers = Object.fromEntries(Object.keys(answers).map((k) => [k, null]));
/**
 * Hidden checkboxes read 0, not null, just like unticked ones; `answersHidden` is what tells the
 * two apart.
 */
const hiddenPairs = Object.fromEntries(Object.keys(CHECKBOX_COLUMNS).map((k) => [k, 0]));

const base = {
  id: '7',
  username: 'Ola',
  photoUrl: '/uploads/ola.webp',
  country: 'Polska',
  city: 'Gdańsk',
  age: '31',
  bio: 'O mnie',
};
const tail = {
  signedUpAt: '2026-01-02T03:04:05.000Z',
  lastSeen: '2026-12-20T10:00:00.000Z',
  isOnline: 1,
  profileCompletion: 40,
};
/**
 * Starts from full visibility, so a case names just the flags it changes.
 */
const see = (v: Partial<Visibility>): Visibility => ({ ...FULL_VISIBILITY, ...v });

// The expected records list their members in the order the export lists them.
const CASES: Array<[string, number, Visibility, Record<string, unknown>]> = [
  [
    'her own, whatever the visibility says',
    7,
    see({ answers: false, age: false, city: false, online: false }),
    {
      ...base,
      ...answers,
      ...pairs,
      ...tail,
      email: 'ola@example.org',
      latitude: 54.35,
      longitude: 18.65,
    },
  ],
  [
    'another woman seeing everything',
    8,
    FULL_VISIBILITY,
    { ...base, ...answers, ...pairs, ...tail },
  ],
  [
    'answers hidden',
    8,
    see({ answers: false }),
    { ...base, ...hiddenAnswers, ...hiddenPairs, ...tail, answersHidden: true },
  ],
  [
    'age, city and presence hidden',
    8,
    see({ age: false, city: false, online: false }),
    { ...base, city: null, age: null, ...answers, ...pairs, ...tail, lastSeen: null, isOnline: 0 },
  ],
];

describe('the user record', () => {
  it.each(CASES)('%s', (_name, viewerId, visibility, expected) => {
    const record = userRecord(row, viewerId, visibility);
    // Strict equality also fails on a member that is present but undefined, so a stranger's record
    // must lack `email` altogether.
    expect(record).toStrictEqual(expected);
    // Equality ignores member order, so it is checked apart. Overriding `city` after `...base`
    // keeps its original place.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
    const schema = viewerId === row.id ? users.OwnUserRecord : users.UserRecord;
    // `strict()` rejects members the schema does not know, and comparing the parsed result shows
    // that the schema changes no value.
    expect(schema.strict().parse(record)).toStrictEqual(expected);
  });

  it('reads nulls as nulls and no flag as 0', () => {
    // Viewed by the owner with full visibility, so the nulls can come from the row alone, not from
    // hiding.
    const empty = { ...row, age: null, latitude: null, longitude: null, profile_completion: null };
    const own = userRecord({ ...empty, is_online: 0 }, 7, FULL_VISIBILITY);
    expect(own).toMatchObject({ age: null, latitude: null, longitude: null, isOnline: 0 });
    expect(own.profileCompletion).toBeNull();
  });

  it('names every column the record reads, and no secret', () => {
    // Sorted copies leave the shared array untouched. Equality works both ways: a column missing
    // from the list fails, and so does one that `row` lacks.
    expect([...RECORD_COLUMNS].sort()).toEqual(Object.keys(row).sort());
    expect(RECORD_COLUMNS).not.toContain('password_hash');
  });
});
