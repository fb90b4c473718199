/*
 * Takes one account through deleting its own post twice in the browser. The post is made over the
 * API, the first attempt meets a stubbed 503, and the second reaches the real service. Both go
 * through the same card, menu and alert, so the refusal has to leave the card usable for the
 * second try.
 */
import {
  createAccount,
  expect,
  signInThroughUi,
  tabButton,
  test,
  toast,
} from '../support/fixtures';

test.describe('deleting what she wrote', () => {
  test('her own post: "…" → Usuń → confirmed, gone from the feed and from the service; a refusal keeps it', async ({
    page,
    request,
  }) => {
    const me = await createAccount(request, 'autorka', 'Ola Autorka');
    const made = await request.post('/api/posts/create_post.php', {
      headers: { authorization: `Bearer ${me.token}` },
      data: { content: 'Wpis, który usunę', photoUrl: '', location: null },
    });
    expect(made.status()).toBe(200);
    const postId = ((await made.json()) as { post: { postId: string } }).post.postId;

    await signInThroughUi(page, me.email, me.password);
    await tabButton(page, 'Home').click();
    // Found by the service's id, so another post with similar words cannot stand in for it.
    const card = page.locator(`#page-feeds [data-post-id="${postId}"]`);
    await expect(card).toContainText('Wpis, który usunę');

    // The service refuses once: the card stays and the message is Polish.
    await page.route('**/api/posts/delete_post.php', (route) =>
      route.fulfill({
        status: 503,
        json: { success: false, message: 'Usługa chwilowo niedostępna.' },
      }),
    );
    await card.getByRole('button', { name: 'Więcej opcji' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Usuń' }).click();
    const confirm = page.locator('ion-alert.delete-own-confirm');
    await expect(confirm).toContainText('Usunąć ten post?');
    await confirm.getByRole('button', { name: 'Usuń' }).click();
    await expect(toast(page, 'Usługa chwilowo niedostępna.')).toBeVisible();
    await expect(card).toBeVisible();
    // With the stub still in place the second attempt would get 503 again instead of the 200
    // expected below.
    await page.unroute('**/api/posts/delete_post.php');

    await card.getByRole('button', { name: 'Więcej opcji' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Usuń' }).click();
    // Listening starts before the tap; a quick reply could otherwise arrive unnoticed.
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/posts/delete_post.php'));
    await page
      .locator('ion-alert.delete-own-confirm')
      .getByRole('button', { name: 'Usuń' })
      .click();
    expect((await deleted).status()).toBe(200);
    await expect(card).toHaveCount(0);
    await expect(toast(page, 'Post usunięty.')).toBeVisible();

    // The card's absence proves only what the page draws, so the list is read again from the
    // service with her token.
    const feed = await request.get('/api/posts/get_all_posts.php', {
      headers: { authorization: `Bearer ${me.token}` },
    });
    const ids = ((await feed.json()) as { postId: string }[]).map((p) => p.postId);
    expect(ids).not.toContain(postId);
  });
});
