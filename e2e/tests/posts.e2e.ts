/*
 * Checks posts from end to end in the browser: publishing, formatting, likes, threaded comments
 * and the paged feed. Posts are made over the API unless the editor itself is under test, and what
 * the screen shows is then compared with ids and replies from the service. For threads the helpers
 * work in a chain: openComments gives the screen, threadItem finds an item in it, toggleOf opens
 * that item, and send writes into it and waits for the reply. Each wait for a reply is set up
 * before the tap that causes it.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { gradientJpeg } from '../support/images.mjs';
import {
  createAccount,
  expect,
  signInThroughUi,
  tabButton,
  test,
  visiblePage,
} from '../support/fixtures';
import {
  apiCreatePost,
  apiNotifications,
  isFeedRequest,
  openFeed,
  postCard,
  postCards,
  pullDown,
  replyBox,
  shownPostIds,
  type PostJson,
} from '../support/posts';

/** The innermost comment or reply showing `text` (threads may nest their items). */
const threadItem = (scope: Locator, text: string) =>
  scope.locator('[data-comment-id]', { hasText: text }).last();

/** Its own "Odpowiedzi" toggle: the first in it, ahead of any answers shown below. */
const toggleOf = (item: Locator) =>
  item.getByRole('button', { name: 'Odpowiedzi', exact: true }).first();

/**
 * Returns a locator scoped to the comments screen, so later searches do not match the same words
 * in the feed. Waiting for the title means a caller gets the screen only once it is showing.
 */
async function openComments(page: Page, feed: Locator, postId: string): Promise<Locator> {
  await postCard(feed, postId).getByRole('button', { name: 'Komentarze', exact: true }).click();
  const screen = visiblePage(page, 'comments');
  await expect(screen.locator('ion-title')).toHaveText('Komentarze');
  return screen;
}

/** Types into the field with `hint` inside `scope` and sends it; resolves with the service's reply. */
async function send(
  page: Page,
  scope: Locator,
  hint: string,
  text: string,
  path: string,
): Promise<Response> {
  // The hint picks the field, which matters once a thread is open and fields for different levels
  // can be on the screen together.
  const box = replyBox(scope, hint);
  await box.field.fill(text);
  // Compares the whole path without the query, so reply_to_comment.php and reply_to_reply.php
  // cannot be taken for each other.
  const replied = page.waitForResponse((r) => new URL(r.url()).pathname === path);
  await box.send.click();
  const reply = await replied;
  expect(reply.status(), `${path} answered`).toBe(200);
  return reply;
}

