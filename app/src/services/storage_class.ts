import { Preferences } from '@capacitor/preferences';

const tokenKey = 'jwt_token';

type SessionListener = (signedIn: boolean) => void;
const sessionListeners = new Set<SessionListener>();

/** Told after a token is stored (true) or the session is cleared (false); returns the unsubscription. */
export function onSessionChange(fn: SessionListener): () => void {
  sessionListeners.add(fn);
  return () => sessionListeners.delete(fn);
}

function sessionChanged(signedIn: boolean): void {
  for (const fn of [...sessionListeners]) fn(signedIn);
}
const userIdKey = 'userId';

/**
 * The session on the device: access token and signed-in user's id. Instances share the
 * preferences entries. Store failures are swallowed: a missing entry means "signed out".
 */
export class StorageClass {
  async saveToken(token: string): Promise<void> {
    await set(tokenKey, token);
    sessionChanged(true);
  }

  async saveUserId(id: string): Promise<void> {
    await set(userIdKey, id);
  }

  getToken(): Promise<string | undefined> {
    return get(tokenKey);
  }

  getUserId(): Promise<string | undefined> {
    return get(userIdKey);
  }

  async clear(): Promise<void> {
    await remove(userIdKey);
    await remove(tokenKey);
    sessionChanged(false);
  }
}

async function set(key: string, value: string): Promise<void> {
  try {
    await Preferences.set({ key, value });
  } catch {
    // Caller is not told; see class comment.
  }
}

async function get(key: string): Promise<string | undefined> {
  try {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  } catch {
    return undefined;
  }
}

async function remove(key: string): Promise<void> {
  try {
    await Preferences.remove({ key });
  } catch {
    // As for set.
  }
}
