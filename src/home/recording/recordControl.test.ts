import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import { Transport } from '../../device/Transport';
import { BleError } from '../../platform/errors';
import type { FakeReply } from '../../platform/fakes/http';
import {
  FORMAT_READY_MESSAGE,
  FORMAT_SLOW_MESSAGE,
  loadFormats,
  recordCtrl,
  selectFormat,
  toggleFocusMode,
} from './recordControl';
import { answersOverBluetooth } from '../../../tests/support/homeHarness';
import { dev, linkedHome, postedBodies, type LinkedHome } from '../../../tests/support/recordingRig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const FORMATS = [
  { id: 'imu_only', label: '仅IMU', available: true },
  { id: 'dual 1080p', label: '双目1080p', available: true },
  { id: 'dual_4k', label: '双目4K', available: false },
];
const IDLE_READY = { recording: false, venc_ready: [true, true] };

describe('start and stop', () => {
  it.each([
    { transport: Transport.wifi, format: 'dual 1080p', url: dev('/api/record/start?format=dual+1080p'), ble: [] },
    { transport: Transport.wifi, format: undefined, url: dev('/api/record/start'), ble: [] },
    // Over Bluetooth the chosen format cannot travel.
    { transport: Transport.ble, format: 'dual 1080p', url: undefined, ble: ['{"cmd":"start"}'] },
  ])('start on $transport with format $format', async ({ transport, format, url, ble }) => {
    const h = linkedHome(transport);
    if (url) h.http.reply('POST', url, { body: { ok: true, rec_dir: 'rec_1' } });
    h.home.set({ selectedFormatId: format });
    await recordCtrl(h.home, 'start');
    h.http.assertAllUsed();
    expect(h.http.requests.map((r) => r.url)).toEqual(url ? [url] : []);
    expect(h.ble.writtenTexts(GattUuid.command)).toEqual(ble);
    expect(h.logLines()).toEqual(['已发送录制指令: start']);
    expect(h.ui.messages).toEqual([]);
  });

  it.each([
    [{ ok: false, error: 'SD卡空间不足' }, 'SD卡空间不足'],
    [{ ok: false }, '设备拒绝开始录制'],
    // A code of the device's is logged and shown as it came.
    [{ ok: false, error: 'loop active' }, 'loop active'],
  ])('a refusal %j is logged and shown as the whole message bar', async (reply, text) => {
    const h = linkedHome();
    h.http.reply('POST', dev('/api/record/start'), { body: reply });
    await recordCtrl(h.home, 'start');
    expect(h.logLines()).toEqual([`设备未开始录制: ${text}`]);
    expect(h.ui.messages).toEqual([text]);
  });

  it('a refusal that arrives after the screen has gone is only logged', async () => {
    const h = linkedHome();
    h.http.reply('POST', dev('/api/record/start'), { body: { ok: false, error: '视频编码模块未就绪' }, delayMs: 200 });
    const task = recordCtrl(h.home, 'start');
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(200);
    await task;
    expect(h.logLines()).toEqual(['设备未开始录制: 视频编码模块未就绪']);
    expect(h.ui.messages).toEqual([]);
  });

  it('stop posts over WiFi and writes over Bluetooth', async () => {
    const wifi = linkedHome();
    wifi.http.reply('POST', dev('/api/record/stop'), { body: { ok: true } });
    await recordCtrl(wifi.home, 'stop');
    wifi.http.assertAllUsed();
    expect(wifi.logLines()).toEqual(['已发送录制指令: stop']);

    const ble = linkedHome(Transport.ble);
    await recordCtrl(ble.home, 'stop');
    expect(ble.ble.writtenTexts(GattUuid.command)).toEqual(['{"cmd":"stop"}']);
    expect(ble.logLines()).toEqual(['已发送录制指令: stop']);
  });

  it.each(['start', 'stop'] as const)('%s failing on both transports logs the Bluetooth error', async (action) => {
    const h = linkedHome();
    h.ble.failNext('write', new BleError('gatt', 'GATT 133'));
    await recordCtrl(h.home, action);
    expect(h.http.requests).toHaveLength(1);
    expect(h.logLines()).toEqual(['录制指令失败: GATT 133']);
    expect(h.ui.messages).toEqual([]);
  });
});

/** Answers the two format reads from a mutable device side. */
function serveFormats(h: LinkedHome, device: { formats: unknown; current: string | null }) {
  h.http.handler = (r) => {
    if (r.url === dev('/api/record/formats')) return { body: { formats: device.formats } };
    if (r.url === dev('/api/record/format')) return { body: { format: device.current } };
    return { fail: 'connection' };
  };
}

