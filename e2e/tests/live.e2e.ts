/*
 * Checks that messages, typing, counters and notifications reach a signed-in phone by themselves,
 * without the page being reloaded. One person's screen is watched while others act, either on a
 * second phone or straight through the API. Message ids tie the two sides together: what the API
 * returns for a sent message is compared with the ids on the bubbles. Before something is sent,
 * the tests wait for the screen's earlier state, so that a later change can be told from the first
 * load. The restart test runs a server of its own because it has to stop it.
 */
import path from 'node:path';
import {
  request as apiRequest,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  createAccount,
  expect,
  signInThroughUi,
  test,
  visiblePage,
  type Account,
} from '../support/fixtures';
import { apiChat } from '../support/chats';
import { apiCreatePost, bearer } from '../support/posts';
import { startServer } from '../support/server.mjs';

// With LIVE_SHOTS=<folder>, the states users see are also saved as pictures there.
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LIVE_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Sends a message through the API as `from`, whose account supplies both the authorization header
 * and the sender id. Resolves to the new message's id, which callers can look for on a bubble.
 */
async function say(
  request: APIRequestContext,
  from: Account,
  chatId: string,
  content: string,
): Promise<string> {
  const reply = await request.post('/api/talks/send_message.php', {
    headers: bearer(from),
    data: { chat_id: chatId, sender_id: from.userId, message_content: content },
  });
  expect(reply.status()).toBe(200);
  // Made a string because data-message-id is read back as one; a numeric id would never equal it
  // in the list comparisons.
  return String(((await reply.json()) as { message: { id: unknown } }).message.id);
}

/**
 * Every call makes a new browser context with its own storage, so two accounts can be signed in
 * side by side. The address is a parameter because the restart test points at its own server. The
 * caller closes the context.
 */
async function phone(browser: Browser, baseURL: string, who: Account): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
  });
  const page = await context.newPage();
  await signInThroughUi(page, who.email, who.password);
  return page;
}

async function openConversation(page: Page, chatId: string, other: Account): Promise<Locator> {
  await page.goto(`/conversation/${chatId}?otherUserId=${other.userId}`);
  const conversation = visiblePage(page, 'conversation');
  // Waiting for the other person's name means the conversation has loaded its data, not just its
  // frame, before a test acts on it.
  await expect(conversation.locator('.conv-title-name')).toHaveText(other.username);
  return conversation;
}

/**
 * Ids in the order the bubbles stand in the DOM. This reads once and does not wait, so callers
 * first await the bubble they expect.
 */
const bubbleIds = (conversation: Locator) =>
  conversation
    .locator('[data-message-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id')));

