import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transport } from '../device/Transport';
import { AppLog } from '../log/AppLog';
import { LOG_MAX_CHARS } from './state';
import { answersOverBluetooth, device, homeHarness } from '../../tests/support/homeHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('on-screen log', () => {
  it('prints the tagged line, appends it to the log file and puts it on top', () => {
    const append = vi.spyOn(AppLog, 'append').mockResolvedValue();
    const { home, console } = homeHarness();
    home._appendLog('first');
    expect(home.get().logText).toBe('first\n');
    home._appendLog('second');
    expect(home.get().logText).toBe('second\nfirst\n');
    expect(console.lines).toEqual(['[KIV_LOG] first', '[KIV_LOG] second']);
    expect(append.mock.calls).toEqual([['first'], ['second']]);
  });

  it('cuts the oldest end at exactly 4000 code units, possibly inside a line', () => {
    const { home } = homeHarness();
    const old = 'o'.repeat(3990);
    home._appendLog(old);
    home._appendLog('new line!');
    const text = home.get().logText;
    expect(text).toHaveLength(LOG_MAX_CHARS);
    expect(text.startsWith('new line!\n' + 'o'.repeat(100))).toBe(true);
    expect(text.endsWith('o')).toBe(true);
  });

  it('keeps only the first 4000 units of an over-long line on screen, but prints and files it whole', () => {
    const append = vi.spyOn(AppLog, 'append').mockResolvedValue();
    const { home, console } = homeHarness();
    const line = 'x'.repeat(3000) + 'y'.repeat(2000);
    home._appendLog(line);
    expect(home.get().logText).toBe('x'.repeat(3000) + 'y'.repeat(1000));
    expect(console.lines).toEqual([`[KIV_LOG] ${line}`]);
    expect(append).toHaveBeenCalledWith(line);
  });
});

describe('log lines from device text', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['line breaks', 'WiFi 扫描失败: bad\r\n[12:00:00] 格式化成功', 'WiFi 扫描失败: bad\\r\\n[12:00:00] 格式化成功'],
    ['terminal escapes', '读取状态失败: \u001b[2J\u001b[31mx\u000b', '读取状态失败: \\u001b[2J\\u001b[31mx\\u000b'],
    ['a direction override', '设备 \u202eKIV-1 已连接', '设备 \\u202eKIV-1 已连接'],
  ])('a message with %s stays one plain line on screen, on the console and in the file', (_case, message, escaped) => {
    const append = vi.spyOn(AppLog, 'append').mockResolvedValue();
    const { home, console } = homeHarness();
    home._appendLog(message);
    home._appendLog('next');
    expect(home.get().logText).toBe(`next\n${escaped}\n`);
    expect(console.lines).toEqual([`[KIV_LOG] ${escaped}`, '[KIV_LOG] next']);
    expect(append.mock.calls.map((c) => c[0])).toEqual([escaped, 'next']);
  });
});

describe('change listener', () => {
  async function toWifi(h: ReturnType<typeof homeHarness>) {
    answersOverBluetooth(h);
    h.http.reply('GET', 'http://10.0.0.5:8000/api/status', { body: {} });
    await h.home.api.probeAndMaybeSwitchToWifi('10.0.0.5');
  }

  it('on WiFi loads formats every time and volume and hand detection only while unknown and idle', async () => {
    const h = homeHarness();
    const formats = vi.spyOn(h.home, '_loadFormats');
    const volume = vi.spyOn(h.home, '_loadVoiceVolume');
    const hand = vi.spyOn(h.home, '_loadHandDet');
    const preview = vi.spyOn(h.home, '_updatePreviewTimer');
    const alerts = vi.spyOn(h.home, '_updateAlertPollTimer');
    await toWifi(h);
    expect([formats, volume, hand, preview, alerts].map((s) => s.mock.calls.length)).toEqual([1, 1, 1, 1, 1]);

    h.home.set({ voiceVolume: 80, settingHandDet: true });
    await toWifi(h);
    expect([formats, volume, hand].map((s) => s.mock.calls.length)).toEqual([2, 1, 1]);
  });

  it('back on Bluetooth hides the voice and hand-detection cards, also without a device', async () => {
    const h = homeHarness();
    await toWifi(h);
    h.home.set({ voiceVolume: 80, handDetEnabled: true, handDetError: 'x' });
    const redraws = vi.fn();
    h.home.store.subscribe(redraws);
    h.home.api.detachBle();
    expect(h.home.api.transport).toBe(Transport.ble);
    const s = h.home.get();
    expect([s.voiceVolume, s.handDetEnabled, s.handDetError]).toEqual([undefined, undefined, undefined]);
    expect(redraws).toHaveBeenCalled();
  });
});

describe('start-up and shut-down', () => {
  it('runs the automatic update check once after the first frame, and not once the screen is gone', async () => {
    const shown = homeHarness();
    const check = vi.spyOn(shown.home, '_checkAppUpdate');
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(check.mock.calls).toEqual([[false]]);

    const gone = homeHarness();
    const never = vi.spyOn(gone.home, '_checkAppUpdate');
    gone.home.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(never).not.toHaveBeenCalled();
  });

  it('installs the stale-link recovery on the device link', () => {
    const { home } = homeHarness();
    const stale = vi.spyOn(home, '_handleBleStale');
    home.api._bleFail();
    home.api._bleFail();
    home.api._bleFail();
    expect(stale).toHaveBeenCalledTimes(1);
  });

  it('disconnects the device, cancels every timer and closes the link', async () => {
    const h = homeHarness();
    const d = device('AA:BB:CC:DD:EE:01', 'KIV-EE01');
    h.home.set({
      device: d,
      previewRunning: true,
      imuPollTimer: setInterval(() => {}, 700),
      alertPollTimer: setInterval(() => {}, 3000),
      recRemindTimer: setInterval(() => {}, 1000),
    });
    // A task that is waiting inside a pause when the screen goes.
    h.home.pause(700).catch(() => undefined);
    h.home.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const s = h.home.get();
    expect([s.previewRunning, s.imuPollTimer, s.alertPollTimer, s.recRemindTimer]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ble.callsOf('disconnect').map((c) => c.deviceId)).toEqual([d.remoteId]);
    expect(h.http.clients[0]?.closed).toBe(true);
  });
});
