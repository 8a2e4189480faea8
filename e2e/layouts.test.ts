/*
 * Measures the home screen's geometry at three viewport sizes, since overlap and clipping depend
 * on the window. Each test opens the app itself; those needing recording or preview controls first
 * connect device 0 and wait for the WiFi badge.
 */
import { type Page, expect, test } from './fixtures';
import { connectByQr, home, openApp, shot, sim } from './helpers';

test.afterEach(() => sim.heal());

/**
 * Throws when the first match has no box, so callers can compute with plain numbers.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
}

test.describe('a phone held upright', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the loop fields show their labels whole', async ({ page }) => {
    await openApp(page);
    await connectByQr(page, await sim.device(0));
    await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
    await page.getByRole('switch', { name: '多轮循环录制' }).click();
    const labels = page.locator('.loop-section__fields .label-text');
    // evaluateAll does not wait, and zero labels would pass the check below, so the count comes
    // first.
    await expect(labels).toHaveCount(4);
    // Text wider than its box is cut; one pixel allows for rounding. Returning the texts makes a
    // failure name the labels.
    const cut = await labels.evaluateAll((els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
    );
    expect(cut).toEqual([]);
    await shot(page, 'layout-loop-fields');
  });
});

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the connect tiles scroll above the log, never under it', async ({ page }) => {
    await openApp(page);
    const tiles = await box(page, '.connect-buttons');
    const log = await box(page, '.log-box');
    expect(tiles.y + tiles.height).toBeLessThanOrEqual(log.y + 0.5);
    await shot(page, 'layout-landscape-tiles');
  });
});

test.describe('a tablet', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('shows the two previews side by side', async ({ page }) => {
    await openApp(page);
    await connectByQr(page, await sim.device(0));
    await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
    const frames = page.locator('.preview-card__frames > *');
    await expect(frames).toHaveCount(2);
    const [a, b] = [await frames.nth(0).boundingBox(), await frames.nth(1).boundingBox()];
    // With a.x 16 and a.width 380, b.x must exceed 395. A missing box yields null, which fails
    // toBe(true).
    expect(a && b && Math.abs(a.y - b.y) < 1 && b.x > a.x + a.width - 1).toBe(true);
    await expect(page.getByRole('button', { name: '开始录制' })).toBeInViewport();
    await shot(page, 'layout-tablet');
  });
});
