import { errorText } from '../../device/errorText';
import { GattUuid } from '../../device/GattUuid';
import type { BleCharacteristic, BleDevice, ConnectionState } from '../../platform/ble';
import type { _HomePageState } from '../state';
import { onStatusText, onWifiStatusText } from './link';

const CONNECT_TIMEOUT_MS = 15_000;
/** The device's GATT side needs a breather between setup steps, or it drops requests. */
const SETUP_PAUSE_MS = 700;

/** The whole connect sequence; ends with `connecting` false, whatever happened. */
export async function connect(h: _HomePageState, device: BleDevice): Promise<void> {
  h.set({ connecting: true });
  h._appendLog(`连接 ${device.remoteId} ...`);
  const { ble } = h.platform;
  try {
    await ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });
    void h.get().connectionSubscription?.cancel();
    h.set({ connectionSubscription: ble.onConnectionState(device, (state) => onConnectionState(h, state)) });
    const count = await discoverServicesAndSubscribe(h, device);
    h._appendLog(`已连接，特征值数量 ${count}`);
    await h._readStatus();
    await h.pause(SETUP_PAUSE_MS);
    await h._readWifiStatus();
    await h.pause(SETUP_PAUSE_MS);
    await h._syncPhoneTime();
    h.set({ device });
    h._updatePreviewTimer();
    h._updateImuPollTimer();
    h._updateAlertPollTimer();
  } catch (e) {
    h._appendLog(`连接失败: ${errorText(e)}`);
  } finally {
    h.set({ connecting: false });
  }
}

/** Finds the service, hands its characteristics to the link and subscribes; answers how many there are. */
export async function discoverServicesAndSubscribe(h: _HomePageState, device: BleDevice): Promise<number> {
  const services = await h.platform.ble.discoverServices(device);
  const service = services.find((s) => s.uuid.toLowerCase() === GattUuid.service);
  if (!service) throw new Error(`未找到服务 ${GattUuid.service}`);
  const chars = new Map<string, BleCharacteristic>();
  for (const c of service.characteristics) chars.set(c.uuid.toLowerCase(), c);
  h.api.chars = chars;
  await h.pause(SETUP_PAUSE_MS);
  await h.api.subscribeNotify(GattUuid.status, (text) => onStatusText(h, text));
  await h.pause(SETUP_PAUSE_MS);
  await h.api.subscribeNotify(GattUuid.wifiStatus, (text) => onWifiStatusText(h, text));
  await h.pause(SETUP_PAUSE_MS);
  return chars.size;
}

function onConnectionState(h: _HomePageState, state: ConnectionState): void {
  if (state !== 'disconnected') return;
  h._appendLog('已断开');
  h.api.detachBle();
  h.set({ device: undefined });
  h._updatePreviewTimer();
  h._updateImuPollTimer();
  h._updateAlertPollTimer();
}

/** The "断开" button; nothing is logged before the listener's "已断开". */
export async function disconnectDevice(h: _HomePageState): Promise<void> {
  const device = h.get().device;
  if (!device) return;
  try {
    await h.platform.ble.disconnect(device);
  } catch (e) {
    h._appendLog(`断开失败: ${errorText(e)}`);
  }
}

/** Rebuilds the subscriptions of a link whose reads and writes keep failing. Runs once at a time. */
export async function handleBleStale(h: _HomePageState): Promise<void> {
  const { device, bleRecovering } = h.get();
  if (bleRecovering || !device) return;
  h.set({ bleRecovering: true });
  h._appendLog('BLE连接疑似失效（连续多次读写失败），尝试清缓存+重新发现服务并订阅...');
  try {
    try {
      await h.platform.ble.clearGattCache(device);
    } catch (e) {
      h._appendLog(`clearGattCache失败（继续尝试重新发现）: ${errorText(e)}`);
    }
    try {
      const count = await discoverServicesAndSubscribe(h, device);
      h._appendLog(`BLE重新订阅成功，特征值数量 ${count}`);
    } catch (e) {
      h._appendLog(`BLE重新订阅失败: ${errorText(e)}（可能需要手动断开重连）`);
    }
  } finally {
    h.set({ bleRecovering: false });
  }
}
