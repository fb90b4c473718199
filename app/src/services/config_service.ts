// Read by hand, without the contract's schemas: this runs at every start, before any screen,
// and the schema library is not part of the first screen's code. The key's reader looks at
// its own member only (the call servers have theirs in `ice_servers.ts`).
import { AppException, apiBase, httpRequest } from './http';

const prefix = 'Błąd podczas pobierania klucza: ';

/**
 * Fetches the configuration record's "secret_config" text. Every failure, including the
 * two raised here, comes out behind the prefix above.
 */
export async function fetchSecretKey(base: string = apiBase()): Promise<string> {
  try {
    const res = await httpRequest('/api/secret_config.php', { base, withToken: false });
    if (res.status !== 200) throw new AppException(prefix + res.status);
    const data = res.json();
    if (
      typeof data === 'object' &&
      data !== null &&
      !Array.isArray(data) &&
      'secret_config' in data
    ) {
      const value = (data as Record<string, unknown>).secret_config;
      if (typeof value === 'string') return value;
    }
    throw new AppException('Nie udało się pobrać klucza.');
  } catch (e) {
    throw new AppException(prefix + String(e), { cause: e });
  }
}
