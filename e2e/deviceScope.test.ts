import { type Page, expect, test } from './fixtures';
import { CONTROL_URL, connectByQr, home, openApp, shot, sim } from './helpers';

// Device 0's card is healthy (exFAT); device 1's is in vfat and it still remembers an interrupted repair.
const HEALTHY = 0;
const WRONG_CARD = 1;

async function set(index: number, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${CONTROL_URL}/api/devices/${index}/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'set', ...body }),
  });
  if (!res.ok) throw new Error(`set ${JSON.stringify(body)}: ${res.status} ${await res.text()}`);
}

const asStarted = () => set(WRONG_CARD, { sdState: 'wrong_format', sdFs: 'vfat', formatOutcome: 'success' });
const banner = (page: Page) => page.locator('.alert-banner');
const WRONG_TEXT = 'SD卡格式不正确（vfat）';

/** Taps the device's older alerts away until the one that reads `text` is shown. */
async function showAlert(page: Page, text: string): Promise<void> {
  await expect(banner(page)).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(
      async () => {
        const shown = (await banner(page).textContent()) ?? '';
        if (!shown.includes(text)) await banner(page).click();
        return shown;
      },
      { timeout: 15_000 },
    )
    .toContain(text);
}

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await asStarted();
  await openApp(page);
  // The demo's cloud offers a newer app at start; these journeys are not about it.
  await page
    .getByRole('button', { name: '以后再说', exact: true })
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test.afterEach(async () => {
  await sim.heal();
  await asStarted();
  await set(HEALTHY, { sdState: 'ok' });
});

test("the next device is never shown the last one's card, format offer or refusal", async ({ page }) => {
  test.setTimeout(120_000);
  await set(WRONG_CARD, { formatOutcome: 'refused:usb_active' });
  const wrong = await sim.device(WRONG_CARD);
  await connectByQr(page, wrong);
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await showAlert(page, WRONG_TEXT);

  // The confirmation says whose card it erases.
  await banner(page).getByRole('button', { name: '格式化', exact: true }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText(`设备：${wrong.name}`);
  await dialog.getByRole('button', { name: '格式化', exact: true }).click();
  const result = page.locator('.result-banner');
  await expect(result).toContainText('格式化被拒绝：正被USB占用，请断开USB连接后重试', { timeout: 30_000 });
  await shot(page, 'device-scope-01-first-device');

  await home(page).disconnect.click();
  await expect(home(page).qrTile).toBeEnabled();
  // The card's alert is the device's and stays until tapped away; the refusal went with the link.
  await expect(banner(page)).toContainText(WRONG_TEXT);
  await expect(result).toHaveCount(0);

  await connectByQr(page, await sim.device(HEALTHY));
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  // Through the first alert polls of the healthy device: nothing of the other one comes back.
  for (let i = 0; i < 8; i++) {
    await expect(page.getByText(WRONG_TEXT)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '格式化', exact: true })).toHaveCount(0);
    await expect(result).toHaveCount(0);
    await page.waitForTimeout(1000);
  }
  await shot(page, 'device-scope-02-second-device');
});

test('a format confirmation whose device drops off closes by itself', async ({ page }) => {
  test.setTimeout(90_000);
  const wrong = await sim.device(WRONG_CARD);
  await connectByQr(page, wrong);
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await showAlert(page, WRONG_TEXT);
  await banner(page).getByRole('button', { name: '格式化', exact: true }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText(`设备：${wrong.name}`);

  await sim.dropLinks(WRONG_CARD);
  await expect(home(page).qrTile).toBeEnabled({ timeout: 15_000 });
  await expect(dialog).toHaveCount(0);
  // The alert itself stays with its device, on the disconnected screen too.
  await expect(banner(page)).toContainText(WRONG_TEXT);
  expect((await sim.device(WRONG_CARD)).status).not.toMatchObject({ formatting: true });
});

test('"未检测到SD卡" stays once the card is back, until tapped away', async ({ page }) => {
  test.setTimeout(90_000);
  await connectByQr(page, await sim.device(HEALTHY));
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await set(HEALTHY, { sdState: 'missing' });
  await page.getByRole('button', { name: '开始录制', exact: true }).click();
  await showAlert(page, '未检测到SD卡，无法录制');
  await shot(page, 'device-scope-03-card-missing');
  await set(HEALTHY, { sdState: 'ok' });
  // The next alert polls read the card again: only a wrong format is withdrawn by them.
  await page.waitForTimeout(7000);
  await expect(banner(page).locator('.alert-banner__text')).toHaveText('未检测到SD卡，无法录制');
  // Tapped away, with whatever waits behind it, it is gone.
  await expect
    .poll(
      async () => {
        if ((await banner(page).count()) > 0)
          await banner(page)
            .click({ timeout: 1000 })
            .catch(() => undefined);
        return banner(page).count();
      },
      { timeout: 15_000 },
    )
    .toBe(0);
  await expect(page.getByText('未检测到SD卡，无法录制')).toHaveCount(0);
  await expect(home(page).disconnect).toBeVisible();
  await expect(home(page).log).toContainText('设备未开始录制: 未检测到SD卡');
});
