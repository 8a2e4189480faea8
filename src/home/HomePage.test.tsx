import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../device/json';
import { makeToolkitErrorHook } from '../app/errorCapture';
import { Transport } from '../device/Transport';
import { device } from '../../tests/support/homeHarness';
import { renderHome } from '../../tests/support/viewHarness';

const SCAN_IDLE = '搜索附近设备\n（贴纸丢失/扫不出时用）';

const button = (name: string) => page.getByRole('button', { name: name.replace('\n', ' '), exact: true });

describe('connect tiles', () => {
  it.each([
    { scanning: false, connecting: false, scanLabel: SCAN_IDLE, enabled: true },
    { scanning: true, connecting: false, scanLabel: '扫描中...', enabled: false },
    { scanning: false, connecting: true, scanLabel: '连接中...', enabled: false },
    { scanning: true, connecting: true, scanLabel: '扫描中...', enabled: false },
  ])(
    'scanning $scanning, connecting $connecting: "$scanLabel"',
    async ({ scanning, connecting, scanLabel, enabled }) => {
      const { home } = await renderHome();
      const qrAction = vi.spyOn(home, '_scanQrAndConnect').mockResolvedValue();
      const scanAction = vi.spyOn(home, '_scanAndConnect').mockResolvedValue();
      home.set({ scanning, connecting });
      const qr = button('扫码连接设备');
      const scan = button(scanLabel);
      await expect.element(qr).toBeVisible();
      await expect.element(scan).toBeVisible();
      // The label keeps its line break on screen.
      const labels = [...document.querySelectorAll('.big-action__label')].map((e) => e.textContent);
      expect(labels).toEqual(['扫码连接设备', scanLabel]);
      if (enabled) {
        await expect.element(qr).toBeEnabled();
        await expect.element(scan).toBeEnabled();
        await qr.click();
        await scan.click();
        expect(qrAction).toHaveBeenCalledOnce();
        expect(scanAction).toHaveBeenCalledOnce();
      } else {
        await expect.element(qr).toBeDisabled();
        await expect.element(scan).toBeDisabled();
        await qr.click({ force: true });
        await scan.click({ force: true });
        expect(qrAction).not.toHaveBeenCalled();
        expect(scanAction).not.toHaveBeenCalled();
      }
    },
  );

  it('a disconnect brings the tiles back, with the log still below', async () => {
    const { home, connect } = await renderHome();
    home._appendLog('已断开');
    connect({});
    await expect.element(button('断开')).toBeVisible();
    await expect.element(button('扫码连接设备')).not.toBeInTheDocument();
    home.set({ device: undefined });
    await expect.element(button('扫码连接设备')).toBeVisible();
    await expect.element(button('断开')).not.toBeInTheDocument();
    await expect.element(page.getByLabelText('日志')).toHaveTextContent('已断开');
  });
});

describe('title bar', () => {
  it('"检查 App 更新" starts a manual update check, connected or not', async () => {
    const { home, connect } = await renderHome();
    const check = vi.spyOn(home, '_checkAppUpdate').mockResolvedValue();
    await expect.element(page.getByText('Kiv 设备控制')).toBeVisible();
    await button('检查 App 更新').click();
    connect({});
    await button('检查 App 更新').click();
    expect(check.mock.calls).toEqual([[true], [true]]);
  });
});

