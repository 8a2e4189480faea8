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
});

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
