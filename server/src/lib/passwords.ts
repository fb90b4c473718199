import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ScryptJob } from './hash-pool.ts';

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// Refuse stored parameters far beyond what we ever write: a tampered row must not exhaust memory.
const MAX_N = 2 ** 20;

/** Computes a scrypt key; the server runs it on its own worker threads (see HashPool). */
export type Deriver = (job: ScryptJob) => Promise<Buffer>;

/** On Node's shared thread pool: fine for scripts and the demo seed, not for a server under load. */
export const deriveInline: Deriver = ({ password, salt, keyLength, ...options }) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options satisfies ScryptOptions, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

function derive(
  password: string,
  salt: Buffer,
  { N, r, p }: ScryptParams,
  run: Deriver,
): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; leave headroom above Node's 32 MiB default.
  return run({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    N,
    r,
    p,
    maxmem: 256 * N * r + 1024 * 1024,
  });
}

/** "scrypt$N$r$p$salt$hash" (salt and hash base64url), so parameters can change later. */
export async function hashPassword(
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
  run: Deriver = deriveInline,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params, run);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function parse(encoded: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (
    ![N, r, p].every(Number.isSafeInteger) ||
    N < 2 ||
    N > MAX_N ||
    (N & (N - 1)) !== 0 ||
    r < 1 ||
    r > 32 ||
    p < 1 ||
    p > 16
  ) {
    return undefined;
  }
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4]!, 'base64url'),
    key: Buffer.from(parts[5]!, 'base64url'),
  };
}

/** Constant-time comparison against a stored hash; false for a malformed one. */
export async function verifyPassword(
  password: string,
  encoded: string,
  run: Deriver = deriveInline,
): Promise<boolean> {
  const stored = parse(encoded);
  if (!stored || stored.key.length !== KEY_LENGTH) return false;
  const key = await derive(password, stored.salt, stored.params, run);
  return timingSafeEqual(key, stored.key);
}
