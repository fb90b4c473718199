import { createHmac } from 'node:crypto';

export interface TurnCredential {
  username: string;
  credential: string;
}

/**
 * A time-limited TURN credential in the shared-secret scheme TURN servers check without a
 * user database: the name is "<expiry in Unix seconds>:<user id>", the password the base64
 * HMAC-SHA1 of that name under the shared secret. The server refuses it after the expiry.
 */
export function turnCredential(
  secret: string,
  userId: number,
  now: Date,
  ttlSeconds: number,
): TurnCredential {
  const expiry = Math.floor(now.getTime() / 1000) + ttlSeconds;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}
