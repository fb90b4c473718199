// Measures what a phone pays for the app: requests, bytes and paint times of a signed-in cold
// start, and the API requests each main screen makes when opened. Shared by the budget test and
// the `e2e/perf.mjs` report. Plain JavaScript so a node script can use it without a build.
/* global window, document, PopStateEvent, requestAnimationFrame, addEventListener, MutationObserver -- functions passed to evaluate run in the page */
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync } from 'node:zlib';
import { chromiumArgs } from './server.mjs';

/** A mid-range phone on a slow mobile network. */
export const PHONE = { cpuSlowdown: 4, kbitPerSecond: 1600, latencyMs: 150 };

/**
 * Chromium's flags for measuring. Playwright keeps DevTools' Runtime domain on, and with it V8
 * records line and column numbers in the stack trace of every Error a page creates. Finding them
 * for the first time in a script means parsing the whole script again: 40 ms for the first Error
 * of an 800 KB script on this machine, unthrottled, against 0.2 ms with no DevTools attached.
 * Collected as V8 compiles instead, they cost the page a little compile time, where a phone pays
 * nothing.
 */
export const measuringArgs = [...chromiumArgs, '--js-flags=--no-enable-lazy-source-positions'];

/** Set for the demo accounts by the e2e server. */
export const DEMO_PASSWORD = 'demo-haslo-123';

/**
 * @typedef {{ url: string, type: string, bytes: number, status: number, api: boolean, at: number }} Seen
 */

/**
 * Records every request a page makes through the DevTools protocol, which sees the bytes that
 * crossed the wire (headers and compressed body) and requests the page's scripts start.
 * @param {import('playwright-core').Page} page
 * @param {{ throttle: boolean }} options
 */
export async function recordNetwork(page, options) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (options.throttle) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', networkConditions());
  }
  /** @type {Map<string, Seen>} */
  const open = new Map();
  /** @type {Seen[]} */
  const done = [];
  const started = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    const url = new URL(e.request.url);
    open.set(e.requestId, {
      url: url.pathname + url.search,
      type: e.type ?? 'Other',
      bytes: 0,
      status: 0,
      api: url.pathname.startsWith('/api/') || url.pathname.endsWith('.php'),
      at: Date.now() - started,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const seen = open.get(e.requestId);
    if (seen) {
      seen.status = e.response.status;
      seen.type = e.type ?? seen.type;
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    const seen = open.get(e.requestId);
    if (!seen) return;
    seen.bytes = e.encodedDataLength;
    open.delete(e.requestId);
    done.push(seen);
  });
  cdp.on('Network.loadingFailed', (e) => {
    const seen = open.get(e.requestId);
    if (!seen) return;
    open.delete(e.requestId);
    done.push(seen);
  });
  return {
    /** Everything finished so far, and a mark to count from. */
    mark: () => done.length,
    since: (/** @type {number} */ mark) => done.slice(mark),
    all: () => [...done],
    /** Resolves once no request has been open for `quietMs` (bounded by `timeoutMs`). */
    async quiet(quietMs = 1000, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      let calmSince = Date.now();
      let count = done.length;
      while (Date.now() < until) {
        await sleep(100);
        if (open.size > 0 || done.length !== count) {
          count = done.length;
          calmSince = Date.now();
        } else if (Date.now() - calmSince >= quietMs) return;
      }
      throw new Error(`the network did not settle: ${[...open.values()].map((s) => s.url)}`);
    },
    async stop() {
      await cdp.detach().catch(() => undefined);
    },
  };
}

/**
 * The body exactly as the server sent it (fetch would decode it).
 * @param {string} url @param {string} acceptEncoding
 * @returns {Promise<{ encoding: string | undefined, body: Buffer }>}
 */
function rawGet(url, acceptEncoding) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** @param {Seen[]} list */
export function summarise(list) {
  const api = list.filter((s) => s.api);
  return {
    requests: list.length,
    bytes: list.reduce((n, s) => n + s.bytes, 0),
    apiRequests: api.length,
    scripts: list.filter((s) => s.type === 'Script').length,
    apiPaths: api.map((s) => s.url.replace(/\?.*$/, '')),
  };
}