describe('loading formats', () => {
  it.each([
    { name: 'the current format wins over the first available', current: 'dual 1080p', selected: 'dual 1080p' },
    { name: 'no current format: the first available', current: null, selected: 'imu_only' },
  ])('$name', async ({ current, selected }) => {
    const h = linkedHome();
    serveFormats(h, { formats: FORMATS, current });
    await loadFormats(h.home);
    expect(h.home.get().formats).toEqual(FORMATS);
    expect(h.home.get().selectedFormatId).toBe(selected);
  });

  it('nothing available and no current format selects nothing', async () => {
    const h = linkedHome();
    const none = FORMATS.map((f) => ({ ...f, available: false }));
    serveFormats(h, { formats: none, current: null });
    h.home.set({ selectedFormatId: 'imu_only' });
    await loadFormats(h.home);
    expect(h.home.get().formats).toEqual(none);
    expect(h.home.get().selectedFormatId).toBeUndefined();
  });

  it.each([
    ['the list', 'GET', dev('/api/record/formats')],
    ['the current format', 'GET', dev('/api/record/format')],
  ] as const)('%s unreadable: logged, the old list and choice kept', async (_what, method, url) => {
    const h = linkedHome();
    serveFormats(h, { formats: FORMATS, current: 'imu_only' });
    h.http.reply(method, url, { body: '<html>busy</html>' });
    h.home.set({ formats: FORMATS.slice(0, 1), selectedFormatId: 'imu_only' });
    await loadFormats(h.home);
    h.http.assertAllUsed();
    expect(h.logLines()).toEqual([expect.stringMatching(/^读取录制格式失败: SyntaxError: /)]);
    expect(h.home.get().formats).toEqual(FORMATS.slice(0, 1));
    expect(h.home.get().selectedFormatId).toBe('imu_only');
  });
});

describe('selecting a format', () => {
  /** A device on Bluetooth, so that each status read of the wait is one scripted characteristic read. */
  function switchingHome(reply: object) {
    const h = linkedHome(Transport.ble);
    const device = { formats: FORMATS as unknown, current: 'imu_only' as string | null };
    serveFormats(h, device);
    h.http.reply('GET', dev('/api/record/format?format=dual+1080p'), { body: reply });
    return { ...h, device };
  }
  const reads = (h: LinkedHome) => h.ble.callsOf('read').filter((c) => c.uuid === GattUuid.status).length;

  it.each([{ ok: true, format: 'dual 1080p' }, { ok: true, restart: false }, { restart: 'true' }])(
    'a reply %j without restart true: no wait, no message, formats reloaded',
    async (reply) => {
      const h = switchingHome(reply);
      h.device.current = 'dual 1080p';
      const task = selectFormat(h.home, 'dual 1080p');
      // The drop-down shows the choice at once.
      expect(h.home.get().selectedFormatId).toBe('dual 1080p');
      await task;
      expect(h.home.get().switchingFormat).toBe(false);
      expect(h.ui.messages).toEqual([]);
      expect(reads(h)).toBe(0);
      expect(h.http.requestsTo(dev('/api/record/formats'))).toHaveLength(1);
      expect(h.home.get().selectedFormatId).toBe('dual 1080p');
      expect(h.logLines()).toEqual([]);
    },
  );

  it('a failed format call is logged; no wait, and the device current format comes back', async () => {
    const h = linkedHome(Transport.ble);
    serveFormats(h, { formats: FORMATS, current: 'imu_only' });
    h.http.reply('GET', dev('/api/record/format?format=dual_4k'), { fail: 'connection' });
    await selectFormat(h.home, 'dual_4k');
    expect(h.logLines()).toEqual([
      `设置录制格式: connection to ${dev('/api/record/format?format=dual_4k')} failed: connection refused`,
    ]);
    expect(h.home.get().switchingFormat).toBe(false);
    expect(h.home.get().selectedFormatId).toBe('imu_only');
    expect(h.ui.messages).toEqual([]);
  });

  const down = () => new BleError('gatt', 'device gone');
  it.each<{ name: string; reads: (object | Error)[]; attempts: number; ready: boolean }>([
    { name: 'gone, then back idle and ready', reads: [down(), IDLE_READY], attempts: 2, ready: true },
    { name: 'gone a while, then back', reads: [down(), down(), down(), IDLE_READY], attempts: 4, ready: true },
    {
      name: 'an empty venc_ready is not ready',
      reads: [down(), { recording: false, venc_ready: [] }, IDLE_READY],
      attempts: 3,
      ready: true,
    },
    {
      name: 'a missing recording is not idle',
      reads: [down(), { venc_ready: [true, true] }, IDLE_READY],
      attempts: 3,
      ready: true,
    },
    {
      name: 'one encoder not ready, then recording, then ready',
      reads: [down(), { recording: false, venc_ready: [true, false] }, { ...IDLE_READY, recording: true }, IDLE_READY],
      attempts: 4,
      ready: true,
    },
    // A device that never misses a read could not have restarted yet.
    { name: 'reads that never fail', reads: Array<object>(40).fill(IDLE_READY), attempts: 40, ready: false },
    { name: 'never back', reads: Array<Error>(40).fill(down()), attempts: 40, ready: false },
  ])('restart wait: $name', async ({ reads: script, attempts, ready }) => {
    const h = switchingHome({ ok: true, format: 'dual 1080p', restart: true });
    h.ble.queueRead(GattUuid.status, ...script);
    h.device.current = 'dual 1080p';
    const sync = vi.spyOn(h.home, '_syncRecRemind');
    const task = selectFormat(h.home, 'dual 1080p');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home.get().switchingFormat).toBe(true);

    // One read every 1.5 s, no sooner.
    await vi.advanceTimersByTimeAsync(1499);
    expect(reads(h)).toBe(0);
    await vi.advanceTimersByTimeAsync(1500 * (attempts - 1) + 1);
    expect(reads(h)).toBe(attempts);
    await task;

    expect(h.home.get().switchingFormat).toBe(false);
    expect(h.ui.messages).toEqual([ready ? FORMAT_READY_MESSAGE : FORMAT_SLOW_MESSAGE]);
    if (ready) expect(h.home.get().status).toEqual(IDLE_READY);
    else expect(h.home.get().status).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
    expect(h.home.get().selectedFormatId).toBe('dual 1080p');
    // Nothing more is read once the wait is over.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads(h)).toBe(attempts);
    h.home.dispose();
  });

  it('while the device restarts, the controls are held and another choice does nothing', async () => {
    const h = switchingHome({ restart: true });
    h.ble.queueRead(GattUuid.status, down(), IDLE_READY);
    const task = selectFormat(h.home, 'dual 1080p');
    await vi.advanceTimersByTimeAsync(0);
    await selectFormat(h.home, 'imu_only');
    expect(h.http.requestsTo(/format\?format=/).map((r) => r.url)).toEqual([
      dev('/api/record/format?format=dual+1080p'),
    ]);
    expect(h.home.get().selectedFormatId).toBe('dual 1080p');
    await vi.advanceTimersByTimeAsync(3000);
    await task;
    expect(h.ui.messages).toEqual([FORMAT_READY_MESSAGE]);
  });

  it('a format change that restarts the device leaves focus mode as the app last set it', async () => {
    const h = switchingHome({ restart: true });
    h.home.set({ focusMode: true });
    h.ble.queueRead(GattUuid.status, new BleError('gatt', 'device gone'), IDLE_READY);
    const task = selectFormat(h.home, 'dual 1080p');
    await vi.advanceTimersByTimeAsync(3000);
    await task;
    expect([h.home.get().focusMode, h.home.get().switchingFormat]).toEqual([true, false]);
  });

  it('a screen that goes away during the wait gets no message and no more reads', async () => {
    const h = switchingHome({ restart: true });
    h.ble.queueRead(GattUuid.status, down(), IDLE_READY);
    void selectFormat(h.home, 'dual 1080p');
    await vi.advanceTimersByTimeAsync(1500);
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads(h)).toBe(1);
    expect(h.ui.messages).toEqual([]);
  });
});

