/*
 * Takes reporting and blocking through the screens, from the first tap to what each woman sees
 * afterwards, and confirms the effect by asking the service with her own token. The report test
 * runs on three phones in a fixed order: the report has to be stored before the moderator opens
 * her queue, and her decision has to be saved before the outcome and the appeal can be looked for.
 * The moderator's role comes from a command run in a separate process on the same data folder as
 * the test's server. The block test checks the service twice, while the block holds and after it
 * is lifted.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  signInThroughUi,
  signedInPhone,
  tabButton,
  test,
  toast,
  visiblePage,
} from '../support/fixtures';
import { apiCreatePost, bearer } from '../support/posts';
import { repoRoot } from '../support/server.mjs';

/**
 * The promise resolves with stdout and stderr, and rejects when the command exits with a code
 * other than zero, so a failed command stops the test.
 */
const run = promisify(execFile);

// With SAFETY_SHOTS=<folder>, what users see is also saved as pictures there.
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SAFETY_SHOTS;
  // Without the variable, or with an empty one, no picture is taken and the steps around the call
  // run the same.
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The operator's command, run against this worker's server data as an operator would. */
async function grantModerator(dataDir: string, email: string): Promise<void> {
  // Uses the Node binary that runs the tests and passes the arguments without a shell, so the
  // address stays one argument. The script path is relative and needs repoRoot as the working
  // folder. DATA_DIR stands after the spread so that it wins over an inherited value.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin.ts', 'grant-moderator', email],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } },
  );
  expect(stdout.trim()).toBe(`${email} is a moderator.`);
}

/**
 * Starts from the tab bar, so the page must be on the tab screen when this is called.
 */
async function openNotifications(page: Page): Promise<void> {
  await tabButton(page, 'Profil').click();
  await page
    .locator('#page-profile')
    .getByRole('button', { name: 'Powiadomienia', exact: true })
    .click();
  await expect(visiblePage(page, 'notifications')).toBeVisible();
}

/**
 * Typed once by the moderator and then expected word for word in both the reporter's and the
 * author's notifications.
 */
const REASON = 'Wpis obraża osoby niebinarne';

