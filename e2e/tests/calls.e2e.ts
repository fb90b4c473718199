/*
 * Runs voice and video calls between browser contexts that act as phones, against a real server
 * started for each group of tests. Accounts and chats are made through the API, the call itself is
 * dialled and answered through the screens, and media is then judged from the WebRTC statistics
 * inside each page. Those page-side helpers read the `__velmiraCall` global that the app sets, so
 * they depend on its shape. The second group starts a TURN relay before its server, because the
 * server's settings need the relay's address and secret.
 */
import { createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  request as playwrightRequest,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  createAccount,
  expect,
  signedInPhone,
  tabButton,
  test,
  visiblePage,
  type Account,
  type Phone,
} from '../support/fixtures';
import { apiChat } from '../support/chats';
import { bearer } from '../support/posts';
import { repoRoot, startServer, type RunningServer } from '../support/server.mjs';
import { startTurn, type TurnRelay } from '../support/turn';

// Screenshots for people to look at, when asked for.
const SHOTS = process.env.CALL_SHOTS_DIR;
/**
 * Does nothing unless CALL_SHOTS_DIR is set, so tests can call it freely. A second shot with the
 * same name overwrites the first.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The shape of the call object as the page functions below read it. `peerConnection` is optional,
 * so a page can hold its local stream before any connection exists; the whole object is undefined
 * on a page that has taken no part in a call.
 */
interface CallHook {
  __velmiraCall?: { localStream: MediaStream; peerConnection?: RTCPeerConnection };
}

/** One server of these tests' own: a short ring time, and the relay when one is given. */
async function callServer(turn?: TurnRelay): Promise<RunningServer> {
  // Without a relay the two TURN settings are left out rather than passed empty. The log goes
  // outside the data folder because stop() deletes that folder, and the process id and time in its
  // name keep parallel workers and later servers from overwriting one another's output.
  return startServer({
    env: {
      CALL_RING_TIMEOUT: '4',
      ...(turn ? { TURN_URL: turn.url, TURN_SECRET: turn.secret } : {}),
    },
    logFile: path.join(
      repoRoot,
      'test-results',
      'e2e-logs',
      `calls-${process.pid}-${Date.now()}.log`,
    ),
  });
}

