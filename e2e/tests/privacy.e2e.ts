/*
 * Drives the app in a browser against a running test server to check what becomes of ended and
 * idle sessions, what privacy choices and account deletion do, and what the data export holds. The
 * tests create their accounts through the API, act through the screens, and then judge the result
 * by the screen, the reply's status or the downloaded archive. The idle-session test also writes
 * to the server's SQLite file, so it has to outwait the server's session cache before it goes on.
 * Texts are matched in Polish word for word, so a change of wording in the app breaks these tests.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { readZip } from '../../server/test/zip';
import {
  apiSignIn,
  createAccount,
  expect,
  signInThroughUi,
  tabButton,
  test,
  toast,
  visiblePage,
} from '../support/fixtures';

test.describe('sessions', () => {
  test('a session ended from another device leads to the sign-in screen with a note, not a dead page', async ({
    page,
    request,
  }) => {
    const a = await createAccount(request, 'sesja', 'Ala Sesyjna');
    await signInThroughUi(page, a.email, a.password);
    // This sign-in plays the other device: it goes through the API and leaves the page's own
    // storage alone, so the page cannot know that its session is about to end.
    const elsewhere = await apiSignIn(request, a.email, a.password);
    const ended = await request.post('/api/account/logout_all', {
      headers: { authorization: `Bearer ${elsewhere.token}` },
    });
    expect(ended.status()).toBe(200);

    // The next thing she does asks the service with the dead token.
    await tabButton(page, 'Szukaj').click();
    const login = visiblePage(page, 'login');
    await expect(login).toBeVisible();
    await expect(
      login.getByText(
        'Sesja wygasła lub została zakończona na innym urządzeniu. Zaloguj się ponownie.',
        { exact: true },
      ),
    ).toBeVisible();
    // The dead session is forgotten on the phone too.
    expect(
      await page.evaluate(() => Object.keys(localStorage).some((k) => /jwt_token|userId/.test(k))),
    ).toBe(false);
    // After a reload the app has just its stored state to go by, so landing on the sign-in screen
    // again shows that nothing of the old session was left to pick up.
    await page.reload();
    await expect(visiblePage(page, 'login')).toBeVisible();
    // A count of zero also holds on a page that has not rendered yet, so this check comes after
    // the sign-in screen is known to be visible.
    await expect(page.getByText('Nie udało się wczytać danych użytkownika')).toHaveCount(0);
  });

  test('a session idle past SESSION_IDLE_DAYS leads to the sign-in screen with the note', async ({
    page,
    request,
    velmira,
  }) => {
    const a = await createAccount(request, 'uspiona', 'Ala Uśpiona');
    await signInThroughUi(page, a.email, a.password);

    // Her sessions were last used 61 days ago (the server's default allows 60), as the test
    // server's own SQLite file records them.
    const db = new SQLite(path.join(velmira.dataDir, 'velmira.sqlite'));
    try {
      // The running server uses the same file, so a write may meet its lock; SQLite then retries
      // for up to 5 seconds instead of failing at once.
      db.pragma('busy_timeout = 5000');
      const long = new Date(Date.now() - 61 * 24 * 60 * 60 * 1000).toISOString();
      // The update takes in all of the account's sessions, both the page's and the one behind
      // `a.token`, which is used at the end. Both times move back together, so no session seems to
      // be used before it was created.
      const aged = db
        .prepare('update sessions set created_at = ?, last_used_at = ? where user_id = ?')
        .run(long, long, Number(a.userId));
      // An update that matches no row is not an error in SQLite, so without this check a wrong
      // user id would go on with fresh sessions and fail later for an unclear reason.
      expect(aged.changes).toBeGreaterThan(0);
    } finally {
      // Closing in `finally` releases the file even when the update or the check above throws.
      db.close();
    }
    // Changed behind the server's back: it lets go of a session it read within its bound
    // (SESSION_CACHE_MS, 2 s, in server/src/plugins/app/sessions.ts).
    await new Promise((resolve) => setTimeout(resolve, 2_100));

    await tabButton(page, 'Szukaj').click();
    const login = visiblePage(page, 'login');
    await expect(login).toBeVisible();
    await expect(
      login.getByText(
        'Sesja wygasła lub została zakończona na innym urządzeniu. Zaloguj się ponownie.',
        { exact: true },
      ),
    ).toBeVisible();
    // The service refuses the old token outright, not only the app forgetting it.
    const stale = await request.get('/api/users/get_user.php', {
      headers: { authorization: `Bearer ${a.token}` },
      params: { userId: a.userId },
    });
    // `a.token` was never in the page's hands, so the app cannot have ended it by signing out; the
    // refusal comes from the aged row.
    expect(stale.status()).toBe(401);
  });
});

/** Where the screenshots of these screens go when asked for; otherwise the test's own folder. */
const shot = (name: string, fallback: string) =>
  process.env.PRIVACY_SHOTS ? `${process.env.PRIVACY_SHOTS}/${name}` : fallback;

