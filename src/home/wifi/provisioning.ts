import { errorText } from '../../device/errorText';
import { isJsonObject, type JsonObject, type JsonValue } from '../../device/json';
import { ipv4Address } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import { isLinkEnded } from '../lifetime';
import type { _HomePageState } from '../state';
import { unescapeWpaSsid } from './unescapeWpaSsid';

/** The part of the home state WiFi provisioning uses. */
export type ProvisioningHome = Pick<
  _HomePageState,
  'get' | 'set' | 'store' | 'api' | 'now' | 'platform' | 'scope' | '_appendLog' | '_readStatus' | '_readWifiStatus'
>;

/** How long the device gets to join a network and obtain an address, and how often it is asked. */
export const PROVISION_WAIT_MS = 20_000;
export const PROVISION_POLL_MS = 2_000;
/** How long the clock request waits for the link to reach WiFi, and how often it looks. */
export const NTP_WAIT_MS = 8_000;
export const NTP_POLL_MS = 300;
/** The device needs a moment to apply the network time before its status shows it. */
export const NTP_SETTLE_MS = 4_000;

export const PROVISION_TIMEOUT_LINE = 'WiFi 配网超时，20 秒内未获取到 IP（请检查密码是否正确）';
export const NTP_OK_LINE = '已触发设备联网对时（NTP，几秒内生效）';
export const NTP_FAILED_LINE = '触发设备对时失败';
export const NTP_SKIPPED_LINE = '还没切到WiFi直连，跳过自动对时（不影响正常使用，稍后重连会再触发）';

/** The device's address on its network, from a WiFi status; "" when it has none (or names no IPv4 address). */
export function wifiIp(wifiStatus: JsonObject | undefined): string {
  return ipv4Address(wifiStatus?.['ip']) ?? '';
}

/** Where the device answers over HTTP; undefined while it is not on a network. */
export function wifiAddress(wifiStatus: JsonObject | undefined): string | undefined {
  const ip = wifiIp(wifiStatus);
  return ip === '' ? undefined : `http://${ip}:8000`;
}

/** One network of a scan, its name made readable; anything that is not an object fails the whole scan. */
function readableNetwork(entry: JsonValue, index: number): JsonObject {
  if (!isJsonObject(entry)) throw new TypeError(`wifi scan: entry ${index} is not a JSON object`);
  const copy = { ...entry };
  if (typeof copy.ssid === 'string') copy.ssid = unescapeWpaSsid(copy.ssid);
  return copy;
}

/** "扫描 WiFi" lists the networks the device sees; "收起列表" only folds the list away again. */
export async function scanWifi(h: ProvisioningHome): Promise<void> {
  if (h.get().wifiNetworks.length > 0) {
    h.set({ wifiNetworks: [] });
    return;
  }
  // Another device's networks must not be offered for this one.
  const link = h.scope();
  try {
    const networks = (await link.guard(h.api.scanWifi())).map(readableNetwork);
    h.set({ wifiNetworks: networks });
    h._appendLog(`WiFi 扫描到 ${networks.length} 个网络`);
  } catch (e) {
    if (!isLinkEnded(e)) h._appendLog(`WiFi 扫描失败: ${errorText(e)}`);
  }
}

/** The network the device is a station on, by a WiFi status; undefined while it is on none (or on its hotspot). */
function stationOf(status: JsonObject): { readonly ssid: string | undefined; readonly ip: string } | undefined {
  const ip = wifiIp(status);
  if (status.mode === 'ap' || ip === '') return undefined;
  const ssid = status.ssid;
  return { ssid: typeof ssid === 'string' && ssid !== '' ? unescapeWpaSsid(ssid) : undefined, ip };
}

const stationKey = (status: JsonObject): string => {
  const station = stationOf(status);
  return station === undefined ? '' : `${station.ssid ?? ''}\n${station.ip}`;
};

