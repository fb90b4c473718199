/*
 * Sends malformed, oversized and out-of-range requests and checks the status, the JSON message and
 * the headers that come back. One app listens on a real port for the whole file, because some
 * cases need raw bytes, a body cut off midway or a reused connection, which injected requests do
 * not exercise. The other request tests inject into the same app, with the token of the account
 * registered in the set-up where one is needed. The redaction cases call their function directly.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.ts';
import { bearer, postJson, register, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

const t = appPerFile();
let port: number;
let me: Account;
beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  me = await register(t.app);
});

/** Sends raw bytes and returns everything the server answers until it closes (or 3 s pass). */
function rawExchange(request: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    // An HTTP client would not send some of these bytes, so they go over a bare socket. Ending it
    // closes only the sending side; the reply can still be read.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    const chunks: Buffer[] = [];
    const done = () => resolve(Buffer.concat(chunks).toString('utf8'));
    socket.on('data', (d) => chunks.push(d));
    // An error also resolves with what has arrived, since a server may reset a connection after
    // answering a request it did not read to the end. The close event that follows then changes
    // nothing.
    socket.on('error', done);
    socket.on('close', done);
    // Destroying the socket fires close, which resolves the promise. The timer is unreferenced so
    // that it does not keep the process alive after a quick reply.
    setTimeout(() => socket.destroy(), 3000).unref();
  });
}

/**
 * Splits at the first blank line and joins the rest again, so a body with blank lines of its own
 * survives. A missing or non-JSON body throws here and fails the test. Headers are lower-cased, so
 * text sought in them must be lower case too.
 */
function parse(raw: string): { status: number; headers: string; body: unknown } {
  const [head = '', ...rest] = raw.split('\r\n\r\n');
  return {
    status: Number(head.split(' ')[1]),
    headers: head.toLowerCase(),
    body: JSON.parse(rest.join('\r\n\r\n')),
  };
}

/**
 * Connection: close makes the server hang up after its reply, which ends the exchange without the
 * three-second wait. Extra headers must bring their own line ending.
 */
const get = (path: string, headers = '') =>
  `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${headers}Connection: close\r\n\r\n`;

describe('malformed requests get our JSON error, never the framework body or the path echoed', () => {
  it.each([
    ['bad percent-encoding', get('/api/users/%zz%E0'), 400, 'Nieprawidłowy adres.'],
    [
      'an over-long id in the path',
      get(`/api/likes/${'1'.repeat(300)}`),
      414,
      'Adres jest za długi.',
    ],
    [
      'an over-long URL',
      get(`/api/users/get_user.php?userId=1&x=${'a'.repeat(9000)}`),
      414,
      'Adres jest za długi.',
    ],
    [
      'over-large headers',
      get('/', `X-Padding: ${'a'.repeat(20_000)}\r\n`),
      431,
      'Nagłówki żądania są za duże.',
    ],
    ['a request line that is not HTTP', 'NONSENSE\r\n\r\n', 400, 'Nieprawidłowe żądanie.'],
  ])('%s → %i', async (_case, request, status, message) => {
    const reply = parse(await rawExchange(request));
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message });
    // The exact body match above already rules out an echoed path there; this covers the headers,
    // such as a redirect address.
    expect(reply.headers).not.toContain('%zz');
  });

  it('answers a body over the limit with a readable 413 instead of a broken pipe', async () => {
    const body = JSON.stringify({ email: 'a@example.org', password: 'x'.repeat(2 * 1024 * 1024) });
    const result = await new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/users/login.php',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      // If the server closed the connection while the 2 MiB body was still being sent, the client
      // would see a write error or a reset here and the test would fail.
      req.on('error', reject);
      req.end(body);
    });
    expect(result).toEqual({
      status: 413,
      json: { success: false, message: 'Przesłane dane są zbyt duże.' },
    });
  });
});