describe('connected row', () => {
  it.each([
    { sn: undefined, shown: 'SN: 未写入' },
    { sn: '', shown: 'SN: 未写入' },
    { sn: 'unknown', shown: 'SN: 未写入' },
    { sn: 42, shown: 'SN: 未写入' },
    { sn: 'KV2024001', shown: 'SN: KV2024001' },
  ])('device_sn $sn reads "$shown"', async ({ sn, shown }) => {
    const { connect } = await renderHome();
    connect(sn === undefined ? {} : { device_sn: sn });
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    // Second line of the label, under the name.
    expect(document.querySelector('.connected-label')?.textContent).toBe(`已连接: KIV-EEFF${shown}`);
  });

  it.each([
    { name: 'KIV-1A2B', id: 'AA:BB:CC:DD:EE:FF', shown: '已连接: KIV-1A2B' },
    { name: 'Kiv-Device-7', id: 'aa:bb:cc:dd:ee:ff', shown: '已连接: KIV-EEFF' },
    { name: '', id: 'AA:BB:CC:DD:12:34', shown: '已连接: KIV-1234' },
  ])('device "$name" ($id) is shown as "$shown"', async ({ name, id, shown }) => {
    const { connect } = await renderHome();
    connect({}, Transport.ble, device(id, name));
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
  });

  it('the badge follows the transport', async () => {
    const { home, connect } = await renderHome();
    connect({});
    const badge = page.getByText('蓝牙', { exact: true });
    await expect.element(badge).toBeVisible();
    expect(getComputedStyle(badge.element()).backgroundColor).toBe('rgb(96, 125, 139)');
    home.api.transport = Transport.wifi;
    home.redraw();
    const wifi = page.getByText('WiFi直连', { exact: true });
    await expect.element(wifi).toBeVisible();
    expect(getComputedStyle(wifi.element()).backgroundColor).toBe('rgb(0, 150, 136)');
    await expect.element(badge).not.toBeInTheDocument();
  });

  it('"断开" asks for the disconnect', async () => {
    const { home, connect } = await renderHome();
    const disconnect = vi.spyOn(home, '_disconnectDevice').mockResolvedValue();
    connect({});
    await button('断开').click();
    expect(disconnect).toHaveBeenCalledOnce();
  });
});

const REPAIRING = '正在修复录制文件，请勿断电，暂时不能录制';
const POWER = '充电宝供电不稳定，请更换充电宝';
const INTERRUPTED = '上次修复录制文件时断电或重启，请重新修复';
const BLE_HINT = '格式选择/循环录制/调焦需要WiFi直连';

