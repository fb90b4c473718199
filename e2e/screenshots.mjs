#!/usr/bin/env node
// Saves PNGs of the main screens from a demo server, for a look by eye.
// Usage: node e2e/screenshots.mjs [folder] [sections]   (default /tmp/shots, every section)
// sections: a comma-separated choice of start, registration, posts, formatting, social, chats, profile.
/* global document, getComputedStyle, window -- some functions of this script run in the page */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { chromium } from 'playwright-core';
import { holdAcross } from './support/gestures.mjs';
import { gradientJpeg } from './support/images.mjs';
import { chromiumArgs, chromiumPath, startServer } from './support/server.mjs';

const outDir = path.resolve(process.argv[2] ?? '/tmp/shots');
const sections = process.argv[3]?.split(',');
const wanted = (/** @type {string} */ name) => !sections || sections.includes(name);
const TIMEOUT = 20_000;
/** Set for the demo accounts, so the script can act as them. */
const DEMO_PASSWORD = 'demo-haslo-123';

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

/**
 * Answers "Nie" to the own profile's question about completing it (new accounts are incomplete).
 * @param {import('playwright-core').Page} page
 */
async function dismissCompletionPrompt(page) {
  const prompt = page.locator('ion-alert').filter({ hasText: 'Uzupełnij profil' });
  await prompt.getByRole('button', { name: 'Nie', exact: true }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/** @param {string} baseUrl @param {string} [tag] @param {string} [username] */
async function register(baseUrl, tag = 'shots', username = 'Ola Zrzutowa') {
  const account = {
    username,
    email: `${tag}.${Date.now().toString(36)}@example.com`,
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
  return { ...account, userId: String(body.user_id), token: String(body.token) };
}

/**
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 * @param {import('playwright-core').BrowserContextOptions} [extra]
 */
function newContext(browser, baseUrl, extra = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    baseURL: baseUrl,
    ...extra,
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

    await register.getByPlaceholder('Nazwa użytkownika', { exact: true }).fill('Łucja Świątek');
    await register
      .getByPlaceholder('Email', { exact: true })
      .fill(`zofia.${Date.now().toString(36)}@example.com`);
    await register.getByPlaceholder('Kraj', { exact: true }).fill('Polska');
    await register.getByPlaceholder('Miasto', { exact: true }).fill('Łódź');
    await shot(page, '7b-register-polish-name');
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

/**
 * A request to the web service as `account`; the decoded reply, or an error naming the refusal.
 * @param {string} baseUrl @param {{ token: string }} account @param {string} method @param {string} address
 * @param {unknown} [body]
 */
async function api(baseUrl, account, method, address, body) {
  const reply = await fetch(`${baseUrl}${address}`, {
    method,
    headers: {
      Authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (reply.status !== 200)
    throw new Error(`${method} ${address} refused: ${reply.status} ${text}`);
  return JSON.parse(text);
}

/**
 * A post of `account`'s own, with a picture when one is given: the shots then need no demo data.
 * @param {string} baseUrl @param {{ token: string }} account
 * @param {{ content: string, contentRich?: unknown, location?: string, picture?: Buffer }} post
 */
async function ownPost(baseUrl, account, { content, contentRich, location, picture }) {
  let photoUrl = '';
  if (picture) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'post.jpg');
    const reply = await fetch(`${baseUrl}/api/photos/upload_photo.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.token}` },
      body: form,
    });
    const body = await reply.json();
    if (reply.status !== 200 || typeof body.photoUrl !== 'string') {
      throw new Error(`upload refused: ${reply.status} ${JSON.stringify(body)}`);
    }
    photoUrl = body.photoUrl;
  }
  const { post } = await api(baseUrl, account, 'POST', '/api/posts/create_post.php', {
    content,
    contentRich,
    photoUrl,
    location: location ?? null,
  });
  return post;
}

/**
 * A comment on `postId`, a reply to it and a reply to that reply, all by `account`.
 * @param {string} baseUrl @param {{ token: string, userId: string }} account @param {string} postId
 */
async function threeDeepThread(baseUrl, account, postId) {
  const q = encodeURIComponent;
  const comment = 'Cudowne miejsce! Gdzie to jest?';
  await api(baseUrl, account, 'POST', '/api/comments/add_comment.php', {
    userId: account.userId,
    comment,
    postId,
    ownerId: '',
    timestamp: new Date().toISOString(),
    mediaUrl: '',
    parentId: null,
  });
  /** @type {{ id: number, comment?: string, reply?: string }[]} */
  const comments = await api(
    baseUrl,
    account,
    'POST',
    `/api/comments/get_comments.php?postId=${q(postId)}`,
    { postId },
  );
  const commentId = comments.find((c) => c.comment === comment)?.id;
  if (commentId === undefined) throw new Error('the new comment is not in the list');
  const reply = 'Nad morzem, niedaleko Helu.';
  await api(baseUrl, account, 'POST', '/api/comments/reply_to_comment.php', {
    userId: account.userId,
    reply,
    commentId: String(commentId),
    createdAt: new Date().toISOString(),
    username: '',
    userDp: '',
  });
  /** @type {{ id: number, reply?: string }[]} */
  const replies = await api(
    baseUrl,
    account,
    'GET',
    `/api/comments/get_replies_to_comment.php?commentId=${commentId}`,
  );
  const replyId = replies.find((r) => r.reply === reply)?.id;
  if (replyId === undefined) throw new Error('the new reply is not in the list');
  await api(baseUrl, account, 'POST', '/api/comments/reply_to_reply.php', {
    userId: account.userId,
    reply: 'Dzięki, jadę tam latem!',
    replyToId: String(replyId),
    username: '',
    userDp: '',
  });
  return { comment, reply, deepest: 'Dzięki, jadę tam latem!' };
}

/**
 * @param {import('playwright-core').Page} page @param {{ email: string, password: string }} account
 * @param {{ keepPrompt?: boolean }} [options]  leave the profile's completion question open
 */
async function signIn(page, account, { keepPrompt = false } = {}) {
  await page.goto('/');
  await visiblePage(page, 'landing')
    .getByRole('button', { name: /^zaloguj się$/i })
    .click();
  const login = visiblePage(page, 'login');
  await login.getByPlaceholder('Email', { exact: true }).fill(account.email);
  await login.getByPlaceholder('Hasło', { exact: true }).fill(account.password);
  await login.getByRole('button', { name: /^zaloguj się$/i }).click();
  const tabs = visiblePage(page, 'tab-screen');
  await tabs.waitFor();
  await page.locator('#page-profile').waitFor();
  if (keepPrompt) await page.locator('ion-alert').filter({ hasText: 'Uzupełnij profil' }).waitFor();
  else await dismissCompletionPrompt(page);
  return tabs.getByRole('navigation', { name: 'Nawigacja' });
}

/**
 * A post whose description has bold and italic words and a list: its feed card and its
 * comments header.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function formattingShots(browser, baseUrl) {
  const account = await register(baseUrl, 'formatting', 'Ola Czytająca');
  const author = await register(baseUrl, 'author', 'Kasia Organizatorka');
  const text = (/** @type {string} */ t, /** @type {string[]} */ ...marks) =>
    marks.length
      ? { type: 'text', text: t, marks: marks.map((type) => ({ type })) }
      : { type: 'text', text: t };
  const item = (/** @type {string} */ t) => ({
    type: 'listItem',
    content: [{ type: 'paragraph', content: [text(t)] }],
  });
  await ownPost(baseUrl, author, {
    content: 'Piknik w sobotę o 12:00!\nWeźcie ze sobą:\n• koc\n• coś do picia\n• dobry humor',
    contentRich: {
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [text('Piknik '), text('w sobotę o 12:00', 'bold'), text('!')],
        },
        { type: 'paragraph', content: [text('Weźcie ze sobą:', 'italic')] },
        { type: 'bulletList', content: [item('koc'), item('coś do picia'), item('dobry humor')] },
      ],
    },
    location: 'Park Jordana, Kraków',
  });
  const context = await newContext(browser, baseUrl);
  context.setDefaultTimeout(TIMEOUT);
  const page = await context.newPage();
  try {
    const nav = await signIn(page, account);
    await nav.getByRole('button', { name: 'Home', exact: true }).click();
    const first = page.locator('#page-feeds article[data-post-id]').first();
    await first.locator('.velmira-rich-text li').first().waitFor();
    await picturesIn(page, '#page-feeds');
    await shot(page, '15a-feed-formatted');
    await first.getByRole('button', { name: 'Komentarze', exact: true }).click();
    const comments = visiblePage(page, 'comments');
    await comments.locator('.velmira-comments-content .velmira-rich-text').waitFor();
    await shot(page, '17a-comments-formatted');
  } finally {
    await context.close();
  }
}

