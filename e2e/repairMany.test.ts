import { expect, test } from './fixtures';
import { connectByQr, home, openApp, shot, sim } from './helpers';
import { domNodeCount } from './repairTiming';

// Device 0 of the demo has the repair endpoints and the self-test leftovers.
const DEVICE = 0;

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
});

test.afterEach(async () => {
  await sim.heal();
  await sim.seedRecordings(DEVICE, { recordings: 'configured' });
});

test('5,000 recordings on a 6× slower phone: the list, the leftovers and their clean-up', async ({ page }) => {
  test.setTimeout(150_000);
  await sim.seedRecordings(DEVICE, { recordings: 5_000, leftovers: 3 });
  await connectByQr(page, await sim.device(DEVICE));
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.getByText('断电/拔电后录制文件缺结尾时，一键补全').click();

  const unfixable = page.getByRole('region', { name: '无法自动修复' });
  await expect(unfixable.getByText('rec_20240601_000000/rec.mcap')).toBeVisible({ timeout: 30_000 });
  await expect(unfixable.getByRole('button', { name: '显示更多（还有 4900 个）' })).toBeVisible();
  // The leftover search is not held up by the long list: its section follows within seconds.
  const leftovers = page.getByRole('region', { name: '开机自检遗留文件（点上面的按钮时一并删除）' });
  await expect(leftovers.getByText('rec_20240701_000002', { exact: true })).toBeVisible({ timeout: 20_000 });
  const clean = page.getByRole('button', { name: '清理自检遗留文件（3 个）' });
  await expect(clean).toBeEnabled();
  // However long the list, the page holds one page of rows per section.
  expect(await page.locator('.repair__file').count()).toBe(103);
  expect(await domNodeCount(page)).toBeLessThan(5_000);
  await shot(page, 'repair-many-01-listed');

  await unfixable.getByRole('button', { name: '显示更多（还有 4900 个）' }).click();
  await expect(unfixable.getByText('rec_20240601_000199/rec.mcap')).toBeVisible();
  await expect(unfixable.getByRole('button', { name: '显示更多（还有 4800 个）' })).toBeVisible();

  await clean.click();
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已清理开机自检遗留文件 3 个')).toBeVisible({ timeout: 30_000 });
  await expect(leftovers).toHaveCount(0, { timeout: 30_000 });
  await shot(page, 'repair-many-02-cleaned');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
