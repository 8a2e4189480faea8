import { type Page, expect, test } from './fixtures';
import { axeFindings } from './axe';
import { CONTROL_URL, connectByQr, expectLogLine, home, openApp, shot, sim } from './helpers';

// What the user sees while the app waits, and what the user reads when something fails.
const HEALTHY = 0;
const WRONG_CARD = 1;

async function control(route: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${CONTROL_URL}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} ${JSON.stringify(body)}: ${res.status} ${await res.text()}`);
}

const cloudFaults = (faults: { off?: boolean; delayMs?: number }) => control('/api/cloud/faults', faults);
const connectFault = (index: number, connect: 'ok' | 'refuse' | 'timeout') =>
  control(`/api/devices/${index}/ble-faults`, { connect });
const wrongCardAgain = () =>
  control(`/api/devices/${WRONG_CARD}/action`, {
    action: 'set',
    sdState: 'wrong_format',
    sdFs: 'vfat',
    formatOutcome: 'success',
  });

const messageBar = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

async function start(page: Page): Promise<void> {
  await openApp(page);
  // Another journey may have left a newer release on the cloud; this one is not about it.
  await page
    .getByRole('button', { name: '以后再说', exact: true })
    .click({ timeout: 3_000 })
    .catch(() => undefined);
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.beforeEach(async () => {
  await sim.heal();
  await cloudFaults({ off: false, delayMs: 0 });
  for (const i of [HEALTHY, WRONG_CARD]) await connectFault(i, 'ok');
});

test.afterEach(async () => {
  await cloudFaults({ off: false, delayMs: 0 });
  for (const i of [HEALTHY, WRONG_CARD]) await connectFault(i, 'ok');
  await wrongCardAgain();
  await sim.heal();
});

test.describe('what the user sees while the app waits', () => {
  test('a slow update check spins, the card shows its space left, a cloud that is down is told in Chinese', async ({
    page,
  }) => {
    await start(page);
    await cloudFaults({ delayMs: 3_000 });
    await page.getByRole('button', { name: '检查 App 更新', exact: true }).click();
    const spinner = page.locator('ion-toolbar ion-button ion-spinner');
    await expect(spinner).toBeVisible();
    await shot(page, 'user-view-01-checking');
    await expect(page.locator('ion-toast').getByText(/^已是最新版本 /)).toBeVisible({ timeout: 10_000 });
    await expect(spinner).toHaveCount(0);
    await cloudFaults({ delayMs: 0 });

    const device = await sim.device(HEALTHY);
    await connectByQr(page, device);
    await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
    const free = (await sim.device(HEALTHY)).status.sd_free_bytes as number;
    const shown = `SD卡剩余 ${(Math.floor(free / 1e8) / 10).toFixed(1)} GB`;
    expect(shown).toMatch(/^SD卡剩余 \d+\.\d GB$/);
    await expect(page.getByText(shown, { exact: true })).toBeVisible();
    await expect(page.getByText(String(device.status.fw))).toHaveCount(0);
    await shot(page, 'user-view-02-connected');

    // The device answers, but cannot reach the cloud: the bar carries the device's error as the log does.
    await cloudFaults({ off: true });
    const upload = page.getByRole('button', { name: '上传诊断信息', exact: true });
    await upload.scrollIntoViewIfNeeded();
    await upload.click();
    await expect(messageBar(page, '上传失败：upload failed: cloud unreachable')).toBeVisible({
      timeout: 10_000,
    });
    await expectLogLine(page, '诊断信息上传失败: upload failed: cloud unreachable');
    await shot(page, 'user-view-03-upload-failed');
  });

  test("a device update waits on its button, through the device's restart, and ends in the outcome banner", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await start(page);
    const device = await sim.device(HEALTHY);
    await connectByQr(page, device);
    await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
    const updateButton = page.getByRole('button', { name: '更新KIV应用程序', exact: true });
    await updateButton.scrollIntoViewIfNeeded();
    await updateButton.click();
    await expect(page.getByRole('button', { name: '更新中...', exact: true })).toBeDisabled({ timeout: 10_000 });
    await expectLogLine(page, '更新已触发，等待设备完成全部检查并自检正常（可能会短暂离线后自动恢复）...');
    // Once the app knows the report before the update, the device's new one cannot reach the cloud for a
    // while: the wait lasts until the user is back on the link.
    await cloudFaults({ off: true });
    await shot(page, 'user-view-04-updating');

    // It restarts to install: the screen goes back to its tiles, with nothing of the update above them.
    const reconnect = page.getByRole('button', { name: /^重新连接/ });
    await expect(reconnect).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.result-banner')).toHaveCount(0);
    for (const text of ['设备正在更新，请勿断电…', '正在等待云端确认更新结果']) {
      await expect(page.getByText(text)).toHaveCount(0);
    }
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, 'user-view-05-update-wait-on-tiles');

    await expect(reconnect).toBeEnabled();
    await expect.poll(async () => (await sim.device(HEALTHY)).status.fw, { timeout: 20_000 }).toBe('2.5.0');
    await reconnect.click();
    await expect(home(page).disconnect).toBeVisible({ timeout: 20_000 });
    await cloudFaults({ off: false });
    const result = page.locator('.result-banner__text');
    await expect(result).toHaveText('设备已完成更新并自检正常', { timeout: 40_000 });
    await shot(page, 'user-view-06-updated');
  });

  test("while the card is formatted the banner's button spins", async ({ page }) => {
    test.setTimeout(90_000);
    await wrongCardAgain();
    await start(page);
    await connectByQr(page, await sim.device(WRONG_CARD));
    await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
    const banner = page.locator('.alert-banner');
    await expect
      .poll(
        async () => {
          const text = (await banner.textContent()) ?? '';
          if (!text.includes('SD卡格式不正确')) await banner.click();
          return text;
        },
        { timeout: 15_000 },
      )
      .toContain('SD卡格式不正确（vfat）');
    await banner.getByRole('button', { name: '格式化', exact: true }).click();
    // The question is open: nothing is being formatted yet.
    await expect(banner).toContainText('SD卡格式不正确（vfat）');
    await page.locator('ion-alert').getByRole('button', { name: '格式化', exact: true }).click();
    await expect(banner.locator('.alert-banner__format ion-spinner')).toBeVisible({ timeout: 10_000 });
    await expectLogLine(page, 'SD卡格式化已开始，请稍候...');
    await expect(banner).toContainText('SD卡格式不正确（vfat）');
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, 'user-view-07-formatting');
    await expect(page.locator('.result-banner')).toContainText('SD卡已格式化为exFAT，可以开始录制了', {
      timeout: 60_000,
    });
  });
});

test.describe('a connect that fails is told in the log only', () => {
  for (const [fault, waitMs] of [
    ['refuse', 10_000],
    ['timeout', 25_000],
  ] as const) {
    test(`connect fault "${fault}"`, async ({ page }) => {
      await start(page);
      await connectFault(HEALTHY, fault);
      const device = await sim.device(HEALTHY);
      await home(page).qrTile.click();
      await page.getByRole('button', { name: `贴纸 ${device.name} ${device.mac}` }).click();
      await expectLogLine(page, /^连接失败: /, waitMs);
      await expect(home(page).qrTile).toBeEnabled();
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await shot(page, `user-view-connect-${fault}`);
    });
  }
});
