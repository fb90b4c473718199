/*
 * Plays both sides of a chat in separate browser contexts and checks each screen against what the
 * service answered. The helpers form a chain: a conversation is reached through search, which
 * yields its chat id, then a text is sent, which yields the stored message, and later checks find
 * the bubble on either side by that message's id. Waits for a response are registered before the
 * tap that causes it, since one that came earlier would be missed. The call tests need one browser
 * page only: the callee exists as an account and never signs in.
 */
import type { APIRequestContext, Locator, Page, Response } from '@playwright/test';
import {
  createAccount,
  expect,
  signInThroughUi,
  signedInPhone,
  tabButton,
  test,
  visiblePage,
  type Account,
} from '../support/fixtures';
import { gradientJpeg } from '../support/images.mjs';
import { bearer } from '../support/posts';

/**
 * Builds a predicate for waitForResponse. The path must match exactly and the query string is
 * ignored, so "/api/x.php?a=1" matches "/api/x.php" but "/api/x.php/1" does not. Checking the
 * method keeps out other requests to the same path, such as a GET when a POST is awaited.
 */
const answerTo =
  (path: string, method = 'POST') =>
  (r: Response) =>
    r.request().method() === method && new URL(r.url()).pathname === path;

/** "HH:mm" and "dd.MM" of an instant on the wall clock of the browsers' zone (Europe/Warsaw). */
function warsawClock(iso: string): { time: string; day: string } {
  // Each part is keyed by its type, so the result does not depend on the order or separators en-GB
  // uses; the separators all land under one unused key. With h23, midnight reads "00". In winter
  // 23:30 UTC on 5 January gives "00:30" and "06.01", as both the hour and the day move to the
  // zone.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Warsaw',
      hour: '2-digit',
      minute: '2-digit',
      day: '2-digit',
      month: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return { time: `${parts.hour}:${parts.minute}`, day: `${parts.day}.${parts.month}` };
}

/**
 * Sets an account's presence with her own token. The flag travels as the text "true" or "false",
 * not as a JSON boolean.
 */
async function setPresence(
  request: APIRequestContext,
  account: Account,
  online: boolean,
): Promise<void> {
  const reply = await request.post('/api/users/update_user_status.php', {
    headers: bearer(account),
    data: { userId: account.userId, isOnline: String(online) },
  });
  expect(reply.status()).toBe(200);
}

/**
 * Works only for a user who is offline at that moment: the check on is_online fails the test
 * otherwise. The instant is returned as the service wrote it, ready for warsawClock.
 */
async function lastSeenOf(
  request: APIRequestContext,
  asker: Account,
  user: Account,
): Promise<string> {
  const reply = await request.post('/api/users/get_user_status.php', {
    headers: bearer(asker),
    data: { userId: user.userId },
  });
  expect(reply.status()).toBe(200);
  // The fields are typed unknown because nothing has verified them yet; the typeof check below is
  // what justifies the cast on return.
  const body = (await reply.json()) as { is_online?: unknown; last_seen?: unknown };
  expect(body.is_online).toBe(false);
  expect(typeof body.last_seen).toBe('string');
  return body.last_seen as string;
}

