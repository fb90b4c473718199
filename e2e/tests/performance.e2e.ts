// The performance budget: what a signed-in cold start and the main screens cost a mid-range
// phone on a slow mobile network. Runs against the demo data on a server of its own.
import { chromium, type Browser } from 'playwright-core';
import { expect, test } from '@playwright/test';
import {
  DEMO_PASSWORD,
  chatWith,
  completeProfile,
  measureColdStart,
  measureLanding,
  measureScreens,
  measuringArgs,
  signIn,
} from '../support/perf.mjs';
import { chromiumPath, startServer } from '../support/server.mjs';

/**
 * Ceilings; a figure past one fails the run. Each is the target where the app meets it; the
 * cold start's request count and the first post's time stand just above what the app costs
 * today on a loaded machine (this file runs after the others, alone, but the machine's speed
 * itself varies), so that it gets no worse: lower one whenever a change earns it.
 */
const BUDGET = {
  initialJsBrotliBytes: 200 * 1024,
  landingScripts: 2,
  feedApiRequests: 3,
  profileApiRequests: 4,
  conversationApiRequests: 3,
  // 10 alone (the page, its two scripts and stylesheets, the logo, the icon and the three reads
  // the start script sends); her posts, picture and fonts may finish first on a busy machine.
  coldStartRequests: 15,
  firstContentfulPaintMs: 1800,
  // A returning woman: the app's files come from her phone, so what is left is the throttled
  // CPU running them. Target 2.5 s. About 1.1 to 1.7 s on a quiet machine; 3.5 to 4.7 s
  // when the whole machine ran at half speed or less (every suite took twice as long).
  firstPostMs: 6000,
  // Her first visit ever, every file over the slow network: the two start scripts (235 KB in
  // brotli) take until about 1.7 s to arrive, and the throttled CPU's work of a returning
  // start comes after that. About 2.6 to 2.9 s quiet; 4.7 to 6.6 s at half speed or less.
  // A guard against a large loss (before this work: 10.7 s to the tab screen), not the target.
  firstPostEmptyCacheMs: 8000,
};

// Timings are read one test at a time, after every other file (the config's projects).
test.describe.configure({ mode: 'serial', timeout: 360_000 });
// The runner's trace records DOM snapshots around every action of every context, the measured
// phone's too: on a throttled CPU that alone adds about a second to the tap on Home.
test.use({ trace: 'off', screenshot: 'off' });

let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;
let session: { token: string; userId: string };
let other: { token: string; userId: string };

test.beforeAll(async () => {
  server = await startServer({ env: { DEMO_DATA: '1', DEMO_PASSWORD } });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: measuringArgs });
  session = await signIn(server.url, 'ania@velmira.example', DEMO_PASSWORD);
  other = await signIn(server.url, 'zofia@velmira.example', DEMO_PASSWORD);
  await completeProfile(server.url, session);
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('signed out, the landing page loads only its own code, within the script budget', async () => {
  const landing = await measureLanding(browser, server.url);
  test.info().annotations.push({ type: 'landing', description: JSON.stringify(landing) });
  expect(landing.scripts).toBeLessThanOrEqual(BUDGET.landingScripts);
  expect(landing.initialJsBrotli).toBeLessThanOrEqual(BUDGET.initialJsBrotliBytes);
});

test('each main screen opens with its budget of API requests', async () => {
  const chatId = await chatWith(server.url, session, other.userId);
  const screens = await measureScreens(browser, server.url, session, {
    otherUserId: other.userId,
    chatId,
  });
  test.info().annotations.push({ type: 'screens', description: JSON.stringify(screens) });
  expect(screens.feed.cards).toBeGreaterThanOrEqual(10);
  expect.soft(screens.feed.apiRequests, 'feed').toBeLessThanOrEqual(BUDGET.feedApiRequests);
  expect
    .soft(screens.profile.apiRequests, 'profile')
    .toBeLessThanOrEqual(BUDGET.profileApiRequests);
  expect
    .soft(screens.conversation.apiRequests, 'conversation')
    .toBeLessThanOrEqual(BUDGET.conversationApiRequests);
});

test('a signed-in cold start on a slow phone paints and shows the feed in time', async () => {
  type Run = Awaited<ReturnType<typeof measureColdStart>>;
  const empty: Run[] = [];
  const returning: Run[] = [];
  const best = (runs: Run[], f: (r: Run) => number) => Math.min(...runs.map(f));
  const figuresNow = () => ({
    requests: best(empty, (r) => r.start.requests),
    fcpMs: best(empty, (r) => r.fcpMs),
    firstPostEmptyCacheMs: best(empty, (r) => r.firstPostMs),
    firstPostMs: best(returning, (r) => r.firstPostMs),
  });
  const withinTimes = (f: ReturnType<typeof figuresNow>) =>
    f.fcpMs <= BUDGET.firstContentfulPaintMs &&
    f.firstPostMs <= BUDGET.firstPostMs &&
    f.firstPostEmptyCacheMs <= BUDGET.firstPostEmptyCacheMs;
  // The best of two runs of each, and of two more if a time is over: a cold start is at the
  // mercy of a busy machine, and the machine's own speed comes and goes.
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 2; i++) empty.push(await measureColdStart(browser, server.url, session));
    for (let i = 0; i < 2; i++)
      returning.push(await measureColdStart(browser, server.url, session, { returning: true }));
    if (withinTimes(figuresNow())) break;
  }
  const figures = figuresNow();
  test.info().annotations.push({
    type: 'cold start',
    description: JSON.stringify({ figures, empty, returning }),
  });
  expect
    .soft(figures.requests, 'requests before the first screen is usable')
    .toBeLessThanOrEqual(BUDGET.coldStartRequests);
  expect
    .soft(figures.fcpMs, 'first contentful paint')
    .toBeLessThanOrEqual(BUDGET.firstContentfulPaintMs);
  expect
    .soft(figures.firstPostMs, 'first feed post visible, returning')
    .toBeLessThanOrEqual(BUDGET.firstPostMs);
  expect
    .soft(figures.firstPostEmptyCacheMs, 'first feed post visible, first visit')
    .toBeLessThanOrEqual(BUDGET.firstPostEmptyCacheMs);
});
