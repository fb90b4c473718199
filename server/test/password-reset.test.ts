/*
 * Follows a password reset from the request, through the mail, to the page and the new password.
 * Mails normally land as files in an outbox directory; newMails hands out each file once, and
 * requestToken uses it to turn a request into the token its mail carries. Tests then spend that
 * token through resetJson or resetForm, which post to one address but get JSON or an HTML page
 * back, and confirm the outcome by logging in. Sending happens in the background, so the outbox is
 * read only after the app reports idle. The last test starts a separate app that mails over SMTP.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { renderResetPage } from '../src/views/reset-password-page.ts';
import { bearer, login, postForm, postJson, register, startApp, type Account } from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { readMail, tokenFromMail, type Mail } from './mail.ts';

const PUBLIC_URL = 'https://velmira.example';
const GENERIC = {
  success: true,
  message: 'Jeśli konto istnieje, wysłaliśmy link do zmiany hasła.',
};
const TEXT = {
  done: 'Hasło zostało zmienione. Możesz zalogować się w aplikacji.',
  invalid: 'Link jest nieważny lub wygasł.',
  short: 'Hasło musi mieć co najmniej 6 znaków.',
  mismatch: 'Hasła do siebie nie pasują',
};

const t = appPerFile({ env: { PUBLIC_URL } });

/**
 * A function, so the data directory is looked up when a test runs and not while the module loads.
 */
const outbox = () => path.join(t.dataDir, 'outbox');
/**
 * Shared by the whole file: a name added here is never returned again, whichever test caused the
 * mail.
 */
const seen = new Set<string>();

/** Mails written to the outbox since the last call. */
function newMails(): Mail[] {
  // A missing directory counts as no mail, so this can be called before anything has been sent.
  if (!existsSync(outbox())) return [];
  const files = readdirSync(outbox());
  const fresh = files.filter((f) => !seen.has(f));
  fresh.forEach((f) => seen.add(f));
  return fresh.map((f) => readMail(readFileSync(path.join(outbox(), f), 'utf8')));
}

/** Asks for a reset of `email` and returns the token from the mail it produced. */
async function requestToken(email: string): Promise<string> {
  // Throws away what earlier steps left behind, so the count of one below speaks for this request
  // alone.
  newMails();
  const res = await postJson(t.app, '/api/users/forgot_password.php', { email });
  expect(res.json()).toEqual(GENERIC);
  // The reply does not wait for the mail; reading the outbox before the background work ends could
  // find it empty.
  await t.app.background.idle();
  const mails = newMails();
  expect(mails).toHaveLength(1);
  return tokenFromMail(mails[0]!, PUBLIC_URL);
}

/**
 * Confirm repeats the password unless a test passes another one, so only the mismatch cases need
 * to name it.
 */
const resetJson = (token: string, password: string, confirm = password) =>
  postJson(t.app, '/api/users/reset_password.php', { token, password, confirm });

const resetForm = (token: string, password: string, confirm = password) =>
  postForm(t.app, '/api/users/reset_password.php', { token, password, confirm });

