import { ANSWER_KEYS, CHECKBOX_KEYS } from '@velmira/contract/users';
import { parseISO } from 'date-fns';

// Her questionnaire's keys come from the contract, so the reader and the service name the same fields.
const textKeys = [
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
  ...ANSWER_KEYS,
] as const;
const flagKeys = CHECKBOX_KEYS;
const dateKeys = ['signedUpAt', 'lastSeen'] as const;
const numberKeys = ['longitude', 'latitude', 'profileCompletion'] as const;

type TextKey = (typeof textKeys)[number];
type FlagKey = (typeof flagKeys)[number] | 'isOnline';
type DateKey = (typeof dateKeys)[number];
type NumberKey = (typeof numberKeys)[number];

export type UserFields = { [K in TextKey]?: string } & { [K in FlagKey]: boolean } & {
  [K in DateKey]?: Date;
} & { [K in NumberKey]?: number };

/** Key order of `toJson` (it lists latitude before longitude, unlike the fields). */
const jsonOrder = [
  ...textKeys,
  ...flagKeys,
  'signedUpAt',
  'lastSeen',
  'isOnline',
  'latitude',
  'longitude',
  'profileCompletion',
] as const;

export class UserModel implements UserFields {
  username?: string;
  email?: string;
  photoUrl?: string;
  country?: string;
  city?: string;
  orientation?: string;
  sex?: string;
  relationship?: string;
  age?: string;
  bio?: string;
  id?: string;
  dreams?: string;
  regrets?: string;
  favWoman?: string;
  children?: string;
  pets?: string;
  husband?: string;
  religion?: string;
  politics?: string;
  diet?: string;
  smoke?: string;
  drink?: string;
  sexPref?: string;
  freeTime?: string;
  livingTogether?: string;
  parties?: string;
  smokeCheckbox = false;
  drinkCheckbox = false;
  childrenCheckbox = false;
  petsCheckbox = false;
  signedUpAt?: Date;
  lastSeen?: Date;
  isOnline = false;
  /** The service keeps her answers from this viewer (her privacy settings). */
  answersHidden = false;
  longitude?: number;
  latitude?: number;
  profileCompletion?: number;

  constructor(fields: Partial<UserFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Reads a user from a decoded JSON object. A value of the wrong JSON type throws a
   * TypeError, so a reply the service got wrong fails as a whole rather than half-read.
   */
  static fromJson(json: Record<string, unknown>): UserModel {
    const u = new UserModel();
    for (const k of textKeys) {
      const v = json[k];
      if (v == null) continue;
      if (typeof v !== 'string') throw wrongType(k, 'a string', v);
      u[k] = v;
    }
    // Only the number 1 means true; the service sends these flags as 1/0.
    for (const k of [...flagKeys, 'isOnline'] as const) u[k] = json[k] === 1;
    u.answersHidden = json.answersHidden === true;
    for (const k of dateKeys) {
      const v = json[k];
      if (v == null) continue;
      if (typeof v !== 'string') throw wrongType(k, 'a string', v);
      const d = parseISO(v);
      if (!Number.isNaN(d.getTime())) u[k] = d;
    }
    for (const k of numberKeys) {
      const v = json[k];
      if (v == null) continue;
      if (typeof v !== 'number') throw wrongType(k, 'a number', v);
      u[k] = v;
    }
    return u;
  }

  /** Absent fields as null, flags as JSON booleans, dates as ISO-8601 text. */
  toJson(): Record<string, string | number | boolean | null> {
    const out: Record<string, string | number | boolean | null> = {};
    for (const k of jsonOrder) {
      const v = this[k];
      out[k] = v instanceof Date ? v.toISOString() : (v ?? null);
    }
    return out;
  }
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const got = Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`UserModel.${key}: expected ${expected}, got ${got}`);
}
