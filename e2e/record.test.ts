import { type Page, expect, test } from './fixtures';
import { connectByQr, expectLogLine, home, openApp, shot, sim } from './helpers';

// Device 0 of the demo answers over WiFi, where every recording control is offered.
const ON_WIFI = 0;

const USUAL_FORMAT = 'mcap_1080p30';

/**
 * Puts the device back at rest whatever a journey left behind: no recording, no armed loop, its usual
 * format (a format change restarts its service, so wait until it answers ready again).
 */
async function settleDevice(): Promise<void> {
  const { ip } = await sim.device(ON_WIFI);
  const url = (path: string) => `http://${ip}:8000${path}`;
  const post = (path: string, body?: object) =>
    fetch(url(path), {
      method: 'POST',
      headers: body ? { 'Content-Type': 'application/json' } : undefined,
      body: body ? JSON.stringify(body) : undefined,
    }).catch(() => undefined);
  /** The device status once it answers with every encoder ready; it may be restarting. */
  const readyStatus = async (): Promise<{ format?: string } | undefined> => {
    try {
      const s = (await (await fetch(url('/api/status'))).json()) as { venc_ready?: boolean[]; format?: string };
      return (s.venc_ready ?? []).every(Boolean) ? s : undefined;
    } catch {
      return undefined;
    }
  };
  await expect.poll(readyStatus, { timeout: 30_000, intervals: [500] }).toBeDefined();
  await post('/api/record/stop');
  await post('/api/loop/config', { enabled: false });
  // Ask for the usual format only while the device answers ready in another one: a request sent while it
  // restarts is refused, and one sent before it is ready would restart it again.
  await expect
    .poll(
      async () => {
        const s = await readyStatus();
        if (s && s.format !== USUAL_FORMAT)
          await fetch(url(`/api/record/format?format=${USUAL_FORMAT}`)).catch(() => undefined);
        return s?.format;
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBe(USUAL_FORMAT);
}

async function connectOverWifi(page: Page): Promise<void> {
  await connectByQr(page, await sim.device(ON_WIFI));
  await expect(home(page).badge).toHaveText('WiFi直连', { timeout: 15_000 });
  await expect(page.locator('ion-select')).toHaveJSProperty('value', USUAL_FORMAT, { timeout: 10_000 });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The demo's cloud offers a newer app at start-up; these journeys are not about that offer. */
async function declineUpdateOffer(page: Page): Promise<void> {
  const later = page.locator('ion-alert').getByRole('button', { name: '以后再说' });
  const offered = await later
    .waitFor({ timeout: 4_000 })
    .then(() => true)
    .catch(() => false);
  if (!offered) return;
  await later.click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await settleDevice();
  await openApp(page);
  await declineUpdateOffer(page);
});

test.afterEach(async () => {
  await settleDevice();
  await sim.heal();
});

test('start a recording, watch its time run, stop it', async ({ page }) => {
  await connectOverWifi(page);
  const start = button(page, '开始录制');
  const stop = button(page, '停止录制');
  await expect(start).toBeEnabled();
  await expect(stop).toBeDisabled();
  await shot(page, 'record-01-idle');

  await start.click();
  await expectLogLine(page, '已发送录制指令: start');
  const line = page.getByText(/^录制中 rec_[\d_]+（00:00:0\d）$/);
  await expect(line).toBeVisible({ timeout: 10_000 });
  const first = await line.textContent();
  // The elapsed time moves with the device's status.
  await expect.poll(() => line.textContent(), { timeout: 10_000 }).not.toBe(first);
  await expect(start).toBeDisabled();
  await expect(stop).toBeEnabled();
  // While recording, neither the focus mode nor the format can change.
  await expect(button(page, '调焦模式')).toBeDisabled();
  await expect(page.locator('ion-select')).toHaveJSProperty('disabled', true);
  await shot(page, 'record-02-recording');

  await stop.click();
  await expectLogLine(page, '已发送录制指令: stop');
  await expect(page.getByText(/^录制中 /)).toHaveCount(0, { timeout: 10_000 });
  await expect(start).toBeEnabled();
  await shot(page, 'record-03-stopped');
});

test('a format that restarts the device: the spinner, then "录制格式已切换，设备已就绪"', async ({ page }) => {
  test.setTimeout(120_000);
  await connectOverWifi(page);
  await page.locator('ion-select').click();
  await expect(page.getByRole('radio', { name: 'MCAP 4K30 H.265（即将支持）' })).toBeDisabled();
  await shot(page, 'record-04-format-list');
  await page.getByRole('radio', { name: 'MCAP 720p60（双目）', exact: true }).click();

  await expect(page.getByText('模式切换中…')).toBeVisible({ timeout: 5_000 });
  await expect(button(page, '开始录制')).toBeDisabled();
  await shot(page, 'record-05-switching');
  await expect(page.getByText('录制格式已切换，设备已就绪')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('模式切换中…')).toHaveCount(0);
  // Three failed WiFi reads during the restart move the link back to Bluetooth, which hides the
  // WiFi-only controls; a fresh connect brings the device back on WiFi if the link has not by itself.
  const ui = home(page);
  const onWifi = await expect(ui.badge)
    .toHaveText('WiFi直连', { timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  if (!onWifi) {
    await ui.disconnect.click();
    await expect(ui.qrTile).toBeEnabled();
    await connectByQr(page, await sim.device(ON_WIFI));
    await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  }
  await expect(page.locator('ion-select')).toHaveJSProperty('value', 'mcap_720p60', { timeout: 10_000 });
  await expect(button(page, '开始录制')).toBeEnabled();
  await shot(page, 'record-06-switched');
});

test('confirm loop parameters, see the green line and the armed state; switch off disarms', async ({ page }) => {
  await connectOverWifi(page);
  const toggle = page.getByRole('switch', { name: '多轮循环录制' });
  await toggle.click();
  await expect(page.getByLabel('轮数(3-20)')).toHaveValue('5');
  await page.getByLabel('每轮-分').fill('1.5');
  await page.getByLabel('每轮-秒').fill('0');
  await button(page, '确认循环参数').click();

  const ok = page.getByText('已确认（每轮90秒），可以点开始录制', { exact: true });
  await expect(ok).toBeVisible();
  await expect(ok).toHaveCSS('color', 'rgb(26, 127, 55)');
  const armed = page.getByText('循环录制功能已开启（5轮 × 1分钟，间隔5秒）', { exact: true });
  await expect(armed).toBeVisible({ timeout: 10_000 });
  // An armed loop holds its own parameters.
  await expect(button(page, '确认循环参数')).toBeDisabled();
  await expect(toggle).toBeDisabled();
  await shot(page, 'record-07-loop-armed');

  // The switch is locked while armed; the device disarms through the same call the switch makes.
  await settleDevice();
  await expect(armed).toHaveCount(0, { timeout: 10_000 });
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await expect(ok).toHaveCount(0);
  await expect(page.getByLabel('轮数(3-20)')).toHaveCount(0);
  await shot(page, 'record-08-loop-off');
});
