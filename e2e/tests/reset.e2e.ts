/*
 * Drives one password reset end to end, through the browser for what the user sees and through the
 * API for what the server accepts. The order matters: the account gets a session first, so the
 * same token can be tried on both sides of the reset. The mailed link is kept in a variable
 * because it is opened twice, first to set the password and then to show that it is spent.
 */
import { findLink } from '../support/mail';
import {
  apiSignIn,
  createAccount,
  expect,
  openSignIn,
  signInThroughUi,
  test,
  toast,
} from '../support/fixtures';

test.describe('password reset', () => {
  test('the mailed link sets a new password once, revoking old sessions and the old password', async ({
    page,
    request,
    velmira,
  }) => {
    const account = await createAccount(request, 'reset');
    const oldSession = await apiSignIn(request, account.email, account.password);
    expect(oldSession.token).toBeTruthy();
    // A function, so the same request with the old token can be repeated: 200 now, 401 after the
    // reset.
    const getUser = () =>
      request.get('/api/users/get_user.php', {
        params: { userId: account.userId },
        headers: { Authorization: `Bearer ${oldSession.token}` },
      });
    expect((await getUser()).status()).toBe(200);

    const login = await openSignIn(page);
    await login.getByPlaceholder('Email', { exact: true }).fill(account.email);
    await login.getByText('Zapomniałaś hasła?', { exact: true }).click();
    await expect(toast(page, 'Sprawdź swój email, aby zresetować hasło')).toBeVisible();

    const mail = await velmira.mail.waitFor(account.email);
    const link = findLink(mail, '/reset-password');
    expect(link, 'the reset mail carries a link to the reset page').toBeDefined();
    const resetUrl = new URL(link ?? '');
    expect(resetUrl.origin).toBe(velmira.url);
    expect(resetUrl.searchParams.get('token')).toBeTruthy();

    const newPassword = 'nowe-haslo-2468';
    await page.goto(resetUrl.href);
    await page.locator('input[name=password]').fill(newPassword);
    await page.locator('input[name=confirm]').fill(newPassword);
    await page.getByRole('button', { name: 'Ustaw nowe hasło' }).click();
    await expect(
      page.getByText('Hasło zostało zmienione. Możesz zalogować się w aplikacji.'),
    ).toBeVisible();

    expect((await getUser()).status(), 'a session from before the reset is revoked').toBe(401);
    const withOld = await apiSignIn(request, account.email, account.password);
    expect(withOld.token).toBeUndefined();
    // Any 4xx but 429 counts as refusal; a 500 or a rate limit would say nothing about the
    // password.
    expect(withOld.status).toBeGreaterThanOrEqual(400);
    expect(withOld.status).toBeLessThan(500);
    expect(withOld.status, 'refused, not merely rate-limited').not.toBe(429);

    await signInThroughUi(page, account.email, newPassword);

    // Same token as before, now used up.
    await page.goto(resetUrl.href);
    await expect(page.getByText('Link jest nieważny lub wygasł.')).toBeVisible();
  });
});
