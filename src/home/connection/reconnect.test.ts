import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import { FakeBleCentral } from '../../platform/fakes/ble';
import { device, homeHarness } from '../../../tests/support/homeHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ID = 'AA:BB:CC:DD:EE:01';
const KIV = device(ID, 'KIV-EE01');

function linkHome() {
  const ble = new FakeBleCentral();
  ble.services = [
    {
      uuid: GattUuid.service,
      characteristics: Object.values(GattUuid)
        .filter((u) => u !== GattUuid.service)
        .map((uuid) => ({ deviceId: ID, serviceUuid: GattUuid.service, uuid })),
    },
  ];
  ble.setValue(GattUuid.status, { recording: false, device_sn: 'SN1' });
  ble.setValue(GattUuid.wifiStatus, { ip: '' });
  return homeHarness({ ble });
}

async function connected(h: ReturnType<typeof linkHome>) {
  const task = h.home._connect(KIV);
  await vi.advanceTimersByTimeAsync(5000);
  await task;
  expect(h.home.get().device).toBe(KIV);
}

describe('a drop and the way back', () => {
  it('a drop the user did not ask for and "断开" are both only logged, as "已断开"', async () => {
    const h = linkHome();
    await connected(h);
    h.ble.setConnectionState(ID, 'disconnected');
    expect(h.logLines().at(-1)).toBe('已断开');

    await connected(h);
    await h.home._disconnectDevice();
    h.ble.setConnectionState(ID, 'disconnected');
    expect(h.logLines().filter((l) => l === '已断开')).toHaveLength(2);
    expect(h.ui.messages).toEqual([]);
    h.home.dispose();
  });

  it('the reconnect tile connects straight to the last device, without a scan', async () => {
    const h = linkHome();
    await connected(h);
    h.ble.setConnectionState(ID, 'disconnected');
    expect(h.home.get()).toMatchObject({ device: undefined, lastDevice: KIV });
    const before = h.ble.callsOf('connect').length;
    const task = h.home._reconnectLast();
    expect(h.home.get().connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect(h.home.get().device).toBe(KIV);
    expect(h.ble.callsOf('connect').slice(before)).toEqual([expect.objectContaining({ deviceId: ID })]);
    expect(h.ble.callsOf('startScan')).toEqual([]);
    h.home.dispose();
  });

  it('without the Bluetooth permission it says so and rests', async () => {
    const h = linkHome();
    await connected(h);
    h.ble.setConnectionState(ID, 'disconnected');
    h.permissions.bluetooth = ['denied', 'granted'];
    const before = h.ble.callsOf('connect').length;
    await h.home._reconnectLast();
    expect(h.logLines().at(-1)).toBe('权限被拒绝，无法连接设备');
    expect(h.home.get().connecting).toBe(false);
    expect(h.ble.callsOf('connect')).toHaveLength(before);
    h.home.dispose();
  });
});
