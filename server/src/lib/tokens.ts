import { hash, randomBytes } from 'node:crypto';

/** An opaque token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What we store instead of a token. */
export function hashToken(token: string): string {
  // One call rather than a Hash object: every signed-in request hashes its token.
  return hash('sha256', token, 'hex');
}
