/*
 * Checks how ActivityModel reads a notification and writes it back. A valid record serves as the
 * base, and the cases replace one field at a time. Reading is lenient about the time but strict
 * about the text keys, so a bad time costs only that field while a number as id fails the whole
 * record.
 */
import { describe, expect, it } from 'vitest';
import { ActivityModel } from './notification';

const wire = {
  type: 'like',
  postId: '12',
  username: 'Ola',
  userId: '4',
  ownerId: '3',
  userDp: '/uploads/ola.webp',
  id: '17',
  mediaUrl: '/uploads/a.webp',
  commentData: null,
  time: '2026-12-20T10:00:00.000Z',
};

describe('ActivityModel.fromJson', () => {
  it('reads a notification as the service sends it', () => {
    expect(ActivityModel.fromJson(wire)).toEqual(
      new ActivityModel({
        type: 'like',
        postId: '12',
        username: 'Ola',
        userId: '4',
        ownerId: '3',
        userDp: '/uploads/ola.webp',
        id: '17',
        mediaUrl: '/uploads/a.webp',
        time: new Date(Date.UTC(2026, 11, 20, 10)),
      }),
    );
  });

  // Even a number is dropped, since only text is parsed as a time.
  it.each<[string, unknown]>([
    ['a text that is no date-time', 'wczoraj'],
    ['a number', 1766224800000],
    ['an object', {}],
    ['null', null],
  ])('a time that is %s leaves time empty', (_name, time) => {
    const a = ActivityModel.fromJson({ ...wire, time });
    expect(a.time).toBeUndefined();
    // The other fields must survive the bad time.
    expect(a.id).toBe('17');
  });

  it.each([
    ['id', 17],
    ['userId', 4],
    ['type', true],
    ['commentData', { text: 'x' }],
  ])('%s holding %j fails', (key, value) => {
    expect(() => ActivityModel.fromJson({ ...wire, [key]: value })).toThrow(TypeError);
  });
});

describe('ActivityModel.toJson', () => {
  // The null commentData is read as undefined and written as null again, so the round trip loses
  // nothing.
  it('writes ten keys in order, absent fields as null, and reads back what it writes', () => {
    const a = ActivityModel.fromJson(wire);
    expect(Object.entries(a.toJson())).toEqual([
      ['type', 'like'],
      ['postId', '12'],
      ['username', 'Ola'],
      ['userId', '4'],
      ['ownerId', '3'],
      ['userDp', '/uploads/ola.webp'],
      ['id', '17'],
      ['mediaUrl', '/uploads/a.webp'],
      ['commentData', null],
      ['time', '2026-12-20T10:00:00.000Z'],
    ]);
    expect(ActivityModel.fromJson(a.toJson())).toEqual(a);
  });

  // Months count from 0, so 11 is December. The Date is built from local parts and the expected
  // text repeats the local clock, so the result does not depend on the machine's time zone.
  it('writes a hand-made like with the local time and no zone', () => {
    const now = new Date(2026, 11, 20, 11, 30, 0, 250);
    const json = new ActivityModel({ type: 'like', postId: '12', userId: '4', time: now }).toJson();
    expect(json.time).toBe('2026-12-20T11:30:00.250');
    expect(json.id).toBeNull();
  });
});
