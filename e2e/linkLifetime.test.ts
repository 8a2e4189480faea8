import { expect, test } from './fixtures';
import { connectByQr, expectLogLine, home, openApp, shot, sim } from './helpers';

// Device 0 of the demo is on the phone's network, so its connect also probes its WiFi address.
const ON_WIFI = 0;

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
});

test.afterEach(async () => {
  await sim.heal();
});

for (const afterMs of [1000, 2000, 3000]) {
  test(`the device dropped ${afterMs} ms after its sticker is tapped: the connect tiles come back, and the next connect works`, async ({
    page,
  }) => {
    const device = await sim.device(ON_WIFI);
    const ui = home(page);
    await ui.qrTile.click();
    await page.getByRole('button', { name: `贴纸 ${device.name} ${device.mac}` }).click();
    await page.waitForTimeout(afterMs);
    await sim.dropLinks(ON_WIFI);

    // Whether the drop met the connect sequence or the finished link, the screen ends up idle.
    await expectLogLine(page, /^(连接失败: .+|已断开)$/, 20_000);
    await expect(ui.qrTile).toBeEnabled({ timeout: 20_000 });
    await expect(ui.scanTile).toBeEnabled();
    await expect(ui.disconnect).toHaveCount(0);
    await shot(page, `link-dropped-${afterMs}ms`);

    await connectByQr(page, device);
    await expect(ui.label).toContainText(`已连接: ${device.name}`);
    await expect(ui.label).toContainText(`SN: ${String(device.status.device_sn)}`);
    await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
    await expect(page.getByText(/^设备时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
    await shot(page, `link-dropped-${afterMs}ms-reconnected`);
  });
}

test('a double tap on the QR tile opens one scanner', async ({ page }) => {
  const device = await sim.device(ON_WIFI);
  const ui = home(page);
  await ui.qrTile.dblclick();
  await expect(page.getByText('扫描设备二维码')).toBeVisible();
  // Let a second push, if one was made, finish its animation before counting.
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await expect(page.getByText('扫描设备二维码')).toHaveCount(1);
  await shot(page, 'link-qr-double-tap');

  await page.getByRole('button', { name: `贴纸 ${device.name} ${device.mac}` }).click();
  await expect(ui.disconnect).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(ui.label).toContainText(`SN: ${String(device.status.device_sn)}`);
});
