import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startApp, type TestContext } from './helpers.ts';

// Each case gets its own app (own counters) at the real limits: RATE_LIMIT_FACTOR=1.
interface LimitCase {
  name: string;
  url: string;
  /** The body of the n-th request; keys decide which counter it hits. */
  body: (n: number) => Record<string, unknown>;
  allowed: number;
}

const CASES: LimitCase[] = [
  {
    name: 'sign-in per address and e-mail',
    url: '/api/users/login.php',
    body: () => ({ email: 'ala@example.org', password: 'x' }),
    allowed: 10,
  },
  {
    name: 'sign-in per address',
    url: '/api/users/login.php',
    body: (n) => ({ email: `ala${n}@example.org`, password: 'x' }),
    allowed: 50,
  },
  {
    name: 'registration per address',
    url: '/api/users/register.php',
    body: () => ({}),
    allowed: 20,
  },
  {
    name: 'reset request per address and e-mail',
    url: '/api/users/forgot_password.php',
    body: () => ({ email: 'ala@example.org' }),
    allowed: 5,
  },
  {
    name: 'reset request per address',
    url: '/api/users/forgot_password.php',
    body: (n) => ({ email: `ala${n}@example.org` }),
    allowed: 20,
  },
  {
    name: 'reset page per address',
    url: '/api/users/reset_password.php',
    body: () => ({ token: 'x', password: 'abcdef', confirm: 'abcdef' }),
    allowed: 20,
  },
];

describe.each(CASES)('$name', ({ url, body, allowed }) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
  });
  afterAll(async () => t?.close());

  it(`allows ${allowed} requests, then answers 429 with Retry-After`, async () => {
    for (let n = 0; n < allowed; n++) {
      const res = await postJson(t.app, url, body(n));
      expect(res.statusCode, `request ${n + 1}`).not.toBe(429);
    }
    const res = await postJson(t.app, url, body(allowed));
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual({
      success: false,
      message: 'Zbyt wiele prób. Spróbuj ponownie później.',
    });
    // Another client address has its own allowance.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url,
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body(allowed)),
    });
    expect(elsewhere.statusCode).not.toBe(429);
  });
});

describe('RATE_LIMIT_FACTOR', () => {
  it('multiplies the allowance', async () => {
    const t = await startApp({ env: { RATE_LIMIT_FACTOR: '2' } });
    try {
      const codes: number[] = [];
      for (let n = 0; n < 11; n++)
        codes.push(
          (await postJson(t.app, '/api/users/forgot_password.php', { email: 'ola@example.org' }))
            .statusCode,
        );
      expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
      expect(codes[10]).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe('client address behind a proxy', () => {
  it.each([
    ['ignores X-Forwarded-For by default, so spoofing it gains nothing', {}, 429],
    ['counts per forwarded address with TRUST_PROXY=true', { TRUST_PROXY: 'true' }, 200],
  ])('%s', async (_case, env, lastCode) => {
    const t = await startApp({ env: { RATE_LIMIT_FACTOR: '1', ...env } });
    try {
      const ask = (n: number) =>
        postJson(
          t.app,
          '/api/users/forgot_password.php',
          { email: 'ewa@example.org' },
          { 'x-forwarded-for': `203.0.113.${n}` },
        );
      for (let n = 0; n < 5; n++) expect((await ask(1)).statusCode).toBe(200);
      expect((await ask(2)).statusCode).toBe(lastCode);
    } finally {
      await t.close();
    }
  });
});
