import { describe, expect, it, vi } from 'vitest';
import { fakeFetch, unreachable } from '../../test/fake_fetch';
import { AppException, apiBase, httpRequest } from './http';
import { StorageClass } from './storage_class';

describe('AppException', () => {
  it.each([
    ['Failed', 'Exception: Failed'],
    ['', 'Exception'],
    [undefined, 'Exception'],
  ])('%j reads %j', (message, text) => {
    expect(String(new AppException(message))).toBe(text);
  });
});

describe('apiBase', () => {
  it('is the page origin without a setting, else the setting without trailing slash', () => {
    expect(apiBase()).toBe(window.location.origin);
    vi.stubEnv('VITE_API_BASE', 'https://api.velmira.test/');
    expect(apiBase()).toBe('https://api.velmira.test');
    vi.unstubAllEnvs();
  });
});

describe('httpRequest', () => {
  it('percent-encodes query values and leaves out absent ones', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    await httpRequest('/api/users/get_users.php', { query: { q: 'a b&c=ż', page: 2, none: undefined, nil: null } });
    expect(f.requests[0]!.url.search).toBe('?q=a%20b%26c%3D%C5%BC&page=2');
  });

  it.each([
    ['a stored token', 'tok', {}, 'Bearer tok'],
    ['an empty stored token', '', {}, undefined],
    ['no stored token', undefined, {}, undefined],
    ['withToken false', 'tok', { withToken: false }, undefined],
  ])('Authorization with %s', async (_name, token, opts, expected) => {
    if (token !== undefined) await new StorageClass().saveToken(token);
    const f = fakeFetch(() => ({ body: {} }));
    await httpRequest('/api/x.php', opts);
    expect(f.requests[0]!.headers['authorization']).toBe(expected);
  });

  it.each([
    ['json', { json: { a: 1 } }, 'application/json', '{"a":1}'],
    ['json with charset', { json: { a: 1 }, contentType: 'application/json; charset=UTF-8' }, 'application/json; charset=UTF-8', '{"a":1}'],
    ['empty json', { emptyJson: true }, 'application/json', undefined],
    ['form', { form: { senderId: '1', note: 'a b' } }, 'application/x-www-form-urlencoded', 'senderId=1&note=a+b'],
  ] as const)('%s body', async (_name, opts, type, body) => {
    const f = fakeFetch(() => ({ body: {} }));
    await httpRequest('/api/x.php', { method: 'POST', ...opts });
    expect(f.requests[0]).toMatchObject({ method: 'POST', body });
    expect(f.requests[0]!.headers['content-type']).toBe(type);
  });

  it('hands back any status and body, decodes JSON on demand and rejects when unreachable', async () => {
    fakeFetch(() => ({ status: 503, body: 'nie JSON' }));
    const res = await httpRequest('/api/x.php');
    expect([res.status, res.body]).toEqual([503, 'nie JSON']);
    expect(() => res.json()).toThrow(SyntaxError);

    fakeFetch(unreachable);
    await expect(httpRequest('/api/x.php')).rejects.toThrow('Failed to fetch');
  });
});
