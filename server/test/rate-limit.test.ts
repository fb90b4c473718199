/*
 * Uses up the allowance of each guarded endpoint and checks the request after it, then drives the
 * counters directly to pin down windows and leases. Counts live in the rate_limits table of the
 * test's database, so cases sharing an app stay apart through different e-mails, addresses or
 * counter keys. Windows are ended by advancing the test clock by hand. The last part skips HTTP
 * and builds several counter objects on one database, standing for several servers.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createLimitCounters, leaseSize } from '../src/plugins/external/rate-limit.ts';
import { TEST_SCRYPT, postJson, register, startApp, type TestContext } from './helpers.ts';

// Each case gets its own app (own counters) at the real limits: RATE_LIMIT_FACTOR=1.
interface LimitCase {
  name: string;
  url: string;
  /** The body of the n-th request; keys decide which counter it hits. */
  body: (n: number) => Record<string, unknown>;
  /**
   * How many requests get through; the next one must be answered with 429.
   */
  allowed: number;
}

const CASES: LimitCase[] = [
  {
    name: 'sign-in per address and e-mail',
    url: '/api/users/login.php',
    // The e-mail stays the same, so the narrower counter of 10 fills long before the 50 for the
    // whole address.
    body: () => ({ email: 'ala@example.org', password: 'x' }),
    allowed: 10,
  },
  {
    name: 'sign-in per address',
    url: '/api/users/login.php',
    // A new e-mail for each n means that every pair of address and e-mail is used once, so only
    // the counter for the address can fill up.
    body: (n) => ({ email: `ala${n}@example.org`, password: 'x' }),
    allowed: 50,
  },
  {
    name: 'registration per address',
    url: '/api/users/register.php',
    // A body without any members still counts: the 21st such request must get 429.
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
      // Any other status will do, since most of these bodies are wrong on purpose; what matters is
      // that the limiter let the request through.
      expect(res.statusCode, `request ${n + 1}`).not.toBe(429);
    }
    // Passing allowed as n gives an e-mail not used in the loop, such as ala50, so in the
    // per-address cases it is the address that is refused.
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
    // The body is the same as the refused one, so only the address differs. For a repeated reset
    // e-mail this is the seventh request for that inbox, still under the ten per inbox checked
    // further down.
    expect(elsewhere.statusCode).not.toBe(429);
  });
});

describe('RATE_LIMIT_FACTOR', () => {
  it('multiplies the allowance', async () => {
    const t = await startApp({ env: { RATE_LIMIT_FACTOR: '2' } });
    try {
      const codes: number[] = [];
      // The factor turns the 5 per address and e-mail into 10, so of eleven requests the one at
      // index 10 is the first refused.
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
      // The first five used up the allowance for this e-mail at forwarded address 1. If the header
      // is ignored, this sixth request comes from the same socket address and gets 429; if it is
      // trusted, it is the first from address 2 and gets 200.
      expect((await ask(2)).statusCode).toBe(lastCode);
    } finally {
      await t.close();
    }
  });
});

/**
 * remoteAddress sets the address of the simulated connection itself, so these cases need neither a
 * forwarding header nor TRUST_PROXY. The payload is already a string, so the content type has to
 * be given by hand.
 */
const fromAddress = (t: TestContext, url: string, body: unknown, remoteAddress: string) =>
  t.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

