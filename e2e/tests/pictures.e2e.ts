import type { APIRequestContext } from '@playwright/test';
import { gradientJpeg } from '../support/images.mjs';
import { createAccount, expect, signInThroughUi, test, type Account } from '../support/fixtures';
import { apiCreatePost, bearer, openFeed, postCard } from '../support/posts';

async function uploadPhoto(request: APIRequestContext, who: Account, jpeg: Buffer) {
  const reply = await request.post('/api/photos/upload_photo.php', {
    headers: bearer(who),
    multipart: { file: { name: 'zdjecie.jpg', mimeType: 'image/jpeg', buffer: jpeg } },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { photoUrl: string }).photoUrl;
}

test.describe('pictures in the feed', () => {
  test('a phone loads the copy its card needs, in a box of the right shape from the start', async ({
    page,
    request,
  }) => {
    const author = await createAccount(request, 'pictures', 'Ola Zdjęciowa');
    const photoUrl = await uploadPhoto(request, author, await gradientJpeg(1600, 1200));
    expect(photoUrl).toMatch(/_1600x1200\.webp$/);
    const post = await apiCreatePost(request, author, { content: 'Widok z okna', photoUrl });

    // Pictures are held back until let go, so the box can be measured before any arrives.
    const asked: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/uploads/**', async (route) => {
      asked.push(new URL(route.request().url()).pathname);
      await released;
      await route.continue();
    });

    await signInThroughUi(page, author.email, author.password);
    const feed = await openFeed(page);
    const picture = postCard(feed, post.postId).locator('.post-photo img');
    await expect(picture).toBeVisible();
    const box = (await picture.boundingBox())!;
    expect(box.width).toBeGreaterThan(300);
    // Its shape is known before a byte of it came, so the card below it will not move. (The
    // page may still be sliding in, scaled, so the shape is what is compared.)
    expect(box.height / box.width).toBeCloseTo(1200 / 1600, 2);

    release();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const shown = await picture.evaluate((img: HTMLImageElement) => ({
      currentSrc: new URL(img.currentSrc).pathname,
      cssWidth: img.getBoundingClientRect().width,
      height: img.getBoundingClientRect().height,
      density: window.devicePixelRatio,
    }));
    // A copy, wide enough for the card's device pixels, and not the 1600-wide picture itself.
    // (naturalWidth is scaled back to the CSS width for a srcset pick; the name tells the file's.)
    const copyWidth = Number(/_1600x1200\.w(\d+)\.webp$/.exec(shown.currentSrc)?.[1]);
    expect(copyWidth).toBeLessThan(1600);
    expect(copyWidth).toBeGreaterThanOrEqual(shown.cssWidth * shown.density);
    expect(asked).toContain(shown.currentSrc);
    expect(asked).not.toContain(new URL(photoUrl, 'http://x').pathname);
    expect(shown.height / shown.cssWidth).toBeCloseTo(1200 / 1600, 2);
  });
});