describe('asking for a reset', () => {
  it('answers the same for a known and an unknown e-mail and mails only the known one', async () => {
    const acc = await register(t.app);
    newMails();
    // Spaces and capitals are added on purpose: the mail must still go to the address as
    // registered, so the lookup cannot compare the raw text.
    const known = await postJson(t.app, '/api/users/forgot_password.php', {
      email: ` ${acc.email.toUpperCase()} `,
    });
    const unknown = await postJson(t.app, '/api/users/forgot_password.php', {
      email: 'nikogo@example.org',
    });
    const malformed = await postJson(t.app, '/api/users/forgot_password.php', {
      email: 'not an address',
    });
    // Status and body must be identical in all three cases, or the reply would tell a stranger
    // which addresses have an account.
    for (const res of [known, unknown, malformed]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(GENERIC);
    }
    await t.app.background.idle();
    const mails = newMails();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: acc.email, subject: 'Zmiana hasła w Velmira' });
    expect(mails[0]!.text).toContain('30 minut');
  });

  it('stores only a hash of the mailed token, valid for 30 minutes', async () => {
    const acc = await register(t.app);
    const token = await requestToken(acc.email);
    // 16 bytes are 128 bits of token, which take 22 characters in base64url.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = await t.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', Number(acc.id))
      .execute();
    expect(rows).toHaveLength(1);
    // The hash is taken over the token's text as mailed, not over the bytes it decodes to; the
    // lookup has to hash the same form.
    expect(rows[0]!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
    // Exact to the millisecond, 1,800,000 of them, because the test clock stands still unless a
    // test advances it.
    expect(new Date(rows[0]!.expires_at).getTime() - t.clock.now().getTime()).toBe(30 * 60 * 1000);
  });

  it('refuses a body without an e-mail text with 400', async () => {
    // A number is a malformed body and gets 400, whereas text that is no address gets the generic
    // reply in the test above.
    const res = await postJson(t.app, '/api/users/forgot_password.php', { email: 42 });
    expect(res.statusCode).toBe(400);
  });
});

