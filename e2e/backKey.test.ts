import { expect, test } from './fixtures';
import { connectByQr, home, openApp, shot, sim } from './helpers';

// In the demo Escape is the back key: Chromium's close watcher hands it to Ionic's back handling,
// as the App plugin hands the phone's key to it.

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
});

test('Escape closes the scanner, the device picker and the repair screen, one at a time', async ({ page }) => {
  test.setTimeout(90_000);
  const ui = home(page);

  await ui.qrTile.click();
  await expect(page.getByText('扫描设备二维码')).toBeVisible();
  await page.keyboard.press('Escape');
  // Gone from the stack, not just leaving it: taps are ignored while the page slides away.
  await expect(page.getByText('扫描设备二维码')).toHaveCount(0);
  await expect(ui.qrTile).toBeEnabled();
  await expect(ui.log).not.toContainText('按二维码定位设备');

  await ui.scanTile.click();
  const picker = page.getByText('选择要连接的设备');
  await expect(picker).toBeVisible({ timeout: 25_000 });
  await shot(page, 'back-01-picker');
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(ui.log).not.toContainText(/连接 [0-9A-F]{2}:/);

  await connectByQr(page, await sim.device(1));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await page.getByText('断电/拔电后录制文件缺结尾时，一键补全').click();
  const title = page.locator('ion-title', { hasText: '修复录制文件' });
  await expect(title).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(title).toHaveCount(0);
  await expect(ui.disconnect).toBeVisible();
  await ui.disconnect.click();
  await expect(ui.qrTile).toBeVisible({ timeout: 15_000 });
});

test('with a message bar showing, Escape still closes the dialog beneath it', async ({ page }) => {
  const ui = home(page);
  await connectByQr(page, await sim.device(0));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  // The upload answers late, so its bar comes up while the dialog is open.
  await sim.httpFaults(0, { endpoints: { '/api/upload_diagnostics': { delayMs: 2500 } } });
  try {
    await page.getByRole('button', { name: '上传诊断信息' }).click();
    await page.getByRole('button', { name: '配网', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'WiFi 配网' });
    await expect(dialog).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', '诊断信息上传成功', { timeout: 10_000 });
    await shot(page, 'back-02-dialog-under-bar');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(ui.disconnect).toBeVisible();
  } finally {
    await sim.httpFaults(0, { endpoints: { '/api/upload_diagnostics': null } });
  }
});
