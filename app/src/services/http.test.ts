/*
 * Fixes what the services rely on in the shared request function: how the address, token and body
 * are written, and what comes back. A reply with any status is handed over as a result, and only a
 * missing reply rejects. Two transports are faked side by side, fetch and XMLHttpRequest, and the
 * recorded requests show which one was used. The last part covers sharing of identical reads in
 * flight, where the count of requests matters as much as the replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeFetch, unreachable } from '../../test/fake_fetch';
import { fakeXhr } from '../../test/fake_xhr';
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
    // Undone here so that later cases do not build their addresses on the stubbed base.
    vi.unstubAllEnvs();
  });
});

describe('httpRequest', () => {
  it('percent-encodes query values and leaves out absent ones', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    await httpRequest('/api/users/get_users.php', {
      query: { q: 'a b&c=ż', page: 2, none: undefined, nil: null },
    });
    // Spaces become %20 here, while the form body further down writes them as +. Absent values are
    // dropped together with their names, so no "nil=null" reaches the server.
    expect(f.requests[0]!.url.search).toBe('?q=a%20b%26c%3D%C5%BC&page=2');
  });

  it.each([
    ['a stored token', 'tok', {}, 'Bearer tok'],
    ['an empty stored token', '', {}, undefined],
    ['no stored token', undefined, {}, undefined],
    ['withToken false', 'tok', { withToken: false }, undefined],
  ])('Authorization with %s', async (_name, token, opts, expected) => {
    // Saved before the request, which needs the token for its headers. The undefined row saves
    // nothing and so depends on storage holding no token from an earlier row.
    if (token !== undefined) await new StorageClass().saveToken(token);
    const f = fakeFetch(() => ({ body: {} }));
    await httpRequest('/api/x.php', opts);
    expect(f.requests[0]!.headers['authorization']).toBe(expected);
  });

  it.each([
    ['json', { json: { a: 1 } }, 'application/json', '{"a":1}'],
    [
      'json with charset',
      { json: { a: 1 }, contentType: 'application/json; charset=UTF-8' },
      'application/json; charset=UTF-8',
      '{"a":1}',
    ],
    ['empty json', { emptyJson: true }, 'application/json', undefined],
    [
      'form',
      { form: { senderId: '1', note: 'a b' } },
      'application/x-www-form-urlencoded',
      'senderId=1&note=a+b',
    ],
  ] as const)('%s body', async (_name, opts, type, body) => {
    const f = fakeFetch(() => ({ body: {} }));
    await httpRequest('/api/x.php', { method: 'POST', ...opts });
    // The empty JSON case announces the JSON type yet sends no body at all, not even "{}".
    expect(f.requests[0]).toMatchObject({ method: 'POST', body });
    expect(f.requests[0]!.headers['content-type']).toBe(type);
  });

  it('hands back any status and body, decodes JSON on demand and rejects when unreachable', async () => {
    fakeFetch(() => ({ status: 503, body: 'nie JSON' }));
    const res = await httpRequest('/api/x.php');
    expect([res.status, res.body]).toEqual([503, 'nie JSON']);
    // Decoding waits until json() is called, so a caller can look at the status of a 503 with a
    // plain text body without meeting a SyntaxError first.
    expect(() => res.json()).toThrow(SyntaxError);

    fakeFetch(unreachable);
    await expect(httpRequest('/api/x.php')).rejects.toThrow('Failed to fetch');
  });
});

describe('httpRequest with upload progress', () => {
  const form = () => {
    const f = new FormData();
    f.append('file', new Blob(['abc']), 'a.jpg');
    return f;
  };

  it('sends a multipart body through XMLHttpRequest with the token and reports progress forward only', async () => {
    await new StorageClass().saveToken('tok');
    // Fetch is faked too, only to prove that it stays unused once a progress callback is given.
    const fetchSpy = fakeFetch(() => ({ body: {} }));
    const x = fakeXhr(() => ({
      status: 413,
      statusText: 'Payload Too Large',
      body: '{"success":false}',
      progress: [0, 40, 30, 100, 120],
    }));
    const seen: number[] = [];
    const body = form();
    const res = await httpRequest('/api/photos/upload_profile_pic.php', {
      method: 'POST',
      multipart: body,
      onUploadProgress: (f) => seen.push(f),
    });
    expect(fetchSpy.requests).toHaveLength(0);
    expect(x.uploads).toHaveLength(1);
    expect(x.uploads[0]).toMatchObject({ method: 'POST', form: body });
    expect(x.uploads[0]!.url.pathname).toBe('/api/photos/upload_profile_pic.php');
    expect(x.uploads[0]!.headers['authorization']).toBe('Bearer tok');
    // The browser writes the multipart Content-Type with its boundary.
    expect(x.uploads[0]!.headers['content-type']).toBeUndefined();
    // Of the reported 0, 40, 30, 100 and 120, the step back to 30 is dropped and 120 adds nothing
    // beyond 1, so a progress bar neither moves backwards nor overshoots.
    expect(seen).toEqual([0, 0.4, 1]);
    expect([res.status, res.statusText, res.json()]).toEqual([
      413,
      'Payload Too Large',
      { success: false },
    ]);
  });

  it('rejects like fetch when no reply arrives', async () => {
    fakeXhr(() => new Error('offline'));
    // The XHR path must fail with fetch's own wording, although the fake raises 'offline', so
    // callers can treat both transports alike.
    await expect(
      httpRequest('/api/x.php', {
        method: 'POST',
        multipart: form(),
        onUploadProgress: () => undefined,
      }),
    ).rejects.toThrow('Failed to fetch');
  });

  it('passes on the reason phrase from fetch as well', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response('', { status: 503, statusText: 'Service Unavailable' }),
    );
    expect((await httpRequest('/api/x.php')).statusText).toBe('Service Unavailable');
  });

  it('keeps fetch for a multipart body without a progress callback', async () => {
    const f = fakeFetch(() => ({ body: {} }));
    const x = fakeXhr(() => ({ body: {} }));
    await httpRequest('/api/x.php', { method: 'POST', multipart: form() });
    // The callback alone selects XMLHttpRequest; a multipart body without one still goes through
    // fetch.
    expect([f.requests.length, x.uploads.length]).toEqual([1, 0]);
  });
});

describe('a record one screen asks for several times at once', () => {
  it('is fetched once while in flight, and afresh once it has arrived or after a write', async () => {
    const f = fakeFetch((req) =>
      req.url.pathname === '/api/users/get_user.php'
        ? { body: { id: req.url.searchParams.get('userId') } }
        : { body: { success: true } },
    );
    const get = (userId: string) => httpRequest('/api/users/get_user.php', { query: { userId } });
    const fetched = () =>
      f.requests.filter((r) => r.url.pathname === '/api/users/get_user.php').length;

    const replies = await Promise.all([get('7'), get('7'), get('8')]);
    expect(replies.map((r) => r.json())).toEqual([{ id: '7' }, { id: '7' }, { id: '8' }]);
    // Three calls, two requests: the two for user 7 share one, and user 8 differs in the query.
    // Both sharers can still decode the reply for themselves.
    expect(fetched()).toBe(2);
    // The earlier reply has arrived by now, so this asks again: sharing lasts only while a request
    // is in flight and is no cache.
    await get('7');
    expect(fetched()).toBe(3);

    // Deliberately not awaited, so that this read starts before the write.
    const first = get('7');
    await httpRequest('/api/users/update_profile.php', { method: 'POST', json: {} });
    await Promise.all([first, get('7')]);
    // Three so far, plus the read begun before the write and a new one after it. Joining the older
    // read could hand back the record as it was before the update.
    expect(fetched()).toBe(5);
  });
});
