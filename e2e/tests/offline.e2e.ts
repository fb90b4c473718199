// Installable and usable offline: the manifest and worker pass Chromium's install checks, and a
// woman who has used the app sees her profile, the last feed page and a conversation she read
// with the network gone, under the "Brak połączenia" bar.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  chatWith,
  completeProfile,
  navigateInApp,
  signIn,
  DEMO_PASSWORD,
} from '../support/perf.mjs';
import { repoRoot, startServer } from '../support/server.mjs';
import { expect, test, visiblePage } from '../support/fixtures';

const shots = process.env.VELMIRA_SHOTS_DIR;

/** A phone-sized browser that lets the app's worker run, as an installed app would. */
function installablePhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'pl-PL',
  });
}

/** Her session is in the app's storage from the first page on; a reload keeps what is there. */
async function keepSignedIn(context: BrowserContext, session: { token: string; userId: string }) {
  await context.addInitScript((s) => {
    if (!localStorage.getItem('CapacitorStorage.jwt_token')) {
      localStorage.setItem('CapacitorStorage.jwt_token', s.token);
      localStorage.setItem('CapacitorStorage.userId', s.userId);
    }
  }, session);
}

async function shot(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, name) });
}

test('the app installs, and offline shows what it has with the bar', async ({ browser }) => {
  test.setTimeout(120_000);
  const server = await startServer({ env: { DEMO_DATA: '1', DEMO_PASSWORD } });
  const context = await installablePhone(browser, server.url);
  try {
    const session = await signIn(server.url, 'ania@velmira.example', DEMO_PASSWORD);
    const other = await signIn(server.url, 'zofia@velmira.example', DEMO_PASSWORD);
    const chatId = await chatWith(server.url, session, other.userId);
    await completeProfile(server.url, session);
    await keepSignedIn(context, session);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#page-profile .profile-name')).toHaveText('Ania');

    // Installable: Chromium finds nothing missing in the manifest and the worker.
    test.info().annotations.push({ type: 'step', description: 'manifest' });
    const cdp = await context.newCDPSession(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      parsed?: { name?: string; icons?: { sizes?: string[] }[] };
    };
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    // Every browser context here is a private one, which Chromium never installs from; any
    // other reason would be the app's.
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual(
      [],
    );
    const icons = await page.evaluate(async () => {
      const m = (await (await fetch('/manifest.webmanifest')).json()) as {
        name: string;
        icons: { src: string; sizes: string }[];
      };
      const loaded = await Promise.all(
        m.icons.map(async (i) => [i.sizes, (await fetch('/' + i.src)).status] as const),
      );
      return { name: m.name, loaded };
    });
    expect(icons.name).toBe('Velmira');
    expect(icons.loaded).toEqual(
      expect.arrayContaining([
        ['192x192', 200],
        ['512x512', 200],
      ]),
    );

    if (shots) {
      // The check as a page of its own, for a look by eye.
      const report = await context.newPage();
      const rows = [
        ['manifest', manifest.url],
        ['name', icons.name],
        ['icons', icons.loaded.map(([size, status]) => `${size}: ${status}`).join(', ')],
        ['manifest errors', JSON.stringify(manifest.errors)],
        [
          'installability',
          JSON.stringify(installability.installabilityErrors.map((e) => e.errorId)),
        ],
        [
          'service worker',
          await page.evaluate(
            async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '',
          ),
        ],
      ];
      await report.setContent(
        `<body style="font:16px sans-serif;padding:16px"><h2>Velmira: manifest check</h2><img src="data:image/png;base64,${readFileSync(path.join(repoRoot, 'app', 'dist', 'icon-192.png')).toString('base64')}" width="96"><table>${rows.map(([k, v]) => `<tr><th align="left">${k}</th><td>${String(v).replace(/</g, '&lt;')}</td></tr>`).join('')}</table><p>"in-incognito" is the test browser's private profile, not the app.</p></body>`,
      );
      await shot(report, 'manifest-check.png');
      await report.close();
    }

    // Controlled by the worker from the next load on; then the feed and a conversation are read.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
      .toBe(true);
    await expect(page.locator('#page-profile .profile-name')).toHaveText('Ania');
    const tabs = visiblePage(page, 'tab-screen').getByRole('navigation', { name: 'Nawigacja' });
    await tabs.getByRole('button', { name: 'Home', exact: true }).click();
    const firstPost = page.locator('#page-feeds .feed-card').first();
    await expect(firstPost).toBeVisible();
    const firstPostText = await firstPost.locator('.feed-card-content').textContent();
    await page.goto(`/conversation/${chatId}?otherUserId=${other.userId}`);
    const conversation = visiblePage(page, 'conversation');
    await expect(conversation.locator('[data-message-id]').first()).toBeVisible();
    const messagesOnline = await conversation.locator('[data-message-id]').count();
    await expect(page.getByRole('status').filter({ hasText: 'Brak połączenia' })).toHaveCount(0);

    // The network gone: the service no longer answers at all.
    await server.stop();
    await page.goto('/');
    const bar = page.getByRole('status').filter({ hasText: 'Brak połączenia' });
    await expect(bar).toBeVisible();
    await expect(page.locator('#page-profile .profile-name')).toHaveText('Ania');
    await visiblePage(page, 'tab-screen')
      .getByRole('navigation', { name: 'Nawigacja' })
      .getByRole('button', { name: 'Home', exact: true })
      .click();
    await expect(page.locator('#page-feeds .feed-card').first()).toContainText(firstPostText ?? '');
    await expect(bar).toBeVisible();
    await shot(page, 'offline-feed.png');
    await page.goto(`/conversation/${chatId}?otherUserId=${other.userId}`);
    await expect(conversation.locator('[data-message-id]')).toHaveCount(messagesOnline);
    await expect(bar).toBeVisible();
    await shot(page, 'offline-conversation.png');
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a message and a comment written offline wait on screen, survive a reload, and arrive once when back online', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = await startServer({ env: { DEMO_DATA: '1', DEMO_PASSWORD } });
  const context = await installablePhone(browser, server.url);
  try {
    const ania = await signIn(server.url, 'ania@velmira.example', DEMO_PASSWORD);
    const zofia = await signIn(server.url, 'zofia@velmira.example', DEMO_PASSWORD);
    const chatId = await chatWith(server.url, ania, zofia.userId);
    await completeProfile(server.url, ania);
    await keepSignedIn(context, ania);
    const api = async (path: string, who: { token: string }, body: unknown) => {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as unknown;
    };
    const feed = (await (
      await fetch(server.url + '/api/posts/get_all_posts.php', {
        headers: { authorization: `Bearer ${ania.token}` },
      })
    ).json()) as { postId: string }[];
    const postId = feed[0]!.postId;

    const page = await context.newPage();
    await page.goto(`/conversation/${chatId}?otherUserId=${zofia.userId}`);
    // Controlled by the worker from the next load on, so the app opens offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
      .toBe(true);
    const conversation = visiblePage(page, 'conversation');
    await expect(conversation.locator('.conv-title-name')).toHaveText(/\S/);

    // The network gone: the bar says so, and what she sends waits in place.
    await context.setOffline(true);
    const bar = page.getByRole('status').filter({ hasText: 'Brak połączenia' });
    await expect(bar).toBeVisible();
    const message = 'Piszę z pociągu, bez zasięgu';
    await conversation.getByRole('textbox', { name: 'Wiadomość' }).fill(message);
    await conversation.getByRole('button', { name: 'Wyślij' }).click();
    const waiting = conversation.locator('[data-outbox="waiting"]');
    await expect(waiting).toContainText(message);
    await expect(waiting).toContainText('Czeka na wysłanie');
    await expect(conversation.getByRole('textbox', { name: 'Wiadomość' })).toHaveValue('');
    await page.waitForTimeout(400); // the bubble's glide to the end
    await shot(page, 'offline-waiting-message.png');

    // A comment under a post, still offline; the screen opens from the kept app.
    await navigateInApp(page, `/comments/${postId}`);
    const comments = visiblePage(page, 'comments');
    const comment = 'Piękne! Napiszę więcej, jak wrócę.';
    await comments.getByPlaceholder('Napisz komentarz...').fill(comment);
    await comments.getByRole('button', { name: 'Wyślij' }).click();
    const waitingComment = comments.locator('[data-outbox="waiting"]');
    await expect(waitingComment).toContainText(comment);
    await expect(waitingComment).toContainText('Czeka na wysłanie');
    await shot(page, 'offline-waiting-comment.png');

    // Kept on the device: a reload (still offline, from the worker's shell) shows it again.
    await page.reload();
    await expect(visiblePage(page, 'comments').locator('[data-outbox="waiting"]')).toContainText(
      comment,
    );
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.outbox.')),
    );
    expect(stored).toEqual([`CapacitorStorage.outbox.${ania.userId}`]);

    // Back online: both go, once each, and the waiting marks go with them.
    await context.setOffline(false);
    await expect(bar).toBeHidden();
    await expect(visiblePage(page, 'comments').locator('[data-outbox]')).toHaveCount(0);
    await expect(
      visiblePage(page, 'comments').locator('.velmira-comment').filter({ hasText: comment }),
    ).toHaveCount(1);
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.outbox.')),
        ),
      )
      .toEqual([]);

    // The other side: Zofia has the message once, the post has the comment once.
    const history = (await api('/api/talks/get_messages.php', zofia, { chat_id: chatId })) as {
      messages: { content: string; sender_id: string }[];
    };
    expect(history.messages.filter((m) => m.content === message)).toEqual([
      expect.objectContaining({ sender_id: ania.userId }),
    ]);
    const thread = (await api(`/api/comments/get_comments.php?postId=${postId}`, zofia, {
      postId,
    })) as { comment: string }[];
    expect(thread.filter((c) => c.comment === comment)).toHaveLength(1);

    await page.goto(`/conversation/${chatId}?otherUserId=${zofia.userId}`);
    await expect(
      visiblePage(page, 'conversation').locator('[data-message-id]').filter({ hasText: message }),
    ).toHaveCount(1);
    await expect(visiblePage(page, 'conversation').locator('[data-outbox]')).toHaveCount(0);
  } finally {
    await context.close();
    await server.stop();
  }
});
