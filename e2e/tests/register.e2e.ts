/*
 * Takes new accounts through the registration form and the picture step, and checks what the form
 * refuses and what the browser keeps. Each form test starts from `newRegistration`, changes the
 * values it cares about, and fills the inputs through `fields`, whose keys match those of the
 * values; the same keys later drive the checks on each input. Requests are recorded or held at the
 * network, so the tests can show that nothing was sent or look at the screen while a reply is due.
 * The stored token and user id tell whether a session began.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { gradientJpeg, imageInfo } from '../support/images.mjs';
import { createAccount, expect, test, toast, uniqueEmail, visiblePage } from '../support/fixtures';

/**
 * The form's values as they are typed, so age is text too. `confirm` stands apart from `password`
 * to let a test make the two differ.
 */
interface Registration {
  username: string;
  email: string;
  country: string;
  city: string;
  password: string;
  confirm: string;
  age: string;
}

/**
 * Overrides are spread last and win over the defaults: `newRegistration({ age: '15' })` changes
 * the age and keeps the rest valid. The e-mail is made anew on each call, so a default form does
 * not clash with an account that exists already.
 */
function newRegistration(overrides: Partial<Registration> = {}): Registration {
  return {
    username: 'Zofia Żółć',
    email: uniqueEmail('register'),
    country: 'Polska',
    city: 'Kraków',
    password: 'haslo-123456',
    confirm: 'haslo-123456',
    age: '25',
    ...overrides,
  };
}

/**
 * `satisfies` makes the compiler report a form value without an input, or an input without a
 * value, while the locators keep their exact type. Exact matching matters for the password: by
 * default a placeholder matches on any part and in any case, so "Hasło" would also find the repeat
 * field.
 */
function fields(register: Locator) {
  return {
    username: register.getByPlaceholder('Nazwa użytkownika', { exact: true }),
    email: register.getByPlaceholder('Email', { exact: true }),
    country: register.getByPlaceholder('Kraj', { exact: true }),
    city: register.getByPlaceholder('Miasto', { exact: true }),
    password: register.getByPlaceholder('Hasło', { exact: true }),
    // The hint really ends in a blank; an attribute selector compares it whole.
    confirm: register.locator('input[placeholder="Powtórz hasło "]'),
    age: register.getByPlaceholder('Wiek', { exact: true }),
  } satisfies Record<keyof Registration, Locator>;
}

async function fillRegistration(register: Locator, values: Registration): Promise<void> {
  const inputs = fields(register);
  // Fields are filled one after another, and `fill` replaces what an input holds, so a second call
  // on the same form leaves nothing of the earlier values.
  for (const key of Object.keys(inputs) as (keyof Registration)[])
    await inputs[key].fill(values[key]);
}

/** From a fresh start: landing → "zarejestruj się" → the registration screen. */
async function openRegistration(page: Page): Promise<Locator> {
  await page.goto('/');
  await visiblePage(page, 'landing')
    .getByRole('button', { name: /^zarejestruj się$/i })
    .click();
  const register = visiblePage(page, 'register');
  await expect(register).toBeVisible();
  return register;
}

/**
 * The landing screen has a button with the same words, so the search is limited to the
 * registration screen passed in.
 */
const submitButton = (register: Locator) =>
  register.getByRole('button', { name: /^zarejestruj się$/i });

/** Every request whose address contains `part`, from now on. */
function recordRequests(page: Page, part: string): Request[] {
  // The array is returned empty and goes on growing as requests leave the page. Its length
  // therefore means something only when read after the action in question, and requests sent
  // before the call are not in it.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(part)) seen.push(r);
  });
  return seen;
}

/**
 * Reads the keys under which Capacitor's storage keeps values in a browser. A missing key reads as
 * null, so no session means null for both.
 */
const storedSession = (page: Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('CapacitorStorage.jwt_token'),
    userId: localStorage.getItem('CapacitorStorage.userId'),
  }));