test.describe('privacy settings and account deletion', () => {
  test('she hides her answers in "Prywatność"; another woman\'s portfolio says so', async ({
    page,
    browser,
    baseURL,
    request,
  }, testInfo) => {
    const a = await createAccount(request, 'ukryta', 'Ala Ukryta');
    const b = await createAccount(request, 'ciekawa', 'Basia Ciekawa');
    // The answer has to be stored before it is hidden, or its absence from the portfolio at the
    // end would prove nothing.
    await request.post('/update_more_about.php', {
      headers: { authorization: `Bearer ${a.token}` },
      data: { userId: a.userId, dreams: 'Tajne marzenie' },
    });
    await signInThroughUi(page, a.email, a.password);
    await tabButton(page, 'Ustawienia').click();
    await page.getByText('Prywatność', { exact: true }).click();
    const privacy = visiblePage(page, 'privacy-settings');
    await expect(privacy.getByText('Tylko znajomi').first()).toBeVisible();
    // The wait starts before the click because a quick reply could otherwise slip past it. Asking
    // for PUT keeps a read of the same address from being taken for the save.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/account/privacy') && r.request().method() === 'PUT',
    );
    // Picking the radio saves at once, with no save button. The click needs exactly one match, so
    // it relies on "nobody" being offered in one group on this screen.
    await privacy.locator('ion-radio[value="nobody"]').click();
    expect((await saved).status()).toBe(200);
    await expect(privacy.locator('ion-radio-group').first()).toHaveJSProperty('value', 'nobody');
    await page.screenshot({
      path: shot('privacy-settings.png', testInfo.outputPath('privacy.png')),
    });

    // A context of its own has separate storage, so the second woman can sign in while the first
    // stays signed in on `page`. The test opened it, so the test closes it in `finally`.
    const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    const pageB = await other.newPage();
    try {
      await signInThroughUi(pageB, b.email, b.password);
      await pageB.goto(`/portfolio/${a.userId}`);
      const portfolio = visiblePage(pageB, 'portfolio');
      await expect(
        portfolio.getByText(
          'Odpowiedzi z kwestionariusza są ukryte: tak wybrała w ustawieniach prywatności.',
        ),
      ).toBeVisible();
      // The notice above shows that the portfolio has loaded, which gives this zero count its
      // meaning.
      await expect(portfolio.getByText('Tajne marzenie')).toHaveCount(0);
      await pageB.screenshot({
        path: shot('portfolio-hidden-answers.png', testInfo.outputPath('portfolio.png')),
      });
    } finally {
      await other.close();
    }
  });

  test('"Usuń konto" asks for the password; after it she is gone and cannot sign in', async ({
    page,
    request,
  }, testInfo) => {
    const a = await createAccount(request, 'odchodzi', 'Ala Odchodząca');
    await signInThroughUi(page, a.email, a.password);
    await tabButton(page, 'Ustawienia').click();
    await page.getByText('Usuń konto', { exact: true }).first().click();
    // A locator is looked up anew at each use, so this one serves both the dialog with the wrong
    // password and the later one with the right password.
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText(/Tego nie można cofnąć/)).toBeVisible();
    await dialog.getByPlaceholder('Hasło').fill('zle-haslo');
    await page.screenshot({
      path: shot('delete-confirmation.png', testInfo.outputPath('delete.png')),
    });
    await dialog.getByRole('button', { name: 'Usuń konto' }).click();
    await expect(page.locator('ion-toast').getByText('Nieprawidłowe hasło.')).toBeVisible();

    // The refused attempt must leave the account in place and the settings usable: the same row is
    // pressed again to get a new dialog.
    await page.getByText('Usuń konto', { exact: true }).first().click();
    await dialog.getByPlaceholder('Hasło').fill(a.password);
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/account/delete'));
    await dialog.getByRole('button', { name: 'Usuń konto' }).click();
    expect((await deleted).status()).toBe(200);
    await expect(visiblePage(page, 'login')).toBeVisible();
    // The password is the one that worked before, so 401 shows that the account is gone on the
    // server. `apiSignIn` has to hand back the refusal's status rather than throw.
    const again = await apiSignIn(request, a.email, a.password);
    expect(again.status).toBe(401);
  });
});