test('a report reaches a moderator, the post goes for everyone, the reporter hears the outcome and the author the reason', async ({
  page,
  browser,
  request,
  velmira,
}) => {
  // Raises the limit to 120 seconds for one test that signs in on three phones and starts a child
  // process.
  test.setTimeout(120_000);
  // The accounts do not depend on each other, so they are created at the same time; the results
  // keep the order of the list, whichever finishes first.
  const [author, reporter, moderator] = await Promise.all([
    createAccount(request, 'author', 'Ewa Autorka'),
    createAccount(request, 'reporter', 'Ania Zgłaszająca'),
    createAccount(request, 'moderator', 'Magda Moderatorka'),
  ]);
  // Comes before the moderator's phone is opened, so her app starts with the role already granted.
  await grantModerator(velmira.dataDir, moderator.email);
  const post = await apiCreatePost(request, author, { content: 'Nienawistny wpis do zgłoszenia' });

  // The reporter finds the post in her feed and reports it.
  await signInThroughUi(page, reporter.email, reporter.password);
  await tabButton(page, 'Home').click();
  const card = page.locator(`#page-feeds [data-post-id="${post.postId}"]`);
  await expect(card).toContainText('Nienawistny wpis do zgłoszenia');
  await card.getByRole('button', { name: 'Więcej opcji' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Zgłoś' }).click();
  const sheet = page.locator('ion-modal.report-sheet');
  await expect(sheet.getByText('Zgłoś post')).toBeVisible();
  // Checks that each of these reasons is offered; their order on the sheet is not checked.
  for (const reason of [
    'nękanie',
    'mowa nienawiści',
    'spam lub oszustwo',
    'podszywanie się',
    'intymne zdjęcia bez zgody',
    'zagrożenie bezpieczeństwa',
    'inne',
  ])
    await expect(sheet.locator('ion-radio', { hasText: reason })).toBeVisible();
  await sheet.locator('ion-radio', { hasText: 'mowa nienawiści' }).click();
  await sheet.locator('ion-textarea textarea').fill('Obraża osoby niebinarne');
  await shot(page, 'report-sheet');
  // The wait is set before the tap. The address must end with this path, so one with a query
  // string or a further segment would not match.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/reports'));
  await sheet.getByRole('button', { name: 'Wyślij zgłoszenie' }).click();
  expect((await sent).status()).toBe(201);
  await expect(sheet.getByText(/Zgłoszenie trafiło do moderacji/)).toBeVisible();

  // Blocking is offered; the confirmation says what it does. She keeps her for now.
  await sheet.getByRole('button', { name: 'Zablokuj Ewa Autorka' }).click();
  const confirm = page.locator('ion-alert.block-confirm');
  await expect(confirm).toContainText('Zablokować Ewa Autorka?');
  await expect(confirm).toContainText('nie zobaczycie nawzajem swoich profili');
  await shot(page, 'block-confirmation');
  // Cancelled on purpose: with a block in place, the post's absence from the reporter's feed could
  // no longer be put down to the moderator's decision alone.
  await confirm.getByRole('button', { name: 'Anuluj' }).click();
  await expect(confirm).toBeHidden();

  // The moderator opens the queue from Settings and removes the post with a reason.
  const modPage = (await signedInPhone(browser, velmira.url, moderator)).page;
  await tabButton(modPage, 'Ustawienia').click();
  await modPage.locator('#page-settings').getByText('Moderacja', { exact: true }).click();
  const queue = visiblePage(modPage, 'moderation');
  // Picks the card by the post's text, so other reports in the queue would not disturb the steps.
  const report = queue
    .locator('.moderation-card')
    .filter({ hasText: 'Nienawistny wpis do zgłoszenia' });
  await expect(report).toContainText('Post · mowa nienawiści');
  await expect(report).toContainText('„Obraża osoby niebinarne”');
  await expect(report).toContainText('Autorka: Ewa Autorka');
  await report.locator('ion-select').first().click();
  // The options open in a popover outside the card, so they are searched for in the whole page.
  await modPage.locator('ion-popover').getByText('Usuń treść', { exact: true }).click();
  await report.locator('ion-textarea textarea').fill(REASON);
  await shot(modPage, 'moderation-screen');
  // Matches any address that contains this segment, so the report's id need not be known here.
  const decided = modPage.waitForResponse((r) => r.url().includes('/decision'));
  await report.getByRole('button', { name: 'Zatwierdź decyzję' }).click();
  expect((await decided).status()).toBe(200);
  await expect(toast(modPage, 'Decyzja zapisana')).toBeVisible();
  await expect(queue.getByText('Nienawistny wpis do zgłoszenia')).toHaveCount(0);

  // Gone for everyone: the reporter's feed, the moderator's, anyone's through the service.
  for (const who of [reporter, moderator, author]) {
    const feed = await request.get('/api/posts/get_all_posts.php', { headers: bearer(who) });
    const ids = ((await feed.json()) as { postId: string }[]).map((p) => p.postId);
    expect(ids).not.toContain(post.postId);
  }
  // The reload makes the app build its feed anew instead of showing the cards it already had.
  await page.reload();
  await expect(visiblePage(page, 'tab-screen')).toBeVisible();
  await tabButton(page, 'Home').click();
  // The feed has arrived (a card, or the note of an empty feed) and hers is not in it.
  await expect(
    page.locator('#page-feeds .feed-card, #page-feeds .feed-note').first(),
  ).toBeVisible();
  // A count of zero is also true of a feed that is still loading, so this check means something
  // only after the wait above it.
  await expect(page.locator(`#page-feeds [data-post-id="${post.postId}"]`)).toHaveCount(0);

  // The reporter hears the outcome.
  await openNotifications(page);
  await expect(visiblePage(page, 'notifications')).toContainText(
    `Twoje zgłoszenie zostało rozpatrzone: zgłoszona treść została usunięta. Uzasadnienie: ${REASON}`,
  );

  // The author is told the reason, and appeals once.
  const authorPage = (await signedInPhone(browser, velmira.url, author)).page;
  await openNotifications(authorPage);
  // Filtered by text, since the author may have other notifications.
  const told = visiblePage(authorPage, 'notifications')
    .locator('[data-notification-id]')
    .filter({ hasText: 'Moderacja usunęła Twoją treść (post).' });
  // The sentence adds its own full stop after the reason, so the text reads "Powód: Wpis obraża
  // osoby niebinarne. Możesz się raz odwołać."
  await expect(told).toContainText(`Powód: ${REASON}. Możesz się raz odwołać.`);
  await told.locator('ion-item').click();
  const appeal = authorPage.locator('ion-alert').filter({ hasText: 'Odwołanie od decyzji' });
  await appeal.locator('textarea').fill('To była ironia, nie nienawiść');
  const appealed = authorPage.waitForResponse((r) => r.url().endsWith('/api/moderation/appeals'));
  await appeal.getByRole('button', { name: 'Wyślij odwołanie' }).click();
  expect((await appealed).status()).toBe(201);
  await expect(
    toast(authorPage, 'Odwołanie wysłane. Dostaniesz powiadomienie o decyzji.'),
  ).toBeVisible();
});

test('Settings → "Zablokowane" lists whom she blocked from a profile, and "Odblokuj" lifts it', async ({
  page,
  request,
}) => {
  const [me, her] = await Promise.all([
    createAccount(request, 'blocker', 'Ola Blokująca'),
    createAccount(request, 'blocked', 'Iza Natrętna'),
  ]);
  await signInThroughUi(page, me.email, me.password);
  // Opens the profile by its address, which loads the app again; the session from the sign-in
  // above has to survive that.
  await page.goto(`/profile/${her.userId}`);
  await expect(page.getByText('Iza Natrętna').first()).toBeVisible();
  // Takes the last such button in document order when the page holds more than one.
  await page.getByRole('button', { name: 'Więcej opcji' }).last().click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Zablokuj' }).click();
  const confirm = page.locator('ion-alert.block-confirm');
  await expect(confirm).toContainText('Zablokować Iza Natrętna?');
  const blocked = page.waitForResponse((r) => r.url().endsWith('/api/blocks'));
  // Looked up inside the confirmation because the action sheet had a button with the same name.
  await confirm.getByRole('button', { name: 'Zablokuj' }).click();
  expect((await blocked).status()).toBe(200);
  await expect(toast(page, 'Zablokowano: Iza Natrętna')).toBeVisible();

  // She is gone from the blocker's search list and her profile answers as if she did not exist.
  const users = await request.get('/api/users/get_users.php', { headers: bearer(me) });
  expect(((await users.json()) as { id: string }[]).map((u) => u.id)).not.toContain(her.userId);
  // Asked from the other side: with the blocked woman's token for the blocker's profile. The 404
  // shows that the block works in both directions, as the user list above covers the blocker's
  // view.
  const herView = await request.get(`/api/users/get_user.php?userId=${me.userId}`, {
    headers: bearer(her),
  });
  expect(herView.status()).toBe(404);

  // Loading the root brings back the tab screen, and waiting for it ensures the tab bar is there
  // before the tap.
  await page.goto('/');
  await expect(visiblePage(page, 'tab-screen')).toBeVisible();
  await tabButton(page, 'Ustawienia').click();
  await page.locator('#page-settings').getByText('Zablokowane', { exact: true }).click();
  const list = visiblePage(page, 'blocked-users');
  const row = list.locator('.blocked-row').filter({ hasText: 'Iza Natrętna' });
  await expect(row).toBeVisible();
  await shot(page, 'blocked-list');
  await row.getByRole('button', { name: 'Odblokuj' }).click();
  await expect(toast(page, 'Odblokowano: Iza Natrętna')).toBeVisible();
  // She was the only one blocked, so lifting the block must leave the empty note, without a reload
  // of the list.
  await expect(list.getByText('Nie masz nikogo zablokowanego.')).toBeVisible();
  // The same request that gave 404 under the block must now give 200, which proves the change
  // reached the service and not just the list on screen.
  const again = await request.get(`/api/users/get_user.php?userId=${me.userId}`, {
    headers: bearer(her),
  });
  expect(again.status()).toBe(200);
});
