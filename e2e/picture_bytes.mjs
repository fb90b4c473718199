#!/usr/bin/env node
// Prints what the pictures of the feed cost a phone (390x844) against a demo server: bytes and
// requests of /uploads/ when the feed opens, then after scrolling through its first page.
// With --photos=N, N camera-sized pictures are first posted by another demo woman, so the feed
// opens on pictures as phones take them rather than the small generated demo scenes.
// Usage: node e2e/picture_bytes.mjs [--dpr=N] [--photos=N [--own]]   (run `npm run build` first)
import process from 'node:process';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_PASSWORD, completeProfile, recordNetwork, signIn } from './support/perf.mjs';
import { chromiumArgs, chromiumPath, startServer } from './support/server.mjs';

/** @param {string} name @param {number} fallback */
const numberArg = (name, fallback) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
};
const dpr = numberArg('dpr', 2);
const photoCount = numberArg('photos', 0);

/** @param {number} mean @param {number} sigma */
const noise = (mean, sigma) => ({ type: /** @type {const} */ ('gaussian'), mean, sigma });

/** Soft blotches of colour with a little grain: about what a camera's JPEG holds. */
async function cameraPicture(/** @type {number} */ seed) {
  const blotches = await sharp({
    create: {
      width: 80,
      height: 60,
      channels: /** @type {const} */ (3),
      background: '#000',
      noise: noise(90 + (seed % 5) * 20, 60),
    },
  })
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: /** @type {const} */ (3),
      background: '#000',
      noise: noise(128, 12),
    },
  })
    .png()
    .toBuffer();
  return sharp(blotches)
    .resize(4000, 3000, { kernel: 'cubic' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** @param {string} baseUrl @param {{ token: string }} session @param {Buffer} jpeg */
async function postPicture(baseUrl, session, jpeg) {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(jpeg)], { type: 'application/octet-stream' }),
    'photo.jpg',
  );
  const auth = { authorization: `Bearer ${session.token}` };
  const upload = await fetch(`${baseUrl}/api/photos/upload_photo.php`, {
    method: 'POST',
    headers: auth,
    body: form,
  });
  const { photoUrl } = /** @type {{ photoUrl?: string }} */ (await upload.json());
  if (!photoUrl) throw new Error(`upload refused: ${upload.status}`);
  const post = await fetch(`${baseUrl}/api/posts/create_post.php`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ content: 'Zdjęcie z telefonu', photoUrl, location: null }),
  });
  if (!post.ok) throw new Error(`post refused: ${post.status}`);
}

/** @param {import('./support/perf.mjs').Seen[]} list */
const pictures = (list) => {
  const seen = list.filter((s) => s.url.startsWith('/uploads/'));
  return {
    requests: seen.length,
    kilobytes: Math.round(seen.reduce((n, s) => n + s.bytes, 0) / 1024),
    files: seen.map((s) => s.url.slice('/uploads/'.length)),
  };
};

const server = await startServer({ env: { DEMO_DATA: '1', DEMO_PASSWORD } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const session = await signIn(server.url, 'ania@velmira.example', DEMO_PASSWORD);
  // A returning woman: her profile opens without the question about the questionnaire.
  await completeProfile(server.url, session);
  // Another woman's, so that they are not already cached from the tiles of the profile; with
  // --own, hers, to weigh the tiles of her profile.
  const poster = process.argv.includes('--own')
    ? session
    : await signIn(server.url, 'zofia@velmira.example', DEMO_PASSWORD);
  for (let i = 0; i < photoCount; i++)
    await postPicture(server.url, poster, await cameraPicture(i));
  // Like the perf report's phone, with the density asked for.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: dpr,
    locale: 'pl-PL',
    baseURL: server.url,
  });
  await phone.addInitScript((s) => {
    localStorage.setItem('CapacitorStorage.jwt_token', s.token);
    localStorage.setItem('CapacitorStorage.userId', s.userId);
  }, session);
  const page = await phone.newPage();
  const net = await recordNetwork(page, { throttle: false });
  // The app starts on her profile (its avatar and post tiles); the feed is the Home tab.
  await page.goto('/');
  await page.locator('#page-profile .profile-name').waitFor({ timeout: 60_000 });
  await net.quiet(1500);
  const profile = pictures(net.all());
  const mark = net.mark();
  await page
    .locator('#tab-screen:not(.ion-page-hidden)')
    .getByRole('navigation', { name: 'Nawigacja' })
    .getByRole('button', { name: 'Home', exact: true })
    .click();
  await page.locator('#page-feeds .feed-card').first().waitFor({ timeout: 60_000 });
  await net.quiet(1500);
  const opened = pictures(net.since(mark));

  // Down the first page, a screen at a time, letting lazy pictures come in.
  const cards = await page.locator('#page-feeds .feed-card').count();
  await page.locator('#page-feeds .feed-card').last().scrollIntoViewIfNeeded();
  for (let i = 0; i < cards; i++) {
    await page.locator('#page-feeds .feed-card').nth(i).scrollIntoViewIfNeeded();
    await net.quiet(300);
  }
  await net.quiet(1500);
  const scrolled = pictures(net.since(mark));
  await net.stop();
  await phone.close();

  console.log(
    JSON.stringify(
      {
        viewport: '390x844',
        deviceScaleFactor: dpr,
        cameraPhotosPosted: photoCount,
        cards,
        profileOpen: { requests: profile.requests, kilobytes: profile.kilobytes },
        feedOpen: { requests: opened.requests, kilobytes: opened.kilobytes },
        afterScrolling: { requests: scrolled.requests, kilobytes: scrolled.kilobytes },
        filesOnOpen: opened.files,
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  await server.stop();
}