describe('the reset page', () => {
  it('shows the form for a live link, under a CSP that allows only its own style', async () => {
    const acc = await register(t.app);
    const token = await requestToken(acc.email);
    const res = await t.app.inject({ url: `/reset-password?token=${token}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<input name="password" type="password"');
    expect(res.body).toContain('<input name="confirm" type="password"');
    expect(res.body).toMatch(/<button type="submit">Ustaw nowe hasło<\/button>/);
    // The form has to carry the token along, since the submission is identified by nothing else.
    expect(res.body).toContain(`value="${token}"`);
    expect(res.body).not.toMatch(/<script|https?:\/\//);

    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // A CSP hash covers the exact text between the style tags, so even a changed space there makes
    // the browser drop the style unless the header's hash changes too.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]!;
    expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  // No token, an empty one, an unknown one and one that decodes to a script tag: all must end in
  // the same page, with the markup not echoed.
  it.each(['', '?token=', '?token=bogus-token-000000000000', '?token=%3Cscript%3E'])(
    'says the link is void for "%s" and shows no form',
    async (query) => {
      const res = await t.app.inject({ url: `/reset-password${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(TEXT.invalid);
      expect(res.body).not.toContain('<form');
      expect(res.body).not.toContain('<script>');
    },
  );

  it('escapes whatever it shows', () => {
    // Rendered directly because the route shows no form for an unknown token, so markup in the
    // token's field cannot be reached by a request.
    const html = renderResetPage({
      token: '"><script>x</script>',
      message: { text: '<b>&</b>', kind: 'error' },
    });
    expect(html).not.toContain('<script>x');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(html).toContain('&lt;b&gt;&amp;&lt;/b&gt;');
  });
});

describe('setting the new password', () => {
  // Registering already opens one session and the login adds another, so a reset that ended just
  // one of them would be noticed.
  async function accountWithTwoSessions(): Promise<Account & { second: string }> {
    const acc = await register(t.app);
    const second = (await login(t.app, acc.email, acc.password)).json().token as string;
    return { ...acc, second };
  }

  it('changes the password, ends every session and voids the other links', async () => {
    const acc = await accountWithTwoSessions();
    // Both links are requested before either is used, which lets the test check that spending the
    // newer one leaves the older one void as well.
    const older = await requestToken(acc.email);
    const token = await requestToken(acc.email);

    const res = await resetForm(token, 'noweHaslo1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(TEXT.done);
    expect(res.body).not.toContain('<form');

    for (const old of [acc.token, acc.second]) {
      const r = await t.app.inject({
        url: `/api/users/get_user.php?userId=${acc.id}`,
        headers: bearer(old),
      });
      expect(r.statusCode).toBe(401);
    }
    expect((await login(t.app, acc.email, acc.password)).statusCode).toBe(401);
    expect((await login(t.app, acc.email, 'noweHaslo1')).statusCode).toBe(200);

    // Single use, and the earlier mail's link died with it.
    for (const used of [token, older]) {
      const again = await resetJson(used, 'jeszczeInne1');
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({ success: false, message: TEXT.invalid });
    }
  });

  it('lets only one of two simultaneous submissions of a link win', async () => {
    const acc = await register(t.app);
    const token = await requestToken(acc.email);
    // The two passwords differ so that the login below can tell whose write was kept. Sorting the
    // statuses leaves open which request wins; two of 200 would mean the token was spent twice.
    const [a, b] = await Promise.all([resetJson(token, 'pierwsze1'), resetJson(token, 'drugie22')]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 400]);
    const winner = a.statusCode === 200 ? 'pierwsze1' : 'drugie22';
    expect((await login(t.app, acc.email, winner)).statusCode).toBe(200);
  });

  // 'abc12' has five characters, one under the minimum, and matches its confirmation; the second
  // pair is long enough and differs only in the last character. Each case can thus fail for one
  // reason only.
  it.each([
    ['a short password', 'abc12', 'abc12', TEXT.short],
    ['different passwords', 'haslo123', 'haslo124', TEXT.mismatch],
  ])(
    'refuses %s, keeps the form and the link usable',
    async (_case, password, confirm, message) => {
      const acc = await register(t.app);
      const token = await requestToken(acc.email);
      const page = await resetForm(token, password, confirm);
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain(message);
      expect(page.body).toContain('<form');

      const json = await resetJson(token, password, confirm);
      expect(json.json()).toEqual({ success: false, message });

      // The same token has been refused twice by now and must still work: a failed check may not
      // use the link up.
      expect((await resetJson(token, 'poprawne1')).statusCode).toBe(200);
      expect((await login(t.app, acc.email, acc.password)).statusCode).toBe(401);
    },
  );

  // The end is exclusive: at 29 minutes the link works, and at exactly 30 it is already void.
  it.each([
    [29 * 60 * 1000, 200],
    [30 * 60 * 1000, 400],
  ])('after %s ms the link answers %s', async (elapsed, code) => {
    const acc = await register(t.app);
    const token = await requestToken(acc.email);
    t.clock.advance(elapsed);
    // Opening the page comes before the submission, so the 29-minute case also shows that viewing
    // a link does not spend it.
    expect((await t.app.inject({ url: `/reset-password?token=${token}` })).statusCode).toBe(code);
    const res = await resetJson(token, 'nowehaslo');
    expect(res.statusCode).toBe(code);
    if (code === 400) expect(res.json().message).toBe(TEXT.invalid);
  });

  it('answers 400 for a body missing its fields', async () => {
    const res = await postJson(t.app, '/api/users/reset_password.php', { token: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('with SMTP_URL', () => {
  it('delivers the reset mail to the SMTP server instead of the outbox', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, _session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        // The message is stored before the callback accepts it, so a client that has seen its mail
        // accepted can rely on finding it in received.
        stream.on('end', () => {
          received.push(Buffer.concat(chunks).toString('utf8'));
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    // Needs an app of its own, because the SMTP port is known only once the server listens.
    const s = await startApp({ env: { SMTP_URL: `smtp://127.0.0.1:${port}`, PUBLIC_URL } });
    try {
      const acc = await register(s.app);
      await postJson(s.app, '/api/users/forgot_password.php', { email: acc.email });
      await s.app.background.idle();
      expect(received).toHaveLength(1);
      const mail = readMail(received[0]!);
      expect(mail).toMatchObject({ to: acc.email, subject: 'Zmiana hasła w Velmira' });
      const token = tokenFromMail(mail, PUBLIC_URL);
      expect((await s.app.inject({ url: `/reset-password?token=${token}` })).statusCode).toBe(200);
      // Reading the directory throws because it was never created, which shows that nothing was
      // written there as well.
      expect(() => readdirSync(path.join(s.dataDir, 'outbox'))).toThrow();
    } finally {
      // The app closes first, so it holds no connection to the SMTP server when that one shuts
      // down.
      await s.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});
