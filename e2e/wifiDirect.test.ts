import { expect, test } from './fixtures';
import { CONTROL_URL, connectByQr, expectLogLine, home, logLines, openApp, shot, sim } from './helpers';

// Device 0 of the demo is on the phone's network; device 1 is another unit on the same network, with a
// card in the wrong file system (vfat), which the app would offer to format.
const LINKED = 0;
const OTHER = 1;

interface DeviceState {
  readonly ip: string;
  readonly name: string;
  readonly status: { readonly device_sn?: string };
  readonly recentRequests: readonly string[];
  readonly requests: number;
  readonly sd: { readonly formatting: boolean; readonly fs: string };
}

async function control(route: string, body?: object): Promise<unknown> {
  const res = await fetch(`${CONTROL_URL}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${route}: ${res.status}`);
  return res.json();
}

const deviceState = async (i: number) => ((await control('/api/state')) as { devices: DeviceState[] }).devices[i]!;
const reportAddress = (i: number, ip: string | null) => control(`/api/devices/${i}/ble-faults`, { reportIp: ip });

test.beforeEach(async ({ page }) => {
  await sim.heal();
  await reportAddress(LINKED, null);
  await openApp(page);
});

test.afterEach(async () => {
  await reportAddress(LINKED, null);
  await sim.heal();
});

test('a device naming another one’s address keeps its link on Bluetooth, and nothing reaches the other', async ({
  page,
}) => {
  const ui = home(page);
  const [linked, other] = [await deviceState(LINKED), await deviceState(OTHER)];
  await reportAddress(LINKED, other.ip);
  await control(`/api/devices/${OTHER}/action`, { action: 'clearRequests' });

  await connectByQr(page, await sim.device(LINKED));
  await expect(ui.label).toContainText(`已连接: ${linked.name}`);
  await expectLogLine(
    page,
    `WiFi地址 ${other.ip} 上的设备不是当前连接的设备（序列号 ${other.status.device_sn}，蓝牙连接的是 ${linked.status.device_sn}），继续使用蓝牙`,
  );
  await expect(ui.badge).toHaveText('蓝牙');
  await expect(page.getByText('格式选择/循环录制/调焦需要WiFi直连')).toBeVisible();
  await shot(page, 'wifi-direct-01-refused');

  // The retries on Bluetooth meet the same host: still Bluetooth, the line written once, and the other
  // device's wrong card is never offered for formatting.
  await page.waitForTimeout(7_000);
  await expect(ui.badge).toHaveText('蓝牙');
  expect((await logLines(page)).filter((l) => l.startsWith(`WiFi地址 ${other.ip}`))).toHaveLength(1);
  expect((await logLines(page)).some((l) => l.startsWith('手机已连上设备所在WiFi'))).toBe(false);
  await expect(page.getByText(/SD卡格式不正确/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '格式化', exact: true })).toHaveCount(0);
  const after = await deviceState(OTHER);
  expect(after.recentRequests.length).toBeGreaterThan(0);
  expect(new Set(after.recentRequests)).toEqual(new Set(['GET /api/status']));
  expect(after.sd).toMatchObject({ formatting: false, fs: other.sd.fs });
});

test('after a short HTTP fault the link comes back to WiFi by itself, and so do its cards', async ({ page }) => {
  test.setTimeout(90_000);
  const ui = home(page);
  await connectByQr(page, await sim.device(LINKED));
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 15_000 });
  const diagnostics = page.getByRole('button', { name: '上传诊断信息' });
  await expect(diagnostics).toBeVisible();

  await sim.httpFaults(LINKED, { off: true });
  for (let i = 0; i < 3 && (await ui.badge.textContent()) !== '蓝牙'; i++) {
    await ui.refresh.click();
    await page.waitForTimeout(1500);
  }
  await expect(ui.badge).toHaveText('蓝牙', { timeout: 10_000 });
  await expect(diagnostics).toHaveCount(0);
  await expect(page.getByText('格式选择/循环录制/调焦需要WiFi直连')).toBeVisible();
  await shot(page, 'wifi-direct-02-fault');

  // The fault is over; nobody touches the phone.
  await sim.httpFaults(LINKED, { off: false });
  await expect(ui.badge).toHaveText('WiFi直连', { timeout: 30_000 });
  await expect(diagnostics).toBeVisible();
  await expect(page.getByText('格式选择/循环录制/调焦需要WiFi直连')).toHaveCount(0);
  await shot(page, 'wifi-direct-03-back');
  // Announced once, at the first switch.
  expect((await logLines(page)).filter((l) => l === '手机已连上设备所在WiFi，切换到WiFi直连')).toHaveLength(1);
});
