/*
 * Plays two users on two signed-in pages against one service and follows their relation from
 * search to follow, invitation, friendship, removal and chat. The helpers move between screens and
 * return the locator of the screen reached, which later steps search within. Where a tap triggers
 * a request that matters, the wait for its response is set up before the tap and awaited after it.
 * The steps build on each other: each page starts from the screen the previous step left open, so
 * moving one means checking the back calls around it.
 */
import type { Locator, Page, Response } from '@playwright/test';
import {
  createAccount,
  expect,
  signInThroughUi,
  signedInPhone,
  tabButton,
  test,
  toast,
  visiblePage,
  type Account,
} from '../support/fixtures';
import { apiChat } from '../support/chats';

/**
 * Builds a predicate for waitForResponse. The pathname is compared whole and without the query, so
 * `/api/friends/x?y=1` matches the path `/api/friends/x`, while a reply to another method on that
 * path does not.
 */
const answerTo =
  (path: string, method = 'GET') =>
  (r: Response) =>
    r.request().method() === method && new URL(r.url()).pathname === path;

/** The search tab page once its field is up. */
async function openSearch(page: Page): Promise<Locator> {
  await tabButton(page, 'Szukaj').click();
  const search = page.locator('#page-search');
  await expect(search.getByPlaceholder('Szukaj użytkowników...', { exact: true })).toBeVisible();
  return search;
}

/** The tab page is built anew on every switch; the completion question, answered "Nie" at sign-in, stays away. */
async function openOwnProfile(page: Page): Promise<Locator> {
  await tabButton(page, 'Profil').click();
  const profile = page.locator('#page-profile');
  await expect(profile.locator('.profile-name')).toBeVisible();
  // Checked after the name is visible, because toBeHidden passes at once for an alert that has not
  // been rendered.
  await expect(page.locator('ion-alert').filter({ hasText: 'Uzupełnij profil' })).toBeHidden();
  return profile;
}

/**
 * Taps the found user's row and waits until the profile's reply, which brings the relation,
 * has come, so a tap that follows cannot be overwritten by a late answer.
 */
async function openFoundProfile(page: Page, search: Locator, user: Account): Promise<Locator> {
  // Started before the tap, since waitForResponse sees just the responses that arrive after it is
  // called. The userId test keeps another user's profile reply from ending the wait.
  const checked = Promise.all([
    page.waitForResponse(
      (r) =>
        answerTo('/api/users/profile')(r) &&
        new URL(r.url()).searchParams.get('userId') === user.userId,
    ),
  ]);
  await search
    .locator(`[data-user-id="${user.userId}"]`)
    .getByText(user.username, { exact: true })
    .click();
  const profile = visiblePage(page, 'profile');
  await expect(profile.getByText(user.username, { exact: true })).toBeVisible();
  // The status is checked here, not in the predicate, so a failed reply shows up as a wrong status
  // with its URL instead of a timeout.
  for (const reply of await checked) expect(reply.status(), reply.url()).toBe(200);
  return profile;
}

async function back(page: Page, pageId: string): Promise<void> {
  const screen = visiblePage(page, pageId);
  await screen.getByRole('button', { name: 'Wstecz' }).click();
  // Waits for the screen to be gone, so the next step cannot act on it while it is still closing.
  await expect(screen).toHaveCount(0);
}

async function openFriendsList(page: Page, ownProfile: Locator): Promise<Locator> {
  const loaded = page.waitForResponse(answerTo('/api/friends/fetch_accepted_friends.php'));
  await ownProfile.getByRole('button', { name: 'Lista znajomych', exact: true }).click();
  const list = visiblePage(page, 'friends-list');
  await expect(list).toBeVisible();
  expect((await loaded).status()).toBe(200);
  // The reply alone does not mean the rows are drawn; once the spinner is gone, a caller can count
  // rows, and finding none means an empty list.
  await expect(list.locator('ion-spinner')).toHaveCount(0);
  return list;
}