/**
 * Whether the statuses this link received since the credentials went out show the device joined `ssid`.
 * `seen` starts with the status known when they went out (when one is), the last one is the newest. Only a
 * change counts: a device that stays on its old network after a failed join keeps reporting what it
 * reported before. A device that names its network must name the requested one; one that names none must
 * report an address other than the one it started from.
 */
function joinedAddress(seen: readonly JsonObject[], ssid: string): string | undefined {
  const latest = seen.at(-1);
  const station = latest && stationOf(latest);
  if (!latest || !station || seen.length < 2) return undefined;
  const key = stationKey(latest);
  const changed =
    station.ssid === undefined
      ? stationKey(seen[0]!) !== key
      : station.ssid === ssid && seen.some((s) => stationKey(s) !== key);
  return changed ? station.ip : undefined;
}

/**
 * Sends the credentials over Bluetooth, then asks for the WiFi status every 2 s until the statuses of this
 * link prove the device joined the requested network (`joinedAddress`), or 20 s have passed. A wrong
 * password shows only as no such proof: the device does not say so, and may stay on its old network with
 * its old address. A read that fails proves nothing either way. The wait belongs to the link it was started
 * on and fails when that link ends.
 */
export async function connectWifi(h: ProvisioningHome, ssid: string, psk: string): Promise<void> {
  const link = h.scope();
  // What this link has heard since the credentials went out, reads and notifications alike; the status
  // known before (the link's own: a connect forgets the last device's) is where it started from.
  const known = h.get().wifiStatus;
  const seen: JsonObject[] = known === undefined ? [] : [known];
  const stopListening = h.store.subscribe((s, prev) => {
    if (s.wifiStatus !== prev.wifiStatus && s.wifiStatus !== undefined && !link.ended) seen.push(s.wifiStatus);
  });
  try {
    await link.guard(h.api.connectWifi(ssid, psk));
    h._appendLog(`已发送 WiFi 配网指令: ${ssid}，等待连接...`);
    h.set({ wifiProvisioning: true });
    const deadline = h.now() + PROVISION_WAIT_MS;
    while (h.now() < deadline) {
      await link.pause(PROVISION_POLL_MS);
      await link.guard(h._readWifiStatus());
      const ip = joinedAddress(seen, ssid);
      if (ip !== undefined) {
        h._appendLog(`WiFi 已连接: ${ssid}，IP: ${ip}`);
        h.set({ wifiProvisioning: false });
        void syncTimeOnceWifiReady(h);
        return;
      }
    }
    h._appendLog(PROVISION_TIMEOUT_LINE);
    h.set({ wifiProvisioning: false });
  } catch (e) {
    h._appendLog(`WiFi 配网失败: ${errorText(e)}`);
    h.set({ wifiProvisioning: false });
  } finally {
    stopListening();
  }
}

/**
 * Once the link has moved to WiFi, asks the device to set its clock from the network. The switch itself
 * is started by the status reads; this only waits a little for it, since the phone may be elsewhere.
 * A link that ends meanwhile ends it quietly.
 */
export async function syncTimeOnceWifiReady(h: ProvisioningHome): Promise<void> {
  const link = h.scope();
  try {
    const deadline = h.now() + NTP_WAIT_MS;
    while (h.api.transport !== Transport.wifi && h.now() < deadline) {
      await link.pause(NTP_POLL_MS);
    }
    if (h.api.transport !== Transport.wifi) {
      h._appendLog(NTP_SKIPPED_LINE);
      return;
    }
    if (!(await link.guard(h.api.triggerNtpSync()))) {
      h._appendLog(NTP_FAILED_LINE);
      return;
    }
    h._appendLog(NTP_OK_LINE);
    await link.pause(NTP_SETTLE_MS);
    await h._readStatus();
  } catch (e) {
    if (!isLinkEnded(e)) throw e;
  }
}

/** The copy button beside the address. */
export async function copyWifiAddress(h: ProvisioningHome, address: string): Promise<void> {
  try {
    await h.platform.clipboard.putText(address);
  } catch (e) {
    h._appendLog(`复制地址失败: ${errorText(e)}`);
  }
}