describe('limits per account, whichever addresses ask', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
  });
  afterAll(async () => t?.close());

  it('stops guesses at one account spread over many addresses; the owner still gets in from her own address', async () => {
    const owner = await register(t.app);
    const signIn = (password: string, address: string) =>
      fromAddress(t, '/api/users/login.php', { email: owner.email, password }, address);
    // She has signed in from home before.
    expect((await signIn(owner.password, '198.51.100.7')).statusCode).toBe(200);

    // Ten addresses, two guesses each: every one of them under its own allowance.
    for (let a = 0; a < 10; a++)
      for (let g = 0; g < 2; g++)
        expect((await signIn(`zgadywanie${g}`, `203.0.113.${a}`)).statusCode).toBe(401);
    const refused = await signIn('zgadywanie', '203.0.113.99');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Even the right password from an unknown address waits: guessing it there is what is stopped.
    expect((await signIn(owner.password, '203.0.113.100')).statusCode).toBe(429);
    // From home she gets in, and that clears the account's count of wrong guesses.
    expect((await signIn(owner.password, '198.51.100.7')).statusCode).toBe(200);
    // 401 and not 429: the guess was looked at again, which shows that her sign-in cleared the
    // count.
    expect((await signIn('zgadywanie', '203.0.113.101')).statusCode).toBe(401);
  });

  it('sends one inbox at most ten reset links an hour, however many addresses ask', async () => {
    const body = { email: 'skrzynka@example.org' };
    // One request per address leaves the per-address counters nearly empty. No account is created
    // for this inbox here, and the replies are 200 all the same.
    for (let a = 0; a < 10; a++)
      expect(
        (await fromAddress(t, '/api/users/forgot_password.php', body, `192.0.2.${a}`)).statusCode,
      ).toBe(200);
    const res = await fromAddress(t, '/api/users/forgot_password.php', body, '192.0.2.200');
    expect(res.statusCode).toBe(429);
    // Another inbox is untouched.
    const other = await fromAddress(
      t,
      '/api/users/forgot_password.php',
      { email: 'inna@example.org' },
      '192.0.2.201',
    );
    expect(other.statusCode).toBe(200);
  });
});

