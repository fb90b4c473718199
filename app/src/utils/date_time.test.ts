/*
 * Pins down the date-time reader and writer, with the time zone fixed so local results are
 * predictable. The readable table drives two checks: each text must give the listed instant and
 * survive being written and read again, and the user record must read it to the same instant. The
 * other tables cover refused texts and the choice between local and UTC output.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model';
import { formatDateTime, parseDateTime } from './date_time';

// A zone away from UTC, so that local and UTC readings differ (CI machines run in UTC).
// Warsaw is UTC+1 in January and UTC+2 in May.
beforeAll(() => vi.stubEnv('TZ', 'Europe/Warsaw'));
afterAll(() => vi.unstubAllEnvs());

// text → the instant it names, as UTC ISO text
const readable: Array<[string, string]> = [
  ['2024-05-06T07:08:09Z', '2024-05-06T07:08:09.000Z'],
  ['2024-05-06 07:08:09', '2024-05-06T05:08:09.000Z'],
  ['2024-01-15T07:08:09.123+02:00', '2024-01-15T05:08:09.123Z'],
  ['2024-01-15T07:08-0530', '2024-01-15T12:38:00.000Z'],
  ['2024-01-15T07:08+05', '2024-01-15T02:08:00.000Z'],
  ['2024-01-15', '2024-01-14T23:00:00.000Z'],
  ['2024-05-06T07', '2024-05-06T05:00:00.000Z'],
  ['20240506T070809Z', '2024-05-06T07:08:09.000Z'],
  ['2024-05-06T07:08:09.123456Z', '2024-05-06T07:08:09.123Z'],
  ['2024-05-06T07:08:09,5Z', '2024-05-06T07:08:09.500Z'],
  ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
  ['0012-03-04T05:06:07Z', '0012-03-04T05:06:07.000Z'],
  ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
];

describe('parseDateTime', () => {
  // Local rows shift by the Warsaw offset: 07:08:09 in May becomes 05:08:09Z. An explicit offset
  // is subtracted, so 07:08-0530 becomes 12:38Z.
  it.each(readable)('%s', (text, instant) => {
    const d = parseDateTime(text);
    expect(d.toISOString()).toBe(instant);
    // The round trip holds for both kinds because parsing marks zoned dates, which are then
    // written with "Z", while the others are written and read back as local time.
    expect(parseDateTime(formatDateTime(d)).getTime()).toBe(d.getTime());
  });

  // Some rows break the shape, such as "2024-0506", whose separators disagree. Others fit it but
  // hold an impossible value, such as an offset of +24:00. Both must end in the same error.
  it.each([
    '',
    'wczoraj',
    '2024',
    '2024-05',
    '2024-05-06T',
    '2024-05-06Z',
    ' 2024-05-06',
    '2024-0506',
    '2024-05-06T07:0809',
    '2024-05-06t07:08',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-05-06T24:00',
    '2024-05-06T07:60',
    '2024-05-06T07:08:60',
    '2024-05-06T07:08+24:00',
    '2024-05-06T07:08:09 Z',
  ])('%j is no date-time', (text) => {
    expect(() => parseDateTime(text)).toThrow(SyntaxError);
  });

  // The text is passed as the assertion message, so a failure inside the loop names its row.
  it('reads every text the user record reads to the same instant', () => {
    for (const [text] of readable) {
      expect(UserModel.fromJson({ lastSeen: text }).lastSeen?.getTime(), text).toBe(
        parseDateTime(text).getTime(),
      );
    }
  });
});

describe('formatDateTime', () => {
  // Each row holds a function, not a finished string: the table is built before beforeAll sets the
  // zone, so the dates must be made inside the test.
  it.each<[string, () => string, string]>([
    [
      'own local time, no zone',
      () => formatDateTime(new Date(2024, 0, 15, 7, 8, 9, 5)),
      '2024-01-15T07:08:09.005',
    ],
    [
      'read local, written local',
      () => formatDateTime(parseDateTime('2024-01-15 07:08')),
      '2024-01-15T07:08:00.000',
    ],
    [
      'read with Z, written with Z',
      () => formatDateTime(parseDateTime('2024-01-15T07:08:09.5Z')),
      '2024-01-15T07:08:09.500Z',
    ],
    [
      'read with an offset, written in UTC',
      () => formatDateTime(parseDateTime('2024-01-15T07:08:09+02:00')),
      '2024-01-15T05:08:09.000Z',
    ],
    [
      'microseconds do not survive',
      () => formatDateTime(parseDateTime('2024-01-15T07:08:09.123456Z')),
      '2024-01-15T07:08:09.123Z',
    ],
    [
      'UTC asked for',
      () => formatDateTime(new Date(Date.UTC(2024, 0, 15, 7)), true),
      '2024-01-15T07:00:00.000Z',
    ],
    [
      'local asked for',
      () => formatDateTime(parseDateTime('2024-01-15T07:00Z'), false),
      '2024-01-15T08:00:00.000',
    ],
    [
      'a year below 100',
      () => formatDateTime(parseDateTime('0012-03-04')),
      '0012-03-04T00:00:00.000',
    ],
  ])('%s', (_name, write, text) => {
    expect(write()).toBe(text);
  });

  it('refuses an invalid date', () => {
    expect(() => formatDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
