// Readers of the sign-in and registration replies. The auth service also checks each reply
// against the route's reply schema in the contract, which the server's tests read with too.

export interface LoginReply {
  token: string;
  userId: string;
}

export interface RegisterReply {
  success: boolean;
  userId?: string;
  token?: string;
  message?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalString(v: unknown, key: string): string | undefined {
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a string`);
  return v;
}

/**
 * `{"token": non-empty text, "user": {"id": text}}` gives the session; anything else gives
 * null, including members of the wrong type (a numeric id, say).
 */
export function readLoginReply(json: unknown): LoginReply | null {
  try {
    if (!isObject(json)) return null;
    const user = json.user;
    if (user != null && !isObject(user)) return null;
    const userId = optionalString(user?.id, 'user.id');
    const token = optionalString(json.token, 'token');
    if (userId === undefined || !token) return null;
    return { token, userId };
  } catch {
    return null;
  }
}

/**
 * Reads a registration reply. `user_id` of any JSON type becomes text; `success` must be a
 * boolean (missing counts as false) and `token` a string when present. Throws a TypeError
 * when the reply breaks those rules.
 */
export function readRegisterReply(json: unknown): RegisterReply {
  if (!isObject(json)) throw new TypeError('register reply: expected a JSON object');
  const success = json.success ?? false;
  if (typeof success !== 'boolean') throw new TypeError('success: expected a boolean');
  if (!success) {
    const m = json.message;
    return {
      success,
      message: m == null ? undefined : typeof m === 'string' ? m : JSON.stringify(m),
    };
  }
  const id = json.user_id;
  return {
    success,
    userId: id == null ? undefined : typeof id === 'string' ? id : JSON.stringify(id),
    token: optionalString(json.token, 'token'),
  };
}
