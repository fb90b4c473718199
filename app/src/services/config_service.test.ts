/*
 * Runs the key fetch against a faked network and pins both outcomes: the bare text on success, one
 * prefixed message on failure.
 */
import { expect, it } from 'vitest';
import { fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { fetchSecretKey } from './config_service';
import { StorageClass } from './storage_class';

it('yields secret_config and sends no token', async () => {
  // Stored first, so the missing authorization header below shows the token was withheld and not
  // merely absent.
  await new StorageClass().saveToken('tok');
  const f = fakeFetch(() => ({ body: { secret_config: 'abc' } }));
  await expect(fetchSecretKey()).resolves.toBe('abc');
  expect(f.requests[0]!.url.pathname).toBe('/api/secret_config.php');
  expect(f.requests[0]!.headers['authorization']).toBeUndefined();
});

it.each([
  [
    'no member',
    { body: {} },
    'Błąd podczas pobierania klucza: Exception: Nie udało się pobrać klucza.',
  ],
  [
    'status 503',
    { status: 503, body: {} },
    'Błąd podczas pobierania klucza: Exception: Błąd podczas pobierania klucza: 503',
  ],
  ['unreachable', unreachable(), 'Błąd podczas pobierania klucza: TypeError: Failed to fetch'],
] as Array<[string, FakeReply, string]>)('%s fails with %j', async (_name, reply, message) => {
  // The 503 row expects the prefix twice: the status error is thrown inside the try, so the catch
  // wraps it again and String(e) puts "Exception: " between the two.
  fakeFetch(() => reply);
  await expect(fetchSecretKey()).rejects.toMatchObject({ message });
});

it('fails behind the same prefix when the body is not JSON', async () => {
  fakeFetch(() => ({ body: '<html>' }));
  await expect(fetchSecretKey()).rejects.toThrow(/^Błąd podczas pobierania klucza: SyntaxError/);
});
