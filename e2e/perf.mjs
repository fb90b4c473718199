#!/usr/bin/env node
// Prints what the app costs a phone, against a demo server: requests, bytes and paint times of
// a signed-in cold start (4x slower CPU, 1.6 Mbit/s, 150 ms), on a first visit and for a woman
// returning to the app, the landing page's scripts in brotli, and the API requests of opening
// the feed, a profile and a conversation.
// Usage: node e2e/perf.mjs [--json]     (builds nothing: run `npm run build` first)
import process from 'node:process';
import { chromium } from 'playwright-core';
import {
  DEMO_PASSWORD,
  chatWith,
  completeProfile,
  measureColdStart,
  measureLanding,
  measureScreens,
  measuringArgs,
  signIn,
} from './support/perf.mjs';
import { chromiumPath, startServer } from './support/server.mjs';

const RUNS = Number(process.env.PERF_RUNS ?? 3);

/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? -1;

const server = await startServer({ env: { DEMO_DATA: '1', DEMO_PASSWORD } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: measuringArgs });
try {
  const session = await signIn(server.url, 'ania@velmira.example', DEMO_PASSWORD);
  const other = await signIn(server.url, 'zofia@velmira.example', DEMO_PASSWORD);
  const chatId = await chatWith(server.url, session, other.userId);
  await completeProfile(server.url, session);

  const landing = await measureLanding(browser, server.url);
  const screens = await measureScreens(browser, server.url, session, {
    otherUserId: other.userId,
    chatId,
  });
  /** @type {Awaited<ReturnType<typeof measureColdStart>>[]} */
  const cold = [];
  for (let i = 0; i < RUNS; i++) cold.push(await measureColdStart(browser, server.url, session));
  /** @type {typeof cold} */
  const returning = [];
  for (let i = 0; i < RUNS; i++)
    returning.push(await measureColdStart(browser, server.url, session, { returning: true }));
  const pick = (/** @type {(c: (typeof cold)[number]) => number} */ f, runs = cold) =>
    median(runs.map(f));

  const report = {
    landing: {
      requests: landing.requests,
      scripts: landing.scripts,
      initialJsBrotliKB: Math.round(landing.initialJsBrotli / 1024),
      initialJsRawKB: Math.round(landing.initialJsRaw / 1024),
    },
    coldStart: {
      requests: pick((c) => c.start.requests),
      apiRequests: pick((c) => c.start.apiRequests),
      scripts: pick((c) => c.start.scripts),
      kilobytes: pick((c) => Math.round(c.start.bytes / 1024)),
      usableMs: pick((c) => c.start.usableMs),
      fcpMs: pick((c) => c.fcpMs),
      firstPostMs: pick((c) => c.firstPostMs),
      lcpMs: pick((c) => c.lcpMs),
      withFeed: {
        requests: pick((c) => c.whole.requests),
        kilobytes: pick((c) => Math.round(c.whole.bytes / 1024)),
      },
    },
    // She has opened the app on this phone before: its worker and the browser's cache hold
    // the app's files.
    returningStart: {
      usableMs: pick((c) => c.start.usableMs, returning),
      fcpMs: pick((c) => c.fcpMs, returning),
      firstPostMs: pick((c) => c.firstPostMs, returning),
      networkKilobytes: pick((c) => Math.round(c.start.bytes / 1024), returning),
    },
    openFeed: {
      apiRequests: screens.feed.apiRequests,
      cards: screens.feed.cards,
      kilobytes: Math.round(screens.feed.bytes / 1024),
    },
    openOwnProfile: { apiRequests: screens.ownProfile.apiRequests },
    openProfile: { apiRequests: screens.profile.apiRequests },
    openConversation: { apiRequests: screens.conversation.apiRequests },
  };
  if (process.argv.includes('--json')) console.log(JSON.stringify(report, null, 2));
  else {
    console.log(JSON.stringify(report, null, 2));
    console.log('feed API paths:', screens.feed.apiPaths.join(' '));
    console.log('profile API paths:', screens.profile.apiPaths.join(' '));
    console.log('conversation API paths:', screens.conversation.apiPaths.join(' '));
    console.log('cold start API paths:', cold[0]?.start.apiPaths.join(' '));
  }
} finally {
  await browser.close();
  await server.stop();
}