describe('counters in the database', () => {
  it('are shared by every instance on it, so a balancer does not multiply the allowance', async () => {
    const t = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
    // Shares the database and also the clock; with clocks of their own the two apps could disagree
    // on when a window ends.
    const second = await buildApp({
      config: t.config,
      db: t.db,
      now: t.clock.now,
      scrypt: TEST_SCRYPT,
      logger: false,
      appDistDir: path.join(t.dataDir, 'no-app-build'),
    });
    try {
      const ask = (app: FastifyInstance) =>
        postJson(app, '/api/users/forgot_password.php', { email: 'ewa@example.org' });
      // The calls alternate, so t.app takes three and second takes two. Were the counts kept per
      // instance, neither would have reached 5 and the next request would pass.
      for (let n = 0; n < 5; n++) expect((await ask(n % 2 ? second : t.app)).statusCode).toBe(200);
      expect((await ask(second)).statusCode).toBe(429);
      expect((await ask(t.app)).statusCode).toBe(429);
    } finally {
      // second borrows t's database, so it is closed before t.
      await second.close();
      await t.close();
    }
  });

  it('count in fixed windows that end on time, and reset on demand', async () => {
    const t = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
    try {
      const { limits } = t.app;
      const seen = [];
      // The arguments are key, window in seconds and allowance. The fourth hit is refused but
      // still counted, so count goes on to 4.
      for (let n = 0; n < 4; n++) seen.push(await limits.hit('probe:a', 60, 3));
      expect(seen.map((r) => [r.allowed, r.count])).toEqual([
        [true, 1],
        [true, 2],
        [true, 3],
        [false, 4],
      ]);
      expect(seen[3]!.retryAfterSeconds).toBe(60);
      // peek reads without counting: an unknown key shows 0 and has no wait.
      expect(await limits.peek('probe:b', 3)).toEqual({
        allowed: true,
        count: 0,
        retryAfterSeconds: 0,
      });
      // 45 of the 60 seconds are gone, so 15 remain: the refused hit didn't push the end of the
      // window back.
      t.clock.advance(45_000);
      expect(await limits.peek('probe:a', 3)).toMatchObject({
        allowed: false,
        count: 4,
        retryAfterSeconds: 15,
      });
      t.clock.advance(15_000);
      // Exactly 60 seconds after the first hit the window is over, and this hit opens a new one
      // with count 1.
      expect(await limits.hit('probe:a', 60, 3)).toMatchObject({ allowed: true, count: 1 });
      await limits.reset('probe:a');
      expect((await limits.peek('probe:a', 3)).count).toBe(0);
      // Keys are stored hashed: no e-mail address sits in the table.
      await limits.hit('login-guesses:ewa@example.org', 60, 3);
      const keys = await t.db.selectFrom('rate_limits').select('key').execute();
      expect(keys.every((k) => /^[0-9a-f]{64}$/.test(k.key))).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('leased counters', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await startApp({ env: { RATE_LIMIT_FACTOR: '1' } });
  });
  afterAll(async () => t?.close());

  // 40 a minute: leases of 5, so each instance writes the counter once per five hits.
  const MAX = 40;
  // Taken from the limiter's own function, so the sums below follow if the lease size changes.
  const LEASE = leaseSize(MAX);
  // Each call makes a counter object with its own unspent lease, as a separate server process
  // would have, on the shared table and clock.
  const instance = () => createLimitCounters(t.db, t.clock.now, 1);
  const storedHits = async () =>
    (await t.db.selectFrom('rate_limits').select('hits').execute()).map((r) => Number(r.hits));

  it('allow exactly the allowance on one instance, counted once per lease, and renew with the window', async () => {
    // storedHits returns one number per row in the table, so rows left by others would break the
    // comparison with a single value.
    await t.db.deleteFrom('rate_limits').execute();
    const limits = instance();
    const seen = [];
    // n runs up to and including MAX, which makes 41 hits: 40 allowed and one refused.
    for (let n = 0; n <= MAX; n++) seen.push(await limits.hitLeased('lease:one', 60, MAX));
    expect(seen.map((r) => r.count)).toEqual(Array.from({ length: MAX + 1 }, (_, i) => i + 1));
    expect(seen.map((r) => r.allowed)).toEqual([...Array<boolean>(MAX).fill(true), false]);
    expect(seen[MAX]!.retryAfterSeconds).toBe(60);
    // Eight leases and the refused one's: no write per hit.
    expect(await storedHits()).toEqual([MAX + LEASE]);
    t.clock.advance(60_000);
    expect(await limits.hitLeased('lease:one', 60, MAX)).toMatchObject({ allowed: true, count: 1 });
  });

  it('hand each of many hits at once its own place, never past the allowance', async () => {
    const limits = instance();
    // All 60 hits start without waiting for each other, so they compete for the same lease. Two
    // hits given one place would show up as a duplicate count.
    const all = await Promise.all(
      Array.from({ length: MAX + 20 }, () => limits.hitLeased('lease:burst', 60, MAX)),
    );
    const allowed = all.filter((r) => r.allowed).map((r) => r.count);
    // Replies come in no promised order, so the places are sorted first, with a comparator because
    // the default sort would put 10 before 2. The result must be 1 to 40 without gap or repeat.
    expect(allowed.sort((a, b) => a - b)).toEqual(Array.from({ length: MAX }, (_, i) => i + 1));
  });

  it.each([
    ['two instances taking turns', 2, 1],
    ['a restart after a few hits', 2, 3],
  ])(
    'hold across %s: together never past the allowance, short of it by at most a lease each',
    async (_case, instances, hitsBeforeSwitch) => {
      const key = `lease:shared:${instances}:${hitsBeforeSwitch}`;
      const counters = Array.from({ length: instances }, instance);
      let allowed = 0;
      let refusedEverywhere = false;
      // The bound of 120 hits ends the loop even if the counters never refuse; the check after it
      // then fails instead of the test hanging.
      for (let n = 0; n < 3 * MAX && !refusedEverywhere; n++) {
        // With 3 hits before a switch, n = 0 to 2 go to the first instance, 3 to 5 to the second
        // and 6 to 8 to the first again.
        const limits = counters[Math.floor(n / hitsBeforeSwitch) % instances]!;
        const r = await limits.hitLeased(key, 60, MAX);
        if (r.allowed) allowed++;
        else
          refusedEverywhere = (
            await Promise.all(counters.map((c) => c.hitLeased(key, 60, MAX)))
          ).every((x) => !x.allowed);
      }
      expect(refusedEverywhere).toBe(true);
      expect(allowed).toBeLessThanOrEqual(MAX);
      // An instance can leave at most 4 places of a lease of 5 unspent, so two of them may fall
      // short by 8: at least 32 of 40 must pass.
      expect(allowed).toBeGreaterThanOrEqual(MAX - instances * (LEASE - 1));
    },
  );
});
