/*
 * Checks the ways a session ends other than a plain sign-out: disuse, a password change and
 * signing out everywhere. Days pass by advancing a test clock shared by the tests, so each test
 * registers its own accounts at whatever time the earlier ones have left behind. The outcome is
 * read from the status of an authenticated request and, for renewals, from the stored
 * `last_used_at`.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/lib/tokens.ts';
import { bearer, login, postJson, register } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';

/**
 * The day counts in the tests below are built around this limit and must change with it.
 */
const t = appPerFile({ env: { SESSION_IDLE_DAYS: '60' } });

/**
 * A day in milliseconds, the unit `clock.advance` is given.
 */
const DAY = 86_400_000;
/**
 * Asking is itself a use: a successful call may renew the session it checks.
 */
const me = (token: string) => t.app.inject({ url: '/api/account/privacy', headers: bearer(token) });

describe('sessions end after disuse', () => {
  it('lives while used, renewed by each use; ends after 60 idle days with a 401', async () => {
    const a = await register(t.app);
    const idle = await login(t.app, a.email, a.password);
    const idleToken = idle.json().token as string;

    // Each step of 45 days is under the limit while their sum, 180, is far over it, so the token
    // survives only because each call renews it.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(45 * DAY);
      expect((await me(a.token)).statusCode, `use ${i}`).toBe(200);
    }
    // 180 days on: the used one lives, the other has been idle for all of them.
    const res = await me(idleToken);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toStrictEqual({ success: false, message: 'Brak autoryzacji' });

    // One second short of the limit, this use renews the session; the next step counts from here
    // and goes one second past it.
    t.clock.advance(60 * DAY - 1000);
    expect((await me(a.token)).statusCode).toBe(200);
    t.clock.advance(60 * DAY + 1000);
    expect((await me(a.token)).statusCode).toBe(401);
  });
});

describe('renewal of a busy session', () => {
  const lastUse = async (token: string) =>
    (
      await t.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).last_used_at;

  it('writes its last use at most once a minute, and idle time counts from that write', async () => {
    const a = await register(t.app);
    const signedIn = await lastUse(a.token);
    t.clock.advance(30_000);
    expect((await me(a.token)).statusCode).toBe(200);
    expect(await lastUse(a.token)).toBe(signedIn);
    // Now 61 s after the sign-in, past the minute, so this use is written.
    t.clock.advance(31_000);
    expect((await me(a.token)).statusCode).toBe(200);
    const renewed = t.clock.now().toISOString();
    expect(await lastUse(a.token)).toBe(renewed);
    t.clock.advance(59_000);
    expect((await me(a.token)).statusCode).toBe(200);
    expect(await lastUse(a.token)).toBe(renewed);
    // 60 idle days after the stored use, not after the unwritten one since.
    t.clock.advance(60 * DAY - 59_000 + 1000);
    // That is 59 s plus 60 days less 58 s, or 60 days and 1 s after the stored use. Counted from
    // the last request it would be under 60 days and the session would still live.
    expect((await me(a.token)).statusCode).toBe(401);
  });
});

describe('POST /api/account/password', () => {
  const change = (token: string, body: Record<string, unknown>) =>
    postJson(t.app, '/api/account/password', body, bearer(token));

  it('needs the current password; ends her other sessions and keeps this one', async () => {
    const a = await register(t.app);
    const other = (await login(t.app, a.email, a.password)).json().token as string;

    const wrong = await change(a.token, { currentPassword: 'nie-to', newPassword: 'nowe-haslo-1' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe('Nieprawidłowe hasło.');
    // A failed attempt must not end any session.
    expect((await me(other)).statusCode).toBe(200);

    const short = await change(a.token, { currentPassword: a.password, newPassword: '123' });
    expect(short.statusCode).toBe(400);
    expect(short.json().message).toBe('Hasło musi mieć co najmniej 6 znaków.');

    const ok = await change(a.token, { currentPassword: a.password, newPassword: 'nowe-haslo-1' });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json().success).toBe(true);
    expect((await me(a.token)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    expect((await login(t.app, a.email, a.password)).statusCode).toBe(401);
    expect((await login(t.app, a.email, 'nowe-haslo-1')).statusCode).toBe(200);
  });

  it('answers 401 without a session and 400 for a missing field', async () => {
    const a = await register(t.app);
    // The body is complete, so the 401 can only be about the lacking session.
    const none = await postJson(t.app, '/api/account/password', {
      currentPassword: a.password,
      newPassword: 'nowe-haslo-2',
    });
    expect(none.statusCode).toBe(401);
    const missing = await change(a.token, { newPassword: 'nowe-haslo-2' });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toBe('Podaj obecne hasło.');
  });
});

describe('POST /api/account/logout_all', () => {
  it('ends every session of hers, this one too, and nobody else’s', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    const second = (await login(t.app, a.email, a.password)).json().token as string;
    // Sent with a JSON content type but no body, which the route has to accept.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/account/logout_all',
      headers: { ...bearer(a.token), 'content-type': 'application/json' },
    });
    expect(res.statusCode, res.body).toBe(200);
    for (const token of [a.token, second]) expect((await me(token)).statusCode).toBe(401);
    expect((await me(b.token)).statusCode).toBe(200);
    // Only sessions end; the password still works for a new sign-in.
    expect((await login(t.app, a.email, a.password)).statusCode).toBe(200);
  });
});
