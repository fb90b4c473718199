// What the post flows share: requests made straight to the web service, the feed's locators,
// gestures Playwright has no word for, and the notifications the service lists.
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { expect, tabButton, type Account } from './fixtures';

export const bearer = (account: Account) => ({ Authorization: `Bearer ${account.token}` });

/** A post as every post list of the service sends it. */
export interface PostJson {
  id: number;
  postId: string;
  userId: number | string;
  username: string;
  content: string;
  photoUrl: string;
  location: string | null;
  likeCount: number;
  isLiked: boolean;
  createdAt: string;
}

export async function apiCreatePost(
  request: APIRequestContext,
  author: Account,
  post: { content: string; photoUrl?: string; location?: string | null },
): Promise<PostJson> {
  const reply = await request.post('/api/posts/create_post.php', {
    headers: bearer(author),
    data: { content: post.content, photoUrl: post.photoUrl ?? '', location: post.location ?? null },
  });
  const body = (await reply.json()) as { success?: unknown; post?: PostJson };
  if (reply.status() !== 200 || body.success !== true || !body.post) {
    throw new Error(`create post refused: ${reply.status()} ${JSON.stringify(body)}`);
  }
  return body.post;
}

/** The tab screen's "Home" page, once its title is up. */
export async function openFeed(page: Page): Promise<Locator> {
  await tabButton(page, 'Home').click();
  const feed = page.locator('#page-feeds');
  await expect(feed.getByText('Posty użytkowników', { exact: true })).toBeVisible();
  return feed;
}

export const postCards = (feed: Locator) => feed.locator('article[data-post-id]');
export const postCard = (feed: Locator, postId: string) =>
  feed.locator(`article[data-post-id="${postId}"]`);

/** A request for the feed's list (paged or whole), as opposed to anything else under /api/posts. */
export function isFeedRequest(r: Request): boolean {
  return new URL(r.url()).pathname === '/api/posts/get_all_posts.php';
}

/** Ids of the cards in the order they are shown. */
export function shownPostIds(feed: Locator): Promise<string[]> {
  return postCards(feed).evaluateAll((cards) =>
    cards.map((c) => c.getAttribute('data-post-id') ?? ''),
  );
}

/**
 * A finger dragged down from near the top of `area`: real touch events, as a pull-to-refresh
 * gesture needs them (Playwright offers taps only).
 */
export async function pullDown(page: Page, area: Locator, distance = 320): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('the area to pull is not on screen');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 16;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + Math.round((distance * i) / steps) }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Within `scope`, the field with this hint and the send button beside it: the innermost element
 * holding both, so an open thread's other fields and buttons are never taken instead.
 */
export function replyBox(scope: Locator, hint: string): { field: Locator; send: Locator } {
  const page = scope.page();
  const send = page.getByRole('button', { name: 'Wyślij', exact: true });
  const row = scope
    .locator('*', { has: page.getByPlaceholder(hint, { exact: true }) })
    .filter({ has: send })
    .last();
  return {
    field: row.getByPlaceholder(hint, { exact: true }),
    send: row.getByRole('button', { name: 'Wyślij', exact: true }),
  };
}

/** A notification as the service lists it; every field a string or null. */
export interface NotificationJson {
  id: string;
  type: string;
  postId: string;
  userId: string;
  ownerId: string;
  username: string | null;
}

/** The notifications of `recipient`, newest first, as the service lists them to her. */
export async function apiNotifications(
  request: APIRequestContext,
  recipient: Account,
): Promise<NotificationJson[]> {
  const reply = await request.get('/api/notifications/get_notifications.php', {
    headers: bearer(recipient),
    params: { recipientId: recipient.userId },
  });
  if (reply.status() !== 200)
    throw new Error(`notifications refused: ${reply.status()} ${await reply.text()}`);
  return (await reply.json()) as NotificationJson[];
}
