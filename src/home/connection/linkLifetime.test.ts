import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import type { AdapterState, BleDevice, BleService } from '../../platform/ble';
import { BleError } from '../../platform/errors';
import { FakeBleCentral } from '../../platform/fakes/ble';
import { device, homeHarness } from '../../../tests/support/homeHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ID = 'AA:BB:CC:DD:EE:01';
const KIV = device(ID, 'KIV-EE01');
const CHARS = Object.values(GattUuid).filter((u) => u !== GattUuid.service);

function kivService(): BleService {
  return {
    uuid: GattUuid.service,
    characteristics: CHARS.map((uuid) => ({ deviceId: ID, serviceUuid: GattUuid.service, uuid })),
  };
}

/** A central that, like the phone's, reports nothing when asked to close a link it no longer holds. */
class QuietDisconnectBle extends FakeBleCentral {
  override disconnect(d: BleDevice): Promise<void> {
    this.calls.push({ op: 'disconnect', deviceId: d.remoteId });
    return Promise.resolve();
  }
}

/** A home on a fake device that offers the service; its IMU poll is live, so a poll left running shows. */
function linkHome(ble: FakeBleCentral = new FakeBleCentral()) {
  ble.services = [kivService()];
  ble.setValue(GattUuid.status, { recording: false, device_sn: 'SN1' });
  ble.setValue(GattUuid.wifiStatus, { ip: '' });
  ble.setValue(GattUuid.imu, { imu_ok: true });
  return homeHarness({ ble, features: ['imuPoll'] });
}