test.describe('registration and the profile picture', () => {
  test('a new account picks, crops and uploads its picture, which the service then serves', async ({
    page,
    request,
  }) => {
    // The picture is deliberately not square: 1200 / 800 is 1.5, so a ratio of 1 after cropping
    // can come only from the crop.
    const photo = await gradientJpeg(1200, 800);
    // Capital Polish letters throughout, which the name check once refused.
    const values = newRegistration({ username: 'Łucja Świątek', city: 'Łódź' });
    const register = await openRegistration(page);
    await fillRegistration(register, values);
    const registered = page.waitForResponse((r) => r.url().includes('/api/users/register.php'));
    await submitButton(register).click();
    const reply = (await (await registered).json()) as { success?: unknown; user_id?: unknown };
    expect(reply.success).toBe(true);
    // The id is turned into text because it is compared with the address, with local storage and
    // with the body of a later request, where it is text.
    const userId = String(reply.user_id);

    const step = visiblePage(page, 'profile-picture');
    await expect(step).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/profile-picture/${userId}$`));
    await expect(step.getByText('Dodaj zdjęcie profilowe', { exact: true })).toBeVisible();
    await expect(step.locator('ion-back-button')).toHaveCount(0);
    // The session is stored before any picture exists.
    expect(await storedSession(page)).toEqual({ token: expect.any(String), userId });

    // "gotowe" with nothing picked says so and sends nothing.
    const photoCalls = recordRequests(page, '/api/photos/');
    const done = step.getByRole('button', { name: /^gotowe$/i });
    await done.click();
    await expect(toast(page, 'Wybierz zdjęcie')).toBeVisible();
    // The toast above shows that the press has been dealt with, so an empty record now means that
    // no photo request was made for it.
    expect(photoCalls).toHaveLength(0);

    const frame = step.getByRole('button', { name: 'Wybierz zdjęcie profilowe' });
    await expect(frame).toContainText('Kliknij, aby dodać');
    await frame.click();
    await expect(page.getByText(/^wybierz z$/i)).toBeVisible();
    await expect(page.getByText('Kamera', { exact: true })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galeria', { exact: true }).click();
    await (await chooser).setFiles({ name: 'gradient.jpg', mimeType: 'image/jpeg', buffer: photo });

    const cropper = page.locator('ion-modal#image-cropper');
    await expect(cropper).toBeVisible();
    await expect(cropper.getByText('Przytnij zdjęcie', { exact: true })).toBeVisible();
    await expect(cropper.locator('ion-toolbar').first().locator('.toolbar-background')).toHaveCSS(
      'background-color',
      'rgb(136, 110, 228)',
    );
    await expect(cropper.locator('ion-title').first()).toHaveCSS('color', 'rgb(255, 255, 255)');
    const presetNames = ['Kwadrat', '3:2', 'Oryginalne proporcje', '4:3', '16:9'];
    // The names are joined into one anchored pattern, `^(Kwadrat|3:2|…)$`, which picks out the
    // preset buttons and passes over the dialog's other ones.
    const presets = cropper.getByRole('button', {
      name: new RegExp(`^(${presetNames.join('|')})$`),
    });
    await expect(presets).toHaveCount(presetNames.length);
    // With the count already settled, each position is compared in turn, so the order of the
    // presets is fixed as well as their names.
    for (const [i, name] of presetNames.entries())
      await expect(presets.nth(i)).toHaveAccessibleName(name);
    // Looked up anew at each use, this follows the pressed state from one preset to the next. Two
    // pressed buttons at once would make the name checks fail.
    const pressed = cropper.getByRole('button', { pressed: true });
    await expect(pressed).toHaveAccessibleName('Oryginalne proporcje');

    await cropper.getByRole('button', { name: 'Kwadrat', exact: true }).click();
    await expect(pressed).toHaveAccessibleName('Kwadrat');
    await expect(pressed).toHaveCount(1);
    await cropper.getByRole('button', { name: 'Zatwierdź', exact: true }).click();
    await expect(cropper).toBeHidden();

    const preview = frame.locator('img[alt="Wybrane zdjęcie"]');
    await expect(preview).toBeVisible();
    await expect(frame).not.toContainText('Kliknij, aby dodać');
    // The preview is the cropped picture itself, not the original drawn square.
    const previewRatio = () =>
      preview.evaluate((img: HTMLImageElement) =>
        img.naturalHeight ? img.naturalWidth / img.naturalHeight : 0,
      );
    // The helper gives 0 until the image has a height, which avoids dividing by zero, and polling
    // covers that time. Two digits allow a difference below 0.005, so rounding by a pixel in a
    // large picture passes while the uncropped 1.5 does not.
    await expect.poll(previewRatio).toBeCloseTo(1, 2);

    // Both waits come before the press, since "gotowe" sets off the upload and then the profile
    // update that refers to the uploaded file.
    const uploaded = page.waitForResponse((r) =>
      r.url().includes('/api/photos/upload_profile_pic.php'),
    );
    const updated = page.waitForResponse((r) =>
      r.url().includes('/api/photos/update_user_profile.php'),
    );
    await done.click();
    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    const { fileUrl } = (await upload.json()) as { fileUrl?: string };
    const update = await updated;
    expect(update.status()).toBe(200);
    const sent = update.request().postDataJSON() as { userId?: unknown; photoUrl?: string };
    expect(sent.userId).toBe(userId);
    // The app may make the address absolute; it must still name the file just stored.
    const here = page.url();
    expect(new URL(sent.photoUrl ?? '', here).pathname).toBe(new URL(fileUrl ?? '', here).pathname);

    await expect(visiblePage(page, 'tab-screen')).toBeVisible();
    await expect(page.locator('#page-profile')).toBeVisible();
    await expect(page.locator('#page-profile .profile-name')).toHaveText('Łucja Świątek');
    await expect(page.locator('#page-profile .profile-city')).toHaveText('Łódź');

    // The token is taken from the browser's storage, so the calls below also prove that the
    // session the app stored is one the service accepts.
    const { token } = await storedSession(page);
    const user = await request.get('/api/users/get_user.php', {
      params: { userId },
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(user.status()).toBe(200);
    const { photoUrl } = (await user.json()) as { photoUrl?: string };
    expect(photoUrl).toBe(sent.photoUrl);
    expect(new URL(photoUrl ?? '', here).pathname).toMatch(/^\/uploads\/[^/]+$/);

    // No Authorization header is sent here, just as an image element would send none, so the
    // picture has to be served without a token.
    const picture = await request.get(photoUrl ?? '');
    expect(picture.status()).toBe(200);
    // A JPEG was picked and WebP must come back. The header says so here, and the bytes themselves
    // are examined below.
    expect(picture.headers()['content-type']).toBe('image/webp');
    expect(picture.headers()['x-content-type-options']).toBe('nosniff');
    const info = await imageInfo(await picture.body());
    expect(info.format).toBe('webp');
    expect(info.width).toBeGreaterThan(0);
    // Equal sides show that the square crop survived the upload and the storing.
    expect(info.width).toBe(info.height);
  });

  test('an e-mail already taken shows the service message, keeps the form and stores no session', async ({
    page,
    request,
  }) => {
    const existing = await createAccount(request, 'taken');
    const values = newRegistration({ email: existing.email });
    const register = await openRegistration(page);
    await fillRegistration(register, values);

    // Hold the reply so the busy state can be seen while the request is out.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is stopped in the browser until `release()` is called, so the overlay and the
    // disabled field can be checked without racing the service. The route has to be in place
    // before the form is submitted.
    await page.route('**/api/users/register.php', async (route) => {
      await held;
      await route.continue();
    });
    await submitButton(register).click();
    await expect(page.getByTestId('busy-overlay')).toBeVisible();
    await expect(fields(register).email).toBeDisabled();
    release();

    await expect(
      page.locator('ion-toast').getByText('Ten adres email jest już zajęty.'),
    ).toBeVisible();
    await expect(page.getByTestId('busy-overlay')).toBeHidden();
    await expect(visiblePage(page, 'register')).toBeVisible();
    await expect(visiblePage(page, 'profile-picture')).toHaveCount(0);
    const inputs = fields(register);
    // The refusal must cost her nothing she typed, both passwords included, and each input has to
    // be usable again once the overlay is gone.
    for (const key of Object.keys(inputs) as (keyof Registration)[]) {
      await expect(inputs[key]).toHaveValue(values[key]);
      await expect(inputs[key]).toBeEnabled();
    }
    expect(await storedSession(page)).toEqual({ token: null, userId: null });
  });

  test('form checks: empty fields, a wrong value per field, then different passwords; nothing is sent', async ({
    page,
  }) => {
    const register = await openRegistration(page);
    // Recording starts before the first press, so the check at the end covers both the empty form
    // and the one with different passwords.
    const calls = recordRequests(page, '/api/users/register.php');
    const inputs = fields(register);
    const alerts = (text: string) => register.getByRole('alert').filter({ hasText: text });

    await submitButton(register).click();
    await expect(toast(page, 'Popraw błędy, zanim pójdziesz dalej.')).toBeVisible();
    // The name check serves the user name, the country and the city, each saying which is missing.
    for (const missing of ['Podaj nazwę użytkownika.', 'Podaj kraj.', 'Podaj miasto.']) {
      await expect(alerts(missing)).toHaveCount(1);
    }
    await expect(alerts('Podaj adres email.')).toHaveCount(1);
    // The password and its repetition share one message, so two empty fields give two alerts.
    await expect(alerts('Podaj poprawne hasło')).toHaveCount(2);
    await expect(alerts('Wiek jest wymagany.')).toHaveCount(1);

    // Each field runs its own check as the user types, and its error describes that field.
    const wrong: [keyof Registration, string, string][] = [
      ['username', 'Łucja_1', 'Dozwolone są tylko litery, spacje, łączniki i apostrofy.'],
      ['email', 'zofia@', 'Niepoprawny adres email'],
      ['country', 'Polska1', 'Dozwolone są tylko litery, spacje, łączniki i apostrofy.'],
      ['city', 'Łódź!', 'Dozwolone są tylko litery, spacje, łączniki i apostrofy.'],
      ['password', 'krót', 'Podaj poprawne hasło'],
      ['age', '100', 'Podaj poprawny wiek od 1 do 99.'],
    ];
    for (const [key, value, error] of wrong) {
      // No button is pressed in this loop: the error has to appear from typing alone. The values
      // sit just outside the rules, such as the age 100 against an upper limit of 99.
      await inputs[key].fill(value);
      // The accessible description ties the message to this very input, which a search for the
      // text would not do, as three of the fields use the same words.
      await expect(inputs[key], key).toHaveAccessibleDescription(error);
    }

    // All valid (15 passes the form; the service decides on age), but the passwords differ.
    await fillRegistration(register, newRegistration({ confirm: 'haslo-654321', age: '15' }));
    for (const key of Object.keys(inputs) as (keyof Registration)[]) {
      // An empty description means that the earlier error was taken back once the value became
      // valid. The differing passwords are not reported at the field; they come up when the form
      // is submitted.
      await expect(inputs[key], key).toHaveAccessibleDescription('');
    }
    await submitButton(register).click();
    await expect(toast(page, 'Hasła do siebie nie pasują')).toBeVisible();
    await expect(visiblePage(page, 'register')).toBeVisible();
    // Read after the second toast, when both presses have been answered on the screen, so a
    // request sent by either would already be in the list.
    expect(calls).toHaveLength(0);
  });

  test('"Zaloguj się" leads to the sign-in screen, whether registration replaced the landing screen or opened on sign-in', async ({
    page,
  }) => {
    const fromLanding = await openRegistration(page);
    await fromLanding.getByRole('button', { name: 'Zaloguj się', exact: true }).click();
    const login = visiblePage(page, 'login');
    await expect(login).toBeVisible();
    // The registration screen must be gone and not merely covered, so that the next one found is
    // the screen opened from sign-in.
    await expect(visiblePage(page, 'register')).toHaveCount(0);

    await login.getByRole('button', { name: 'Dołącz!', exact: true }).click();
    const fromLogin = visiblePage(page, 'register');
    await expect(fromLogin).toBeVisible();
    await fromLogin.getByRole('button', { name: 'Zaloguj się', exact: true }).click();
    await expect(visiblePage(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});
