import { expect, test } from './fixtures';
import { connectByQr, home, openApp, shot, sim } from './helpers';

// Device 1 of the demo tells of an interrupted repair; device 0 holds files cut by a power loss.
const INTERRUPTED = 1;
const DAMAGED = 0;

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
});

test.afterEach(async () => {
  await sim.heal();
  await sim.seedRecordings(DAMAGED, { recordings: 'configured' });
  await sim.set(DAMAGED, { repairBytesPerSec: 40 * MB });
});

const MB = 1024 * 1024;

test('from the interrupted-repair notice and the repair card to a finished repair', async ({ page }) => {
  test.setTimeout(120_000);
  const ui = home(page);
  const title = page.locator('ion-title', { hasText: '修复录制文件' });

  await connectByQr(page, await sim.device(INTERRUPTED));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await expect(page.getByText('上次修复录制文件时断电或重启，请重新修复')).toBeVisible();
  await page.getByRole('button', { name: '去修复' }).click();
  await expect(title).toBeVisible();
  await expect(page.getByText('没有需要修复的录制文件')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'repair-01-interrupted-nothing-left');
  await page.locator('ion-back-button').last().click();
  await expect(ui.disconnect).toBeVisible();
  await ui.disconnect.click();
  await expect(ui.qrTile).toBeVisible({ timeout: 15_000 });

  await connectByQr(page, await sim.device(DAMAGED));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await page.getByText('断电/拔电后录制文件缺结尾时，一键补全').click();
  await expect(title).toBeVisible();
  const main = page.getByRole('button', { name: '全部修复（2 个）' });
  await expect(main).toBeEnabled({ timeout: 15_000 });
  await expect(page.getByText('rec_20240501_101522_SELF_CHECK_FAILED')).toBeVisible();
  await expect(page.getByText('无法自动修复', { exact: true })).toBeVisible();
  await shot(page, 'repair-02-ready');

  await main.click();
  await expect(page.getByText('开始修复前请确认')).toBeVisible();
  await shot(page, 'repair-03-confirm');
  await page.getByRole('button', { name: '开始修复' }).click();
  await expect(page.getByText('正在修复，请勿断电、拔线，不要连接电脑。', { exact: false })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText(/^修复进度 \d+%$/)).toBeVisible();
  await shot(page, 'repair-04-running');

  await expect(page.getByText('修复完成：成功 2 个，共 2 个')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('已清理开机自检遗留文件 2 个')).toBeVisible();
  await expect(page.getByText('正在修复，请勿断电', { exact: false })).toHaveCount(0);
  // The rescan leaves only the files the device cannot repair.
  await expect(page.getByRole('button', { name: '全部修复（0 个）' })).toBeDisabled();
  // The "done" upload keeps 62 s away from the "start" one, so its line may still say it is on its way.
  await expect(page.getByText(/^(正在上传日志…|日志已上传)$/)).toBeVisible();
  await shot(page, 'repair-05-done');
});

test('a short WiFi drop mid-repair keeps the warning and the progress, and the end is reported once WiFi is back', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const ui = home(page);
  // Two repairable files of 20 and 21 MB at 2 MB/s: about 20 s of repair, and one self-test clip.
  await sim.seedRecordings(DAMAGED, { recordings: 3, fixable: 2, leftovers: 1 });
  await sim.set(DAMAGED, { repairBytesPerSec: 2 * MB });
  const appReports = async () => (await sim.cloudReports()).filter((r) => r.source === 'app').length;
  const reportsBefore = await appReports();

  await connectByQr(page, await sim.device(DAMAGED));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await page.getByText('断电/拔电后录制文件缺结尾时，一键补全').click();
  const main = page.getByRole('button', { name: /^全部修复（\d+ 个）$/ });
  await expect(page.getByRole('button', { name: '全部修复（2 个）' })).toBeEnabled({ timeout: 15_000 });
  await page.getByRole('button', { name: '全部修复（2 个）' }).click();
  await page.getByRole('button', { name: '开始修复' }).click();
  const warning = page.getByText('正在修复，请勿断电、拔线，不要连接电脑。', { exact: false });
  const progress = page.getByText(/^修复进度 \d+%$/);
  await expect(warning).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/^修复进度 [1-9]\d?%$/)).toBeVisible({ timeout: 15_000 });

  // The device's HTTP face goes away: the link falls back to Bluetooth while the device repairs on.
  await sim.httpFaults(DAMAGED, { off: true });
  const note = page.getByText('WiFi 连接已断开，设备仍在修复；连接恢复后继续显示进度');
  await expect(note).toBeVisible({ timeout: 20_000 });
  await expect(ui.badge).toHaveText('蓝牙');
  await expect(warning).toBeVisible();
  await expect(progress).toBeVisible();
  await expect(main).toBeDisabled();
  await expect(page.getByText('需要通过 WiFi 连接设备才能修复')).toHaveCount(0);
  await shot(page, 'repair-06-wifi-dropped');
  await page.waitForTimeout(2_000);
  await expect(warning).toBeVisible();

  await sim.httpFaults(DAMAGED, { off: false });
  await expect(note).toHaveCount(0, { timeout: 40_000 });
  await expect(page.getByText('修复完成：成功 2 个，共 2 个')).toBeVisible({ timeout: 60_000 });
  await expect(warning).toHaveCount(0);
  await shot(page, 'repair-07-done-after-drop');
  // Both reports reach the cloud; the "done" one keeps 62 s from the end of the "start" one.
  await expect.poll(appReports, { timeout: 100_000 }).toBe(reportsBefore + 2);
  await expect(page.getByText('日志已上传')).toBeVisible({ timeout: 15_000 });
});
