import { expect, test } from './fixtures';
import { connectByQr, expectLogLine, home, logLines, openApp, shot, sim } from './helpers';

// Device 0 of the demo is on the phone's network (its address answers over HTTP); device 2 is a
// "Kiv-Device-…" unit without an address or serial, so it stays on Bluetooth.
const ON_WIFI = 0;
const BLE_ONLY = 2;

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
  await shot(page, 'connect-01-idle');
});

test.afterEach(async () => {
  await sim.heal();
});

test('QR connect by tapping a sticker, and the link switches to WiFi by itself', async ({ page }) => {
  const device = await sim.device(ON_WIFI);
  const ui = home(page);
  await ui.qrTile.click();
  await expect(page.getByText('扫描设备二维码')).toBeVisible();
  await expect(page.getByText('把设备贴纸上的二维码对准取景框', { exact: false })).toBeVisible();
  const sticker = page.getByRole('button', { name: `贴纸 ${device.name} ${device.mac}` });
  await expect(sticker).toBeVisible();
  // The push animation is over once the home screen beneath is hidden.
  await expect(page.locator('ion-nav > .ion-page').first()).toHaveClass(/ion-page-hidden/);
  await shot(page, 'connect-02-qr-scanner');
  await sticker.click();

  // Back on the home screen while the search and the connect run: both tiles rest.
  await expect(ui.scanTile).toHaveAccessibleName('连接中...');
  await expect(ui.qrTile).toBeDisabled();
  await shot(page, 'connect-03-connecting');

  await expect(ui.disconnect).toBeVisible({ timeout: 20_000 });
  await expect(ui.label).toContainText(`已连接: ${device.name}`);
  await expect(ui.label).toContainText(`SN: ${String(device.status.device_sn)}`);
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await expect(page.getByText(/^设备时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
  await expect(page.getByText('格式选择/循环录制/调焦需要WiFi直连')).toHaveCount(0);
  await expectLogLine(page, '手机已连上设备所在WiFi，切换到WiFi直连');
  await shot(page, 'connect-04-connected-wifi');

  const lines = await logLines(page);
  const at = (line: string | RegExp) => lines.findIndex((l) => (typeof line === 'string' ? l === line : line.test(l)));
  const order = [
    at(`按二维码定位设备 ${device.mac} ...`),
    at(`连接 ${device.mac} ...`),
    at(/^已连接，特征值数量 \d+$/),
    at(/^已把手机时间发给设备/),
  ];
  expect(
    order.every((i) => i >= 0),
    lines.join('\n'),
  ).toBe(true);
  expect(order).toEqual([...order].sort((a, b) => a - b));
});

test('a scan that finds three devices offers the picker, and the chosen one connects', async ({ page }) => {
  test.setTimeout(60_000);
  const devices = await sim.devices();
  const chosen = devices[BLE_ONLY]!;
  const ui = home(page);
  await ui.scanTile.click();
  await expect(ui.scanTile).toHaveAccessibleName('扫描中...');
  await expect(ui.qrTile).toBeDisabled();
  await shot(page, 'connect-05-scanning');

  const picker = page.locator('ion-modal.device-picker');
  await expect(picker.getByText('选择要连接的设备')).toBeVisible({ timeout: 25_000 });
  await expectLogLine(page, `扫到 ${devices.length} 台设备，请选择要连接的一台`);
  const rows = picker.locator('ion-item');
  await expect(rows).toHaveCount(devices.length);
  for (const [i, d] of devices.entries()) {
    await expect(rows.nth(i)).toContainText(d.name);
    await expect(rows.nth(i)).toContainText(new RegExp(`MAC 末尾 ${d.mac.slice(-4)} ・ 信号 -\\d+ dBm`));
  }
  await shot(page, 'connect-06-picker');

  await rows.nth(BLE_ONLY).click();
  await expect(picker).toHaveCount(0);
  await expect(ui.disconnect).toBeVisible({ timeout: 20_000 });
  // Named by the other product prefix: shown by the MAC's last four digits.
  await expect(ui.label).toContainText(`已连接: KIV-${chosen.mac.replaceAll(':', '').slice(-4)}`);
  await expect(ui.label).toContainText('SN: 未写入');
  await expect(ui.badge).toHaveText('蓝牙');
  await expect(page.getByText('格式选择/循环录制/调焦需要WiFi直连')).toBeVisible();
  await shot(page, 'connect-07-connected-ble');
});

test('with HTTP off, three failed calls move the link back to Bluetooth', async ({ page }) => {
  const ui = home(page);
  await connectByQr(page, await sim.device(ON_WIFI));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });

  await sim.httpFaults(ON_WIFI, { off: true });
  // Each refresh tries HTTP first and falls back to Bluetooth, so the status keeps coming.
  for (let i = 0; i < 3 && (await ui.badge.textContent()) !== '蓝牙'; i++) {
    await ui.refresh.click();
    await page.waitForTimeout(1500);
  }
  await expect(ui.badge).toHaveText('蓝牙', { timeout: 10_000 });
  await expect(page.getByText('格式选择/循环录制/调焦需要WiFi直连')).toBeVisible();
  await expect(page.getByText(/^设备时间：/)).toBeVisible();
  expect((await logLines(page)).filter((l) => l.startsWith('读 status 失败'))).toEqual([]);
  await shot(page, 'connect-08-back-on-ble');
});

test('Bluetooth reads that keep failing start the recovery', async ({ page }) => {
  const ui = home(page);
  await connectByQr(page, await sim.device(BLE_ONLY));
  await expect(ui.badge).toHaveText('蓝牙');

  // Three reads in a row fail: the refresh's and the IMU poll's, in whatever order they come.
  await sim.bleFaults(BLE_ONLY, { failReads: 3 });
  await ui.refresh.click();
  await expectLogLine(page, 'BLE连接疑似失效（连续多次读写失败），尝试清缓存+重新发现服务并订阅...');
  await expectLogLine(page, /^BLE重新订阅成功，特征值数量 \d+$/);
  await shot(page, 'connect-09-ble-recovered');

  // The link works again afterwards.
  const before = (await logLines(page)).length;
  await ui.refresh.click();
  await page.waitForTimeout(1500);
  expect((await logLines(page)).slice(before).filter((l) => l.startsWith('读 status 失败'))).toEqual([]);
  await expect(ui.disconnect).toBeVisible();
});

test('"断开" brings back the connect tiles', async ({ page }) => {
  const ui = home(page);
  await connectByQr(page, await sim.device(BLE_ONLY));
  await ui.disconnect.click();
  await expectLogLine(page, '已断开');
  await expect(ui.qrTile).toBeEnabled();
  await expect(ui.scanTile).toBeEnabled();
  await expect(ui.disconnect).toHaveCount(0);
  await shot(page, 'connect-10-disconnected');
});