/** A marker that tells whether a task has settled by now. */
function settled(task: Promise<unknown>): () => boolean {
  let done = false;
  void task.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

describe('a disconnect during the connect sequence', () => {
  // Discovery and subscriptions take 2.1 s, the reads and the time sync the next 1.4 s.
  it.each([0, 800, 2200, 3000])('at %i ms fails the connect and leaves nothing running', async (at) => {
    const h = linkHome();
    const task = h.home._connect(KIV);
    await vi.advanceTimersByTimeAsync(at);
    h.ble.setConnectionState(ID, 'disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    const s = h.home.get();
    expect([s.device, s.connecting, s.imuPollTimer, h.home.link]).toEqual([undefined, false, undefined, undefined]);
    expect(h.logLines().slice(-2)).toEqual(['已断开', '连接失败: 设备已断开']);
    expect(h.home.api.chars.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    h.home.dispose();
  });
});

describe('a failed connect', () => {
  it('closes the link that did come up and stops listening to it', async () => {
    const h = linkHome();
    h.ble.failNext('enableNotifications', new BleError('gatt_error', 'enable refused'));
    const task = h.home._connect(KIV);
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect(h.logLines().at(-1)).toMatch(/^连接失败: /);
    expect(h.ble.callsOf('disconnect')).toEqual([{ op: 'disconnect', deviceId: ID }]);
    expect(h.ble.connectionListenerCount(ID)).toBe(0);
    expect([h.home.get().device, h.home.link, h.home.api.chars.size]).toEqual([undefined, undefined, 0]);
    // The disconnect that follows is not reported as a drop of a connected device.
    expect(h.logLines()).not.toContain('已断开');
    h.home.dispose();
  });
});

describe('the next connect', () => {
  it("starts without the last device's status and WiFi status when its own reads fail", async () => {
    const h = linkHome();
    h.home.set({ status: { device_sn: 'OLD' }, wifiStatus: { ip: '10.0.0.9' } });
    h.ble.failNext('read', new BleError('read_failed', 'no answer'), { times: 2 });
    const task = h.home._connect(KIV);
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    const s = h.home.get();
    expect([s.device, s.status, s.wifiStatus]).toEqual([KIV, undefined, undefined]);
    h.home.dispose();
  });
});

describe('"断开"', () => {
  it('clears the device itself when the central reports no change', async () => {
    const h = linkHome(new QuietDisconnectBle());
    const task = h.home._connect(KIV);
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect(h.home.get().device).toBe(KIV);
    await h.home._disconnectDevice();
    expect([h.home.get().device, h.home.get().imuPollTimer, h.home.link]).toEqual([undefined, undefined, undefined]);
    expect(h.logLines().at(-1)).toBe('已断开');
    // A late report of the same drop changes nothing more.
    h.ble.setConnectionState(ID, 'disconnected');
    expect(h.logLines().filter((l) => l === '已断开')).toHaveLength(1);
    h.home.dispose();
  });
});

describe('double taps', () => {
  it('"扫码连接设备" pushes one scanner, however quickly it is tapped again', async () => {
    const h = linkHome();
    let answer: (mac: string | undefined) => void = () => undefined;
    h.ui.answerQr(new Promise<string | undefined>((resolve) => (answer = resolve)));
    const first = h.home._scanQrAndConnect();
    const second = h.home._scanQrAndConnect();
    expect(h.home.get().connecting).toBe(true);
    answer(undefined);
    await Promise.all([first, second]);
    expect(h.ui.qrPushes).toBe(1);
    expect(h.home.get().connecting).toBe(false);
    h.home.dispose();
  });

  it('the repair card pushes one repair screen', async () => {
    const h = linkHome();
    await Promise.all([h.home._openMcapRepairPage(), h.home._openMcapRepairPage()]);
    expect(h.ui.pushedRepairPages).toEqual([h.home.api]);
    // Once it is closed, the next tap opens it again.
    await h.home._openMcapRepairPage();
    expect(h.ui.pushedRepairPages).toHaveLength(2);
    h.home.dispose();
  });
});

describe('a Bluetooth adapter that cannot be used', () => {
  it.each<[AdapterState, string]>([
    ['unavailable', '这台手机的蓝牙不可用，无法扫描 BLE'],
    ['unauthorized', '没有使用蓝牙的权限，无法扫描 BLE，请在系统设置里允许本 App 使用蓝牙'],
  ])('%s: both searches log one line, show no message bar, and return to Idle', async (state, line) => {
    const h = linkHome();
    h.ble.adapter = state;
    h.ui.answerQr(ID);
    await h.home._scanAndConnect();
    await h.home._scanQrAndConnect();
    expect(h.logLines()).toEqual(['开始扫描 KIV-* ...', line, `按二维码定位设备 ${ID} ...`, line]);
    expect(h.ui.messages).toEqual([]);
    expect([h.home.get().scanning, h.home.get().connecting]).toEqual([false, false]);
    expect(h.ble.callsOf('startScan')).toEqual([]);
    h.home.dispose();
  });

  it('an adapter that is off is still waited for until it is switched on', async () => {
    const h = linkHome();
    h.ble.adapter = 'off';
    const task = h.home._scanAndConnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.home.get().scanning).toBe(true);
    h.ble.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(15_000);
    await task;
    expect(h.logLines().at(-1)).toBe('扫描超时，没找到 KIV-* 设备');
    h.home.dispose();
  });
});

describe('dispose', () => {
  it.each<[string, (h: ReturnType<typeof linkHome>) => Promise<unknown>]>([
    ['a connect', (h) => h.home._connect(KIV)],
    [
      'a search waiting for the adapter',
      (h) => {
        h.ble.adapter = 'off';
        return h.home._scanAndConnect();
      },
    ],
    ['a QR search', (h) => (h.ui.answerQr(ID), h.home._scanQrAndConnect())],
  ])('settles %s under way, and nothing runs afterwards', async (_what, start) => {
    const h = linkHome();
    const done = settled(start(h));
    await vi.advanceTimersByTimeAsync(1000);
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a WiFi provisioning wait settles, and its end is logged', async () => {
    const h = linkHome();
    const connect = h.home._connect(KIV);
    await vi.advanceTimersByTimeAsync(5000);
    await connect;
    const done = settled(h.home._connectWifi('KivLab', 'secret'));
    await vi.advanceTimersByTimeAsync(3000);
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
    expect(h.logLines().at(-1)).toBe('WiFi 配网失败: 页面已关闭');
    expect(h.home.get().wifiProvisioning).toBe(false);
  });
});