/** The caller opens the conversation and presses a call button; the call's id from the reply. */
async function dial(
  caller: Phone,
  callee: Account,
  chatId: string,
  video: boolean,
): Promise<string> {
  // The caller must be on a screen with the tab bar, since the route starts at the "Szukaj" tab.
  // On return the call is still ringing: answering, refusing or letting it time out is up to the
  // test.
  const { page } = caller;
  // Through the screens, so the conversation waits under the call screen as it would.
  await tabButton(page, 'Szukaj').click();
  await page
    .locator('#page-search')
    .locator(`[data-user-id="${callee.userId}"]`)
    .getByRole('button', { name: 'Wiadomość', exact: true })
    .click();
  const conversation = visiblePage(page, 'conversation');
  await expect(conversation.locator('.conv-title')).toContainText(callee.username);
  // The path is decoded first, so a chat id with percent-encoded characters still compares equal
  // to the plain one. This proves that the button opened the chat made through the API and not a
  // second one.
  expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/conversation/${chatId}`);
  // The wait is set up before the click; started afterwards, it could miss a quick reply and hang
  // until the timeout. The pattern accepts either kind of call, so it doesn't check that `video`
  // led to the matching endpoint.
  const notice = page.waitForResponse((r) =>
    /\/api\/calls\/(voice|video)_call\.php$/.test(r.url()),
  );
  await conversation
    .getByRole('button', { name: video ? 'Połączenie wideo' : 'Połączenie głosowe', exact: true })
    .click();
  const reply = await notice;
  expect(reply.status()).toBe(200);
  await expect(callView(page).getByText('Dzwonię…', { exact: true })).toBeVisible();
  await expect(callView(page).getByText(callee.username, { exact: true })).toBeVisible();
  return ((await reply.json()) as { call: { id: string } }).call.id;
}

/**
 * Matches whether the call is ringing, running or showing its closing status, so a count of 0
 * means the call screen has gone altogether.
 */
const callView = (page: Page): Locator => page.locator('.call-view');
const incoming = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Połączenie przychodzące' });

/** Bytes received so far on the page's call, by media kind (0 when nothing came). */
function received(page: Page) {
  // The function runs inside the page, so it can use only what the page has, and its result must
  // be serialisable. That is why it returns plain numbers and a string, not the connection or the
  // stats report.
  return page.evaluate(async () => {
    const pc = (window as CallHook).__velmiraCall?.peerConnection;
    const out = { audio: 0, video: 0, state: pc?.connectionState ?? 'none' };
    if (!pc) return out;
    const stats = await pc.getStats();
    // Sums over the inbound streams, as a kind may have more than one entry. Two audio entries of
    // 900 and 300 bytes give `audio: 1200`; a stream without a byte count adds 0.
    stats.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
      if (s.type === 'inbound-rtp' && (s.kind === 'audio' || s.kind === 'video'))
        out[s.kind] += s.bytesReceived ?? 0;
    });
    return out;
  });
}

/** The local candidate type of the pair carrying the call (host, srflx or relay). */
function selectedCandidateType(page: Page) {
  // Follows the ids in the stats report: the transport names its selected pair, and the pair names
  // its local candidate. A missing link at any step gives undefined instead of throwing, so a call
  // that isn't connected fails the caller's comparison plainly.
  return page.evaluate(async () => {
    const pc = (window as CallHook).__velmiraCall?.peerConnection;
    if (!pc) return undefined;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    const local = pair ? stats.get(pair.localCandidateId) : undefined;
    return local?.candidateType as string | undefined;
  });
}

/** Media both ways, shown by each side's own statistics. */
async function expectMediaBothWays(a: Page, b: Page, video: boolean) {
  // Each side is asked only what it received, so passing on both pages proves both directions.
  // With `video` false the video count is ignored: 5000 audio bytes and 0 video bytes pass once
  // the state is "connected", but would not for a video call.
  for (const page of [a, b]) {
    await expect
      .poll(
        async () => {
          const r = await received(page);
          return r.audio > 0 && (!video || r.video > 0) && r.state === 'connected';
        },
        { timeout: 15_000 },
      )
      .toBe(true);
  }
}

/** Milliseconds from the press of "Odbierz" to the first frame of her video on that phone. */
async function armFirstFrameClock(page: Page) {
  // Must run after the page's last full load and before "Odbierz" is pressed: a reload would drop
  // both the listener and the window fields, and a later start would miss the click.
  await page.evaluate(() => {
    const w = window as unknown as { __answerAt?: number; __firstFrameAt?: number };
    document.addEventListener(
      'click',
      (e) => {
        // `closest` also catches a click that lands on an icon or label inside the button.
        // Listening in the capture phase takes the time before the button's own handler runs and
        // can't be cut off by a stopPropagation further down.
        if ((e.target as Element | null)?.closest?.('[aria-label="Odbierz"]'))
          w.__answerAt = performance.now();
      },
      true,
    );
    // The remote video element may not exist yet, so this looks again on each animation frame
    // until it has a stream. The frame callback fires once and its `now` is on the same clock as
    // performance.now(), which makes the later subtraction valid.
    const wait = () => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
      if (v && v.srcObject) v.requestVideoFrameCallback((now) => (w.__firstFrameAt = now));
      else requestAnimationFrame(wait);
    };
    wait();
  });
}

async function firstFrameDelay(page: Page): Promise<number> {
  // Waits for the frame mark only. Had the click not been recorded, the subtraction would give
  // NaN, which fails the test's "greater than 0" check.
  await page.waitForFunction(
    () => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt !== undefined,
  );
  return page.evaluate(() => {
    const w = window as unknown as { __answerAt: number; __firstFrameAt: number };
    return w.__firstFrameAt - w.__answerAt;
  });
}

test.describe('calls between two phones', () => {
  let server: RunningServer;
  let api: APIRequestContext;
  // The API context needs the server's address, so the server comes first. The tests of this group
  // share both, and keep apart by making new accounts for each call.
  test.beforeAll(async () => {
    server = await callServer();
    api = await playwrightRequest.newContext({ baseURL: server.url });
  });
  test.afterAll(async () => {
    // The optional chaining matters when beforeAll failed halfway: what was never assigned is
    // skipped, and whatever did start is still shut down.
    await api?.dispose();
    await server?.stop();
  });

  // Makes two new accounts and a chat between them each time, so no earlier call or message shows
  // up in a test. The caller of this function owns both browser contexts and must close them.
  async function pair(browser: Browser) {
    const ala = await createAccount(api, 'ala', 'Ala Dzwoniąca');
    const bea = await createAccount(api, 'bea', 'Bea Odbierająca');
    const chatId = await apiChat(api, ala, bea);
    const caller = await signedInPhone(browser, server.url, ala);
    const callee = await signedInPhone(browser, server.url, bea);
    // She is on the feed when the call comes.
    await tabButton(callee.page, 'Home').click();
    return { caller, callee, chatId };
  }

  // Registers two separate tests, one for each side hanging up. The screenshots are taken in the
  // 'caller' variant only, as both variants would write the same file names.
  for (const hangsUp of ['caller', 'callee'] as const) {
    test(`a video call rings on the feed, connects with media both ways, and the ${hangsUp}'s "Zakończ" ends both`, async ({
      browser,
    }) => {
      const { caller, callee, chatId } = await pair(browser);
      try {
        // Armed before dialling, so that both the click listener and the wait for the video
        // element are in place when she answers.
        await armFirstFrameClock(callee.page);
        await dial(caller, callee.account, chatId, true);

        const ring = incoming(callee.page);
        await expect(ring).toBeVisible();
        await expect(ring.getByText('Ala Dzwoniąca', { exact: true })).toBeVisible();
        await expect(ring.getByText('Połączenie wideo', { exact: true })).toBeVisible();
        await expect(visiblePage(callee.page, 'tab-screen')).toBeAttached();
        if (hangsUp === 'caller') await shot(callee.page, 'incoming-call');

        await ring.getByRole('button', { name: 'Odbierz', exact: true }).click();
        await expectMediaBothWays(caller.page, callee.page, true);
        const delay = await firstFrameDelay(callee.page);
        console.log(`"Odbierz" → first remote video frame: ${Math.round(delay)} ms`);
        test
          .info()
          .annotations.push({ type: 'first-frame-ms', description: String(Math.round(delay)) });
        expect(delay).toBeGreaterThan(0);

        for (const page of [caller.page, callee.page]) {
          const remote = callView(page).getByTestId('remote-video');
          // `videoWidth` stays 0 until the element knows the size of a real picture, so this shows
          // that video is being decoded and not merely that bytes arrived.
          await expect
            .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth))
            .toBeGreaterThan(0);
          await expect(callView(page).getByTestId('local-video')).toBeVisible();
        }
        if (hangsUp === 'caller') await shot(caller.page, 'video-call-in-progress');

        // From here on the steps are written once: `ender` presses the button and `other` must
        // learn of it over the network.
        const [ender, other] = hangsUp === 'caller' ? [caller, callee] : [callee, caller];
        const pressed = Date.now();
        await callView(ender.page).getByRole('button', { name: 'Zakończ', exact: true }).click();
        await expect(callView(ender.page)).toHaveCount(0);
        await expect(callView(other.page).getByRole('status')).toHaveText('Połączenie zakończone', {
          timeout: 2000,
        });
        // The assertion above has a 2 s limit of its own; this one covers the whole span from
        // before the click, including the wait for the ender's view to close.
        expect(Date.now() - pressed).toBeLessThan(2000);
        for (const page of [caller.page, callee.page]) {
          // The call object is still readable after the view closes, which lets the test look at
          // what was left behind. Two 'ended' entries stand for the microphone and camera tracks;
          // a single 'live' one would mean a device is still held.
          await expect
            .poll(() =>
              page.evaluate(() => {
                const hook = (window as CallHook).__velmiraCall!;
                return {
                  connection: hook.peerConnection?.signalingState,
                  tracks: hook.localStream.getTracks().map((t) => t.readyState),
                };
              }),
            )
            .toEqual({ connection: 'closed', tracks: ['ended', 'ended'] });
        }
        await expect(callView(other.page)).toHaveCount(0);
      } finally {
        // In `finally`, so a failed assertion doesn't leave phones signed in and perhaps still in
        // a call while later tests use the same server.
        await Promise.all([caller.context.close(), callee.context.close()]);
      }
    });
  }

  test('an audio call shows her picture, name and a running timer', async ({ browser }) => {
    const { caller, callee, chatId } = await pair(browser);
    try {
      await dial(caller, callee.account, chatId, false);
      await incoming(callee.page).getByRole('button', { name: 'Odbierz', exact: true }).click();
      await expectMediaBothWays(caller.page, callee.page, false);
      const timer = callView(caller.page).getByRole('timer', { name: 'Czas rozmowy' });
      // Starting at 0:02 rules out a timer that is drawn but stands still: 0:00 and 0:01 don't
      // match, so the check keeps retrying until the clock has really moved on.
      await expect(timer).toHaveText(/^0:0[2-9]$/, { timeout: 10_000 });
      await expect(callView(caller.page).locator('video')).toHaveCount(0);
      await expect(
        callView(caller.page).getByText('Bea Odbierająca', { exact: true }),
      ).toBeVisible();
      await shot(caller.page, 'audio-call-with-timer');
      await callView(caller.page).getByRole('button', { name: 'Wycisz mikrofon' }).click();
      await expect(
        callView(caller.page).getByRole('button', { name: 'Włącz mikrofon' }),
      ).toBeVisible();
      // Muting is expected to disable the audio track and keep it in the stream. The array must
      // hold exactly one `false`; an empty one, from a removed track, would fail.
      expect(
        await caller.page.evaluate(() =>
          (window as CallHook).__velmiraCall!.localStream.getAudioTracks().map((t) => t.enabled),
        ),
      ).toEqual([false]);
      await callView(caller.page).getByRole('button', { name: 'Zakończ', exact: true }).click();
      await expect(callView(callee.page).getByRole('status')).toHaveText('Połączenie zakończone');
    } finally {
      await Promise.all([caller.context.close(), callee.context.close()]);
    }
  });

  test('a third woman calling while they talk hears "Zajęte", and their call goes on', async ({
    browser,
  }) => {
    const { caller, callee, chatId } = await pair(browser);
    // Her chat is with the callee only, so the call comes from a different conversation than the
    // one already in use.
    const cela = await createAccount(api, 'cela', 'Cela Trzecia');
    const celaChat = await apiChat(api, cela, callee.account);
    const third = await signedInPhone(browser, server.url, cela);
    try {
      await dial(caller, callee.account, chatId, false);
      await incoming(callee.page).getByRole('button', { name: 'Odbierz', exact: true }).click();
      await expectMediaBothWays(caller.page, callee.page, false);

      await tabButton(third.page, 'Szukaj').click();
      await third.page
        .locator('#page-search')
        .locator(`[data-user-id="${callee.account.userId}"]`)
        .getByRole('button', { name: 'Wiadomość', exact: true })
        .click();
      const conversation = visiblePage(third.page, 'conversation');
      await expect(conversation.locator('.conv-title')).toContainText(callee.account.username);
      expect(decodeURIComponent(new URL(third.page.url()).pathname)).toBe(
        `/conversation/${celaChat}`,
      );
      await conversation.getByRole('button', { name: 'Połączenie głosowe', exact: true }).click();
      await expect(callView(third.page).getByRole('status')).toHaveText('Zajęte');
      // Checked after "Zajęte" has appeared, when the server has already dealt with the third
      // call. Earlier, a count of 0 could simply mean that the ring had not arrived yet.
      await expect(incoming(callee.page)).toHaveCount(0);
      expect((await received(callee.page)).state).toBe('connected');
      await expect(callView(callee.page).getByText('Ala Dzwoniąca', { exact: true })).toBeVisible();
    } finally {
      await Promise.all([caller.context.close(), callee.context.close(), third.context.close()]);
    }
  });

  test('signed in on two phones: answering on one stops the other ringing at once, and so does "Odrzuć"', async ({
    browser,
  }) => {
    const { caller, callee, chatId } = await pair(browser);
    // Her second phone: a session of its own, on the feed too.
    const phone2 = await signedInPhone(browser, server.url, callee.account);
    await tabButton(phone2.page, 'Home').click();
    try {
      await dial(caller, callee.account, chatId, false);
      // Both phones must be seen ringing first; otherwise the later count of 0 would also pass on
      // a phone that never rang.
      for (const phone of [callee, phone2]) await expect(incoming(phone.page)).toBeVisible();

      await incoming(callee.page).getByRole('button', { name: 'Odbierz', exact: true }).click();
      await expect(incoming(phone2.page)).toHaveCount(0, { timeout: 2000 });
      await expectMediaBothWays(caller.page, callee.page, false);
      // The second phone never took the microphone, and the call goes on where she answered.
      expect(await phone2.page.evaluate(() => (window as CallHook).__velmiraCall)).toBeUndefined();
      await expect(callView(phone2.page)).toHaveCount(0);
      await expect(
        callView(callee.page).getByRole('timer', { name: 'Czas rozmowy' }),
      ).toBeVisible();
      await callView(caller.page).getByRole('button', { name: 'Zakończ', exact: true }).click();
      await expect(callView(callee.page).getByRole('status')).toHaveText('Połączenie zakończone');
      // The call screen lies over the conversation, so it has to be gone before the call button
      // beneath can be pressed again.
      await expect(callView(caller.page)).toHaveCount(0);

      // Again from the conversation the caller is still in.
      await visiblePage(caller.page, 'conversation')
        .getByRole('button', { name: 'Połączenie głosowe', exact: true })
        .click();
      for (const phone of [callee, phone2]) await expect(incoming(phone.page)).toBeVisible();
      // This time the second phone acts and the first must fall silent, so both directions between
      // her sessions are covered.
      await incoming(phone2.page).getByRole('button', { name: 'Odrzuć', exact: true }).click();
      await expect(incoming(callee.page)).toHaveCount(0, { timeout: 2000 });
      await expect(callView(caller.page).getByRole('status')).toHaveText('Połączenie odrzucone');
    } finally {
      await Promise.all([caller.context.close(), callee.context.close(), phone2.context.close()]);
    }
  });

  test('"Odrzuć": the caller sees "Połączenie odrzucone" and both let go of their devices', async ({
    browser,
  }) => {
    const { caller, callee, chatId } = await pair(browser);
    try {
      // A video call, so that there are two local tracks to release; the check below expects
      // exactly two entries.
      await dial(caller, callee.account, chatId, true);
      await incoming(callee.page).getByRole('button', { name: 'Odrzuć', exact: true }).click();
      await expect(incoming(callee.page)).toHaveCount(0);
      await expect(callView(caller.page).getByRole('status')).toHaveText('Połączenie odrzucone');
      expect(
        await caller.page.evaluate(() =>
          (window as CallHook).__velmiraCall!.localStream.getTracks().map((t) => t.readyState),
        ),
      ).toEqual(['ended', 'ended']);
      // The view closes by itself and the conversation is back.
      await expect(visiblePage(caller.page, 'conversation')).toBeVisible();
    } finally {
      await Promise.all([caller.context.close(), callee.context.close()]);
    }
  });

  test('no answer: "Brak odpowiedzi", the ringing stops, and the missed-call line is in the conversation', async ({
    browser,
  }) => {
    const { caller, callee, chatId } = await pair(browser);
    try {
      // She has their conversation open: the line must arrive there by itself.
      await callee.page.goto(`/conversation/${chatId}?otherUserId=${caller.account.userId}`);
      const theirs = visiblePage(callee.page, 'conversation');
      await expect(theirs.getByText('Brak wiadomości.')).toBeVisible();
      await dial(caller, callee.account, chatId, false);
      await expect(incoming(callee.page)).toBeVisible();
      // The ring time is 4 s on this server.
      await expect(callView(caller.page).getByRole('status')).toHaveText('Brak odpowiedzi', {
        timeout: 10_000,
      });
      await expect(incoming(callee.page)).toHaveCount(0);
      const notice = callee.page
        .locator('ion-toast')
        .filter({ hasText: 'Nieodebrane połączenie od: Ala Dzwoniąca' });
      await expect(notice.locator('.toast-wrapper')).toBeVisible();
      await shot(callee.page, 'missed-call-notice');
      // The notice leaves the conversation's title and its call buttons in sight.
      const bar = (await notice.locator('.toast-wrapper').boundingBox())!;
      const header = (await theirs.locator('ion-header').boundingBox())!;
      // The notice must begin at or below the header's lower edge, with one pixel allowed for
      // rounding: a header at y 0 that is 56 high accepts a notice from y 55 downwards.
      expect(bar.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
      await expect(theirs.locator('[data-kind="missed_call"]')).toContainText(
        'Nieodebrane połączenie',
      );

      // The caller finds it in the history too.
      await caller.page.goto(`/conversation/${chatId}?otherUserId=${callee.account.userId}`);
      await expect(
        visiblePage(caller.page, 'conversation').locator('[data-kind="missed_call"]'),
      ).toHaveCount(1);
      await shot(callee.page, 'missed-call-line');

      // Among her notifications too; the row leads back to the conversation.
      await callee.page.goto(`/notifications/${callee.account.userId}`);
      const row = visiblePage(callee.page, 'notifications')
        .locator('[data-notification-id]')
        .filter({ hasText: 'Nieodebrane połączenie od: Ala Dzwoniąca' });
      await expect(row).toBeVisible();
      await shot(callee.page, 'missed-call-notification');
      await row.click();
      // Exactly one line: opening the conversation from the notification must neither lose the
      // entry nor show it twice.
      await expect(
        visiblePage(callee.page, 'conversation').locator('[data-kind="missed_call"]'),
      ).toHaveCount(1);
    } finally {
      await Promise.all([caller.context.close(), callee.context.close()]);
    }
  });
});