/**
 * The feed (light and dark), a liked card, an open thread three deep, and a post being composed.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function postShots(browser, baseUrl) {
  const account = await register(baseUrl, 'posts', 'Ola Postująca');
  const friend = await register(baseUrl, 'friend', 'Kasia Znajoma');
  await ownPost(baseUrl, friend, { content: 'Kto wybiera się w sobotę na targ śniadaniowy?' });
  await ownPost(baseUrl, friend, {
    content: 'Poranek nad jeziorem. Mgła, cisza i kawa z termosu.',
    location: 'Mazury, Polska',
    picture: await gradientJpeg(1200, 900),
  });
  const context = await newContext(browser, baseUrl, {
    geolocation: { latitude: 50.06, longitude: 19.94 },
    permissions: ['geolocation'],
  });
  context.setDefaultTimeout(TIMEOUT);
  const page = await context.newPage();
  try {
    const nav = await signIn(page, account);
    const home = async () => {
      await nav.getByRole('button', { name: 'Home', exact: true }).click();
      const feed = page.locator('#page-feeds');
      const first = feed.locator('article[data-post-id]').first();
      await first.waitFor();
      // Pictures and counters arrive after the cards.
      await picturesIn(page, '#page-feeds .post-photo');
      await page.waitForFunction(
        () =>
          ![...document.querySelectorAll('#page-feeds [data-testid="comment-count"]')].some(
            (c) => c.textContent === '...',
          ),
        undefined,
        { timeout: TIMEOUT },
      );
      return { first };
    };

    const { first } = await home();
    await shot(page, '15-feed-light');

    const postId = (await first.getAttribute('data-post-id')) ?? '';
    await first.getByRole('button', { name: 'Polub', exact: true }).click();
    await first.getByRole('button', { name: 'Cofnij polubienie', exact: true }).waitFor();
    await settle(page);
    const likedFile = path.join(outDir, '16-feed-liked-card.png');
    await first.screenshot({ path: likedFile });
    console.log(`saved ${likedFile}`);

    const thread = await threeDeepThread(baseUrl, account, postId);
    await first.getByRole('button', { name: 'Komentarze', exact: true }).click();
    const comments = visiblePage(page, 'comments');
    const item = (/** @type {string} */ text) =>
      comments.locator('[data-comment-id]', { hasText: text }).last();
    const toggle = (/** @type {string} */ text) =>
      item(text).getByRole('button', { name: 'Odpowiedzi', exact: true }).first();
    await toggle(thread.comment).click();
    await toggle(thread.reply).click();
    await item(thread.deepest).scrollIntoViewIfNeeded();
    await shot(page, '17-comments-thread');
    await comments.getByRole('button', { name: 'Zamknij', exact: true }).click();
    await comments.waitFor({ state: 'detached' });

    await nav.getByRole('button', { name: 'Dodaj', exact: true }).click();
    await page.getByText('Stwórz post', { exact: true }).click();
    const create = visiblePage(page, 'create-post');
    await presenting(page, () =>
      create.getByRole('button', { name: 'Dodaj zdjęcie', exact: true }).click(),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galeria', { exact: true }).click();
    const photo = await gradientJpeg(1200, 800);
    await presenting(page, async () =>
      (await chooser).setFiles({ name: 'gradient.jpg', mimeType: 'image/jpeg', buffer: photo }),
    );
    const cropper = page.locator('ion-modal#image-cropper');
    await cropper.getByRole('button', { name: 'Zatwierdź', exact: true }).click();
    await cropper.waitFor({ state: 'hidden' });
    await create.locator('img[alt="Wybrane zdjęcie"]').waitFor();
    await create.getByTestId('post-description').locator('[contenteditable="true"]').click();
    await page.keyboard.type('Zachód słońca nad ');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('Wisłą');
    await page.keyboard.press('Control+b');
    await create.getByRole('button', { name: 'Pobierz lokalizację', exact: true }).click();
    await page.waitForFunction(
      () =>
        /** @type {HTMLTextAreaElement | null} */ (
          document.querySelector('#create-post textarea')
        )?.value.trim(),
      undefined,
      { timeout: TIMEOUT },
    );
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
    await shot(page, '18-create-post-filled');
    await create.getByRole('button', { name: 'Zamknij', exact: true }).click();
    await create.waitFor({ state: 'detached' });

    await nav.getByRole('button', { name: 'Ustawienia', exact: true }).click();
    await page.locator('#page-settings').getByRole('switch', { name: 'Tryb ciemny' }).click();
    await page.locator('html.ion-palette-dark').waitFor({ state: 'attached' });
    await home();
    await shot(page, '19-feed-dark');
  } finally {
    await context.close();
  }
}