describe('values no column can hold answer 400 on either database', () => {
  // 2^31 is one more than a signed 32-bit integer holds (2147483647), and 2^53 is one past the
  // last integer JavaScript can tell from its neighbours. PostgreSQL text cannot hold a NUL.
  it.each([
    ['an id of 2^31 in the query', 'GET', '/api/users/get_user.php?userId=2147483648', undefined],
    ['an id of 2^31 in the path', 'GET', '/api/users/2147483648/checkFollowing', undefined],
    ['an id of 2^53 in the body', 'POST', '/api/users/get_user_status.php', { userId: 2 ** 53 }],
    ['a NUL in sign-in', 'POST', '/api/users/login.php', { email: 'a\u0000', password: 'x' }],
    [
      'a NUL in a post',
      'POST',
      '/api/posts/create_post.php',
      { content: 'a\u0000b', photoUrl: '' },
    ],
    ['a NUL in the query', 'GET', '/api/users/get_user.php?userId=1%00', undefined],
  ])('%s', async (_case, method, url, body) => {
    // The token is valid in every case, so a missing sign-in cannot be what refuses the request.
    const res =
      method === 'GET'
        ? await t.app.inject({ url, headers: bearer(me.token) })
        : await postJson(t.app, url, body, bearer(me.token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('headers', () => {
  it('API replies are never cached; every reply carries a Permissions-Policy', async () => {
    const api = await t.app.inject({ url: '/api/config/secret_config.php' });
    expect(api.headers['cache-control']).toBe('no-store');
    // Sent without a token: a refusal must not be cached either, or it could be shown again after
    // signing in.
    const refused = await t.app.inject({ url: '/api/users/get_user.php?userId=1' });
    expect([refused.statusCode, refused.headers['cache-control']]).toEqual([401, 'no-store']);
    for (const res of [api, await t.app.inject('/'), await t.app.inject('/healthz')]) {
      expect(res.headers['permissions-policy']).toMatch(/camera=\(self\)/);
      expect(res.headers['permissions-policy']).toMatch(/payment=\(\)/);
    }
  });
});

describe('security headers', () => {
  it.each([
    ['an answer', '/api/secret_config.php', 200],
    ['a refusal', '/api/users/get_user.php?userId=1', 401],
    ['an unknown address', '/api/nothing-here.php', 404],
    ['the app page', '/', 200],
  ])('%s carries them', async (_case, url, status) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-site',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
    expect(res.headers['content-security-policy']).toContain("img-src 'self' data: blob:");
    // Both this directive and Strict-Transport-Security steer browsers to https, while the app
    // under test is served over plain http.
    expect(res.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('log redaction of the query', () => {
  // Names are compared decoded and without regard to case, but logged as they were written: %74 is
  // t, so %74oken counts as token. The whole name must match, so tokens stays, as does tok+en,
  // where the plus stands for a space.
  it.each([
    ['/reset-password?token=abc', '/reset-password?token=[redacted]'],
    ['/reset-password?%74oken=abc', '/reset-password?%74oken=[redacted]'],
    ['/x?a=1&TOKEN=abc&b=2', '/x?a=1&TOKEN=[redacted]&b=2'],
    ['/x?pass%77ord=abc', '/x?pass%77ord=[redacted]'],
    ['/x?%E0token=abc&tok+en=1', '/x?%E0token=abc&tok+en=1'],
    ['/x?tokens=abc', '/x?tokens=abc'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('a refused upload on a kept-alive connection', () => {
  it.each([
    ['without a token, its body unread', {}, Buffer.alloc(512 * 1024, 1)],
    ['with an empty file', 'token', Buffer.alloc(0)],
  ])('%s never breaks the next request on it', async (_case, auth, file) => {
    // With a single kept-alive socket, the next request follows the refused upload on the same
    // connection, where unread body bytes could be taken for its start.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (options: http.RequestOptions, body?: Buffer) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, agent, ...options }, (res) => {
          // The reply must be drained, or end never fires and the socket does not go back to the
          // agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end(body);
      });
    const head = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    const upload = Buffer.concat([head, file, Buffer.from('\r\n--b--\r\n')]);
    try {
      for (let n = 0; n < 5; n++) {
        const refused = await send(
          {
            method: 'POST',
            path: '/api/photos/upload_profile_pic.php',
            headers: {
              'content-type': 'multipart/form-data; boundary=b',
              'content-length': upload.length,
              ...(auth === 'token' ? bearer(me.token) : {}),
            },
          },
          upload,
        );
        // The two cases are refused for different reasons, so only the error range is checked. The
        // request after it is the real test: a reset connection rejects, and a misread one does
        // not give 200.
        expect(refused).toBeGreaterThanOrEqual(400);
        expect(await send({ path: '/healthz' })).toBe(200);
      }
    } finally {
      agent.destroy();
    }
  });
});
