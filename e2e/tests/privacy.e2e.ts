import {
  apiSignIn,
  createAccount,
  expect,
  signInThroughUi,
  tabButton,
  test,
  visiblePage,
} from '../support/fixtures';

test.describe('sessions', () => {
  test('a session ended from another device leads to the sign-in screen with a note, not a dead page', async ({
    page,
    request,
  }) => {
    const a = await createAccount(request, 'sesja', 'Ala Sesyjna');
    await signInThroughUi(page, a.email, a.password);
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
    await page.reload();
    await expect(visiblePage(page, 'login')).toBeVisible();
    await expect(page.getByText('Nie udało się wczytać danych użytkownika')).toHaveCount(0);
  });
});
