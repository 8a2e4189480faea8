import { type Page, expect, test } from './fixtures';
import { connectByQr, home, openApp, shot, sim } from './helpers';

// Android 16 ignores the portrait lock on screens of 600 dp and more: the screens hold in landscape.

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
});

/** The content column of the page on top: its left edge and width. */
async function column(page: Page): Promise<{ left: number; width: number }> {
  return page.evaluate(() => {
    const contents = [...document.querySelectorAll('ion-content')];
    const scroll = contents.at(-1)?.shadowRoot?.querySelector('[part="scroll"]');
    const r = scroll?.getBoundingClientRect();
    return { left: Math.round(r?.left ?? -1), width: Math.round(r?.width ?? -1) };
  });
}

test('a wide landscape window keeps a phone-wide column in the middle, connected or not', async ({ page }) => {
  const ui = home(page);
  expect(await column(page)).toEqual({ left: 280, width: 720 });
  await expect(ui.qrTile).toBeInViewport();
  await expect(ui.log).toBeInViewport();
  await shot(page, 'landscape-01-tiles');

  await connectByQr(page, await sim.device(0));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await expect(page.getByRole('button', { name: '开始录制' })).toBeAttached();
  expect(await column(page)).toEqual({ left: 280, width: 720 });
  await expect(ui.disconnect).toBeInViewport();
  await shot(page, 'landscape-02-connected');
  await ui.disconnect.click();
  await expect(ui.qrTile).toBeVisible({ timeout: 15_000 });
});
