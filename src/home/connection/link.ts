import { errorText } from '../../device/errorText';
import { isJsonObject, type JsonObject } from '../../device/json';
import { ipv4Address } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import type { _HomePageState } from '../state';

/** The part of the home state the status reads and notifications use. */
export type LinkHome = Pick<
  _HomePageState,
  'get' | 'set' | 'api' | 'mounted' | 'scope' | '_appendLog' | '_syncRecRemind' | '_maybeSwitchToWifi'
>;

/** JSON text as an object; undefined for bad JSON or any other kind of value. */
function decodeObject(text: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Each status value (notification, or a Bluetooth read's echo). A malformed one is dropped silently. */
export function onStatusText(h: LinkHome, text: string): void {
  if (!h.mounted) return;
  const status = decodeObject(text);
  if (status === undefined) return;
  h.set({ status });
  h._syncRecRemind();
}

/** Each WiFi-status value; a new address may open the way to WiFi direct. */
export function onWifiStatusText(h: LinkHome, text: string): void {
  if (!h.mounted) return;
  const wifiStatus = decodeObject(text);
  if (wifiStatus === undefined) return;
  h.set({ wifiStatus });
  h._maybeSwitchToWifi();
}

/** Reads `status`; an answer or failure of a link that has ended meanwhile is dropped. */
export async function readStatus(h: LinkHome): Promise<void> {
  const scope = h.scope();
  try {
    const status = await h.api.getStatus();
    if (scope.ended) return;
    h.set({ status });
    h._syncRecRemind();
  } catch (e) {
    if (!scope.ended) h._appendLog(`读 status 失败: ${errorText(e)}`);
  }
}

export async function readWifiStatus(h: LinkHome): Promise<void> {
  const scope = h.scope();
  try {
    const wifiStatus = await h.api.getWifiStatus();
    if (scope.ended) return;
    h.set({ wifiStatus });
    h._maybeSwitchToWifi();
  } catch (e) {
    if (!scope.ended) h._appendLog(`读 wifi_status 失败: ${errorText(e)}`);
  }
}

/** Starts the WiFi probe when the device names an address not yet in use; returns at once. */
export function maybeSwitchToWifi(h: LinkHome): void {
  const ip = ipv4Address(h.get().wifiStatus?.['ip']);
  if (ip === undefined) return;
  const { api } = h;
  if (api.transport === Transport.wifi && api.deviceIp === ip) return;
  const scope = h.scope();
  void api.probeAndMaybeSwitchToWifi(ip).then((switched) => {
    // Announced once per address: a fall-back and a switch back to the same address stay quiet.
    if (!switched || scope.ended || h.get().wifiDirectIp === ip) return;
    h.set({ wifiDirectIp: ip });
    h._appendLog('手机已连上设备所在WiFi，切换到WiFi直连');
  });
}

export async function syncPhoneTime(h: LinkHome): Promise<void> {
  const scope = h.scope();
  try {
    const reply = await h.api.syncPhoneTime();
    if (scope.ended) return;
    const text = reply?.text.trim() ?? '';
    if (reply !== null && !reply.accepted) {
      h._appendLog(`发送手机时间失败（不影响使用）: ${text || `HTTP ${reply.status}`}`);
      return;
    }
    h._appendLog(text === '' ? '已把手机时间发给设备' : `已把手机时间发给设备：${text}`);
  } catch (e) {
    if (!scope.ended) h._appendLog(`发送手机时间失败（不影响使用）: ${errorText(e)}`);
  }
}
