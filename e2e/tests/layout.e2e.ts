// On a phone-sized screen nothing the app lays over a screen may hide what she reads there.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  createAccount,
  expect,
  signInThroughUi,
  tabButton,
  test,
  visiblePage,
} from '../support/fixtures';
import { apiChat } from '../support/chats';
import { apiCreatePost, openFeed, postCard, replyBox } from '../support/posts';

/**
 * With the variable unset or empty, shot returns before it touches the disk, so a normal run
 * writes no pictures and no assertion depends on them.
 */
const shots = process.env.VELMIRA_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, name) });
}

/**
 * Position and size in CSS pixels, measured from the top left of the viewport: the right edge is x
 * + width and the bottom edge is y + height.
 */
type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the locator,
  // where the arithmetic in the callers would fail without saying which element was gone.
  if (!b) throw new Error(`${locator.toString()} has no box`);
  return b;
}

/** The box once two reads apart agree: a page sliding in or a font arriving still moves it. */
async function settledBox(locator: Locator): Promise<Box> {
  // The first read is the baseline and every poll replaces it, so it is two neighbouring reads
  // that must agree. With y read as 40, 20, 0, 0 the first two polls fail, the third passes, and
  // the box returned is the one at 0.
  let last = await box(locator);
  await expect
    .poll(async () => {
      const now = await box(locator);
      const same = JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

/** The area two boxes share, in square pixels (0: they only touch or are apart). */
function sharedArea(a: Box, b: Box): number {
  // Width of the overlap: the nearer right edge minus the farther left edge. For a at x 0, width
  // 100 and b at x 90, width 50 that is min(100, 140) - max(0, 90) = 10. A negative result is the
  // gap between them.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested before multiplying because boxes apart in both directions give two
  // negatives: -10 and -5 would otherwise count as 50 shared pixels.
  return w > 0 && h > 0 ? w * h : 0;
}

test("the feed card's menu button sits beside the author, place and time, never over them", async ({
  page,
  request,
}) => {
  const reader = await createAccount(request, 'czytelniczka', 'Ola Czytająca');
  const author = await createAccount(request, 'autorka', 'Aleksandra Długonazwiskowa-Wiśniewska');
  const cases = [
    { content: 'Z długim miejscem', location: 'Bielsko-Biała, województwo śląskie, Polska' },
    { content: 'Bez miejsca', location: null },
  ];
  const posts = [];
  // Posts are created in the order of cases, so posts[i] belongs to cases[i]; the loop below
  // relies on that index to know which card has a place.
  for (const c of cases) posts.push(await apiCreatePost(request, author, c));

  await signInThroughUi(page, reader.email, reader.password);
  const feed = await openFeed(page);
  await expect(postCard(feed, posts[0]!.postId)).toBeVisible();
  // Measured in the app's own font: the feed may be drawn before it has arrived.
  await page.evaluate(() => document.fonts.ready);
  await shot(page, 'feed-card-menu.png');
  for (const [i, post] of posts.entries()) {
    const card = postCard(feed, post.postId);
    await expect(card).toContainText(cases[i]!.content);
    const menu = card.getByRole('button', { name: 'Więcej opcji' });
    // Read again until the layout has settled: the tab's page may still be sliding in, and two
    // boxes read a frame apart can seem to overlap. A real overlap stays and fails.
    await expect
      .poll(async () => {
        const [m, c] = [await box(menu), await box(card)];
        // How far the menu's right edge sticks out past the card's. A menu at x 340, width 40 in a
        // card at x 10, width 370 gives 380 - 380 = 0, which still passes; a positive number means
        // it hangs outside.
        return m.x + m.width - (c.x + c.width);
      })
      .toBeLessThanOrEqual(0);
    for (const part of ['.feed-card-author', '.feed-card-time', '.feed-card-place']) {
      const parts = card.locator(part);
      // A post without a location must render no place element at all. Skipping the overlap check
      // is needed too: asking for the box of an element that never appears would wait until it
      // times out.
      if (part === '.feed-card-place' && cases[i]!.location === null) {
        await expect(parts).toHaveCount(0);
        continue;
      }
      // Soft, so an overlap is recorded and the loop goes on: one run can report several parts on
      // both cards, and the message tells which part of which post failed.
      await expect.soft
        .poll(async () => sharedArea(await box(menu), await box(parts)), {
          message: `${part} of "${cases[i]!.content}"`,
        })
        .toBe(0);
    }
  }
});

// Measures each screen's header online, cuts the network, then measures again with the strip
// showing. The comparison shows whether the strip pushed the header down or covered or squeezed
// it.
test('"Brak połączenia" takes its own strip above the screen: header and tabs stay whole', async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, 'offline', 'Ola Offline');
  const other = await createAccount(request, 'druga', 'Zofia Rozmowna');
  const chatId = await apiChat(request, me, other);

  await signInThroughUi(page, me.email, me.password);
  await openFeed(page);
  const bar = page.getByRole('status').filter({ hasText: 'Brak połączenia' });
  // Each screen comes with a function that opens it rather than a ready locator, because the
  // opening has to happen inside the loop, after the network is back.
  const screens: Array<[string, () => Promise<Locator>]> = [
    [
      'feed',
      async () => {
        await tabButton(page, 'Home').click();
        return visiblePage(page, 'page-feeds');
      },
    ],
    [
      'conversation',
      async () => {
        await page.goto(`/conversation/${chatId}?otherUserId=${other.userId}`);
        const conversation = visiblePage(page, 'conversation');
        await expect(conversation.locator('.conv-title')).toContainText('Zofia Rozmowna');
        return conversation;
      },
    ],
  ];
  for (const [name, open] of screens) {
    // The round before ended offline, and loading the conversation's address needs the network. It
    // also makes the first header measurement an online one.
    await context.setOffline(false);
    const screen = await open();
    const header = await settledBox(screen.locator('ion-header').first());
    await context.setOffline(true);
    await expect(bar).toBeVisible();
    await shot(page, `offline-bar-${name}.png`);
    const barBox = await settledBox(bar);
    // The header moved down by the strip and is whole under it.
    const moved = await settledBox(screen.locator('ion-header').first());
    expect.soft(sharedArea(barBox, moved), `bar over the ${name} header`).toBe(0);
    // Height against the online measurement: a strip that made room by squashing the header would
    // pass the overlap check but fail here. Differences under 2 pixels are let through.
    expect.soft(Math.abs(moved.height - header.height)).toBeLessThan(2);
    // The header must start where the strip ends, with one pixel of slack: a strip at y 0 with
    // height 28 allows a header from y 27 down.
    expect.soft(moved.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);
    const viewport = page.viewportSize()!;
    if (name === 'feed') {
      const tabs = await box(
        visiblePage(page, 'tab-screen').getByRole('navigation', { name: 'Nawigacja' }),
      );
      expect(sharedArea(barBox, tabs)).toBe(0);
      // Moving the screen down must not push the tabs off the bottom, so their lower edge has to
      // stay within the viewport, again give or take a pixel.
      expect(tabs.y + tabs.height).toBeLessThanOrEqual(viewport.height + 1);
    }
  }
  await context.setOffline(false);
  // Back online, the strip has to leave the DOM; merely hiding it would not satisfy a count of 0.
  await expect(bar).toHaveCount(0);
});

// The cases share one page and run in order, each starting from the screen the one before left
// behind. Reordering them breaks the third, which first goes back from the comments.
test('a message bar opens below the header it would hide, clear of the tabs and the composer', async ({
  page,
  request,
}) => {
  const me = await createAccount(request, 'wiadomosc', 'Ola Powiadamiana');
  const author = await createAccount(request, 'autorka', 'Ewa Autorka');
  const post = await apiCreatePost(request, author, { content: 'Wpis z komentarzami' });
  await signInThroughUi(page, me.email, me.password);

  type Case = {
    name: string;
    text: string;
    /** Opens the screen and makes it say `text`; gives the parts the bar must leave whole. */
    raise: () => Promise<{ header: Locator; clear: Array<[string, Locator]> }>;
  };
  // A function, but the locator it returns is lazy as well: the tabs are looked up when their box
  // is read, after the bar is in place.
  const tabs = () => visiblePage(page, 'tab-screen').getByRole('navigation', { name: 'Nawigacja' });
  const cases: Case[] = [
    {
      name: 'search',
      text: 'Wiek „od” nie może być większy niż wiek „do”.',
      raise: async () => {
        await tabButton(page, 'Szukaj').click();
        const search = visiblePage(page, 'tab-screen').locator('#page-search');
        await search.getByRole('button', { name: 'Filtry' }).click();
        const filters = search.getByRole('form', { name: 'Filtry wyszukiwania' });
        // From 50 to 20 is a reversed range, which is what makes the form answer with the message
        // in `text`.
        await filters.getByLabel('Wiek od').fill('50');
        await filters.getByLabel('Wiek do').fill('20');
        await filters.getByRole('button', { name: 'Zastosuj' }).click();
        // Her filter boxes fit the screen: nothing is pushed past its edges.
        const panel = await box(filters);
        expect.soft(panel.x).toBeGreaterThanOrEqual(0);
        expect.soft(panel.x + panel.width).toBeLessThanOrEqual(page.viewportSize()!.width);
        return { header: search.locator('ion-header'), clear: [['tabs', tabs()]] };
      },
    },
    {
      name: 'comments',
      text: 'Napisz komentarz, zanim go wyślesz.',
      raise: async () => {
        const feed = await openFeed(page);
        await postCard(feed, post.postId).getByRole('button', { name: 'Komentarze' }).click();
        const comments = visiblePage(page, 'comments');
        await expect(comments.locator('ion-title')).toHaveText('Komentarze');
        const composer = replyBox(comments, 'Napisz komentarz...');
        // Nothing has been typed, so sending must bring up the request to write a comment first.
        await composer.send.click();
        return { header: comments.locator('ion-header'), clear: [['composer', composer.field]] };
      },
    },
    {
      name: 'report-sheet',
      text: 'Usługa chwilowo niedostępna.',
      raise: async () => {
        // Leaves the comments screen opened by the previous case before the feed is opened again.
        await page.goBack();
        const feed = await openFeed(page);
        // Set up before the sheet is opened, so the report is answered in the browser with 503 and
        // does not reach the server. The message is the same string as `text`, which the bar is
        // later found by.
        await page.route('**/api/reports', (route) =>
          route.fulfill({
            status: 503,
            json: { success: false, message: 'Usługa chwilowo niedostępna.' },
          }),
        );
        await postCard(feed, post.postId).getByRole('button', { name: 'Więcej opcji' }).click();
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Zgłoś' }).click();
        const sheet = page.locator('ion-modal.report-sheet');
        await expect(sheet.getByText('Zgłoś post')).toBeVisible();
        await sheet.locator('ion-radio', { hasText: 'spam lub oszustwo' }).click();
        await sheet.getByRole('button', { name: 'Wyślij zgłoszenie' }).click();
        // The sheet lies over the feed: its own title is the one in sight.
        return {
          header: sheet.locator('ion-header'),
          clear: [['send button', sheet.getByRole('button', { name: 'Wyślij zgłoszenie' })]],
        };
      },
    },
  ];
  for (const c of cases) {
    const { header, clear } = await c.raise();
    // Filtering by text keeps a bar left over from an earlier case from being measured. The box is
    // taken from the wrapper inside the toast, the same element whose animations are awaited
    // below.
    const bar = page.locator('ion-toast').filter({ hasText: c.text }).locator('.toast-wrapper');
    await expect(bar).toBeVisible();
    // The bar slides in: measure where it comes to rest.
    await expect
      .poll(() => bar.evaluate((el) => el.getAnimations().some((a) => a.playState === 'running')))
      .toBe(false);
    await shot(page, `message-bar-${c.name}.png`);
    const barBox = await box(bar);
    const headerBox = await box(header);
    expect.soft(sharedArea(barBox, headerBox), `bar over the ${c.name} header`).toBe(0);
    for (const [part, locator] of clear)
      expect.soft(sharedArea(barBox, await box(locator)), `bar over the ${c.name} ${part}`).toBe(0);
  }
});