/**
 * Signs in through the web service.
 * @param {string} baseUrl @param {string} email @param {string} password
 * @returns {Promise<{ token: string, userId: string }>}
 */
export async function signIn(baseUrl, email, password) {
  const reply = await fetch(`${baseUrl}/api/users/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = /** @type {{ token?: string, user?: { id?: string } }} */ (await reply.json());
  if (!body.token || !body.user?.id) throw new Error(`sign-in refused: ${reply.status}`);
  return { token: body.token, userId: String(body.user.id) };
}

/**
 * A phone-sized context that starts signed in: the session sits where the app keeps it.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 * @param {{ token: string, userId: string } | undefined} session
 */
export async function phoneContext(browser, baseUrl, session) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    baseURL: baseUrl,
    serviceWorkers: 'allow',
  });
  if (session) {
    await context.addInitScript((s) => {
      if (!localStorage.getItem('CapacitorStorage.jwt_token')) {
        localStorage.setItem('CapacitorStorage.jwt_token', s.token);
        localStorage.setItem('CapacitorStorage.userId', s.userId);
      }
    }, session);
  }
  await context.addInitScript(() => {
    // The paint times the report reads; observers see entries from before they were made.
    const w =
      /** @type {{ velmiraLcp?: number, velmiraFirstPost?: number, velmiraHome?: object }} */ (
        /** @type {unknown} */ (window)
      );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.velmiraLcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    /** Called from a frame's callback: runs `then` once that frame is painted. */
    const oncePainted = (/** @type {() => void} */ then) => {
      const after = new MessageChannel();
      after.port1.onmessage = then;
      after.port2.postMessage(null);
    };
    // When the first feed post is drawn: from the tap on, looked for before each frame, the
    // time taken once that frame is painted. Read by the page itself, as the runner's own check
    // of the card lands a round trip or more later on a throttled page.
    const look = () => {
      const card = document.querySelector('#page-feeds .feed-card');
      if (card && card.getBoundingClientRect().height > 0)
        oncePainted(() => {
          w.velmiraFirstPost = performance.now();
        });
      else requestAnimationFrame(look);
    };
    addEventListener('pointerdown', () => requestAnimationFrame(look), {
      capture: true,
      once: true,
    });
    // When her profile is first drawn with the tab bar: where Home can be tapped, and when.
    // The runner's own wait for it (a poll, then the click's checks, each a round trip to the
    // slowed page) took 0.2 to 0.4 s after the frame was on screen; a woman's tap need not.
    const check = () => {
      const name = document.querySelector('#page-profile .profile-name');
      if (!name) return;
      ready.disconnect();
      const home = document.querySelector(
        '#tab-screen:not(.ion-page-hidden):not(.ion-page-invisible) nav[aria-label="Nawigacja"] button[aria-label="Home"]',
      );
      // Her name is in, but the outlet still hides the screen: looked for again each frame.
      if (!home) {
        requestAnimationFrame(check);
        return;
      }
      requestAnimationFrame(() =>
        oncePainted(() => {
          const box = home.getBoundingClientRect();
          w.velmiraHome = {
            at: performance.now(),
            x: box.left + box.width / 2,
            y: box.top + box.height / 2,
          };
        }),
      );
    };
    // Nodes only: watching every class change costs the slowed page seconds.
    const ready = new MutationObserver(check);
    ready.observe(document, { childList: true, subtree: true });
  });
  return context;
}

/** @param {import('playwright-core').Page} page */
async function firstContentfulPaint(page) {
  return page.evaluate(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? Math.round(entry.startTime) : -1;
  });
}

/**
 * Moves inside the running app, as a tap on a link would: the router follows the history.
 * @param {import('playwright-core').Page} page @param {string} to
 */
export async function navigateInApp(page, to) {
  await page.evaluate((path) => {
    window.history.pushState({}, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, to);
}

const visible = (/** @type {import('playwright-core').Page} */ page, /** @type {string} */ id) =>
  page.locator(`#${id}:not(.ion-page-hidden)`);

/**
 * Signed out: the landing page's cold start, and the size of its scripts once brotli-compressed
 * by the server (as the page itself gets them: Chromium asks for brotli over plain HTTP to a
 * loopback server too).
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
export async function measureLanding(browser, baseUrl) {
  const context = await phoneContext(browser, baseUrl, undefined);
  const page = await context.newPage();
  const net = await recordNetwork(page, { throttle: false });
  try {
    await page.goto('/');
    await visible(page, 'landing')
      .getByRole('button', { name: /^zaloguj się$/i })
      .waitFor();
    await net.quiet();
    const scripts = net.all().filter((s) => s.type === 'Script');
    let brotli = 0;
    let raw = 0;
    for (const s of scripts) {
      const { encoding, body } = await rawGet(baseUrl + s.url, 'br');
      // A server that does not compress sends the script as it is: that is its wire size.
      brotli += encoding === 'br' || encoding === undefined ? body.length : NaN;
      raw += encoding === 'br' ? brotliDecompressSync(body).length : body.length;
    }
    return { ...summarise(net.all()), initialJsBrotli: brotli, initialJsRaw: raw };
  } finally {
    await net.stop();
    await context.close();
  }
}

/**
 * A visit that leaves what a woman's phone keeps between two: the worker installed with the
 * app's files, and the browser's cache. Unthrottled; it is not measured.
 * @param {import('playwright-core').BrowserContext} context
 */
async function previousVisit(context) {
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.locator('#page-profile .profile-name').waitFor({ timeout: 60_000 });
    // Active means installed: the precache is complete.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await page.close();
  }
}

/** The slow network's conditions as the DevTools protocol takes them. */
function networkConditions() {
  const bytesPerSecond = (PHONE.kbitPerSecond * 1000) / 8;
  return {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond / 2,
  };
}

/**
 * Puts the page's slow network on the app's service worker too: the data it fetches for the
 * page would otherwise skip the throttling. (Its CPU cannot be slowed: the protocol slows
 * pages only.) Returns the detach.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 */
async function throttleServiceWorker(browser, baseUrl) {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  const worker = targetInfos.find(
    (t) => t.type === 'service_worker' && t.url.startsWith(baseUrl + '/'),
  );
  if (!worker) throw new Error('no service worker to throttle');
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  /** @type {Map<number, { resolve: (v: unknown) => void, reject: (e: Error) => void }>} */
  const waiting = new Map();
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    if (e.sessionId !== sessionId) return;
    const reply = JSON.parse(e.message);
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.error) w.reject(new Error(`service worker: ${reply.error.message}`));
    else w.resolve(reply.result);
  });
  let nextId = 1;
  const send = (/** @type {string} */ method, /** @type {object} */ params) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      void cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  await send('Network.enable', {});
  await send('Network.emulateNetworkConditions', networkConditions());
  return () => cdp.detach().catch(() => undefined);
}

