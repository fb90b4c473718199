/*
 * Checks that a stored hash carries its own cost and salt, and that verifyPassword answers false
 * for malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/lib/passwords.ts';

describe('password hashing', () => {
  it('uses scrypt N=2^17, r=8, p=1 with a random salt by default', async () => {
    const [a, b] = await Promise.all([hashPassword('zażółć gęślą'), hashPassword('zażółć gęślą')]);
    // 2^17 is 131072; unpadded, 22 base64url characters hold a 16-byte salt and 86 a 64-byte key.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('zażółć gęślą', a)).toBe(true);
    expect(await verifyPassword('zazolc gesla', a)).toBe(false);
  });

  it.each([
    ['an empty hash', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['absurd cost parameters', 'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(86)],
    ['a cut hash', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
  ])('refuses %s instead of throwing', async (_case, encoded) => {
    expect(await verifyPassword('anything', encoded)).toBe(false);
  });
});