test.describe('her data', () => {
  test('"Pobierz moje dane" downloads a dated ZIP holding her record', async ({
    page,
    request,
  }, testInfo) => {
    const a = await createAccount(request, 'eksport', 'Ala Eksportowa');
    const posted = await request.post('/api/posts/create_post.php', {
      headers: { authorization: `Bearer ${a.token}` },
      data: { content: 'Post do eksportu', photoUrl: '', location: null },
    });
    expect(posted.status()).toBe(200);
    await signInThroughUi(page, a.email, a.password);
    await tabButton(page, 'Ustawienia').click();
    const row = page.getByText('Pobierz moje dane', { exact: true });
    await expect(row).toBeVisible();
    // The tab's entrance fades in: the picture waits for it.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({
      path: shot('settings-export.png', testInfo.outputPath('settings-export.png')),
    });

    // The reply is held until the busy row has been seen.
    let release = () => {};
    // A promise's executor runs at once, so `release` is the real resolver as soon as this line is
    // done; the empty function above merely gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/account/export', async (route) => {
      await held;
      await route.continue();
    });
    // The download is listened for before the click but awaited after `release()`. Awaiting it
    // sooner would hang, since the held request cannot produce a file.
    const download = page.waitForEvent('download');
    await row.click();
    await expect(page.getByText('Przygotowujemy plik z Twoimi danymi…')).toBeVisible();
    await page.screenshot({
      path: shot('settings-export-busy.png', testInfo.outputPath('settings-export-busy.png')),
    });
    release();
    const file = await download;
    // The pattern checks the shape of the date, not its value, so a run that crosses midnight
    // still passes.
    expect(file.suggestedFilename()).toMatch(/^velmira-dane-\d{4}-\d{2}-\d{2}\.zip$/);
    await expect(toast(page, 'Twoje dane zostały pobrane.')).toBeVisible();
    await page.screenshot({
      path: shot('settings-export-done.png', testInfo.outputPath('settings-export-done.png')),
    });
    const files = await readZip(await readFile((await file.path())!));
    const data = JSON.parse(files.get('dane.json')!.toString('utf8'));
    expect(data.profile).toMatchObject({ id: a.userId, email: a.email, username: a.username });
    // Inside `toMatchObject` an array must match in length: exactly one post may be exported,
    // though it may carry further fields.
    expect(data.posts).toMatchObject([{ content: 'Post do eksportu' }]);
  });
});