/**
 * A signed-in cold start on a throttled phone: everything until her profile is drawn, then the
 * Home tab as soon as it can be tapped, until the first post shows. `returning`: she has opened
 * the app before on this phone (see `previousVisit`) and opens it anew; else her phone has
 * nothing of it but the session.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 * @param {{ token: string, userId: string }} session
 * @param {{ throttle?: boolean, returning?: boolean }} [options]
 */
export async function measureColdStart(browser, baseUrl, session, options = {}) {
  const context = await phoneContext(browser, baseUrl, session);
  const throttle = options.throttle ?? true;
  if (options.returning) await previousVisit(context);
  const unthrottle =
    options.returning && throttle ? await throttleServiceWorker(browser, baseUrl) : undefined;
  const page = await context.newPage();
  const net = await recordNetwork(page, { throttle });
  try {
    await page.goto('/', { waitUntil: 'commit' });
    // Tapped where the page found Home, as a finger would: a locator's click would first check
    // the button again, round trips that the slowed page answers late.
    const home = /** @type {{ at: number, x: number, y: number }} */ (
      await page
        .waitForFunction(
          () =>
            /** @type {{ velmiraHome?: object }} */ (/** @type {unknown} */ (window)).velmiraHome,
          undefined,
          { timeout: 60_000, polling: 'raf' },
        )
        .then((handle) => handle.jsonValue())
    );
    await page.mouse.click(home.x, home.y);
    const usableMs = Math.round(home.at);
    const start = summarise(net.all());
    await page.locator('#page-feeds .feed-card').first().waitFor({ timeout: 60_000 });
    const fcp = await firstContentfulPaint(page);
    const firstPostMs = await page
      .waitForFunction(
        () =>
          /** @type {{ velmiraFirstPost?: number }} */ (/** @type {unknown} */ (window))
            .velmiraFirstPost,
        undefined,
        { timeout: 10_000 },
      )
      .then(async (handle) => Math.round(/** @type {number} */ (await handle.jsonValue())));
    await net.quiet();
    const lcp = await page.evaluate(
      () => /** @type {{ velmiraLcp?: number }} */ (/** @type {unknown} */ (window)).velmiraLcp,
    );
    return {
      start: { ...start, usableMs },
      whole: summarise(net.all()),
      fcpMs: fcp,
      firstPostMs,
      lcpMs: lcp === undefined ? -1 : Math.round(lcp),
    };
  } finally {
    await net.stop();
    await unthrottle?.();
    await context.close();
  }
}

