import { describe, expect, it } from 'vitest';
import { fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { fetchIceServers, fetchSecretKey } from './config_service';
import { StorageClass } from './storage_class';

it('yields secret_config and sends no token', async () => {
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
  fakeFetch(() => reply);
  await expect(fetchSecretKey()).rejects.toMatchObject({ message });
});

it('fails behind the same prefix when the body is not JSON', async () => {
  fakeFetch(() => ({ body: '<html>' }));
  await expect(fetchSecretKey()).rejects.toThrow(/^Błąd podczas pobierania klucza: SyntaxError/);
});

describe('fetchIceServers', () => {
  it.each([
    [
      'one STUN address',
      [{ urls: 'stun:stun.example.org:3478' }],
      [{ urls: 'stun:stun.example.org:3478' }],
    ],
    ['no member', undefined, []],
    ['an empty list', [], []],
    [
      'unusable entries dropped, usable addresses kept',
      [
        null,
        'stun:bare',
        { urls: 'http://x' },
        { urls: 7 },
        { urls: ['turn:t.example.org:3478', 'ftp://y'] },
        { urls: ['stun:a:1', 'stuns:b:2'] },
      ],
      [{ urls: 'turn:t.example.org:3478' }, { urls: ['stun:a:1', 'stuns:b:2'] }],
    ],
  ])('%s', async (_name, iceServers, expected) => {
    const f = fakeFetch(() => ({ body: { secret_config: 'velmira', iceServers } }));
    await expect(fetchIceServers()).resolves.toEqual(expected);
    expect(f.requests[0]!.url.pathname).toBe('/api/secret_config.php');
  });

  it('fails when the record cannot be read', async () => {
    fakeFetch(() => ({ status: 500, body: {} }));
    await expect(fetchIceServers()).rejects.toThrow('Nie udało się pobrać konfiguracji: 500');
  });
});
