/*
 * Deletes a post from its own screen, opened from the tile in her profile, and follows her back to
 * the tab screen. The post is made over the API, and its id ties together the tile, the screen and
 * the final list from the service.
 */
import {
  createAccount,
  expect,
  signInThroughUi,
  test,
  toast,
  visiblePage,
} from '../support/fixtures';
import { apiCreatePost, bearer } from '../support/posts';

test.describe('one post on its own screen', () => {
  test('her own post: "…" → Usuń → confirmed; she is back on her profile and the post is gone', async ({
    page,
    request,
  }) => {
    const me = await createAccount(request, 'widok', 'Ola Widokowa');
    const post = await apiCreatePost(request, me, { content: 'Wpis na osobnym ekranie' });
    await signInThroughUi(page, me.email, me.password);

    // A locator is looked up afresh at each use, so this one finds the tile now and proves its
    // absence after the deletion.
    const tile = page.locator(`#page-profile article.post-tile[data-post-id="${post.postId}"]`);
    await tile.getByRole('button', { name: 'Pokaż post' }).click();
    const view = visiblePage(page, 'view-image');
    await expect(view.getByText('Wpis na osobnym ekranie')).toBeVisible();

    await view.getByRole('button', { name: 'Więcej opcji' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Usuń' }).click();
    const confirm = page.locator('ion-alert.delete-own-confirm');
    await expect(confirm).toContainText('Usunąć ten post?');
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/posts/delete_post.php'));
    await confirm.getByRole('button', { name: 'Usuń' }).click();
    expect((await deleted).status()).toBe(200);

    await expect(toast(page, 'Post usunięty.')).toBeVisible();
    await expect(visiblePage(page, 'tab-screen')).toBeVisible();
    await expect(tile).toHaveCount(0);
    // Asks the service too: a tile missing from the grid would not show that the post itself was
    // deleted.
    const left = await request.post('/api/posts/get_user_posts.php', {
      headers: bearer(me),
      data: { userId: me.userId },
    });
    expect(((await left.json()) as { postId: string }[]).map((p) => p.postId)).not.toContain(
      post.postId,
    );
  });
});
