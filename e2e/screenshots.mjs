#!/usr/bin/env node
// Saves PNGs of the main screens from a demo server, for a look by eye.
// Usage: node e2e/screenshots.mjs [folder]   (default /tmp/shots)
/* global document, getComputedStyle, window -- some functions of this script run in the page */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { chromium } from 'playwright-core';
import { gradientJpeg } from './support/images.mjs';
import { chromiumArgs, chromiumPath, startServer } from './support/server.mjs';

const outDir = path.resolve(process.argv[2] ?? '/tmp/shots');
const TIMEOUT = 20_000;

/** @param {import('playwright-core').Page} page @param {string} id */
const visiblePage = (page, id) => page.locator(`#${id}:not(.ion-page-hidden)`);

/**
 * Waits until page transitions and fonts are done (spinners and other endless animations aside).
 * @param {import('playwright-core').Page} page
 */
async function settle(page) {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      document.getAnimations().every((a) => {
        const iterations = a.effect?.getTiming().iterations;
        return a.playState !== 'running' || iterations === Infinity;
      }) &&
      !document.querySelector('.ion-page-invisible') &&
      // a toast's entrance animates its wrapper inside the shadow root
      [...document.querySelectorAll('ion-toast')].every((t) => {
        const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
        return !wrapper || getComputedStyle(wrapper).opacity === '1';
      }),
    undefined,
    { timeout: TIMEOUT },
  );
}

/**
 * Runs `action` and waits until the modal it opens has finished sliding in: the text inside a
 * sheet is there from the first frame, long before the sheet stops moving.
 * @param {import('playwright-core').Page} page @param {() => Promise<unknown>} action
 */
