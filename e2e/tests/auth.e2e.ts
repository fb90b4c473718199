import type { Page } from '@playwright/test';
import {
  createAccount,
  dismissCompletionPrompt,
  expect,
  fillSignIn,
  openSignIn,
  tabButton,
  test,
  toast,
  visiblePage,
} from '../support/fixtures';

async function expectSignedOutScreen(page: Page) {
  await expect(
    page.locator('#landing:not(.ion-page-hidden), #login:not(.ion-page-hidden)'),
  ).toBeVisible();
  await expect(visiblePage(page, 'tab-screen')).toBeHidden();
}

test.describe('signing in and out', () => {
  test('form errors, a refused password, then sign-in, dark mode that survives a reload, sign-out', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await createAccount(request, 'auth');
    const login = await openSignIn(page);
    const submit = login.getByRole('button', { name: /^zaloguj się$/i });

    // Nothing typed: both inline errors and the message bar; nothing is sent.
    const signInCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/users/login.php')) signInCalls.push(r.url());
    });
    await submit.click();
    await expect(login.getByRole('alert').filter({ hasText: 'Podaj adres email.' })).toBeVisible();
    await expect(
      login.getByRole('alert').filter({ hasText: 'Podaj poprawne hasło' }),
    ).toBeVisible();
    await expect(toast(page, 'Popraw błędy, zanim przejdziesz dalej.')).toBeVisible();
    expect(signInCalls).toHaveLength(0);

    // A wrong password keeps the user here.
    await fillSignIn(login, account.email, 'zle-haslo-999');
    const refused = page.waitForResponse((r) => r.url().includes('/api/users/login.php'));
    await submit.click();
    expect((await refused).status()).toBeGreaterThanOrEqual(400);
    await expect(toast(page, 'Wystąpił błąd podczas logowania. Spróbuj ponownie.')).toBeVisible();
    await expect(visiblePage(page, 'login')).toBeVisible();
    await expect(visiblePage(page, 'tab-screen')).toBeHidden();

    // The right one opens the tab screen on the profile page.
    await login.getByPlaceholder('Hasło', { exact: true }).fill(account.password);
    await submit.click();
    await expect(visiblePage(page, 'tab-screen')).toBeVisible();
    await expect(page.locator('#page-profile')).toBeVisible();
    await dismissCompletionPrompt(page);
    await expect(tabButton(page, 'Profil')).toHaveAttribute('aria-current', 'page');

    // Dark mode applies at once and is still on after a reload.
    const html = page.locator('html');
    await expect(html).not.toHaveClass(/\bion-palette-dark\b/);
    await tabButton(page, 'Ustawienia').click();
    const settings = page.locator('#page-settings');
    await expect(settings).toBeVisible();
    await expect(tabButton(page, 'Ustawienia')).toHaveAttribute('aria-current', 'page');
    const darkSwitch = settings.getByRole('switch', { name: 'Tryb ciemny' });
    await expect(darkSwitch).not.toBeChecked();
    await darkSwitch.click();
    await expect(html).toHaveClass(/\bion-palette-dark\b/);
    await expect(darkSwitch).toBeChecked();

    await page.reload();
    await expect(visiblePage(page, 'tab-screen')).toBeVisible();
    await expect(html).toHaveClass(/\bion-palette-dark\b/);
    // She said "Nie" minutes ago: the question does not return on this start.
    await expect(page.locator('#page-profile .profile-name')).toBeVisible();
    await expect(page.locator('ion-alert').filter({ hasText: 'Uzupełnij profil' })).toBeHidden();
    await tabButton(page, 'Ustawienia').click();
    await expect(settings.getByRole('switch', { name: 'Tryb ciemny' })).toBeChecked();

    // Sign-out leaves nothing signed-in behind, neither on back nor on a fresh load.
    await settings.getByText('Wyloguj się', { exact: true }).click();
    await expect(visiblePage(page, 'login')).toBeVisible();
    await expect(visiblePage(page, 'tab-screen')).toBeHidden();

    await page.goBack();
    if (page.url().startsWith(baseURL ?? '')) await expectSignedOutScreen(page);
    else await page.goto('/'); // back left the app altogether: nothing signed-in there either
    await page.reload();
    await expectSignedOutScreen(page);
  });
});
