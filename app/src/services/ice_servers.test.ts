/*
 * Runs fetchIceServers against faked replies, checking which entries of the record's list survive
 * and that a refused request raises instead of giving an empty list.
 */
import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../../test/fake_fetch';
import { fetchIceServers } from './ice_servers';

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