async function presenting(page, action) {
  await page.evaluate(() => {
    const w = /** @type {{ velmiraPresented?: Promise<void> }} */ (/** @type {unknown} */ (window));
    w.velmiraPresented = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  await action();
  await page.evaluate(
    () =>
      /** @type {{ velmiraPresented?: Promise<void> }} */ (/** @type {unknown} */ (window))
        .velmiraPresented,
  );
}

/** @param {import('playwright-core').Page} page @param {string} name */
async function shot(page, name) {
  await settle(page);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`saved ${file}`);
}

/** @param {string} baseUrl */
async function register(baseUrl) {
  const account = {
    username: 'Ola Zrzutowa',
    email: `shots.${Date.now().toString(36)}@example.com`,
    password: 'haslo-123456',
    country: 'Polska',
    age: '29',
    city: 'Kraków',
  };
  const reply = await fetch(`${baseUrl}/api/users/register.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  const body = await reply.json();
  if (reply.status !== 200 || body.success !== true) {
    throw new Error(`registration refused: ${reply.status} ${JSON.stringify(body)}`);
  }
  return account;
}

/** @param {import('playwright-core').Browser} browser @param {string} baseUrl */
function newContext(browser, baseUrl) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    baseURL: baseUrl,
  });
}

/**
 * Registration through the screens, then the profile-picture step up to the tab screen.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function registrationShots(browser, baseUrl) {
  const context = await newContext(browser, baseUrl);
  context.setDefaultTimeout(TIMEOUT);
  const page = await context.newPage();
  try {
    await page.goto('/');
    await visiblePage(page, 'landing')
      .getByRole('button', { name: /^zarejestruj się$/i })
      .click();
    const register = visiblePage(page, 'register');
    await register.waitFor();
    const submit = register.getByRole('button', { name: /^zarejestruj się$/i });
    await submit.click();
    await page.locator('ion-toast').getByText('Popraw błędy, zanim pójdziesz dalej.').waitFor();
    await register.getByPlaceholder('Email', { exact: true }).fill('zofia@');
    await register.getByRole('alert').filter({ hasText: 'Niepoprawny adres email' }).waitFor();
    await shot(page, '7-register-errors');

    await register.getByPlaceholder('Nazwa użytkownika', { exact: true }).fill('Zofia Żółć');
    await register
      .getByPlaceholder('Email', { exact: true })
      .fill(`zofia.${Date.now().toString(36)}@example.com`);
    await register.getByPlaceholder('Kraj', { exact: true }).fill('Polska');
    await register.getByPlaceholder('Miasto', { exact: true }).fill('Kraków');
    await register.getByPlaceholder('Hasło', { exact: true }).fill('haslo-123456');
    await register.locator('input[placeholder="Powtórz hasło "]').fill('haslo-123456');
    await register.getByPlaceholder('Wiek', { exact: true }).fill('25');
    await submit.click();

    const step = visiblePage(page, 'profile-picture');
    await step.waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, {
      timeout: TIMEOUT,
    });
    await shot(page, '8-profile-picture-empty');
    await presenting(page, () =>
      step.getByRole('button', { name: 'Wybierz zdjęcie profilowe' }).click(),
    );
    await shot(page, '9-picture-source');

    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galeria', { exact: true }).click();
    const photo = await gradientJpeg(1200, 800);
    await presenting(page, async () =>
      (await chooser).setFiles({ name: 'gradient.jpg', mimeType: 'image/jpeg', buffer: photo }),
    );
    const cropper = page.locator('ion-modal#image-cropper');
    await cropper.getByText('Przytnij zdjęcie', { exact: true }).waitFor();
    await shot(page, '10-cropper');
    await cropper.getByRole('button', { name: 'Kwadrat', exact: true }).click();
    await shot(page, '11-cropper-square');
    await cropper.getByRole('button', { name: 'Zatwierdź', exact: true }).click();
    await cropper.waitFor({ state: 'hidden' });
    await step.locator('img[alt="Wybrane zdjęcie"]').waitFor();
    await shot(page, '12-profile-picture-picked');

    // Hold the upload so the progress bar stays up for the picture.
    /** @type {() => void} */
    let release = () => {};
    const held = new Promise((resolve) => (release = () => resolve(undefined)));
    await page.route('**/api/photos/upload_profile_pic.php', async (route) => {
      await held;
      await route.continue();
    });
    await step.getByRole('button', { name: /^gotowe$/i }).click();
    await page.getByTestId('upload-progress').waitFor();
    await shot(page, '13-upload-progress');
    release();
    await visiblePage(page, 'tab-screen').waitFor();
    await page.locator('#page-profile').waitFor();
    await shot(page, '14-after-upload');
  } finally {
    await context.close();
  }
}

async function main() {
  await mkdir(outDir, { recursive: true });
  const server = await startServer({ env: { DEMO_DATA: '1' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await newContext(browser, server.url);
    context.setDefaultTimeout(TIMEOUT);
    const page = await context.newPage();
    const account = await register(server.url);

    await page.goto('/');
    await visiblePage(page, 'landing').waitFor();
    await shot(page, '1-landing');

    await visiblePage(page, 'landing')
      .getByRole('button', { name: /^zaloguj się$/i })
      .click();
    const login = visiblePage(page, 'login');
    await login.waitFor();
    await login.getByRole('button', { name: /^zaloguj się$/i }).click();
    await login.getByRole('alert').filter({ hasText: 'Email is required.' }).waitFor();
    await page.locator('ion-toast').getByText('Popraw błędy, zanim przejdziesz dalej.').waitFor();
    await shot(page, '2-sign-in-errors');

    await login.getByPlaceholder('Email', { exact: true }).fill(account.email);
    await login.getByPlaceholder('Hasło', { exact: true }).fill(account.password);
    await login.getByRole('button', { name: /^zaloguj się$/i }).click();
    // The error message bar would still cover the tab bar.
    await page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, {
      timeout: TIMEOUT,
    });
    const tabs = visiblePage(page, 'tab-screen');
    await tabs.waitFor();
    await page.locator('#page-profile').waitFor();
    await shot(page, '3-tabs-light');

    const nav = tabs.getByRole('navigation', { name: 'Nawigacja' });
    await nav.getByRole('button', { name: 'Ustawienia', exact: true }).click();
    const settings = page.locator('#page-settings');
    await settings.waitFor();
    await shot(page, '4-settings');

    await settings.getByRole('switch', { name: 'Tryb ciemny' }).click();
    await page.locator('html.ion-palette-dark').waitFor({ state: 'attached' });
    await shot(page, '5-settings-dark');
    await nav.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('#page-feeds').waitFor();
    await shot(page, '6-tabs-dark');
    await context.close();

    await registrationShots(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