test.describe('calls through our own relay', () => {
  let turn: TurnRelay;
  let server: RunningServer;
  let api: APIRequestContext;
  test.beforeAll(async () => {
    // The order is fixed: `callServer` copies the relay's url and secret into the server's
    // environment at start, so a relay started later would be unknown to it.
    turn = await startTurn();
    server = await callServer(turn);
    api = await playwrightRequest.newContext({ baseURL: server.url });
  });
  test.afterAll(async () => {
    await api?.dispose();
    await server?.stop();
    // Stopped last, after the server that hands out its credentials. It also runs if the server
    // failed to start, so the relay process isn't left behind.
    await turn?.stop();
  });

  test('with "Ukryj mój adres IP w rozmowach" the call runs through the relay only', async ({
    browser,
  }) => {
    const ala = await createAccount(api, 'ala', 'Ala Ukryta');
    const bea = await createAccount(api, 'bea', 'Bea Zwykła');
    const chatId = await apiChat(api, ala, bea);
    const caller = await signedInPhone(browser, server.url, ala);
    const callee = await signedInPhone(browser, server.url, bea);
    try {
      await tabButton(caller.page, 'Ustawienia').click();
      const toggle = visiblePage(caller.page, 'tab-screen').getByRole('switch', {
        name: 'Ukryj mój adres IP w rozmowach',
      });
      // Switched before dialling, so the setting is in place when the connection is built. Only
      // the caller turns it on; the callee keeps her defaults.
      await toggle.click();
      await expect(toggle).toBeChecked();

      await dial(caller, bea, chatId, true);
      await incoming(callee.page).getByRole('button', { name: 'Odbierz', exact: true }).click();
      await expectMediaBothWays(caller.page, callee.page, true);
      // Asks the caller's side alone, since the callee has hidden nothing and her own local
      // candidate may be of another type.
      expect(await selectedCandidateType(caller.page)).toBe('relay');
      // Her own offer named no address of hers: relay candidates only.
      const localTypes = await caller.page.evaluate(async () => {
        const stats = await (window as CallHook).__velmiraCall!.peerConnection!.getStats();
        // A set, because several candidates can share a type: three relay candidates still give
        // `['relay']`. The exact comparison then fails both on an extra type such as 'host' and on
        // an empty list.
        const types = new Set<string>();
        stats.forEach((s: { type: string; candidateType?: string }) => {
          if (s.type === 'local-candidate' && s.candidateType) types.add(s.candidateType);
        });
        return [...types];
      });
      expect(localTypes).toEqual(['relay']);
      await callView(caller.page).getByRole('button', { name: 'Zakończ', exact: true }).click();
    } finally {
      await Promise.all([caller.context.close(), callee.context.close()]);
    }
  });

  test('the relay takes a fresh credential and refuses an expired one', async ({ browser }) => {
    const ala = await createAccount(api, 'ala', 'Ala Sprawdzająca');
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    try {
      await page.goto('/');
      const reply = await api.get('/api/secret_config.php', { headers: bearer(ala) });
      const { iceServers } = (await reply.json()) as { iceServers: RTCIceServer[] };
      // Picks the entry that carries credentials, which a TURN server needs and a plain STUN entry
      // lacks.
      const fresh = iceServers.find((s) => s.username)!;
      // The username has the form `expiry:user`, with the expiry in Unix seconds, hence the
      // division of Date.now() by 1000 in the comparison.
      const [expiry] = String(fresh.username).split(':');
      expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
      // Expired by a minute: at 1700000000 the name starts with 1699999940. The credential below
      // is signed over this very name with the relay's real secret, so the signature is right and
      // the age alone can be the ground for refusal.
      const pastName = `${Math.floor(Date.now() / 1000) - 60}:${ala.userId}`;
      const expired = {
        urls: fresh.urls,
        username: pastName,
        credential: createHmac('sha1', turn.secret).update(pastName).digest('base64'),
      };
      // Returns the candidate types one ICE server yields. The parameter shadows the group's
      // `server` and is handed to the page as an argument, because page code can't see the test's
      // variables.
      const relayCandidates = (server: RTCIceServer) =>
        page.evaluate(async (ice) => {
          // The 'relay' policy suppresses host and reflexive candidates, so an empty result means
          // that the relay granted nothing.
          const pc = new RTCPeerConnection({ iceServers: [ice], iceTransportPolicy: 'relay' });
          // Without a channel or a track the offer would have no media section, and no candidates
          // would be gathered at all.
          pc.createDataChannel('probe');
          const found: string[] = [];
          // Set before setLocalDescription, which starts the gathering. The event with a null
          // candidate only marks the end and is skipped.
          pc.onicecandidate = (e) => {
            if (e.candidate) found.push(e.candidate.type ?? '');
          };
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise<void>((resolve) => {
            // Resolves on completion or after 8 s, whichever comes first; the direct call to
            // `done` covers gathering that finished before the handler was set. Resolving twice
            // has no effect.
            const done = () => pc.iceGatheringState === 'complete' && resolve();
            pc.onicegatheringstatechange = done;
            setTimeout(resolve, 8000);
            done();
          });
          pc.close();
          return found;
        }, server);
      // The fresh credential goes first as a control: it shows that the probe can reach the relay,
      // which gives the empty list for the expired one its meaning.
      expect(await relayCandidates(fresh)).toContain('relay');
      expect(await relayCandidates(expired)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
