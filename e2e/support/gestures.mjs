// Drags, as Ionic's gestures (sliding rows, the range's knob) need them: Playwright itself only
// clicks, and Ionic reads a mouse drag as it reads a finger. Plain JavaScript so the screenshot
// script can use it too.

/** @typedef {{ lift: () => Promise<void> }} HeldButton */

/**
 * Presses at the fraction `fromX` of `target`'s width (at its vertical middle), moves in small
 * steps to `toX` and keeps the button down; the caller lifts it, so a screen can be looked at
 * mid-gesture.
 * @param {import('playwright-core').Page} page @param {import('playwright-core').Locator} target
 * @param {number} fromX @param {number} toX
 * @returns {Promise<HeldButton>}
 */
export async function holdAcross(page, target, fromX, toX) {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to drag is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * fromX, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * toX, y, { steps: 12 });
  return { lift: () => page.mouse.up() };
}

/**
 * As `holdAcross`, released at the end.
 * @param {import('playwright-core').Page} page @param {import('playwright-core').Locator} target
 * @param {number} fromX @param {number} toX
 */
export async function swipeAcross(page, target, fromX, toX) {
  await (await holdAcross(page, target, fromX, toX)).lift();
}
