/*
 * Captures what the server logs while requests run through a started app, then checks the text
 * both for what must be there and for what must not. The tests in the first group share one app
 * that logs at trace level into `lines`; nothing empties that array, so later assertions also see
 * earlier output. The second group starts its own app for each log level and parses the captured
 * text as one JSON record per line.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, postJson, register, startApp, type TestContext } from './helpers.ts';
import { readMail, tokenFromMail } from './mail.ts';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const lines: string[] = [];
const stream = new Writable({
  write(chunk: Buffer, _enc, done) {
    // Chunks are kept as they arrive and later joined with an empty string, so a record split over
    // two chunks can still be found.
    lines.push(chunk.toString('utf8'));
    done();
  },
});

let t: TestContext;
beforeAll(async () => {
  t = await startApp({
    env: { PUBLIC_URL: 'http://velmira.test' },
    logger: { level: 'trace', stream },
    extend: (app) => {
      // A route that throws on purpose, with a text distinctive enough to look for in both the log
      // and the reply.
      app.get('/api/boom', async () => {
        throw new Error('database password is hunter2');
      });
    },
  });
});
// If `startApp` failed, `t` was never assigned; the optional call keeps teardown from adding a
// second error on top.
afterAll(async () => t?.close());

describe('the log', () => {
  it('never holds a password, a session token or a reset token', async () => {
    const password = 'Tajne-Haslo-7391';
    const acc = await register(t.app, { password });
    const session = (await login(t.app, acc.email, password)).json().token as string;
    await t.app.inject({
      url: `/api/users/get_user.php?userId=${acc.id}`,
      headers: { ...bearer(session), cookie: 'sid=cookie-secret-55' },
    });
    // A mistyped password is close to a real one, so the failed login's input is on the list of
    // secrets as well.
    await postJson(t.app, '/api/users/login.php', { email: acc.email, password: 'Zle-Haslo-1234' });

    await postJson(t.app, '/api/users/forgot_password.php', { email: acc.email });
    // The mail is written by background work that may outlast the reply, so the outbox is read
    // only after that work has finished.
    await t.app.background.idle();
    const outbox = path.join(t.dataDir, 'outbox');
    const mail = readMail(readFileSync(path.join(outbox, readdirSync(outbox)[0]!), 'utf8'));
    const resetToken = tokenFromMail(mail, 'http://velmira.test');
    // Opening the link puts the token into a request URL, which the log has to show with the value
    // redacted.
    await t.app.inject({ url: `/reset-password?token=${resetToken}` });
    const newPassword = 'Nowe-Haslo-8842';
    await postJson(t.app, '/api/users/reset_password.php', {
      token: resetToken,
      password: newPassword,
      confirm: newPassword,
    });

    const log = lines.join('');
    // The log was on and saw these requests…
    expect(log).toContain('/reset-password?token=[redacted]');
    expect(log).toContain('password reset mail sent');
    expect(log).toContain(acc.email.slice(0, 1) + '***@example.org');
    // …but none of the secrets.
    for (const secret of [
      password,
      'Zle-Haslo-1234',
      newPassword,
      acc.token,
      session,
      resetToken,
      'cookie-secret-55',
      acc.email,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('keeps the cause of a 500 in the log and out of the reply', async () => {
    const res = await t.app.inject({ url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      success: false,
      message: 'Wystąpił błąd serwera. Spróbuj ponownie później.',
    });
    expect(res.body).not.toContain('hunter2');
    expect(lines.join('')).toContain('database password is hunter2');
  });
});

describe('request lines', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ] as const)('at %s, one line in and out per request: %s', async (level, perRequest) => {
    const seen: string[] = [];
    const app = await startApp({
      logger: {
        level,
        stream: new Writable({
          write(chunk: Buffer, _enc, done) {
            // One chunk may carry several records. Trimming drops the final newline, which would
            // otherwise leave an empty entry that `JSON.parse` rejects.
            seen.push(...chunk.toString('utf8').trim().split('\n'));
            done();
          },
        }),
      },
      extend: (a) => {
        a.get('/api/boom', async (request) => {
          request.log.warn('about to fail');
          throw new Error('boom');
        });
      },
    });
    try {
      await app.app.inject({ url: '/api/secret_config.php?token=abc' });
      await app.app.inject({ url: '/api/boom' });
    } finally {
      await app.close();
    }
    const records = seen.map((line) => JSON.parse(line) as Record<string, unknown>);
    const messages = records.map((r) => r.msg);
    expect(messages.includes('incoming request')).toBe(perRequest);
    expect(messages.includes('request completed')).toBe(perRequest);
    // Lines a request writes itself carry its id whatever the level.
    const own = records.filter((r) => r.msg === 'about to fail' || r.msg === 'request failed');
    expect(own.map((r) => [r.msg, typeof r.reqId])).toEqual([
      ['about to fail', 'string'],
      ['request failed', 'string'],
    ]);
    // Both lines come from the single request to `/api/boom`, so their ids must collapse to one
    // value.
    expect(new Set(own.map((r) => r.reqId)).size).toBe(1);
    // At info there is no request line to show the redacted URL, but the raw token must be absent
    // at both levels.
    if (perRequest) expect(seen.join('\n')).toContain('/api/secret_config.php?token=[redacted]');
    expect(seen.join('\n')).not.toContain('token=abc');
  });
});
