import { type Page, expect, test } from './fixtures';
import { connectByQr, home, openApp, shot, sim } from './helpers';

// Device 0 of the demo is on the phone's network, so the link switches to WiFi by itself.
const ON_WIFI = 0;

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
});

test.afterEach(async () => {
  await sim.heal();
});

/** The pixels camera `n`'s image shows right now, as a data URL (empty while it shows none). */
function pixels(page: Page, camera: number): Promise<string> {
  return page.evaluate((n) => {
    const shown = document.querySelector<HTMLCanvasElement>(
      `.preview-image[data-camera="${n}"][data-shows="image"] canvas`,
    );
    return shown ? shown.toDataURL() : '';
  }, camera);
}

test('over WiFi both camera previews stream and the IMU card shows its readings', async ({ page }) => {
  const device = await sim.device(ON_WIFI);
  const ui = home(page);
  await connectByQr(page, device);
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });

  const imu = page.locator('.imu-card');
  await expect(imu.locator('.imu-card__status')).toHaveText(/^\d+Hz OK$/);
  await expect(imu.getByText(/^加速度: -?\d+\.\d\d, -?\d+\.\d\d, -?\d+\.\d\d g$/)).toBeVisible();
  await expect(imu.getByText(/^角速度: -?\d+\.\d\d, -?\d+\.\d\d, -?\d+\.\d\d °\/s$/)).toBeVisible();

  for (const camera of [0, 1]) {
    await expect.poll(() => pixels(page, camera), { timeout: 10_000 }).not.toBe('');
    const before = await pixels(page, camera);
    // The picture moves: a later frame shows other pixels.
    await expect.poll(() => pixels(page, camera), { timeout: 5_000 }).not.toBe(before);
  }
  await page.locator('.preview-card').scrollIntoViewIfNeeded();
  await shot(page, 'live-01-preview-wifi');
  await imu.scrollIntoViewIfNeeded();
  await shot(page, 'live-02-imu-wifi');

  // The device's HTTP goes away: the link falls back, the preview makes way for its notice, the IMU goes on.
  await sim.httpFaults(ON_WIFI, { off: true });
  await expect(ui.badge).not.toHaveText('WiFi直连', { timeout: 15_000 });
  await expect(page.getByText('预览需要手机和设备在同一WiFi下，当前是蓝牙控制')).toBeVisible();
  await expect(page.locator('.preview-image')).toHaveCount(0);
  await expect(imu.locator('.imu-card__status')).toHaveText('OK');
  await expect(imu.getByText(/^加速度/)).toHaveCount(0);
  await shot(page, 'live-03-bluetooth');
});