/**
 * Opens each main screen in a running app and counts the API requests it makes until the
 * network settles. The app is first brought up signed in and left to settle.
 * @param {import('playwright-core').Browser} browser @param {string} baseUrl
 * @param {{ token: string, userId: string }} session
 * @param {{ otherUserId: string, chatId: string }} targets
 */
export async function measureScreens(browser, baseUrl, session, targets) {
  const context = await phoneContext(browser, baseUrl, session);
  const page = await context.newPage();
  const net = await recordNetwork(page, { throttle: false });
  /** @param {() => Promise<void>} open */
  const count = async (open) => {
    await net.quiet();
    const mark = net.mark();
    await open();
    await net.quiet();
    return summarise(net.since(mark).filter((s) => s.api));
  };
  try {
    await page.goto('/');
    await page.locator('#page-profile .profile-name').waitFor();
    const tab = (/** @type {string} */ title) =>
      visible(page, 'tab-screen')
        .getByRole('navigation', { name: 'Nawigacja' })
        .getByRole('button', { name: title, exact: true });
    const feed = await count(async () => {
      await tab('Home').click();
      await page.locator('#page-feeds .feed-card').first().waitFor();
    });
    const feedCards = await page.locator('#page-feeds .feed-card').count();
    const ownProfile = await count(async () => {
      await tab('Profil').click();
      await page.locator('#page-profile .profile-name').waitFor();
    });
    const profile = await count(async () => {
      await navigateInApp(page, `/profile/${encodeURIComponent(targets.otherUserId)}`);
      await visible(page, 'profile').locator('.profile-name').waitFor();
    });
    const conversation = await count(async () => {
      await navigateInApp(
        page,
        `/conversation/${encodeURIComponent(targets.chatId)}?otherUserId=${encodeURIComponent(targets.otherUserId)}`,
      );
      await visible(page, 'conversation').waitFor();
    });
    return { feed: { ...feed, cards: feedCards }, ownProfile, profile, conversation };
  } finally {
    await net.stop();
    await context.close();
  }
}

/**
 * The demo woman's chat with another demo woman (made if need be), for the conversation figure.
 * @param {string} baseUrl @param {{ token: string, userId: string }} session @param {string} otherUserId
 */
export async function chatWith(baseUrl, session, otherUserId) {
  const reply = await fetch(`${baseUrl}/api/talks/get_or_create_chat.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ sender_id: session.userId, receiver_id: otherUserId }),
  });
  const body = /** @type {{ chat_id?: string }} */ (await reply.json());
  if (!body.chat_id) throw new Error(`no chat: ${reply.status} ${JSON.stringify(body)}`);
  return String(body.chat_id);
}

/**
 * Marks her questionnaire complete, so her own profile opens without the question about it
 * (a returning woman's usual start).
 * @param {string} baseUrl @param {{ token: string, userId: string }} session
 */
export async function completeProfile(baseUrl, session) {
  const reply = await fetch(`${baseUrl}/update_more_about.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ userId: session.userId, profileCompletion: '100' }),
  });
  if (!reply.ok) throw new Error(`questionnaire refused: ${reply.status}`);
}