describe('status card', () => {
  const { ble, wifi } = Transport;
  it.each<{ what: string; status: JsonObject | undefined; transport: Transport; lines: string[]; absent: string[] }>([
    { what: 'no status yet', status: undefined, transport: ble, lines: [BLE_HINT], absent: [REPAIRING, '设备时间：'] },
    {
      what: 'repairing and interrupted',
      status: { repairing: true, repair_interrupted: true },
      transport: wifi,
      lines: [REPAIRING],
      absent: [INTERRUPTED, '去修复', BLE_HINT],
    },
    {
      what: 'interrupted over Bluetooth',
      status: { repair_interrupted: true },
      transport: ble,
      lines: [INTERRUPTED, BLE_HINT],
      absent: ['去修复'],
    },
    {
      what: 'interrupted over WiFi',
      status: { repair_interrupted: true },
      transport: wifi,
      lines: [INTERRUPTED, '去修复'],
      absent: [BLE_HINT],
    },
    { what: 'power unstable', status: { power_unstable: true }, transport: ble, lines: [POWER], absent: [] },
    {
      what: 'flags given as text',
      status: { repairing: 'true', power_unstable: 1, recording: 'true', repair_interrupted: 'yes' },
      transport: ble,
      lines: [],
      absent: [REPAIRING, POWER, INTERRUPTED, '录制中'],
    },
    {
      what: 'recording',
      status: { recording: true, rec_dir: 'rec_20240101_120000', rec_elapsed_s: 125.9 },
      transport: ble,
      lines: ['录制中 rec_20240101_120000（00:02:05）'],
      absent: [],
    },
    {
      what: 'recording without details',
      status: { recording: true },
      transport: wifi,
      lines: ['录制中 （00:00:00）'],
      absent: [],
    },
    { what: 'device time 0', status: { now: 0 }, transport: ble, lines: ['设备时间：1970-01-01 08:00:00'], absent: [] },
    {
      what: 'device time 28800',
      status: { now: 28800 },
      transport: ble,
      lines: ['设备时间：1970-01-01 16:00:00'],
      absent: [],
    },
    {
      what: 'a device time that is not a number',
      status: { now: 'soon' },
      transport: ble,
      lines: [],
      absent: ['设备时间：'],
    },
  ])('$what', async ({ status, transport, lines, absent }) => {
    const { connect } = await renderHome();
    connect(status, transport);
    await expect.element(button('刷新状态')).toBeVisible();
    for (const line of lines) await expect.element(page.getByText(line, { exact: true })).toBeVisible();
    for (const text of absent) await expect.element(page.getByText(text, { exact: false })).not.toBeInTheDocument();
  });

  it('the lines keep their order', async () => {
    const { connect } = await renderHome();
    connect({ power_unstable: true, repair_interrupted: true, now: 0, recording: true, rec_dir: 'r' }, Transport.ble);
    await expect.element(page.getByText(POWER)).toBeVisible();
    const text = page.getByText(POWER).element().closest('ion-card')!.textContent;
    const order = [POWER, INTERRUPTED, '设备时间：', '录制中 r', BLE_HINT].map((t) => text.indexOf(t));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it.each([Transport.ble, Transport.wifi])('over %s the refresh button reads the status', async (transport) => {
    const { home, connect } = await renderHome();
    const read = vi.spyOn(home, '_readStatus').mockResolvedValue();
    connect({}, transport);
    await button('刷新状态').click();
    expect(read).toHaveBeenCalledOnce();
  });

  it('"去修复" opens the repair screen with the home link', async () => {
    const { home, ui, connect } = await renderHome();
    connect({ repair_interrupted: true }, Transport.wifi);
    await button('去修复').click();
    expect(ui.pushedRepairPages).toEqual([home.api]);
  });

  it('redraws when a new status arrives', async () => {
    const { home, connect } = await renderHome();
    connect({ recording: true, rec_dir: 'a', rec_elapsed_s: 59 });
    await expect.element(page.getByText('录制中 a（00:00:59）')).toBeVisible();
    home.set({ status: { recording: true, rec_dir: 'a', rec_elapsed_s: 3600 } });
    await expect.element(page.getByText('录制中 a（01:00:00）')).toBeVisible();
    home.set({ status: { recording: false } });
    await expect.element(page.getByText('录制中', { exact: false })).not.toBeInTheDocument();
  });
});

describe('log box', () => {
  it('shows the log newest first in both layouts', async () => {
    const { home, connect } = await renderHome();
    home._appendLog('第一行');
    home._appendLog('第二行');
    const log = page.getByLabelText('日志');
    await expect.element(log).toHaveTextContent('第二行 第一行');
    connect({});
    await expect.element(log).toHaveTextContent('第二行 第一行');
    expect(log.element().getBoundingClientRect().height).toBe(150);
  });
});

describe('result banner', () => {
  it.each([
    { success: true, colour: 'rgb(26, 127, 55)', background: 'rgb(230, 244, 234)' },
    { success: false, colour: 'rgb(204, 0, 0)', background: 'rgb(255, 240, 240)' },
  ])(
    'success $success: coloured, replaced by the next, closed by "知道了"',
    async ({ success, colour, background }) => {
      const { view } = await renderHome();
      view.ui.showResultBanner(!success, '旧的结果');
      view.ui.showResultBanner(success, '格式化完成');
      const banner = page.getByRole('status');
      await expect.element(banner).toHaveTextContent('格式化完成');
      await expect.element(page.getByText('旧的结果')).not.toBeInTheDocument();
      const style = getComputedStyle(banner.element());
      expect([style.color, style.backgroundColor]).toEqual([colour, background]);
      await button('知道了').click();
      await expect.element(banner).not.toBeInTheDocument();
    },
  );
});

describe('a card that fails to render', () => {
  it('is logged, and the rest of the screen and the link keep running', async () => {
    const lines: string[] = [];
    const hook = makeToolkitErrorHook(
      (m) => lines.push(m),
      () => undefined,
    );
    hook.install();
    const { home, connect } = await renderHome({ errorHook: hook });
    connect({ recording: false }, Transport.wifi);
    await expect.element(page.getByText('诊断', { exact: true })).toBeVisible();
    // A list entry no reader would let through: the status card's format drop-down cannot draw it.
    home.set({ formats: [null] as unknown as JsonObject[] });
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(/^RenderError: TypeError: /);
    await expect.element(page.getByText('诊断', { exact: true })).toBeVisible();
    await expect.element(button('断开')).toBeVisible();
    home._appendLog('还在运行');
    await expect.element(page.getByLabelText('日志')).toHaveTextContent('还在运行');
    expect(home.mounted).toBe(true);
  });
});
