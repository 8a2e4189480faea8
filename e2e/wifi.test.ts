import { type Page, expect, test } from './fixtures';
import { connectByQr, expectLogLine, home, logLines, openApp, shot, sim } from './helpers';

// Device 2 of the demo runs its own hotspot and has no address until it joins "KivLab".
const PROVISIONING = 2;
const TIMEOUT_LINE = 'WiFi 配网超时，20 秒内未获取到 IP（请检查密码是否正确）';

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await openApp(page);
  // The app's own update offer may come up over the screen at start; this journey is not about it.
  const later = page.getByRole('button', { name: '以后再说', exact: true });
  if (
    await later.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await later.click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
});

test.afterEach(async () => {
  await sim.heal();
});

function wifiCard(page: Page) {
  const card = page.locator('ion-card.wifi-card');
  return {
    card,
    scan: card.getByRole('button', { name: '扫描 WiFi', exact: true }),
    collapse: card.getByRole('button', { name: '收起列表', exact: true }),
    busy: card.getByText('配网中...'),
    rows: card.locator('.wifi-card__network'),
  };
}

/** Taps the network's row, types the password into the dialog and connects. */
async function provision(page: Page, ssid: string, psk: string, shotName: string): Promise<void> {
  const wifi = wifiCard(page);
  await wifi.rows.filter({ hasText: ssid }).first().click();
  const dialog = page.locator('ion-modal.text-dialog');
  await expect(dialog.getByText(`连接 "${ssid}"`)).toBeVisible();
  await expect(dialog.getByLabel('SSID')).toHaveCount(0);
  const password = dialog.getByLabel('密码');
  await expect(password).toBeFocused();
  await page.keyboard.type(psk);
  await expect(password).toHaveAttribute('type', 'password');
  await shot(page, shotName);
  await dialog.getByRole('button', { name: '连接', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test('provision device 2 onto "KivLab": its address appears and the link moves to WiFi; a wrong password times out', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const device = await sim.device(PROVISIONING);
  const ui = home(page);
  const wifi = wifiCard(page);
  await connectByQr(page, device);
  await expect(ui.badge).toHaveText('蓝牙');
  await expect(wifi.card.getByText('配网模式（设备热点）')).toBeVisible();
  await expect(wifi.card.getByText('（尚未连上网络）')).toBeVisible();
  await wifi.card.scrollIntoViewIfNeeded();
  await shot(page, 'wifi-01-hotspot');

  await wifi.scan.click();
  await expect(wifi.collapse).toBeVisible();
  await expectLogLine(page, 'WiFi 扫描到 7 个网络');
  await expect(wifi.rows).toHaveCount(7);
  await expect(wifi.rows.nth(1)).toContainText('办公室-5G');
  await expect(wifi.rows.nth(2)).toContainText('中文 WiFi');
  await expect(wifi.rows.nth(4)).toContainText('Cafe\\xff\\xfe');
  await shot(page, 'wifi-02-networks');

  await provision(page, 'KivLab', 'kivlab2024', 'wifi-03-dialog');
  await expect(wifi.busy).toBeVisible();
  await expectLogLine(page, '已发送 WiFi 配网指令: KivLab，等待连接...');
  await shot(page, 'wifi-04-provisioning');

  await expectLogLine(page, `WiFi 已连接: KivLab，IP: ${device.ip}`, 25_000);
  await expect(wifi.busy).toHaveCount(0);
  await expect(wifi.card.getByText(`http://${device.ip}:8000`, { exact: true })).toBeVisible();
  await expect(wifi.card.getByText('STA 模式')).toBeVisible();
  await expect(wifi.card.getByRole('button', { name: '复制地址' })).toBeVisible();
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 10_000 });
  await expectLogLine(page, '手机已连上设备所在WiFi，切换到WiFi直连');
  await expectLogLine(page, '已触发设备联网对时（NTP，几秒内生效）', 10_000);
  await wifi.card.scrollIntoViewIfNeeded();
  await shot(page, 'wifi-05-on-kivlab');

  // A wrong password: the device leaves the network and goes back to its hotspot; the app only sees no address.
  await wifi.collapse.click();
  await wifi.scan.click();
  await provision(page, 'KivLab', 'wrong-password', 'wifi-06-dialog-wrong');
  await expect(wifi.busy).toBeVisible();
  await expectLogLine(page, TIMEOUT_LINE, 30_000);
  await expect(wifi.busy).toHaveCount(0);
  await expect(wifi.card.getByText('配网模式（设备热点）')).toBeVisible();
  await expect(wifi.card.getByText('（尚未连上网络）')).toBeVisible();
  // Back in its hotspot as the demo started it, so later journeys find it unprovisioned.
  const after = (await sim.device(PROVISIONING)) as unknown as { wifi: { mode: string; ip: string } };
  expect(after.wifi).toMatchObject({ mode: 'ap', ip: '' });
  const lines = await logLines(page);
  expect(lines.filter((l) => l.startsWith('WiFi 配网失败'))).toEqual([]);
  await shot(page, 'wifi-07-timed-out');
});