/** From the tab screen: search → `other`'s "Wiadomość" → her conversation, and its chat id. */
async function conversationFromSearch(
  page: Page,
  other: Account,
): Promise<{ conversation: Locator; chatId: string }> {
  // The tab bar must be on screen here, so a caller that is inside a conversation has to go back
  // first.
  await tabButton(page, 'Szukaj').click();
  const search = page.locator('#page-search');
  // Registered before the tap: the history request may be answered before the conversation is
  // visible, and a later wait would then hang until the timeout.
  const loaded = page.waitForResponse(answerTo('/api/talks/get_messages.php'));
  await search
    .locator(`[data-user-id="${other.userId}"]`)
    .getByRole('button', { name: 'Wiadomość', exact: true })
    .click();
  const conversation = visiblePage(page, 'conversation');
  await expect(conversation).toBeVisible();
  expect((await loaded).status()).toBe(200);
  await expect(conversation.locator('.conv-title')).toContainText(other.username);
  // The address is the source of the chat id. Only the path is read, so query parameters do not
  // get in, and decoding turns an id written as "a%3Ab" back into "a:b", the form compared with
  // data-chat-id later.
  const chatId = decodeURIComponent(new URL(page.url()).pathname.replace(/^\/conversation\//, ''));
  return { conversation, chatId };
}

/**
 * Only the fields the tests read. The type is put on parsed JSON by a cast, so it proves nothing
 * at run time; the expectations do that.
 */
interface SentMessage {
  id: string;
  sender_id: string;
  content: string;
  created_at: string;
}

/** Types `text`, taps "Wyślij" and returns the message the service stored. */
async function send(page: Page, conversation: Locator, text: string): Promise<SentMessage> {
  const input = conversation.getByPlaceholder('Zacznij pisać...', { exact: true });
  await input.fill(text);
  // The wait starts after the text is typed and before the tap, so the response it catches belongs
  // to this message.
  const sent = page.waitForResponse(answerTo('/api/talks/send_message.php'));
  await conversation.getByRole('button', { name: 'Wyślij', exact: true }).click();
  const reply = await sent;
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { status?: unknown; message?: SentMessage };
  expect(body.status).toBe('sent');
  expect(body.message?.content).toBe(text);
  // An emptied field shows the app has finished with this text, so a following send starts clean.
  await expect(input).toHaveValue('');
  // The assertion holds because the content check above has already failed if the message is
  // absent.
  return body.message!;
}

/**
 * Finds a bubble by the stored id rather than by text, so the same message can be followed on both
 * phones and two equal texts would not be confused. The locator is evaluated anew at each use.
 */
const bubble = (conversation: Locator, message: SentMessage) =>
  conversation.locator(`[data-message-id="${message.id}"]`);

/**
 * Waits until the left screen no longer matches, so that the next step does not start in the
 * middle of the transition.
 */
async function back(page: Page, pageId: string): Promise<void> {
  const screen = visiblePage(page, pageId);
  await screen.getByRole('button', { name: 'Wstecz' }).click();
  await expect(screen).toHaveCount(0);
}

test.describe('messaging', () => {
  test('A writes from search, B finds the chat in her list and answers, A reads it at once and on reopening', async ({
    page: pageA,
    browser,
    baseURL,
    request,
  }) => {
    const a = await createAccount(request, 'ala', 'Ala Pisząca');
    const b = await createAccount(request, 'bozena', 'Bożena Odpisująca');
    await signInThroughUi(pageA, a.email, a.password);
    // B gets a context of her own, so the two sessions share no storage. It is opened by the test,
    // not by the page fixture, hence the close in the finally block.
    const { context: contextB, page: pageB } = await signedInPhone(browser, baseURL, b);
    try {
      const { conversation: convA, chatId } = await conversationFromSearch(pageA, b);
      const first = await send(pageA, convA, 'Cześć! Idziesz jutro na wystawę?');
      expect(first.sender_id).toBe(a.userId);
      const mineA = bubble(convA, first);
      await expect(mineA).toHaveAttribute('data-mine', 'true');
      await expect(mineA).toContainText(first.content);
      await expect(mineA.locator('.conv-bubble-name')).toHaveText('Ty');

      // Presence fixed through the service, so each bubble's line is known: A online, B seen last now.
      await setPresence(request, a, true);
      await setPresence(request, b, false);

      // B: her own profile's chat icon → the chat list → A's chat with the last message and its local time.
      await pageB
        .locator('#page-profile')
        .getByRole('button', { name: 'Czaty', exact: true })
        .click();
      const list = visiblePage(pageB, 'chat-list');
      // This locator is used again after B returns from the conversation; it then looks up the row
      // afresh and sees its new text.
      const row = list.locator(`[data-chat-id="${chatId}"]`);
      await expect(row).toContainText(a.username);
      await expect(row).toContainText(first.content);
      await expect(row.locator('.chat-row-time')).toHaveText(warsawClock(first.created_at).time);

      await row.click();
      const convB = visiblePage(pageB, 'conversation');
      await expect(convB).toBeVisible();
      const opened = new URL(pageB.url());
      // The same chat id as A's address shows that both women are in one chat, not in two with the
      // same pair.
      expect(decodeURIComponent(opened.pathname)).toBe(`/conversation/${chatId}`);
      expect(opened.searchParams.get('otherUserId')).toBe(a.userId);
      expect(opened.searchParams.has('receiverId')).toBe(false);
      await expect(convB.locator('.conv-title')).toContainText(a.username);
      // Looks for the id that A's send returned. The data-mine mark depends on who is looking:
      // true on A's phone, false here for the same message.
      const fromA = bubble(convB, first);
      await expect(fromA).toHaveAttribute('data-mine', 'false');
      await expect(fromA).toContainText(first.content);
      await expect(fromA.locator('.conv-bubble-name')).toHaveText(a.username);
      await expect(fromA.locator('.conv-bubble-status')).toHaveText('Aktywny');
      await expect(fromA.locator('.conv-bubble-time')).toHaveText(
        warsawClock(first.created_at).time,
      );

      const answer = await send(pageB, convB, 'Jasne, o 18:00 pod muzeum.');
      expect(answer.sender_id).toBe(b.userId);
      const mineB = bubble(convB, answer);
      await expect(mineB).toHaveAttribute('data-mine', 'true');
      // The expected text comes from the last_seen the service holds now, not from the test's
      // clock. If it holds 12:05 UTC on 7 March, the bubble must say "Ostatnio widziano: 13:05,
      // 07.03". The call also fails if sending had marked B online again.
      const seen = warsawClock(await lastSeenOf(request, b, b));
      await expect(mineB.locator('.conv-bubble-status')).toHaveText(
        `Ostatnio widziano: ${seen.time}, ${seen.day}`,
      );
      // Exactly two bubbles: an answer drawn twice would pass the checks by id above only by
      // chance, but fails here.
      await expect(convB.locator('[data-message-id]')).toHaveCount(2);

      // Back in her list, B sees her answer as the chat's last message.
      await back(pageB, 'conversation');
      await expect(row).toContainText(answer.content);

      // A's open conversation shows the answer at once, and again when she reopens it.
      await expect(convA.locator('[data-message-id]')).toHaveCount(2);
      // A has neither reloaded nor tapped anything since her own message, so this bubble can only
      // have been brought in by the open page itself.
      await expect(bubble(convA, answer)).toHaveAttribute('data-mine', 'false');
      await back(pageA, 'conversation');
      // The second visit waits for a new get_messages response, so the bubbles checked next come
      // with the stored history and not just from what the page received live.
      const { conversation: reopened, chatId: sameChat } = await conversationFromSearch(pageA, b);
      expect(sameChat).toBe(chatId);
      const bubbles = reopened.locator('[data-message-id]');
      await expect(bubbles).toHaveCount(2);
      // Position matters as well as presence: the older message comes first, the answer second.
      await expect(bubbles.nth(0)).toHaveAttribute('data-message-id', first.id);
      await expect(bubbles.nth(0)).toHaveAttribute('data-mine', 'true');
      await expect(bubbles.nth(1)).toHaveAttribute('data-message-id', answer.id);
      await expect(bubbles.nth(1)).toHaveAttribute('data-mine', 'false');
      await expect(bubbles.nth(1)).toContainText(answer.content);
      await expect(bubbles.nth(1).locator('.conv-bubble-name')).toHaveText(b.username);
    } finally {
      await contextB.close();
    }
  });

  test('a picture sent from the gallery reaches the open conversation on the other side live and opens on the whole screen', async ({
    page: pageA,
    browser,
    baseURL,
    request,
  }) => {
    const a = await createAccount(request, 'ada', 'Ada Fotografka');
    const b = await createAccount(request, 'beata', 'Beata Oglądająca');
    await signInThroughUi(pageA, a.email, a.password);
    const { context: contextB, page: pageB } = await signedInPhone(browser, baseURL, b);
    try {
      // Both have the conversation open before anything is sent.
      const { conversation: convA, chatId } = await conversationFromSearch(pageA, b);
      const { conversation: convB, chatId: sameChat } = await conversationFromSearch(pageB, a);
      expect(sameChat).toBe(chatId);
      // The empty note proves that B's conversation had loaded with no messages, so the picture
      // seen later arrived after it was opened.
      await expect(convB.getByText('Brak wiadomości.', { exact: true })).toBeVisible();

      // Both waits precede the tap: the chooser opens because of it, and the upload may follow as
      // soon as the file is set.
      const chooser = pageA.waitForEvent('filechooser');
      const sent = pageA.waitForResponse(answerTo('/api/talks/send_message.php'));
      await convA.getByRole('button', { name: 'Zdjęcie', exact: true }).click();
      await (
        await chooser
      ).setFiles({
        name: 'zachod.jpg',
        mimeType: 'image/jpeg',
        buffer: await gradientJpeg(800, 600),
      });
      const reply = await sent;
      expect(reply.status()).toBe(200);
      const message = ((await reply.json()) as { message: SentMessage & { photo_url?: string } })
        .message;
      expect(message).toMatchObject({ sender_id: a.userId, content: '', type: 'image' });
      // The stored name carries the picture's size, so a name ending in "_800x600.webp" matches,
      // while "_0x600.webp" does not. The JPEG that was sent must come back as WebP.
      expect(message.photo_url).toMatch(/^\/uploads\/[0-9a-f]{32}_[1-9][0-9]*x[1-9][0-9]*\.webp$/);

      // Drawn from the stored picture's copy for the bubble (220 wide, two device pixels per
      // CSS pixel: the 640 one), decoded by the browser.
      const bubbleCopy = message.photo_url!.replace(/\.webp$/, '.w640.webp');
      const shown = (conversation: Locator) =>
        bubble(conversation, message).getByRole('img', { name: 'Zdjęcie', exact: true });
      // A failed image also reports complete, so a natural width above zero is needed to prove it
      // was decoded. currentSrc names the file the browser really chose; until the picture is
      // ready the poll gets an empty string and tries again.
      const decoded = (img: Locator) =>
        expect
          .poll(() =>
            img.evaluate((el) => {
              const picture = el as HTMLImageElement;
              return picture.complete && picture.naturalWidth > 0
                ? new URL(picture.currentSrc).pathname
                : '';
            }),
          )
          .toBe(bubbleCopy);
      await expect(bubble(convA, message)).toHaveAttribute('data-mine', 'true');
      await decoded(shown(convA));

      // B's open conversation gets it through the live socket, without asking again.
      await expect(bubble(convB, message)).toHaveAttribute('data-mine', 'false');
      await decoded(shown(convB));

      await bubble(convB, message).getByRole('button', { name: 'Pokaż zdjęcie' }).click();
      const viewer = pageB.locator('ion-modal.conv-picture-viewer');
      const full = viewer.getByRole('img', { name: 'Zdjęcie w pełnym rozmiarze' });
      await expect(full).toBeVisible();
      // boundingBox gives null for an element that is not visible, so the visibility check has to
      // come first.
      const box = await full.boundingBox();
      expect(box?.width).toBe(pageB.viewportSize()?.width);
      await viewer.getByRole('button', { name: 'Zamknij' }).click();
      await expect(viewer).toBeHidden();

      // Her chat list says a picture came.
      await back(pageB, 'conversation');
      // B came to this conversation through search, so going back leaves her on that tab and the
      // profile with the chat icon must be chosen first.
      await tabButton(pageB, 'Profil').click();
      await pageB
        .locator('#page-profile')
        .getByRole('button', { name: 'Czaty', exact: true })
        .click();
      const row = visiblePage(pageB, 'chat-list').locator(`[data-chat-id="${chatId}"]`);
      // A picture message has no text to show, so the row carries this word in its place.
      await expect(row).toContainText('Zdjęcie');
    } finally {
      await contextB.close();
    }
  });
});

/**
 * A property the page puts on window during a call. It is optional because it is undefined until
 * the local stream exists, so it has to be waited for before it is read.
 */
interface CallHook {
  __velmiraCall?: { localStream: MediaStream };
}

test.describe('calls', () => {
  // The button and the label hold equal texts but are looked up in different places: the first in
  // the conversation, the second as the name of the call dialog.
  const kinds = [
    {
      kind: 'audio',
      button: 'Połączenie głosowe',
      file: 'voice_call.php',
      label: 'Połączenie głosowe',
      video: false,
    },
    {
      kind: 'video',
      button: 'Połączenie wideo',
      file: 'video_call.php',
      label: 'Połączenie wideo',
      video: true,
    },
  ] as const;

  for (const call of kinds) {
    test(`${call.kind}: the caller dials with local media and the callee's name, and "Zakończ" frees the devices`, async ({
      page,
      request,
    }) => {
      const a = await createAccount(request, 'ala', 'Ala Dzwoniąca');
      const b = await createAccount(request, 'bozena', 'Bożena Odbierająca');

      await signInThroughUi(page, a.email, a.password);
      const { conversation } = await conversationFromSearch(page, b);

      const notice = page.waitForResponse(answerTo(`/api/calls/${call.file}`));
      await conversation.getByRole('button', { name: call.button, exact: true }).click();
      const reply = await notice;
      expect(reply.status()).toBe(200);
      // The body is read as URL-encoded form fields. A missing body gives an empty set, get then
      // returns null, and the id checks fail.
      const fields = new URLSearchParams(reply.request().postData() ?? '');
      expect(fields.get('caller_id')).toBe(a.userId);
      expect(fields.get('receiver_id')).toBe(b.userId);
      const started = ((await reply.json()) as { call: { id: string; state: string } }).call;
      expect(started.state).toBe('ringing');

      const screen = visiblePage(page, 'call-screen');
      await expect(screen).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(`/call/${b.userId}`);
      const view = screen.getByRole('dialog', { name: call.label });
      await expect(view.getByText('Dzwonię…', { exact: true })).toBeVisible();
      await expect(view.getByText(b.username, { exact: true })).toBeVisible();

      // The local media as acquired: a microphone, and a camera only for a video call.
      await page.waitForFunction(() => (window as CallHook).__velmiraCall !== undefined);
      // A MediaStream cannot be passed out of the page, so the tracks are reduced to plain objects
      // there. Each call reads the current state, which lets the same function serve before and
      // after hanging up.
      const tracks = () =>
        page.evaluate(() =>
          (window as CallHook)
            .__velmiraCall!.localStream.getTracks()
            .map((t) => ({ kind: t.kind, state: t.readyState })),
        );
      const live = await tracks();
      // Sorted because the order of tracks in a stream is not fixed.
      expect(live.map((t) => t.kind).sort()).toEqual(call.video ? ['audio', 'video'] : ['audio']);
      expect(live.every((t) => t.state === 'live')).toBe(true);

      const local = screen.getByTestId('local-video');
      if (call.video) {
        // videoWidth stays 0 until the element has received picture data, so a value above zero
        // shows the camera's image really reached the preview.
        await expect
          .poll(() => local.evaluate((v: HTMLVideoElement) => v.videoWidth))
          .toBeGreaterThan(0);
      } else {
        await expect(screen.locator('video')).toHaveCount(0);
      }

      await view.getByRole('button', { name: 'Zakończ', exact: true }).click();
      await expect(screen).toHaveCount(0);
      await expect(visiblePage(page, 'conversation')).toBeVisible();
      // The hook must still hold the stream after the screen is gone. The same tracks are expected
      // with only the state changed: an audio call goes from one live audio track to one ended,
      // which is what releases the microphone.
      await expect.poll(tracks).toEqual(live.map((t) => ({ ...t, state: 'ended' })));
    });
  }
});
