/*
 * Checks the two auth reply readers against tables of decoded JSON. They fail in different ways,
 * and the tables pin that down: readLoginReply answers null for whatever it cannot use, while
 * readRegisterReply throws a TypeError on a wrong type and returns a refusal as a normal result.
 */
import { describe, expect, it } from 'vitest';
import { readLoginReply, readRegisterReply } from './auth_replies';

describe('readLoginReply', () => {
  // Each row holds the test name, the input and the expected result. Every failing row expects
  // null, so a throw escaping the reader would fail the test.
  const cases: Array<[string, unknown, ReturnType<typeof readLoginReply>]> = [
    ['token and string id', { token: 't1', user: { id: '5' } }, { token: 't1', userId: '5' }],
    ['empty token', { token: '', user: { id: '5' } }, null],
    ['numeric id', { token: 't1', user: { id: 5 } }, null],
    ['numeric token', { token: 7, user: { id: '5' } }, null],
    ['no user', { token: 't1' }, null],
    ['user without id', { token: 't1', user: {} }, null],
    ['user not an object', { token: 't1', user: '5' }, null],
    ['no token', { user: { id: '5' } }, null],
    ['a list', [{ token: 't1', user: { id: '5' } }], null],
    ['null', null, null],
  ];
  it.each(cases)('%s', (_name, json, expected) => {
    expect(readLoginReply(json)).toEqual(expected);
  });
});

describe('readRegisterReply', () => {
  const cases: Array<[string, unknown, ReturnType<typeof readRegisterReply>]> = [
    [
      'numeric user_id becomes text',
      { success: true, user_id: 17, token: 't' },
      { success: true, userId: '17', token: 't' },
    ],
    [
      'no token',
      { success: true, user_id: '17' },
      { success: true, userId: '17', token: undefined },
    ],
    ['no user_id', { success: true }, { success: true, userId: undefined, token: undefined }],
    ['refusal without message', { success: false }, { success: false, message: undefined }],
    ['success missing counts as false', { user_id: 3 }, { success: false, message: undefined }],
    [
      'refusal with message',
      { success: false, message: 'Ten email jest już zajęty' },
      { success: false, message: 'Ten email jest już zajęty' },
    ],
  ];
  // toEqual treats a key holding undefined like a missing key, so these rows do not tell the two
  // apart.
  it.each(cases)('%s', (_name, json, expected) => {
    expect(readRegisterReply(json)).toEqual(expected);
  });

  // The text 'true' is refused, not converted. The list is refused although typeof calls it an
  // object.
  const bad: Array<[string, unknown]> = [
    ['success as text', { success: 'true', user_id: 1 }],
    ['token as number', { success: true, user_id: 1, token: 5 }],
    ['a list', []],
    ['not JSON object', 'ok'],
  ];
  it.each(bad)('%s throws a TypeError', (_name, json) => {
    expect(() => readRegisterReply(json)).toThrow(TypeError);
  });
});
