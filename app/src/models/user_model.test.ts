/*
 * Pins down how UserModel reads decoded JSON into a typed user and writes it back. One table holds
 * accepted inputs with the fields they must give, a second holds inputs that must throw, and the
 * remaining cases cover dates, the key order of toJson and a second read of its output. Objects
 * are matched partially, so a row names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from './user_model';

describe('UserModel.fromJson', () => {
  // Date text that cannot be parsed is dropped, not thrown: parseISO('wczoraj') gives an invalid
  // Date, and the reader assigns a date only when its time is not NaN. A null is skipped like a
  // missing key, while an empty string is kept as it is.
  const ok: Array<[string, Record<string, unknown>, Partial<UserModel>]> = [
    ['isOnline 1', { isOnline: 1 }, { isOnline: true }],
    ['isOnline 1.0', { isOnline: 1.0 }, { isOnline: true }],
    ['isOnline true is not 1', { isOnline: true }, { isOnline: false }],
    ['isOnline "1" is not 1', { isOnline: '1' }, { isOnline: false }],
    ['flags missing', {}, { isOnline: false, smokeCheckbox: false, petsCheckbox: false }],
    [
      'check boxes 1/0',
      { smokeCheckbox: 1, drinkCheckbox: 0, childrenCheckbox: 1 },
      { smokeCheckbox: true, drinkCheckbox: false, childrenCheckbox: true },
    ],
    ['lastSeen not a date', { lastSeen: 'wczoraj' }, { lastSeen: undefined }],
    ['profileCompletion integer', { profileCompletion: 40 }, { profileCompletion: 40 }],
    [
      'texts and nulls',
      { id: '7', age: '30', username: null, bio: '' },
      { id: '7', age: '30', username: undefined, bio: '' },
    ],
    ['position', { latitude: 52.23, longitude: 21 }, { latitude: 52.23, longitude: 21 }],
  ];
  it.each(ok)('%s', (_name, json, expected) => {
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  // The rows reach each of the three type-checked loops: texts, dates and numbers. Flags have no
  // row here, because a flag of the wrong type reads as false and does not throw.
  const bad: Array<[string, Record<string, unknown>]> = [
    ['id as number', { id: 5 }],
    ['age as number', { age: 30 }],
    ['lastSeen as number', { lastSeen: 5 }],
    ['latitude as text', { latitude: '52.1' }],
    ['username as object', { username: { first: 'Ala' } }],
  ];
  it.each(bad)('%s throws a TypeError', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it('reads dates with a zone as that instant and without one as local time', () => {
    const u = UserModel.fromJson({
      signedUpAt: '2024-05-06T07:08:09Z',
      lastSeen: '2024-05-06 07:08:09',
    });
    // Months count from 0 here, so 4 is May. The local expectation below uses the plain Date
    // constructor, which keeps it right in whatever zone the tests run.
    expect(u.signedUpAt?.getTime()).toBe(Date.UTC(2024, 4, 6, 7, 8, 9));
    expect(u.lastSeen?.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9).getTime());
  });
});

describe('UserModel.toJson', () => {
  it('writes every key in order, absent fields as null, flags as booleans, dates as ISO', () => {
    const json = UserModel.fromJson({
      id: '3',
      username: 'Ala',
      smokeCheckbox: 1,
      drinkCheckbox: 0,
      isOnline: 1,
      signedUpAt: '2024-01-02T03:04:05.000Z',
      profileCompletion: 40,
    }).toJson();
    // Object.keys follows insertion order and toEqual compares arrays by position, so a moved key
    // fails as much as a missing one.
    expect(Object.keys(json)).toEqual([
      'username',
      'email',
      'photoUrl',
      'country',
      'city',
      'orientation',
      'sex',
      'relationship',
      'age',
      'bio',
      'id',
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
      'smokeCheckbox',
      'drinkCheckbox',
      'childrenCheckbox',
      'petsCheckbox',
      'signedUpAt',
      'lastSeen',
      'isOnline',
      'latitude',
      'longitude',
      'profileCompletion',
    ]);
    expect(json).toMatchObject({
      id: '3',
      username: 'Ala',
      email: null,
      smokeCheckbox: true,
      drinkCheckbox: false,
      isOnline: true,
      signedUpAt: '2024-01-02T03:04:05.000Z',
      lastSeen: null,
      profileCompletion: 40,
    });
  });

  it('round-trips texts, numbers and dates; the boolean flags do not survive a re-read', () => {
    const first = UserModel.fromJson({
      id: '3',
      city: 'Łódź',
      latitude: 51.76,
      lastSeen: '2024-01-02T03:04:05.000Z',
      petsCheckbox: 1,
    });
    // Absent fields travel as null, which fromJson skips, so they stay unset.
    const again = UserModel.fromJson(first.toJson());
    expect(again).toMatchObject({
      id: '3',
      city: 'Łódź',
      latitude: 51.76,
      lastSeen: first.lastSeen,
    });
    // Flags are read only from the number 1, and toJson writes true.
    expect(again.petsCheckbox).toBe(false);
  });
});
