import { errorText } from '../../device/errorText';
import { GattUuid } from '../../device/GattUuid';
import type { BleCharacteristic, BleDevice, ConnectionState } from '../../platform/ble';
import { type HomeLink, isLinkEnded, type Lifetime, LINK_DROPPED } from '../lifetime';
import type { _HomePageState } from '../state';
import { keepProbing, onStatusText, onWifiStatusText } from './link';
import { loadConnectedFeatures } from '../features/lazy';

const CONNECT_TIMEOUT_MS = 15_000;
/** The device's GATT side needs a breather between setup steps, or it drops requests. */
const SETUP_PAUSE_MS = 700;
const CONNECT_FAILED = '连接失败';
const LINK_REPLACED = '已连接其他设备';

/** The whole connect sequence; ends with `connecting` false, whatever happened. */
export async function connect(h: _HomePageState, device: BleDevice): Promise<void> {
  const link = h._beginLink(device);
  // The last device's values must not pass for this one's when its reads fail.
  h.set({ connecting: true, status: undefined, wifiStatus: undefined });
  h._appendLog(`连接 ${device.remoteId} ...`);
  const { ble } = h.platform;
  const up = ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });
  // The connected cards' logic, usually in already: the device shows only once it is.
  const features = loadConnectedFeatures();
  features.catch(() => {
    // Awaited below; a connect that fails before that has its own failure to tell.
  });
  try {
    await link.guard(up);
    void h.get().connectionSubscription?.cancel();
    const sub = ble.onConnectionState(device, (state) => onConnectionState(h, link, state));
    link.connectionSubscription = sub;
    h.set({ connectionSubscription: sub });
    const count = await discoverServicesAndSubscribe(h, device, link);
    h._appendLog(`已连接，特征值数量 ${count}`);
    await link.guard(h._readStatus());
    await link.pause(SETUP_PAUSE_MS);
    await link.guard(h._readWifiStatus());
    await link.pause(SETUP_PAUSE_MS);
    await link.guard(h._syncPhoneTime());
    await link.guard(features);
    link.check();
    h.set({ device, lastDevice: device });
    h._updatePreviewTimer();
    h._updateImuPollTimer();
    h._updateAlertPollTimer();
    keepProbing(h, link);
  } catch (e) {
    h._appendLog(`连接失败: ${errorText(e)}`);
    failLink(h, link, up);
  } finally {
    h.set({ connecting: false });
  }
}

/**
 * Finds the service, hands its characteristics to the link and subscribes; answers how many there are.
 * Every step waits through `link`, so a link that ends meanwhile fails it at once and gets no table.
 */
export async function discoverServicesAndSubscribe(
  h: _HomePageState,
  device: BleDevice,
  link: Lifetime = h.scope(),
): Promise<number> {
  const services = await link.guard(h.platform.ble.discoverServices(device));
  const service = services.find((s) => s.uuid.toLowerCase() === GattUuid.service);
  if (!service) throw new Error(`未找到服务 ${GattUuid.service}`);
  const chars = new Map<string, BleCharacteristic>();
  for (const c of service.characteristics) chars.set(c.uuid.toLowerCase(), c);
  h.api.chars = chars;
  await link.pause(SETUP_PAUSE_MS);
  await link.guard(h.api.subscribeNotify(GattUuid.status, (text) => link.ended || onStatusText(h, text)));
  await link.pause(SETUP_PAUSE_MS);
  await link.guard(h.api.subscribeNotify(GattUuid.wifiStatus, (text) => link.ended || onWifiStatusText(h, text)));
  await link.pause(SETUP_PAUSE_MS);
  return chars.size;
}

function onConnectionState(h: _HomePageState, link: HomeLink, state: ConnectionState): void {
  if (state !== 'disconnected' || link.ended) return;
  h._appendLog('已断开');
  dropLink(h, link);
}

/** The link is down: it ends, the device link forgets it, and the screen returns to its connect buttons. */
function dropLink(h: _HomePageState, link: HomeLink): void {
  link.end(LINK_DROPPED);
  if (h.link === link) h.link = undefined;
  h.api.detachBle();
  h.set({ device: undefined });
  h._updatePreviewTimer();
  h._updateImuPollTimer();
  h._updateAlertPollTimer();
}

/** A connect that failed ends its link and closes whatever came up, so that nothing stays open unwatched. */
function failLink(h: _HomePageState, link: HomeLink, up: Promise<void>): void {
  const dropped = link.endReason === LINK_DROPPED;
  link.end(CONNECT_FAILED);
  if (h.link === link) h.link = undefined;
  up.then(
    () => h.platform.ble.disconnect(link.device),
    () => undefined,
  ).catch(() => {
    // Closing a link that is already gone can fail; there is nothing left to close then.
  });
  if (!dropped && h.mounted) h.api.detachBle();
}

/** A link replaced by the next connect: it ends, and its device is let go. */
export function retireLink(h: _HomePageState, link: HomeLink): void {
  link.end(LINK_REPLACED);
  if (h.link === link) h.link = undefined;
  h.platform.ble.disconnect(link.device).catch(() => {
    // Already gone.
  });
}

/**
 * The "断开" button; nothing is logged before the listener's "已断开". A central that holds no link any
 * more reports no change, so the link is ended here once the central has answered.
 */
export async function disconnectDevice(h: _HomePageState): Promise<void> {
  const device = h.get().device;
  if (!device) return;
  const link = h.link;
  try {
    await h.platform.ble.disconnect(device);
  } catch (e) {
    h._appendLog(`断开失败: ${errorText(e)}`);
    return;
  }
  if (link && !link.ended && h.mounted) {
    h._appendLog('已断开');
    dropLink(h, link);
  }
}

/** Rebuilds the subscriptions of a link whose reads and writes keep failing. Runs once at a time. */
export async function handleBleStale(h: _HomePageState): Promise<void> {
  const { device, bleRecovering } = h.get();
  if (bleRecovering || !device) return;
  const link = h.scope();
  h.set({ bleRecovering: true });
  h._appendLog('BLE连接疑似失效（连续多次读写失败），尝试清缓存+重新发现服务并订阅...');
  try {
    try {
      await link.guard(h.platform.ble.clearGattCache(device));
    } catch (e) {
      if (isLinkEnded(e)) return;
      h._appendLog(`clearGattCache失败（继续尝试重新发现）: ${errorText(e)}`);
    }
    try {
      const count = await discoverServicesAndSubscribe(h, device, link);
      h._appendLog(`BLE重新订阅成功，特征值数量 ${count}`);
    } catch (e) {
      // A link that ended meanwhile has nothing left to recover.
      if (!isLinkEnded(e)) h._appendLog(`BLE重新订阅失败: ${errorText(e)}（可能需要手动断开重连）`);
    }
  } finally {
    h.set({ bleRecovering: false });
  }
}