/**
 * Signs in through the web service as a demo woman.
 * @param {string} baseUrl @param {string} email
 */
async function demoAccount(baseUrl, email) {
  const reply = await fetch(`${baseUrl}/api/users/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const body = await reply.json();
  if (reply.status !== 200 || typeof body.token !== 'string') {
    throw new Error(`demo sign-in refused for ${email}: ${reply.status} ${JSON.stringify(body)}`);
  }
  return { email, password: DEMO_PASSWORD, token: body.token, userId: String(body.user?.id) };
}

/**
 * A form POST as the app sends invitations and their answers.
 * @param {string} baseUrl @param {{ token: string }} account @param {string} address
 * @param {Record<string, string>} fields
 */
async function postForm(baseUrl, account, address, fields) {
  const reply = await fetch(`${baseUrl}${address}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.token}` },
    body: new URLSearchParams(fields),
  });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`POST ${address} refused: ${reply.status} ${text}`);
  return JSON.parse(text);
}

/** @param {string} baseUrl @param {{ token: string, userId: string }} sender @param {{ userId: string }} invited */
const invite = (baseUrl, sender, invited) =>
  postForm(baseUrl, sender, '/api/friends/invitations.php', {
    action: 'send_invitation',
    userId: invited.userId,
    senderId: sender.userId,
  });

/**
 * Waits until every picture inside `selector` that is in view has loaded (or failed for good);
 * those below the fold load lazily, only when scrolled to.
 * @param {import('playwright-core').Page} page @param {string} selector
 */
async function picturesIn(page, selector) {
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll(`${sel} img`)].every(
        (img) =>
          /** @type {HTMLImageElement} */ (img).complete ||
          img.getBoundingClientRect().top > window.innerHeight,
      ),
    selector,
    { timeout: TIMEOUT },
  );
}

/**
 * The own profile with its ring, badge and prompt, the friend requests, the friends list and its
 * search, user search, and another woman's profile before and after tapping both buttons.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function socialShots(browser, baseUrl) {
  const me = await register(baseUrl, 'social', 'Ola Towarzyska');
  await ownPost(baseUrl, me, {
    content: 'Wieczór nad Wartą.',
    picture: await gradientJpeg(900, 900),
  });
  const ania = await demoAccount(baseUrl, 'ania@velmira.example');
  const kasia = await demoAccount(baseUrl, 'kasia@velmira.example');
  const magda = await demoAccount(baseUrl, 'magda@velmira.example');
  const ewa = await register(baseUrl, 'ewa', 'Ewa Bez Zdjęcia');
  for (const sender of [ania, kasia, magda, ewa]) await invite(baseUrl, sender, me);
  for (const friend of [ania, kasia]) {
    await postForm(baseUrl, me, '/api/friends/accept_friend_request.php', {
      userId: me.userId,
      senderId: friend.userId,
    });
  }
  // A completion the ring shows as a partial fill and the prompt as a fraction.
  await api(baseUrl, me, 'POST', '/update_more_about.php', {
    userId: me.userId,
    profileCompletion: '62.5',
  });

  const context = await newContext(browser, baseUrl);
  context.setDefaultTimeout(TIMEOUT);
  const page = await context.newPage();
  try {
    const nav = await signIn(page, me, { keepPrompt: true });
    const own = page.locator('#page-profile');
    await own.getByTestId('friend-request-badge').filter({ hasText: '2' }).waitFor();
    await picturesIn(page, '#page-profile');
    await shot(page, '20-own-profile-prompt');
    await dismissCompletionPrompt(page);
    await shot(page, '21-own-profile-ring-badge');

    await own.getByRole('button', { name: 'Zaproszenia do znajomych', exact: true }).click();
    const requests = visiblePage(page, 'friend-requests');
    await requests.locator(`[data-sender-id="${ewa.userId}"]`).waitFor();
    await requests.locator(`[data-sender-id="${magda.userId}"]`).waitFor();
    await picturesIn(page, '#friend-requests');
    await shot(page, '22-friend-requests');
    await requests.getByRole('button', { name: 'Wstecz' }).click();
    await requests.waitFor({ state: 'detached' });

    await own.getByRole('button', { name: 'Lista znajomych', exact: true }).click();
    const friends = visiblePage(page, 'friends-list');
    await friends.locator(`[data-user-id="${kasia.userId}"]`).waitFor();
    await picturesIn(page, '#friends-list');
    await shot(page, '23-friends-list');
    await friends.getByRole('button', { name: 'Szukaj znajomych', exact: true }).click();
    await friends.getByPlaceholder('Szukaj...', { exact: true }).fill('an');
    await friends.locator(`[data-user-id="${kasia.userId}"]`).waitFor({ state: 'detached' });
    await picturesIn(page, '#friends-list');
    await shot(page, '24-friends-search');
    await friends.getByPlaceholder('Szukaj...', { exact: true }).fill('xyz');
    await friends.getByText('Nie znaleziono wyników.', { exact: true }).waitFor();
    await shot(page, '25-friends-search-empty');
    await friends.getByRole('button', { name: 'Wstecz' }).click();
    await friends.waitFor({ state: 'detached' });

    await nav.getByRole('button', { name: 'Szukaj', exact: true }).click();
    const search = page.locator('#page-search');
    const field = search.getByPlaceholder('Szukaj użytkowników...', { exact: true });
    await field.fill('ka');
    await search.locator(`[data-user-id="${kasia.userId}"]`).waitFor();
    await search.locator(`[data-user-id="${ania.userId}"]`).waitFor({ state: 'detached' });
    await picturesIn(page, '#page-search');
    await shot(page, '26-search-results');

    await field.fill('mar');
    await search.getByText('Marta', { exact: true }).click();
    const profile = visiblePage(page, 'profile');
    await profile.getByText('Lublin', { exact: true }).waitFor();
    const follow = profile.getByRole('button', { name: 'Obserwuj', exact: true });
    await follow.waitFor();
    await profile.getByRole('button', { name: 'Dodaj znajomego', exact: true }).waitFor();
    await profile.locator('[data-post-id], .profile-note').first().waitFor();
    await picturesIn(page, '#profile:not(.ion-page-hidden)');
    await shot(page, '27-other-profile');
    await follow.click();
    await profile.getByRole('button', { name: 'Przestań obserwować', exact: true }).waitFor();
    await profile.getByRole('button', { name: 'Dodaj znajomego', exact: true }).click();
    await profile.getByRole('button', { name: 'Cierpliwości...', exact: true }).waitFor();
    await shot(page, '28-other-profile-after-taps');
  } finally {
    await context.close();
  }
}

/**
 * The chat id the service keeps for the pair, asked as `account`.
 * @param {string} baseUrl @param {{ token: string, userId: string }} account @param {{ userId: string }} other
 */
async function chatWith(baseUrl, account, other) {
  const body = await api(baseUrl, account, 'POST', '/api/talks/get_or_create_chat.php', {
    sender_id: account.userId,
    receiver_id: other.userId,
  });
  return String(body.chat_id);
}

/**
 * One message as the conversation screen sends it.
 * @param {string} baseUrl @param {{ token: string, userId: string }} sender @param {string} chatId
 * @param {{ userId: string }} receiver @param {string} content
 */
const say = (baseUrl, sender, chatId, receiver, content) =>
  api(baseUrl, sender, 'POST', '/api/talks/send_message.php', {
    chat_id: chatId,
    sender_id: sender.userId,
    receiver_id: receiver.userId,
    message_content: content,
    message_type: 'text',
  });

/**
 * A picture message as the composer's picture button sends it: the upload, then the message.
 * @param {string} baseUrl @param {{ token: string, userId: string }} sender @param {string} chatId
 * @param {Buffer} picture
 */
async function sendPicture(baseUrl, sender, chatId, picture) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'chat.jpg');
  const reply = await fetch(`${baseUrl}/api/photos/upload_chat_picture.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${sender.token}` },
    body: form,
  });
  const body = await reply.json();
  if (reply.status !== 200)
    throw new Error(`upload refused: ${reply.status} ${JSON.stringify(body)}`);
  return api(baseUrl, sender, 'POST', '/api/talks/send_message.php', {
    chat_id: chatId,
    sender_id: sender.userId,
    message_content: body.photoUrl,
    message_type: 'image',
  });
}

/** @param {string} baseUrl @param {{ token: string, userId: string }} account @param {boolean} online */
const presence = (baseUrl, account, online) =>
  api(baseUrl, account, 'POST', '/api/users/update_user_status.php', {
    userId: account.userId,
    isOnline: String(online),
  });

/**
 * The chat list, a conversation with both sides' bubbles and presence lines, and the call
 * screen's ringing view for an audio and for a video call.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function chatShots(browser, baseUrl) {
  const me = await register(baseUrl, 'chats', 'Ola Rozmowna');
  const ania = await demoAccount(baseUrl, 'ania@velmira.example');
  const kasia = await demoAccount(baseUrl, 'kasia@velmira.example');
  const ewa = await register(baseUrl, 'ewa', 'Ewa Bez Zdjęcia');

  const withEwa = await chatWith(baseUrl, me, ewa);
  await say(baseUrl, ewa, withEwa, me, 'Dzięki za polecenie tej książki!');
  const withKasia = await chatWith(baseUrl, me, kasia);
  await say(baseUrl, me, withKasia, kasia, 'Widzimy się w sobotę na targu?');
  await say(
    baseUrl,
    kasia,
    withKasia,
    me,
    'Tak, będę koło dziesiątej. Wezmę kosz na warzywa, a Ty pamiętaj o kawie.',
  );
  const withAnia = await chatWith(baseUrl, me, ania);
  const thread = [
    { from: ania, content: 'Hej! Widziałam Twoje zdjęcia znad Warty, piękne.' },
    { from: me, content: 'Dziękuję! To był naprawdę spokojny wieczór.' },
    {
      from: ania,
      content:
        'Może wybierzemy się tam razem w przyszłym tygodniu? Znam jedną fajną kawiarnię przy bulwarach.',
    },
    { from: me, content: 'Chętnie. Pasuje mi czwartek po pracy.' },
  ];
  for (const { from, content } of thread)
    await say(baseUrl, from, withAnia, from === me ? ania : me, content);
  await sendPicture(baseUrl, ania, withAnia, await gradientJpeg(900, 600));
  // Both presence forms in one conversation: she is away, the signed-in woman is here.
  await presence(baseUrl, ania, false);
  await presence(baseUrl, me, true);

  const context = await newContext(browser, baseUrl);
  context.setDefaultTimeout(TIMEOUT);
  const page = await context.newPage();
  try {
    await signIn(page, me);
    await page.locator('#page-profile').getByRole('button', { name: 'Czaty', exact: true }).click();
    const list = visiblePage(page, 'chat-list');
    for (const chatId of [withEwa, withKasia, withAnia])
      await list.locator(`[data-chat-id="${chatId}"]`).waitFor();
    await picturesIn(page, '#chat-list');
    await shot(page, '29-chat-list');

    await list.locator(`[data-chat-id="${withAnia}"]`).click();
    const conversation = visiblePage(page, 'conversation');
    await conversation.locator('[data-mine="false"]').first().waitFor();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('#conversation .conv-bubble-status')].length > 0 &&
        [...document.querySelectorAll('#conversation .conv-bubble-status')].every(
          (s) => s.textContent !== 'Ładowanie statusu...',
        ),
      undefined,
      { timeout: TIMEOUT },
    );
    await picturesIn(page, '#conversation');
    await shot(page, '30-conversation');

    await presenting(page, () =>
      conversation.getByRole('button', { name: 'Pokaż zdjęcie' }).last().click(),
    );
    await picturesIn(page, 'ion-modal.conv-picture-viewer');
    await shot(page, '30a-conversation-picture');
    await page
      .locator('ion-modal.conv-picture-viewer')
      .getByRole('button', { name: 'Zamknij' })
      .click();
    await page.locator('ion-modal.conv-picture-viewer').waitFor({ state: 'hidden' });

    for (const call of [
      { button: 'Połączenie głosowe', name: '31-call-audio-dialling', video: false },
      { button: 'Połączenie wideo', name: '32-call-video-dialling', video: true },
    ]) {
      await page.evaluate(() => {
        delete (
          /** @type {{ __velmiraCall?: unknown }} */ (/** @type {unknown} */ (window)).__velmiraCall
        );
      });
      await conversation.getByRole('button', { name: call.button, exact: true }).click();
      const screen = visiblePage(page, 'call-screen');
      await screen.getByText('Dzwonię…', { exact: true }).waitFor();
      await page.waitForFunction(
        (video) => {
          const hook = /** @type {{ __velmiraCall?: unknown }} */ (/** @type {unknown} */ (window))
            .__velmiraCall;
          if (!hook) return false;
          if (!video) return true;
          const v = /** @type {HTMLVideoElement | null} */ (
            document.querySelector('#call-screen video')
          );
          return v !== null && v.videoWidth > 0;
        },
        call.video,
        { timeout: TIMEOUT },
      );
      await shot(page, call.name);
      await screen.getByRole('button', { name: 'Zakończ' }).click();
      await screen.waitFor({ state: 'detached' });
    }
  } finally {
    await context.close();
  }
}

/**
 * Notifications with a row half swiped, edit profile, the questionnaire with the slider's pin
 * naming the band, and another woman's portfolio.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function profileShots(browser, baseUrl) {
  const me = await register(baseUrl, 'profile', 'Ola Profilowa');
  const post = await ownPost(baseUrl, me, {
    content: 'Mój nowy rower!',
    picture: await gradientJpeg(900, 900),
  });
  const ania = await demoAccount(baseUrl, 'ania@velmira.example');
  const kasia = await demoAccount(baseUrl, 'kasia@velmira.example');
  // Her answers are shown to friends only, unless she chooses otherwise.
  await invite(baseUrl, ania, me);
  await postForm(baseUrl, me, '/api/friends/accept_friend_request.php', {
    userId: me.userId,
    senderId: ania.userId,
  });
  for (const friend of [ania, kasia]) {
    await api(baseUrl, friend, 'POST', '/api/likes/like_post.php', {
      userId: friend.userId,
      postId: post.postId,
    });
  }
  await api(baseUrl, ania, 'POST', '/api/comments/add_comment.php', {
    userId: ania.userId,
    comment: 'Piękny!',
    postId: post.postId,
    ownerId: '',
    timestamp: new Date().toISOString(),
    mediaUrl: '',
    parentId: null,
  });
  // Ania's portfolio with a yes/no pair of each kind and most rows filled.
  await api(baseUrl, ania, 'POST', '/update_more_about.php', {
    userId: ania.userId,
    dreams: 'Przejść cały Główny Szlak Beskidzki.',
    regrets: 'Że tak późno zaczęłam chodzić po górach.',
    favWoman: 'Ma poczucie humoru i lubi wstawać o świcie.',
    children: 'Na razie nie planuję.',
    pets: 'Mam kota o imieniu Pierogi.',
    politics: 'Partia dobrej kawy.',
    smoke: 'Nigdy.',
    drink: 'Grzaniec po zejściu ze szlaku.',
    sexPref: 'Czułość.',
    freeTime: 'Chodzę po górach i czytam kryminały.',
    orientation: '85.0',
    smokeCheckbox: 'false',
    drinkCheckbox: 'true',
    childrenCheckbox: 'false',
    petsCheckbox: 'true',
    profileCompletion: '68.75',
  });

  const context = await newContext(browser, baseUrl);
  context.setDefaultTimeout(TIMEOUT);
  const page = await context.newPage();
  try {
    const nav = await signIn(page, me);
    const own = page.locator('#page-profile');
    await own.getByRole('button', { name: 'Powiadomienia', exact: true }).click();
    const notifications = visiblePage(page, 'notifications');
    const rows = notifications.locator('[data-notification-id]');
    await rows.nth(2).waitFor();
    await picturesIn(page, '#notifications');
    await settle(page);
    // Held short of a full swipe: the row shows the red behind it and the can.
    const finger = await holdAcross(page, rows.nth(1), 0.9, 0.55);
    await shot(page, '33-notifications-swiping');
    await finger.lift();
    await notifications.getByRole('button', { name: 'Wstecz' }).click();
    await notifications.waitFor({ state: 'detached' });

    await own.getByRole('button', { name: 'Edytuj profil', exact: true }).click();
    const edit = visiblePage(page, 'edit-profile');
    await edit.getByPlaceholder('Miasto', { exact: true }).waitFor();
    await picturesIn(page, '#edit-profile');
    await shot(page, '34-edit-profile');
    await edit.getByRole('button', { name: 'Wstecz' }).click();
    await edit.waitFor({ state: 'detached' });

    await own.getByTestId('completion-ring').click();
    const form = visiblePage(page, 'more-about');
    await form
      .getByPlaceholder('Jakie jest Twoje najskrytsze marzenie?', { exact: true })
      .fill('Zobaczyć zorzę polarną.');
    await form
      .getByRole('group', { name: 'Palę...', exact: true })
      .getByRole('checkbox', { name: 'Tak', exact: true })
      .click();
    const bar = form.locator('ion-range .range-slider');
    await bar.scrollIntoViewIfNeeded();
    await settle(page);
    const held = await holdAcross(page, bar, 0.02, 0.6);
    await form
      .locator('ion-range .range-pin')
      .filter({ hasText: 'Biseksualna z większym naciskiem' })
      .waitFor();
    await shot(page, '35-more-about-slider');
    await held.lift();
    await form.getByRole('button', { name: 'Wstecz' }).click();
    await form.waitFor({ state: 'detached' });

    await nav.getByRole('button', { name: 'Szukaj', exact: true }).click();
    const search = page.locator('#page-search');
    await search.getByPlaceholder('Szukaj użytkowników...', { exact: true }).fill('ania');
    await search
      .locator(`[data-user-id="${ania.userId}"]`)
      .getByText('Ania', { exact: true })
      .click();
    await visiblePage(page, 'profile')
      .getByRole('button', { name: 'Portfolio', exact: true })
      .click();
    const portfolio = visiblePage(page, 'portfolio');
    await portfolio.getByText('Zdeklarowana lesbijka', { exact: true }).waitFor();
    await shot(page, '36-portfolio');
    await portfolio.getByText('Jestem orientacji...', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, '37-portfolio-end');
  } finally {
    await context.close();
  }
}

async function main() {
  await mkdir(outDir, { recursive: true });
  const server = await startServer({ env: { DEMO_DATA: '1', DEMO_PASSWORD } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    if (wanted('start')) await startShots(browser, server.url);
    if (wanted('registration')) await registrationShots(browser, server.url);
    if (wanted('posts')) await postShots(browser, server.url);
    if (wanted('formatting')) await formattingShots(browser, server.url);
    if (wanted('social')) await socialShots(browser, server.url);
    if (wanted('chats')) await chatShots(browser, server.url);
    if (wanted('profile')) await profileShots(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The landing page, sign-in with its errors, the tab screen and settings in both themes.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function startShots(browser, baseUrl) {
  {
    const context = await newContext(browser, baseUrl);
    context.setDefaultTimeout(TIMEOUT);
    const page = await context.newPage();
    const account = await register(baseUrl);

    await page.goto('/');
    await visiblePage(page, 'landing').waitFor();
    await shot(page, '1-landing');

    await visiblePage(page, 'landing')
      .getByRole('button', { name: /^zaloguj się$/i })
      .click();
    const login = visiblePage(page, 'login');
    await login.waitFor();
    await login.getByRole('button', { name: /^zaloguj się$/i }).click();
    await login.getByRole('alert').filter({ hasText: 'Podaj adres email.' }).waitFor();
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
    await dismissCompletionPrompt(page);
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
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
