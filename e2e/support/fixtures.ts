// One real server and one SMTP peer per Playwright worker, and the helpers the flows share.
import path from 'node:path';
import {
  test as base,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { MailPeer } from './mail';
import { repoRoot, startServer } from './server.mjs';

export interface Velmira {
  url: string;
  mail: MailPeer;
  /** The server's throw-away data folder (its SQLite file and uploads). */
  dataDir: string;
}

export const test = base.extend<object, { velmira: Velmira }>({
  velmira: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use, workerInfo) => {
      const mail = await MailPeer.start();
      const server = await startServer({
        env: { SMTP_URL: mail.url },
        logFile: path.join(
          repoRoot,
          'test-results',
          'e2e-logs',
          `server-${workerInfo.parallelIndex}.log`,
        ),
      });
      try {
        await use({ url: server.url, mail, dataDir: server.dataDir });
      } finally {
        await server.stop();
        await mail.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ velmira }, use) => use(velmira.url),
});

export { expect };

/** Ionic keeps left pages in the DOM, hidden: look only at the one showing. */
export function visiblePage(page: Page, id: string): Locator {
  return page.locator(`#${id}:not(.ion-page-hidden)`);
}

/** The message bar's text lives in the toast's (open) shadow root. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

let serial = 0;
export function uniqueEmail(tag: string): string {
  serial += 1;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${serial}@example.com`;
}

export interface Account {
  userId: string;
  token: string;
  email: string;
  password: string;
  username: string;
}

export async function createAccount(
  request: APIRequestContext,
  tag = 'user',
  username = 'Ala Testowa',
): Promise<Account> {
  const account = {
    username,
    email: uniqueEmail(tag),
    password: 'haslo-123456',
    country: 'Polska',
    age: '27',
    city: 'Warszawa',
  };
  const reply = await request.post('/api/users/register.php', { data: account });
  const body = (await reply.json()) as { success?: unknown; user_id?: unknown; token?: unknown };
  if (
    reply.status() !== 200 ||
    body.success !== true ||
    typeof body.token !== 'string' ||
    body.user_id == null
  ) {
    throw new Error(`registration refused: ${reply.status()} ${JSON.stringify(body)}`);
  }
  return {
    userId: String(body.user_id),
    token: body.token,
    email: account.email,
    password: account.password,
    username: account.username,
  };
}

/** Signs in through the web service; the token, or undefined when refused. */
export async function apiSignIn(request: APIRequestContext, email: string, password: string) {
  const reply = await request.post('/api/users/login.php', { data: { email, password } });
  const body = reply.ok()
    ? ((await reply.json()) as { token?: unknown; user?: { id?: unknown } })
    : undefined;
  const token = typeof body?.token === 'string' && body.token !== '' ? body.token : undefined;
  return { status: reply.status(), token, userId: body?.user?.id };
}

/** From a fresh start of the app: landing → "zaloguj się" → the sign-in screen. */
export async function openSignIn(page: Page): Promise<Locator> {
  await page.goto('/');
  const landing = visiblePage(page, 'landing');
  await landing.getByRole('button', { name: /^zaloguj się$/i }).click();
  const login = visiblePage(page, 'login');
  await expect(login).toBeVisible();
  return login;
}

export async function fillSignIn(login: Locator, email: string, password: string): Promise<void> {
  await login.getByPlaceholder('Email', { exact: true }).fill(email);
  await login.getByPlaceholder('Hasło', { exact: true }).fill(password);
}

/**
 * The own profile asks once per opening to complete an incomplete profile, and the test
 * accounts are all incomplete: wait for the question and answer "Nie".
 */
/** After "Nie" the question waits a day; past that, it is asked again on the next start. */
export async function aDayLater(page: Page): Promise<void> {
  await page.clock.setFixedTime(Date.now() + 25 * 60 * 60 * 1000);
}

export async function dismissCompletionPrompt(page: Page): Promise<void> {
  const prompt = page.locator('ion-alert').filter({ hasText: 'Uzupełnij profil' });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Nie', exact: true }).click();
  await expect(prompt).toBeHidden();
}

/** Signs in through the screens and waits for the tab screen, past the profile's prompt. */
export async function signInThroughUi(
  page: Page,
  email: string,
  password: string,
): Promise<Locator> {
  const login = await openSignIn(page);
  await fillSignIn(login, email, password);
  await login.getByRole('button', { name: /^zaloguj się$/i }).click();
  const tabs = visiblePage(page, 'tab-screen');
  await expect(tabs).toBeVisible();
  await dismissCompletionPrompt(page);
  return tabs;
}

export interface Phone {
  account: Account;
  context: BrowserContext;
  page: Page;
}

/** Another woman's phone: a browser of her own on the same server, signed in through the screens. */
export async function signedInPhone(
  browser: Browser,
  baseURL: string | undefined,
  account: Account,
): Promise<Phone> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signInThroughUi(page, account.email, account.password);
  return { account, context, page };
}

export function tabButton(page: Page, title: string): Locator {
  return visiblePage(page, 'tab-screen')
    .getByRole('navigation', { name: 'Nawigacja' })
    .getByRole('button', { name: title, exact: true });
}