test.describe('live', () => {
  test('a message shows on the open conversation at once, and "pisze…" while the other types', async ({
    browser,
    baseURL,
    request,
  }) => {
    const ala = await createAccount(request, 'ala', 'Ala');
    const ewa = await createAccount(request, 'ewa', 'Ewa');
    const chatId = await apiChat(request, ala, ewa);
    const [alaPhone, ewaPhone] = await Promise.all([
      phone(browser, baseURL!, ala),
      phone(browser, baseURL!, ewa),
    ]);
    try {
      const [alaConv, ewaConv] = await Promise.all([
        openConversation(alaPhone, chatId, ewa),
        openConversation(ewaPhone, chatId, ala),
      ]);
      // The conversation is loaded and empty at this point, so the message seen later must have
      // arrived while it was open.
      await expect(ewaConv.getByText('Brak wiadomości.')).toBeVisible();

      // Ala types: Ewa sees it under the title, with no request of her own.
      const input = alaConv.getByPlaceholder('Zacznij pisać...', { exact: true });
      await input.click();
      // Types key by key, as a person would: 10 characters at 40 ms take about 400 ms. The second
      // part is added to the same field, so the message sent is both pieces joined.
      await input.pressSequentially('Cześć, jak', { delay: 40 });
      const typing = ewaConv.locator('.conv-title-typing');
      await expect(typing).toHaveText('Ala pisze…');
      await shot(ewaPhone, 'typing');

      await input.pressSequentially(' minął dzień?', { delay: 20 });
      await alaConv.getByRole('button', { name: 'Wyślij', exact: true }).click();
      const arrived = ewaConv.locator('[data-mine="false"]', {
        hasText: 'Cześć, jak minął dzień?',
      });
      await expect(arrived).toBeVisible();
      // Sent: the line goes with the message.
      await expect(typing).toHaveCount(0);
      // On Ala's side her bubble settles into the server's record.
      await expect(alaConv.locator('[data-pending="true"]')).toHaveCount(0);
      // Exactly one bubble of her own: the pending one must turn into the stored message, not stay
      // beside it. Equal ids on both phones then show that it carries the server's id.
      await expect(alaConv.locator('[data-mine="true"]')).toHaveCount(1);
      expect(await bubbleIds(alaConv)).toEqual(await bubbleIds(ewaConv));
    } finally {
      await alaPhone.context().close();
      await ewaPhone.context().close();
    }
  });

  test('the chat list, the bell and the notifications list update by themselves', async ({
    browser,
    baseURL,
    request,
  }) => {
    const ala = await createAccount(request, 'ala', 'Ala');
    const iga = await createAccount(request, 'iga', 'Iga');
    const ewa = await createAccount(request, 'ewa', 'Ewa');
    const withAla = await apiChat(request, ala, ewa);
    const withIga = await apiChat(request, iga, ewa);
    // Both are sent before Ewa signs in, Iga's last, which puts Iga's chat on top and leaves one
    // unread message in each.
    await say(request, ala, withAla, 'Pierwsza od Ali');
    await say(request, iga, withIga, 'Od Igi');
    const ewaPhone = await phone(browser, baseURL!, ewa);
    try {
      // The chat list: Iga's chat on top; a new message from Ala moves hers up, counted unread.
      await ewaPhone
        .locator('#page-profile')
        .getByRole('button', { name: 'Czaty', exact: true })
        .click();
      const list = visiblePage(ewaPhone, 'chat-list');
      const rows = list.locator('.chat-row');
      // Pins the starting order. Without this wait the messages below could already be part of the
      // first load, and the test would pass with no live update.
      await expect(rows.first()).toHaveAttribute('data-chat-id', withIga);
      await say(request, ala, withAla, 'Druga od Ali');
      await say(request, ala, withAla, 'Trzecia od Ali');
      await expect(rows.first()).toHaveAttribute('data-chat-id', withAla);
      await expect(rows.first()).toContainText('Trzecia od Ali');
      // Three is the message from before sign-in plus the two just sent; Iga's chat must keep its
      // 1.
      await expect(rows.first().locator('.chat-row-unread')).toHaveText('3');
      await expect(rows.nth(1).locator('.chat-row-unread')).toHaveText('1');
      await shot(ewaPhone, 'unread');

      // Opened, the chat's count is cleared; back in the list it stays clear.
      await rows.first().click();
      const conv = visiblePage(ewaPhone, 'conversation');
      await expect(conv.getByText('Trzecia od Ali')).toBeVisible();
      await conv.getByRole('button', { name: 'Wstecz' }).click();
      // Found by chat id rather than position, so the check does not depend on where the row
      // stands now.
      await expect(list.locator(`[data-chat-id="${withAla}"] .chat-row-unread`)).toHaveCount(0);
      await list.getByRole('button', { name: 'Wstecz' }).click();

      // The bell counts what came since the list was last opened.
      const post = await apiCreatePost(request, ewa, { content: 'Mój post' });
      // Returns the raw response, so each caller checks the status itself. The post is Ewa's and
      // the comments come from others, which is what gives her notifications.
      const comment = (who: Account, text: string) =>
        request.post('/api/comments/add_comment.php', {
          headers: bearer(who),
          data: { postId: post.postId, userId: who.userId, comment: text, parentId: null },
        });
      expect((await comment(ala, 'Ładne!')).status()).toBe(200);
      // Sent after Ala's has been answered, so Iga's is the newer one and is expected on top of
      // the list.
      expect((await comment(iga, 'Super')).status()).toBe(200);
      const bell = ewaPhone.locator('#page-profile [data-testid="notification-badge"]');
      await expect(bell).toHaveText('2');
      await shot(ewaPhone, 'bell');

      // The open list gets the new row at the top, and the bell is clear afterwards.
      await ewaPhone
        .locator('#page-profile')
        .getByRole('button', { name: 'Powiadomienia', exact: true })
        .click();
      const notifications = visiblePage(ewaPhone, 'notifications');
      const rowsShown = notifications.locator('ion-item-sliding');
      await expect(rowsShown).toHaveCount(2);
      await expect(rowsShown.first()).toContainText('Iga skomentowała');
      const ola = await createAccount(request, 'ola', 'Ola');
      // The list is already open with two rows, so this third one can only get there live.
      expect((await comment(ola, 'Jeszcze jeden')).status()).toBe(200);
      await expect(rowsShown).toHaveCount(3);
      await expect(rowsShown.first()).toContainText('Ola skomentowała');
      await notifications.getByRole('button', { name: 'Wstecz' }).click();
      // Covers the third comment too: it came while the list was open and must not bring the bell
      // back.
      await expect(bell).toHaveCount(0);
    } finally {
      await ewaPhone.context().close();
    }
  });

  test('after the server restarts the phone shows what was sent meanwhile, each once, in order', async ({
    browser,
  }) => {
    // The data has to outlive the stop, because the second start is given the same folder and the
    // accounts, chat and first message are expected to be there.
    const first = await startServer({ keepData: true });
    // Names the server that is to be stopped at the end; it is reassigned once the restart
    // succeeds.
    let server = first;
    const api = await apiRequest.newContext({ baseURL: first.url });
    try {
      const ala = await createAccount(api, 'ala', 'Ala');
      const ewa = await createAccount(api, 'ewa', 'Ewa');
      const chatId = await apiChat(api, ala, ewa);
      const ewaPhone = await phone(browser, first.url, ewa);
      const conv = await openConversation(ewaPhone, chatId, ala);
      const before = await say(api, ala, chatId, 'Przed restartem');
      await expect(conv.locator(`[data-message-id="${before}"]`)).toBeVisible();

      await first.stop();
      // Which strip says so depends on whether a request failed meanwhile, besides the socket.
      const bar = ewaPhone.getByRole('status').filter({ hasText: /^(Łączenie…|Brak połączenia)$/ });
      // The phone must have noticed the loss before the server returns; otherwise the restart
      // could pass without testing the recovery.
      await expect(bar).toBeVisible();
      await shot(ewaPhone, 'connecting');

      // The same port matters because the open page and the API context both keep using the first
      // address.
      server = await startServer({
        port: Number(new URL(first.url).port),
        dataDir: first.dataDir,
      });
      const sent = [];
      // Sent one after another, so the ids in `sent` are in sending order. The phone gets no help:
      // nothing reloads it or reopens the conversation.
      for (const text of ['Po restarcie 1', 'Po restarcie 2', 'Po restarcie 3'])
        sent.push(await say(api, ala, chatId, text));

      await expect(conv.locator(`[data-message-id="${sent.at(-1)}"]`)).toBeVisible({
        timeout: 40_000,
      });
      await expect(bar).toHaveCount(0);
      // Compares the whole list of four ids, so a missing, doubled or misplaced message fails,
      // which looking for the last bubble alone would not show.
      expect(await bubbleIds(conv)).toEqual([before, ...sent]);
      await ewaPhone.context().close();
    } finally {
      await api.dispose();
      await server.stop();
    }
  });
});