describe('focus mode', () => {
  it('toggles on and off, each time what the app sent', async () => {
    const h = linkedHome();
    h.http.reply('POST', dev('/api/focus_mode'), { body: { ok: true } }, { body: { ok: true } });
    await toggleFocusMode(h.home);
    expect(h.home.get().focusMode).toBe(true);
    await toggleFocusMode(h.home);
    expect(h.home.get().focusMode).toBe(false);
    expect(postedBodies(h, '/api/focus_mode')).toEqual([{ on: true }, { on: false }]);
    expect(h.logLines()).toEqual([]);
  });

  it.each<[string, FakeReply, string]>([
    ['"ok" false with a reason', { status: 409, body: { ok: false, error: 'recording' } }, 'recording'],
    ['"ok" false alone', { body: { ok: false } }, '{"ok":false}'],
    ['an error status with a text', { status: 500, body: 'Internal error' }, 'HTTP 500 Internal error'],
    ['an empty error status', { status: 503 }, 'HTTP 503'],
    ['a long error page', { status: 502, body: 'x'.repeat(300) }, `HTTP 502 ${'x'.repeat(200)}…`],
  ])('a refusal (%s) is a failure: logged, the mode as it was', async (_case, reply, text) => {
    const h = linkedHome();
    h.http.reply('POST', dev('/api/focus_mode'), reply);
    await toggleFocusMode(h.home);
    expect(h.home.get().focusMode).toBe(false);
    expect(h.logLines()).toEqual([`切换调焦模式失败: ${text}`]);
  });

  it('a failure is logged and leaves the mode as it was', async () => {
    const h = linkedHome();
    h.home.set({ focusMode: true });
    h.http.reply('POST', dev('/api/focus_mode'), { hang: true });
    const task = toggleFocusMode(h.home);
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect(postedBodies(h, '/api/focus_mode')).toEqual([{ on: false }]);
    expect(h.home.get().focusMode).toBe(true);
    expect(h.logLines()).toEqual([`切换调焦模式失败: POST ${dev('/api/focus_mode')} timed out after 5 s`]);
  });
});

// The state starts the format load itself on every change notification while on WiFi.
describe('change notifications', () => {
  it('a switch to WiFi loads the formats', async () => {
    const h = linkedHome(Transport.ble);
    serveFormats(h, { formats: FORMATS, current: null });
    answersOverBluetooth(h);
    h.http.reply('GET', dev('/api/status'), { body: {} });
    await h.home.api.probeAndMaybeSwitchToWifi(h.home.api.deviceIp ?? '');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home.get().formats).toEqual(FORMATS);
    expect(h.home.get().selectedFormatId).toBe('imu_only');
  });
});