/** "Wiadomość" on `other`'s search row; the conversation it reaches and that screen's chat id. */
async function messageFromSearch(page: Page, other: Account): Promise<string> {
  const search = await openSearch(page);
  await search
    .locator(`[data-user-id="${other.userId}"]`)
    .getByRole('button', { name: 'Wiadomość', exact: true })
    .click();
  await expect(visiblePage(page, 'conversation')).toBeVisible();
  const url = new URL(page.url());
  // The id is the rest of the path, decoded so that it compares equal to the plain id from the
  // API: `/conversation/a%3Ab` gives `a:b`.
  const chatId = decodeURIComponent(url.pathname.replace(/^\/conversation\//, ''));
  expect(url.searchParams.get('otherUserId')).toBe(other.userId);
  expect(url.searchParams.get('receiverId')).toBe(other.userId);
  return chatId;
}

test.describe('social graph', () => {
  test('two women find each other, follow, become friends, part and start a chat', async ({
    page: pageA,
    browser,
    baseURL,
    request,
  }) => {
    const a = await createAccount(request, 'ala', 'Ala Szukająca');
    const b = await createAccount(request, 'bozena', 'Bożena Wrzosowa');
    // Someone the search must leave out.
    const c = await createAccount(request, 'celina', 'Celina Inna');
    await signInThroughUi(pageA, a.email, a.password);
    // The second user gets a browser context of her own, so both stay signed in at once; the
    // finally block closes it even when a step fails.
    const { context: contextB, page: pageB } = await signedInPhone(browser, baseURL, b);
    try {
      // A finds B by part of her name in capitals, and only her.
      let search = await openSearch(pageA);
      // The third account must be listed before the query is typed; otherwise her absence
      // afterwards would prove nothing about the filter.
      await expect(search.locator(`[data-user-id="${c.userId}"]`)).toBeVisible();
      await search.getByPlaceholder('Szukaj użytkowników...', { exact: true }).fill('WRZOS');
      await expect(search.locator(`[data-user-id="${c.userId}"]`)).toHaveCount(0);
      await expect(search.locator(`[data-user-id="${b.userId}"]`)).toContainText('Warszawa');

      let profileOfB = await openFoundProfile(pageA, search, b);
      await expect(profileOfB.getByText('Warszawa', { exact: true })).toBeVisible();
      await expect(profileOfB.getByText('27', { exact: true })).toBeVisible();

      const followed = pageA.waitForResponse(answerTo(`/api/users/${b.userId}/follow`, 'POST'));
      await profileOfB.getByRole('button', { name: 'Obserwuj', exact: true }).click();
      expect((await followed).status()).toBe(200);
      await expect(
        profileOfB.getByRole('button', { name: 'Przestań obserwować', exact: true }),
      ).toBeVisible();

      // The path does not say which action was posted, so the body is searched for
      // `send_invitation` too. A request without a body gives null, which becomes an empty string
      // and does not match.
      const invited = pageA.waitForResponse(
        (r) =>
          answerTo('/api/friends/invitations.php', 'POST')(r) &&
          /send_invitation/.test(r.request().postData() ?? ''),
      );
      await profileOfB.getByRole('button', { name: 'Dodaj znajomego', exact: true }).click();
      const invitation = await invited;
      expect(invitation.status()).toBe(200);
      // A 200 is not taken as enough here: the body must also report success as the boolean true.
      expect(((await invitation.json()) as { success?: unknown }).success).toBe(true);
      await expect(
        profileOfB.getByRole('button', { name: 'Cierpliwości...', exact: true }),
      ).toBeVisible();

      // B, still on her own profile from signing in: its badge counts the one invitation once
      // the profile is built again; the requests screen shows A.
      await tabButton(pageB, 'Home').click();
      let ownB = await openOwnProfile(pageB);
      const requestsButton = ownB.getByRole('button', {
        name: 'Zaproszenia do znajomych',
        exact: true,
      });
      await expect(requestsButton.getByTestId('friend-request-badge')).toHaveText('1');
      await requestsButton.click();
      const requests = visiblePage(pageB, 'friend-requests');
      const fromA = requests.locator(`[data-sender-id="${a.userId}"]`);
      await expect(fromA).toContainText(a.username);
      await expect(fromA).toContainText('Wiek: 27');
      await fromA.getByRole('button', { name: 'Akceptuj zaproszenie', exact: true }).click();
      await expect(toast(pageB, 'Zaproszenie zaakceptowane.')).toBeVisible();
      await expect(fromA).toHaveCount(0);
      await expect(
        requests.getByText('Nie masz żadnych zaproszeń do znajomych.', { exact: true }),
      ).toBeVisible();
      await back(pageB, 'friend-requests');
      // Shown again, the own profile counts anew: nothing waits any more.
      await expect(ownB.getByTestId('friend-request-badge')).toHaveCount(0);

      let friendsOfB = await openFriendsList(pageB, ownB);
      await expect(friendsOfB.locator(`[data-user-id="${a.userId}"]`)).toContainText(a.username);

      // A: reopened, B's profile reads both relations from the service.
      await back(pageA, 'profile');
      // The search page is still there under the closed profile with its results, so the row is
      // tapped again without a new query.
      search = pageA.locator('#page-search');
      profileOfB = await openFoundProfile(pageA, search, b);
      await expect(
        profileOfB.getByRole('button', { name: 'Przestań obserwować', exact: true }),
      ).toBeVisible();
      // This button read "Cierpliwości..." while the invitation was pending; the new label shows
      // that the acceptance reached the sender's side.
      await expect(profileOfB.getByRole('button', { name: 'Znajomi', exact: true })).toBeVisible();
      await back(pageA, 'profile');

      // A removes B from her list; gone there and, after reopening, from both lists.
      const ownA = await openOwnProfile(pageA);
      let friendsOfA = await openFriendsList(pageA, ownA);
      // A locator is resolved anew at each use, so this one serves both to find the row and, after
      // the removal, to see that it is gone.
      const rowOfB = friendsOfA.locator(`[data-user-id="${b.userId}"]`);
      await expect(rowOfB).toContainText(b.username);
      await expect(rowOfB).toContainText('Warszawa');
      const removed = pageA.waitForResponse(answerTo(`/api/friends/${b.userId}`, 'DELETE'));
      await rowOfB.getByRole('button', { name: 'Usuń znajomego', exact: true }).click();
      expect((await removed).status()).toBe(200);
      await expect(rowOfB).toHaveCount(0);
      await back(pageA, 'friends-list');
      // The first check could pass on a row dropped from the screen alone; opening the list again
      // fetches it from the service.
      friendsOfA = await openFriendsList(pageA, ownA);
      await expect(friendsOfA.locator('[data-user-id]')).toHaveCount(0);
      await expect(
        friendsOfA.getByText('Nie masz żadnych znajomych.', { exact: true }),
      ).toBeVisible();
      await back(pageA, 'friends-list');

      await back(pageB, 'friends-list');
      ownB = pageB.locator('#page-profile');
      // The other user did nothing herself, so her freshly fetched list shows that one removal
      // ends the friendship for both.
      friendsOfB = await openFriendsList(pageB, ownB);
      await expect(friendsOfB.locator(`[data-user-id="${a.userId}"]`)).toHaveCount(0);
      await expect(
        friendsOfB.getByText('Nie masz żadnych znajomych.', { exact: true }),
      ).toBeVisible();
      await back(pageB, 'friends-list');

      // "Wiadomość" from either side reaches the one chat the service keeps for the pair.
      const chatFromA = await messageFromSearch(pageA, b);
      // The two are no longer friends at this point, so the chat must open without a friendship.
      // The id is compared with the API's, then with the one reached from the other side.
      expect(chatFromA).toBe(await apiChat(request, a, b));
      expect(await messageFromSearch(pageB, a)).toBe(chatFromA);
    } finally {
      await contextB.close();
    }
  });
});