test.describe('posts', () => {
  test('a post with a picture, a place and a description is published and heads the feed', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const author = await createAccount(request, 'author', 'Ala Autorka');
    // Someone else's earlier post: "first" must mean above it.
    await apiCreatePost(request, await createAccount(request, 'other', 'Ewa Inna'), {
      content: 'Starszy post',
    });
    // The permission and the position are both set before the app asks for them; the permission
    // holds for the tested origin only.
    await context.grantPermissions(['geolocation'], { origin: baseURL });
    await context.setGeolocation({ latitude: 50.06, longitude: 19.94 });
    await signInThroughUi(page, author.email, author.password);

    await tabButton(page, 'Dodaj').click();
    await page.getByText('Stwórz post', { exact: true }).click();
    const create = visiblePage(page, 'create-post');
    await expect(create).toBeVisible();

    // Looked up by this exact name again after cropping, so the button has to keep its name once
    // it holds the picture.
    const box = create.getByRole('button', { name: 'Dodaj zdjęcie', exact: true });
    await box.click();
    await expect(page.getByText('Wybierz zdjęcie', { exact: true })).toBeVisible();
    // The chooser event fires during the tap on the gallery entry, so the wait has to exist before
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galeria', { exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: 'planty.jpg',
      mimeType: 'image/jpeg',
      buffer: await gradientJpeg(1200, 800),
    });
    const cropper = page.locator('ion-modal#image-cropper');
    await expect(cropper).toBeVisible();
    // The picture reaches the form only through the cropper: it is confirmed here and has to close
    // before the box is checked for an image.
    await cropper.getByRole('button', { name: 'Zatwierdź', exact: true }).click();
    await expect(cropper).toBeHidden();
    await expect(box.locator('img')).toBeVisible();

    // Rich text in the editor; the service must get it as plain text.
    const editor = create.getByTestId('post-description').locator('[contenteditable="true"]');
    // The keyboard calls below type into whatever has focus, so the editor must be clicked first.
    await editor.click();
    await page.keyboard.type('Spacer po ');
    // Toggles bold on for the next word, and the second press toggles it off, which should leave
    // exactly one strong element holding "Plantach".
    await page.keyboard.press('Control+b');
    await page.keyboard.type('Plantach');
    await page.keyboard.press('Control+b');
    await expect(editor.locator('strong')).toHaveText('Plantach');

    await create.getByRole('button', { name: 'Pobierz lokalizację', exact: true }).click();
    const place = create.getByPlaceholder('Polska, Warszawa', { exact: true });
    // Waits for the looked-up place to fill the field. The pattern allows one leading space, so
    // both "Kraków, Polska" and the same text with a space before it pass.
    await expect(place).toHaveValue(/^ ?\S.*, Polska$/);
    // The position is in Kraków's old town; soft, so a wrong town still lets publishing be checked.
    await expect.soft(place).toHaveValue(/^ ?Kraków, Polska$/);
    // Trimmed because of that optional space; the request and the stored post are trimmed likewise
    // before being compared with it.
    const placeText = (await place.inputValue()).trim();

    // One tap on publish leads to both the upload and the creation, so both waits are set up
    // before it and awaited in turn afterwards.
    const uploaded = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/photos/upload_photo.php',
    );
    const created = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/posts/create_post.php',
    );
    await create.getByRole('button', { name: /^opublikuj$/i }).click();
    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    const { photoUrl } = (await upload.json()) as { photoUrl?: string };
    const reply = await created;
    expect(reply.status()).toBe(200);
    const sent = reply.request().postDataJSON() as {
      content?: unknown;
      photoUrl?: string;
      location?: unknown;
    };
    // The bold mark is gone and the words are joined as typed: "Spacer po " and "Plantach" give
    // one plain string.
    expect(sent.content).toBe('Spacer po Plantach');
    // A location that is not a string is compared as it stands, so a null fails the check and
    // shows up in the message instead of throwing on trim.
    expect(typeof sent.location === 'string' ? sent.location.trim() : sent.location).toBe(
      placeText,
    );
    // Base for resolving picture addresses: relative and absolute forms of the same file then
    // compare equal by path.
    const here = page.url();
    expect(new URL(sent.photoUrl ?? '', here).pathname).toBe(
      new URL(photoUrl ?? '', here).pathname,
    );
    const { post } = (await reply.json()) as { post: PostJson };
    expect(post.location?.trim()).toBe(placeText);

    // The screen closes by itself, back to the tab screen.
    await expect(visiblePage(page, 'tab-screen')).toBeVisible();
    await expect(visiblePage(page, 'create-post')).toHaveCount(0);
    const feed = await openFeed(page);
    const first = postCards(feed).first();
    await expect(first).toHaveAttribute('data-post-id', post.postId);
    await expect(first).toContainText('Ala Autorka');
    await expect(first).toContainText('Spacer po Plantach');
    // This looks at visible text, so it fails if the markup is printed as characters, not when a
    // real strong element is drawn.
    await expect(first).not.toContainText('<strong>');
    const picture = first.locator('.post-photo img');
    await expect(picture).toBeVisible();
    // An img with a reserved size counts as visible even if its file never arrives; naturalWidth
    // rises above 0 only once the picture has loaded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(new URL((await picture.getAttribute('src')) ?? '', here).pathname).toBe(
      new URL(post.photoUrl, here).pathname,
    );
    await expect(first.getByTestId('like-count')).toHaveText('0');
  });

  test('bold, italic and a list typed with the editor buttons show in the feed, the comments header and her profile; the plain text stays plain', async ({
    page,
    request,
  }) => {
    const author = await createAccount(request, 'formatka', 'Ola Formatuje');
    await signInThroughUi(page, author.email, author.password);
    await tabButton(page, 'Dodaj').click();
    await page.getByText('Stwórz post', { exact: true }).click();
    const create = visiblePage(page, 'create-post');
    const editor = create.getByTestId('post-description').locator('[contenteditable="true"]');
    const toolbar = create.getByRole('toolbar', { name: 'Formatowanie' });
    await editor.click();
    // The editor is not clicked again after this, so each toolbar button has to leave the caret in
    // it, or the next typed words would go elsewhere.
    await page.keyboard.type('Zakupy na ');
    await toolbar.getByRole('button', { name: 'Pogrubienie' }).click();
    await page.keyboard.type('sobotę');
    await toolbar.getByRole('button', { name: 'Pogrubienie' }).click();
    await page.keyboard.type(' i ');
    await toolbar.getByRole('button', { name: 'Kursywa' }).click();
    await page.keyboard.type('niedzielę');
    await toolbar.getByRole('button', { name: 'Kursywa' }).click();
    // Starts a new line first, so that the list button turns this empty line into an item and
    // leaves the sentence above as it is.
    await page.keyboard.press('Enter');
    await toolbar.getByRole('button', { name: 'Lista' }).click();
    await page.keyboard.type('mleko');
    // Enter inside the list opens the second item.
    await page.keyboard.press('Enter');
    await page.keyboard.type('chleb');

    const created = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/posts/create_post.php',
    );
    await create.getByRole('button', { name: /^opublikuj$/i }).click();
    const reply = await created;
    expect(reply.status()).toBe(200);
    // The plain form of what was typed: marks dropped, one line for the paragraph, then one line
    // for each list item with a bullet in front.
    const plain = 'Zakupy na sobotę i niedzielę\n• mleko\n• chleb';
    const { post } = (await reply.json()) as { post: PostJson & { contentRich: unknown } };
    expect(post.content).toBe(plain);
    expect(post.contentRich).not.toBeNull();

    /** The description as drawn: her bold and italic words and the list's items, as elements. */
    async function expectFormatted(scope: Locator) {
      const rich = scope.locator('.velmira-rich-text');
      // A locator that matches several elements fails this kind of check, so it also proves that
      // only one word is bold; the same goes for the italic one below.
      await expect(rich.locator('strong')).toHaveText('sobotę');
      await expect(rich.locator('em')).toHaveText('niedzielę');
      // An array demands exactly these items in this order, so an extra empty item would fail.
      await expect(rich.locator('ul > li')).toHaveText(['mleko', 'chleb']);
      await expect(rich).not.toContainText('<');
    }

    const feed = await openFeed(page);
    const card = postCard(feed, post.postId);
    await expectFormatted(card);
    const comments = await openComments(page, feed, post.postId);
    await expectFormatted(comments.locator('.velmira-comments-content'));
    await comments.getByRole('button', { name: 'Zamknij' }).click();
    await expect(visiblePage(page, 'comments')).toHaveCount(0);

    // A text-only post shows its words in her profile's grid, formatted too.
    await tabButton(page, 'Profil').click();
    await expectFormatted(page.locator(`#page-profile article[data-post-id="${post.postId}"]`));

    // Every reader of the plain text still gets exactly that.
    const listed = await request.post('/api/posts/get_user_posts.php', {
      headers: { Authorization: `Bearer ${author.token}` },
      data: { userId: author.userId },
    });
    // The account is new and has published once, so the first entry is that post. With an empty
    // list mine is undefined and the comparison fails.
    const [mine] = (await listed.json()) as PostJson[];
    expect(mine?.content).toBe(plain);
  });

  test('a like from a second account: her heart is pressed and the count is 1, the author sees 1 and has one notification', async ({
    page,
    browser,
    request,
  }) => {
    const author = await createAccount(request, 'author', 'Ala Autorka');
    const liker = await createAccount(request, 'liker', 'Basia Lubiąca');
    const post = await apiCreatePost(request, author, { content: 'Kto idzie jutro na rower?' });

    // Collects from before the sign-in until the end, so the count checked last covers the tap and
    // also the reload, which must not send the notice again.
    const notices: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/notifications/add_like_to_notification.php'))
        notices.push(r.url());
    });
    await signInThroughUi(page, liker.email, liker.password);
    let feed = await openFeed(page);
    let card = postCard(feed, post.postId);
    await expect(card.getByTestId('like-count')).toHaveText('0');
    const like = card.getByRole('button', { name: 'Polub', exact: true });
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    const liked = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/likes/like_post.php',
    );
    await like.click();
    // Either success code is accepted; what matters is the state checked next.
    expect([200, 201]).toContain((await liked).status());
    // Pressing the heart changes its accessible name, so the earlier locator for "Polub" no longer
    // fits and the button is looked up by its new name.
    await expect(
      card.getByRole('button', { name: 'Cofnij polubienie', exact: true }),
    ).toHaveAttribute('aria-pressed', 'true');
    await expect(card.getByTestId('like-count')).toHaveText('1');

    // The state is the service's: a fresh load shows it again, and the comments header counts it.
    await page.reload();
    feed = await openFeed(page);
    card = postCard(feed, post.postId);
    await expect(
      card.getByRole('button', { name: 'Cofnij polubienie', exact: true }),
    ).toHaveAttribute('aria-pressed', 'true');
    await expect(card.getByTestId('like-count')).toHaveText('1');
    const comments = await openComments(page, feed, post.postId);
    await expect(comments.getByText('1 polubienie', { exact: true })).toBeVisible();

    // The author, in her own browser: the count, but the heart is not hers.
    const authorContext = await browser.newContext();
    // The new context has storage of its own, so the two accounts stay signed in side by side. The
    // finally block closes it even when an expectation fails.
    try {
      const authorPage = await authorContext.newPage();
      await signInThroughUi(authorPage, author.email, author.password);
      const authorCard = postCard(await openFeed(authorPage), post.postId);
      await expect(authorCard.getByTestId('like-count')).toHaveText('1');
      await expect(authorCard.getByRole('button', { name: 'Polub', exact: true })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    } finally {
      await authorContext.close();
    }

    // The array must match in full, so a second notification of any type would fail. The postId
    // here is the post's id field as a string, not the postId used to find cards.
    expect(await apiNotifications(request, author)).toEqual([
      expect.objectContaining({
        type: 'like',
        userId: liker.userId,
        ownerId: author.userId,
        postId: String(post.id),
        username: 'Basia Lubiąca',
      }),
    ]);
    // One like, one notification request: the tap must not send it twice.
    expect(notices).toHaveLength(1);
  });

  test('a comment, a reply and a reply to the reply are all there after the screen is reopened', async ({
    page,
    request,
  }) => {
    const author = await createAccount(request, 'author', 'Ala Autorka');
    const reader = await createAccount(request, 'reader', 'Basia Komentująca');
    const post = await apiCreatePost(request, author, { content: 'Co czytacie w tym tygodniu?' });
    // Items are found by these words as substrings, so none of the three may be contained in
    // another.
    const texts = ['Kończę nową powieść.', 'Jaką? Podaj tytuł!', 'Powiem jutro, obiecuję.'];

    await signInThroughUi(page, reader.email, reader.password);
    const feed = await openFeed(page);
    let comments = await openComments(page, feed, post.postId);
    await expect(
      comments.getByText('Brak komentarzy. Dodaj pierwszy komentarz.', { exact: true }),
    ).toBeVisible();

    await send(page, comments, 'Napisz komentarz...', texts[0]!, '/api/comments/add_comment.php');
    const comment = threadItem(comments, texts[0]!);
    await expect(comment).toBeVisible();
    await expect(comment).toContainText('Basia Komentująca');

    // The answer field belongs to the thread, so the comment is opened before anything can be
    // typed under it.
    await toggleOf(comment).click();
    await send(
      page,
      comment,
      'Napisz odpowiedź...',
      texts[1]!,
      '/api/comments/reply_to_comment.php',
    );
    // Searched from the whole screen: the comment around it contains the same words, and
    // threadItem's last match picks the inner item.
    const reply = threadItem(comments, texts[1]!);
    await expect(reply).toBeVisible();
    // The replier's own name, not the post author's.
    await expect(reply).toContainText('Basia Komentująca');
    await expect(reply).not.toContainText('Ala Autorka');
    // If the answer were drawn as plain text inside the comment, threadItem would return the
    // comment itself; different ids show that it is an item of its own.
    expect(await reply.getAttribute('data-comment-id')).not.toBe(
      await comment.getAttribute('data-comment-id'),
    );

    // The third level has its own hint and its own endpoint, so this step covers a different path
    // through the service from the one above.
    await toggleOf(reply).click();
    await send(
      page,
      reply,
      'Napisz odpowiedź na odpowiedź...',
      texts[2]!,
      '/api/comments/reply_to_reply.php',
    );
    await expect(threadItem(comments, texts[2]!)).toBeVisible();

    await comments.getByRole('button', { name: 'Zamknij', exact: true }).click();
    await expect(visiblePage(page, 'comments')).toHaveCount(0);
    await expect(feed).toBeVisible();

    // Reopened: threads start closed, and each level's answers are fetched as it opens.
    comments = await openComments(page, feed, post.postId);
    await expect(threadItem(comments, texts[0]!)).toBeVisible();
    await expect(comments.getByText(texts[1]!)).toHaveCount(0);
    await toggleOf(threadItem(comments, texts[0]!)).click();
    await expect(threadItem(comments, texts[1]!)).toBeVisible();
    await expect(comments.getByText(texts[2]!)).toHaveCount(0);
    await toggleOf(threadItem(comments, texts[1]!)).click();
    await expect(threadItem(comments, texts[2]!)).toBeVisible();
    await expect(threadItem(comments, texts[2]!)).toContainText('Basia Komentująca');
  });

  test('pull to refresh shows a post added meanwhile; scrolling to the end loads the next pages', async ({
    page,
    request,
  }) => {
    const writer = await createAccount(request, 'writer', 'Ewa Pisząca');
    const reader = await createAccount(request, 'reader', 'Basia Czytająca');
    // Made one after another, so the array runs from oldest to newest: made[0] is "Wpis numer 1"
    // and made[24] is "Wpis numer 25".
    const made: PostJson[] = [];
    for (let n = 1; n <= 25; n++)
      made.push(await apiCreatePost(request, writer, { content: `Wpis numer ${n}` }));

    // Every page the feed asks for, and what came back.
    const pages: { cursor: string | null; limit: string | null; nextCursor: unknown }[] = [];
    // Registered before the sign-in so that the first page is recorded too.
    page.on('response', async (r) => {
      if (!isFeedRequest(r.request()) || r.status() !== 200) return;
      const query = new URL(r.url()).searchParams;
      // A body that cannot be read becomes undefined instead of an error thrown inside the
      // listener.
      const body = (await r.json().catch(() => undefined)) as { nextCursor?: unknown } | undefined;
      pages.push({
        cursor: query.get('cursor'),
        limit: query.get('limit'),
        nextCursor: body?.nextCursor,
      });
    });

    await signInThroughUi(page, reader.email, reader.password);
    const feed = await openFeed(page);
    const cards = postCards(feed);
    await expect(cards.first()).toHaveAttribute('data-post-id', made[24]!.postId);
    // The listener reads the body asynchronously, so the cards can be on screen before the first
    // entry is in the array.
    await expect.poll(() => pages.length).toBeGreaterThan(0);
    // The page size is taken from the app's own request. With a limit of 10, for instance, the
    // first page would hold numbers 25 down to 16, and the checks below would expect 10 cards and
    // no number 1.
    const pageSize = Number(pages[0]!.limit);
    expect(pageSize, 'the feed asks for one page, not everything').toBeGreaterThan(0);
    expect(pageSize, 'more posts were made than one page holds').toBeLessThan(made.length);
    await expect(cards).toHaveCount(pageSize);
    await expect(postCard(feed, made[0]!.postId)).toHaveCount(0);

    const fresh = await apiCreatePost(request, writer, {
      content: 'Świeży wpis z ostatniej chwili',
    });
    // Shows that the new post does not appear by itself, so its arrival below can be credited to
    // the pull.
    await expect(postCard(feed, fresh.postId)).toHaveCount(0);
    // A refresh starts over without a cursor; a request for a further page carries one and must
    // not satisfy this wait.
    const refreshed = page.waitForRequest(
      (r) => isFeedRequest(r) && !new URL(r.url()).searchParams.has('cursor'),
    );
    await pullDown(page, feed.locator('ion-content'));
    await refreshed;
    await expect(cards.first()).toHaveAttribute('data-post-id', fresh.postId);
    await expect(cards.first()).toContainText('Świeży wpis z ostatniej chwili');

    // Scroll to the last card until the oldest post has come in.
    const oldest = postCard(feed, made[0]!.postId);
    await expect
      .poll(
        async () => {
          // The last card is looked up on each pass, so once a page has been added the next pass
          // scrolls to the new end. This repeats until number 1 is present.
          await cards.last().scrollIntoViewIfNeeded();
          return oldest.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);

    // The feed also carries posts by other accounts, so only the 26 made here are compared.
    // Filtering keeps repeats, so a post drawn twice would still fail.
    const mine = new Set([...made, fresh].map((p) => p.postId));
    const shown = (await shownPostIds(feed)).filter((id) => mine.has(id));
    // The expected order is the fresh post, then numbers 25 down to 1. The array is copied first
    // because reverse changes it in place.
    expect(shown, 'each post once, newest first').toEqual(
      [fresh, ...[...made].reverse()].map((p) => p.postId),
    );
    // Later pages continue from the cursor the service handed out, never from scratch.
    const later = pages.filter((p) => p.cursor !== null);
    expect(later.length).toBeGreaterThan(0);
    // May also contain null or undefined, from a last page or an unreadable body, but later holds
    // no null cursors, and a cursor read from a query is otherwise a string, so neither can match
    // by accident.
    const handedOut = new Set(pages.map((p) => p.nextCursor));
    for (const p of later) expect(handedOut.has(p.cursor)).toBe(true);
  });
});
