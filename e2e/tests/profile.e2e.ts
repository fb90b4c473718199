/*
 * Follows changes made on the notification, profile and questionnaire screens through to the
 * service and back to what is shown. Where a second woman is involved, she acts in a browser
 * context of her own, so both stay signed in side by side. The steps share a pattern: a wait for
 * the reply is set up with `answerTo`, the screen is operated, and then the reply, the body sent
 * and the resulting screen are compared. The remaining helpers narrow a screen to one block or
 * tile, swipe a row away once the page is at rest, and measure whether a dialog's buttons can be
 * read.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { holdAcross, swipeAcross } from '../support/gestures.mjs';
import { gradientJpeg } from '../support/images.mjs';
import {
  aDayLater,
  createAccount,
  dismissCompletionPrompt,
  expect,
  signInThroughUi,
  signedInPhone,
  tabButton,
  test,
  toast,
  visiblePage,
} from '../support/fixtures';
import { apiCreatePost, apiNotifications, openFeed, postCard, replyBox } from '../support/posts';

/** The contrast ratio of a dialog's button text against the dialog behind it (1 = unreadable). */
function buttonContrast(alert: Locator): Promise<number> {
  // The callback runs inside the page, where nothing from the test's own scope exists, so
  // `luminance` has to be defined within it.
  return alert.evaluate((el) => {
    // Relative luminance as WCAG defines it: each channel is brought to 0..1, made linear, and
    // weighted by how bright the eye finds it. White, `rgb(255, 255, 255)`, gives 1 and black
    // gives 0.
    const luminance = (css: string) => {
      // Takes the numbers out of a computed colour such as `rgb(136, 110, 228)`. The first three
      // are the channels; a fourth, the alpha of an `rgba` value, is left out of the sum.
      const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const text = luminance(getComputedStyle(el.querySelector('.alert-button')!).color);
    const back = luminance(getComputedStyle(el.querySelector('.alert-wrapper')!).backgroundColor);
    // The lighter colour goes on top, so it does not matter which of the two is the text. White on
    // black gives 1.05 / 0.05 = 21, and two equal colours give 1.
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}

/**
 * Makes the test that `waitForResponse` runs on each reply. The path is compared whole and without
 * its query, so `/api/x?id=5` answers to `/api/x` but `/api/x/y` does not; the method tells apart
 * calls that share a path.
 */
const answerTo =
  (path: string, method = 'GET') =>
  (r: Response) =>
    r.request().method() === method && new URL(r.url()).pathname === path;

/**
 * Swipes `row` to the start edge and resolves with the deletion's reply. Ionic takes no drag
 * while the page is still sliding in, so the swipe waits for the transition to end.
 */
async function swipeAway(page: Page, row: Locator): Promise<Response> {
  // Polls until no page is marked invisible and no animation with an end is still running. Endless
  // animations are let through, because waiting for one of them to finish would never succeed.
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-page-invisible') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Listening starts before the swipe, since the reply may arrive while the gesture is still being
  // finished.
  const deleted = page.waitForResponse(
    answerTo('/api/notifications/delete_notification.php', 'DELETE'),
  );
  await swipeAcross(page, row, 0.95, 0.02);
  return deleted;
}

/** The own profile as the tab screen shows it after signing in. */
const ownProfile = (page: Page) => page.locator('#page-profile');

/** The questionnaire's block under `heading`. */
const question = (screen: Locator, heading: string) =>
  screen.getByRole('group', { name: heading, exact: true });

/** The portfolio's tile labelled `label`. */
const tile = (screen: Locator, label: string) =>
  screen
    .locator('.portfolio-tile')
    .filter({ has: screen.page().getByText(label, { exact: true }) });

test.describe('notifications, profile and questionnaire', () => {
  test('a like and a comment reach the bell; a swipe deletes one, "WYCZYŚĆ" the rest', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const a = await createAccount(request, 'ala', 'Ala Autorka');
    const b = await createAccount(request, 'basia', 'Basia Lubiąca');
    const post = await apiCreatePost(request, a, { content: 'Nowy rower!' });

    const other = await signedInPhone(browser, baseURL, b);
    try {
      const card = postCard(await openFeed(other.page), post.postId);
      // The like comes first and its reply is awaited before the comment is written. That fixes
      // the order of the two notifications, which the newest-first check further down depends on.
      const liked = other.page.waitForResponse(answerTo('/api/likes/like_post.php', 'POST'));
      await card.getByRole('button', { name: 'Polub', exact: true }).click();
      expect([200, 201]).toContain((await liked).status());
      await card.getByRole('button', { name: 'Komentarze', exact: true }).click();
      const comments = visiblePage(other.page, 'comments');
      const box = replyBox(comments, 'Napisz komentarz...');
      await box.field.fill('Gratulacje!');
      const commented = other.page.waitForResponse(
        answerTo('/api/comments/add_comment.php', 'POST'),
      );
      await box.send.click();
      expect((await commented).status()).toBe(200);
    } finally {
      await other.context.close();
    }

    // She signs in after both events are stored, so the first load of her list already holds them
    // and the test needs no live update.
    await signInThroughUi(page, a.email, a.password);
    await ownProfile(page).getByRole('button', { name: 'Powiadomienia', exact: true }).click();
    const screen = visiblePage(page, 'notifications');
    const rows = screen.locator('[data-notification-id]');
    // Newest first, as the service lists them, each with when it came (the row's own item: the
    // swipe options beside it carry their own words).
    await expect(rows.locator('ion-item')).toHaveText([
      /^Basia Lubiąca skomentowała Twój post!\s*(chwilę|około minuty) temu$/,
      /^Basia Lubiąca polubiła Twój post\s*(chwilę|około minuty) temu$/,
    ]);

    const likeRow = rows.filter({ hasText: 'polubiła' });
    // The id is read before the swipe because the row, and the attribute with it, is gone
    // afterwards.
    const likeId = await likeRow.getAttribute('data-notification-id');
    const deletion = await swipeAway(page, likeRow);
    expect(deletion.status()).toBe(200);
    // The body is form-encoded rather than JSON. With no body at all, `get` returns null, which
    // cannot equal the row's id.
    expect(new URLSearchParams(deletion.request().postData() ?? '').get('id')).toBe(likeId);
    await expect(toast(page, 'Powiadomienie usunięte')).toBeVisible();
    await expect(rows.locator('ion-item')).toHaveText([
      /^Basia Lubiąca skomentowała Twój post!\s*(chwilę|około minuty) temu$/,
    ]);
    // Asks the service itself, since a row could vanish from the screen without being deleted
    // there. The exact array also rules out a second notification of either type.
    expect((await apiNotifications(request, a)).map((n) => n.type)).toEqual(['comment']);

    // The list is asked for again after clearing: what shows is the service's.
    const cleared = page.waitForResponse(
      answerTo('/api/notifications/delete_all_notifications.php', 'POST'),
    );
    // Set up after the list's first load and before the click, so it catches the request that
    // follows the clearing and not the one that opened the screen.
    const refetched = page.waitForResponse(answerTo('/api/notifications/get_notifications.php'));
    await screen.getByRole('button', { name: 'WYCZYŚĆ', exact: true }).click();
    expect((await cleared).status()).toBe(200);
    expect(await (await refetched).json()).toEqual([]);
    await expect(screen.getByText('Brak powiadomień', { exact: true })).toBeVisible();
    await expect(rows).toHaveCount(0);
  });

  test('a new name, city and picture show on the profile she returns to', async ({
    page,
    request,
  }) => {
    const a = await createAccount(request, 'ala', 'Ala Przed Zmianą');
    await signInThroughUi(page, a.email, a.password);
    const profile = ownProfile(page);
    await expect(profile.getByText('Ala Przed Zmianą', { exact: true })).toBeVisible();
    await profile.getByRole('button', { name: 'Edytuj profil', exact: true }).click();

    const edit = visiblePage(page, 'edit-profile');
    // Waiting for the stored city shows that the form has been filled from the profile. Typing
    // earlier would risk having the new values overwritten when the stored ones arrive.
    await expect(edit.getByPlaceholder('Miasto', { exact: true })).toHaveValue('Warszawa');
    await edit.getByPlaceholder('Nazwa użytkownika', { exact: true }).fill('Ala Po Zmianie');
    await edit.getByPlaceholder('Miasto', { exact: true }).fill('Gdańsk');

    // The file chooser is an event of the page and is missed if nobody listens when it opens, so
    // the wait is created before the button is pressed.
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Zmień zdjęcie profilowe', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'molo.jpg', mimeType: 'image/jpeg', buffer: await gradientJpeg(900, 900) });
    const cropper = page.locator('ion-modal#image-cropper');
    await cropper.getByRole('button', { name: 'Zatwierdź', exact: true }).click();
    await expect(cropper).toBeHidden();
    await expect(edit.getByRole('img', { name: 'Wybrane zdjęcie' })).toBeVisible();

    // One press of the save button causes two requests, so both waits must exist before it. The
    // picture goes up first, because the profile update has to carry the address that the upload
    // returned.
    const uploaded = page.waitForResponse(answerTo('/api/photos/upload_photo.php', 'POST'));
    const updated = page.waitForResponse(answerTo('/api/users/update_profile.php', 'POST'));
    await edit.getByRole('button', { name: 'ZAPISZ', exact: true }).click();
    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    const { photoUrl } = (await upload.json()) as { photoUrl: string };
    const update = await updated;
    expect(update.status()).toBe(200);
    // Country and age were not touched on the form, yet they must be sent along with the edited
    // fields. Age travels as text, hence '27' in quotes.
    expect(update.request().postDataJSON()).toMatchObject({
      username: 'Ala Po Zmianie',
      city: 'Gdańsk',
      country: 'Polska',
      age: '27',
      photoUrl,
    });

    // The screen closes by itself; the profile under it shows the stored values.
    await expect(visiblePage(page, 'edit-profile')).toHaveCount(0);
    await expect(profile.getByText('Ala Po Zmianie', { exact: true })).toBeVisible();
    await expect(profile.getByText('Gdańsk', { exact: true })).toBeVisible();
    await expect(profile.getByText('Ala Przed Zmianą', { exact: true })).toHaveCount(0);
    const picture = profile.getByRole('img', { name: 'Zdjęcie profilowe' });
    // An image element can be visible while its file is missing or still loading. `naturalWidth`
    // stays 0 until the picture is decoded, so it is polled until it grows.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const here = page.url();
    // Both addresses are resolved against the current page and compared by path, so a relative
    // address and an absolute one for the same file count as equal.
    expect(new URL((await picture.getAttribute('src')) ?? '', here).pathname).toBe(
      new URL(photoUrl, here).pathname,
    );
  });

  test('five answers and one pair give 38 %; another woman reads them in the portfolio', async ({
    page,
    browser,
    baseURL,
    request,
  }) => {
    const a = await createAccount(request, 'ala', 'Ala Odpowiadająca');
    const b = await createAccount(request, 'basia', 'Basia Ciekawa');
    // Answers go to friends only unless she chooses everyone signed in.
    const shared = await request.put('/api/account/privacy', {
      headers: { authorization: `Bearer ${a.token}` },
      data: {
        answers: 'all',
        messages: 'all',
        showAge: true,
        showCity: true,
        showOnline: true,
        searchable: true,
      },
    });
    expect(shared.status()).toBe(200);
    // Each entry names the block by its heading and the input by its hint, so a text that lands
    // under the wrong question fails at once instead of being saved there.
    const answers: [heading: string, hint: string, text: string][] = [
      ['Marzę o...', 'Jakie jest Twoje najskrytsze marzenie?', 'Rejs dookoła świata'],
      ['Żałuję...', 'Czego nigdy nie chciałabyś?', 'Nudy'],
      ['W łóżku najbardziej lubię...', 'Co Cię kręci?', 'Śniadanie do łóżka'],
      ['W wolnym czasie najchętniej...', 'Jak odpoczywasz?', 'Wspinaczka'],
      ['Lubię, kiedy kobieta...', 'Najbardziej...', 'Się śmieje'],
    ];

    await signInThroughUi(page, a.email, a.password);
    await ownProfile(page).getByTestId('completion-ring').click();
    const form = visiblePage(page, 'more-about');
    for (const [heading, hint, text] of answers) {
      await question(form, heading).getByPlaceholder(hint, { exact: true }).fill(text);
    }
    const smoking = question(form, 'Palę...');
    // The two boxes act as one choice: ticking "Tak" must leave "Nie" clear, which is why both are
    // checked.
    await smoking.getByRole('checkbox', { name: 'Tak', exact: true }).click();
    await expect(smoking.getByRole('checkbox', { name: 'Tak', exact: true })).toBeChecked();
    await expect(smoking.getByRole('checkbox', { name: 'Nie', exact: true })).not.toBeChecked();

    // The knob dragged into the middle band: the pin names it while the finger is down.
    const range = question(form, 'Jestem orientacji...').locator('ion-range');
    const bar = range.locator('.range-slider');
    // The drag is made at a place on the screen, so the bar has to be in view before the finger
    // goes down.
    await bar.scrollIntoViewIfNeeded();
    // The finger stops at 0.62 of the bar, well inside the band from 50 to 75 that is checked
    // after saving, so small differences in layout do not push it over an edge. It stays down
    // because the pin is read during the drag.
    const finger = await holdAcross(page, bar, 0.02, 0.62);
    try {
      await expect(range.locator('.range-pin')).toHaveText(
        'Biseksualna z większym naciskiem w stronę kobiet',
      );
    } finally {
      // Lifting ends the drag before the form is saved, and `finally` does so even when the pin's
      // text is wrong.
      await finger.lift();
    }

    const saved = page.waitForResponse(answerTo('/update_more_about.php', 'POST'));
    await form.getByRole('button', { name: 'ZAPISZ', exact: true }).click();
    const save = await saved;
    expect(save.status()).toBe(200);
    const sent = save.request().postDataJSON() as Record<string, unknown>;
    // Boxes are sent as the words 'true' and 'false'. The drinking question was left alone and
    // still goes out as 'false', which the portfolio later shows as "Nie".
    expect(sent).toMatchObject({
      userId: a.userId,
      dreams: 'Rejs dookoła świata',
      favWoman: 'Się śmieje',
      smokeCheckbox: 'true',
      drinkCheckbox: 'false',
      profileCompletion: '37.5',
    });
    const orientation = Number(sent.orientation);
    // The lower edge belongs to the band and the upper does not: 50 passes, 75 fails. A missing
    // value becomes NaN, for which both comparisons are false, so it fails too, with the raw value
    // in the message.
    expect(orientation >= 50 && orientation < 75, `orientation ${String(sent.orientation)}`).toBe(
      true,
    );

    await expect(visiblePage(page, 'more-about')).toHaveCount(0);
    const ring = ownProfile(page).getByTestId('completion-ring');
    // The form sent 37.5, and the ring shows it rounded to a whole percent: 38.
    await expect(ring).toHaveText('38%');
    // A new run of the app, a day after her "Nie", knows only what the service stored.
    await aDayLater(page);
    await page.reload();
    const prompt = page.locator('ion-alert').filter({ hasText: 'Uzupełnij profil' });
    await expect(prompt).toContainText('Twój profil jest w 38% uzupełniony.');
    // Her answer is readable: the buttons stand out from the dialog they sit on.
    await expect.poll(() => buttonContrast(prompt)).toBeGreaterThanOrEqual(3);
    await dismissCompletionPrompt(page);
    await expect(ring).toHaveText('38%');

    const other = await signedInPhone(browser, baseURL, b);
    try {
      await tabButton(other.page, 'Szukaj').click();
      const search = other.page.locator('#page-search');
      await search
        .getByPlaceholder('Szukaj użytkowników...', { exact: true })
        .fill('Odpowiadająca');
      // The result is found by user id, so other accounts that match the same search word cannot
      // be opened by mistake.
      await search
        .locator(`[data-user-id="${a.userId}"]`)
        .getByText(a.username, { exact: true })
        .click();
      await visiblePage(other.page, 'profile')
        .getByRole('button', { name: 'Portfolio', exact: true })
        .click();

      const portfolio = visiblePage(other.page, 'portfolio');
      // "Się śmieje" stands under two labels because the one answer sent as `favWoman` feeds two
      // tiles. That is why each text is looked up within its own tile and not on the whole screen.
      const shown: [label: string, text: string][] = [
        ['Imię...', 'Ala Odpowiadająca'],
        ['Marzę o...', 'Rejs dookoła świata'],
        ['Żałuję...', 'Nudy'],
        ['W łóżku najbardziej lubię...', 'Śniadanie do łóżka'],
        ['W wolnym czasie najchętniej...', 'Wspinaczka'],
        ['Moja wymarzona kobieta...', 'Się śmieje'],
        ['Lubię, kiedy kobieta...', 'Się śmieje'],
        ['Jestem orientacji...', 'Biseksualna z większym naciskiem w stronę kobiet'],
      ];
      for (const [label, text] of shown) {
        // The label goes along as the message, so a failure in this loop names the tile that is
        // wrong.
        await expect(tile(portfolio, label).getByText(text, { exact: true }), label).toBeVisible();
      }
      const smokes = tile(portfolio, 'Palę...');
      await expect(smokes.getByRole('checkbox', { name: 'Tak', exact: true })).toBeChecked();
      await expect(smokes.getByRole('checkbox', { name: 'Nie', exact: true })).not.toBeChecked();
      await expect(
        tile(portfolio, 'Piję...').getByRole('checkbox', { name: 'Nie', exact: true }),
      ).toBeChecked();
    } finally {
      await other.context.close();
    }
  });
});
