import { errorText } from '../../device/errorText';
import { isJsonObject, type JsonObject } from '../../device/json';
import type { PeerMismatch } from '../../device/peer';
import { ipv4Address } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import { HomeLink, type Lifetime } from '../lifetime';
import type { _HomePageState } from '../state';

/** The first wait before the address is tried again after the link went to Bluetooth; it doubles up to the cap. */
export const REPROBE_FIRST_MS = 5_000;
export const REPROBE_MAX_MS = 60_000;

/** The part of the home state the status reads and notifications use. */
export type LinkHome = Pick<
  _HomePageState,
  'get' | 'set' | 'api' | 'scope' | '_appendLog' | '_syncRecRemind' | '_maybeSwitchToWifi'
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

/**
 * Each status value (notification, or a Bluetooth read's echo). A malformed one is dropped silently. The
 * subscription drops values once its link has ended, and the screen's end ends every link.
 */
export function onStatusText(h: LinkHome, text: string): void {
  const status = decodeObject(text);
  if (status === undefined) return;
  h.set({ status });
  h._syncRecRemind();
}

/** Each WiFi-status value; a new address may open the way to WiFi direct. */
export function onWifiStatusText(h: LinkHome, text: string): void {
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
  void probeReportedAddress(h);
}

/** The probe of the address the device reports, with its outcome logged; settles when the probe has. */
function probeReportedAddress(h: LinkHome): Promise<void> {
  const ip = ipv4Address(h.get().wifiStatus?.['ip']);
  if (ip === undefined) return Promise.resolve();
  const { api } = h;
  if (api.transport === Transport.wifi && api.deviceIp === ip) return Promise.resolve();
  const scope = h.scope();
  return api.probeWifi(ip).then(({ switched, refusal }) => {
    if (scope.ended) return;
    if (refusal) {
      logRefusal(h, scope, peerRefusalText(ip, refusal));
      return;
    }
    if (!switched) return;
    if (scope instanceof HomeLink) scope.peerRefusal = undefined;
    // Announced once per address: a fall-back and a switch back to the same address stay quiet.
    if (h.get().wifiDirectIp === ip) return;
    h.set({ wifiDirectIp: ip });
    h._appendLog('手机已连上设备所在WiFi，切换到WiFi直连');
  });
}

/** A refusal is logged once per link while it stays the same, however often the address is tried again. */
function logRefusal(h: LinkHome, scope: Lifetime, text: string): void {
  if (scope instanceof HomeLink) {
    if (scope.peerRefusal === text) return;
    scope.peerRefusal = text;
  }
  h._appendLog(text);
}

/** The log line for an address whose host is not the device on the Bluetooth link. */
export function peerRefusalText(ip: string, m: PeerMismatch): string {
  if (m.kind === 'unverified') return `蓝牙未能读到设备状态，无法确认WiFi地址 ${ip} 上的设备，继续使用蓝牙`;
  let why: string;
  if (m.kind === 'notStatus') why = '回复不是设备状态';
  else if (m.kind === 'recording') why = '录制状态与蓝牙读到的不一致';
  else if (m.found === '') why = `该设备没有序列号，蓝牙连接的是 ${m.linked}`;
  else if (m.linked === '') why = `序列号 ${m.found}，蓝牙连接的设备没有序列号`;
  else why = `序列号 ${m.found}，蓝牙连接的是 ${m.linked}`;
  return `WiFi地址 ${ip} 上的设备不是当前连接的设备（${why}），继续使用蓝牙`;
}

/**
 * While `link` is on Bluetooth, the address the device reports is probed again (with the peer check) after
 * 5 s, then after twice as long each time up to 60 s; a switch to WiFi starts the waits again from 5 s the
 * next time the link is on Bluetooth. WiFi statuses from the device probe at once besides (see
 * `onWifiStatusText`). One probe at a time; nothing runs once the link has ended.
 */
export function keepProbing(h: LinkHome, link: HomeLink): void {
  let delayMs = REPROBE_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = (): void => {
    if (link.ended || timer !== undefined) return;
    if (h.api.transport === Transport.wifi) {
      delayMs = REPROBE_FIRST_MS;
      return;
    }
    timer = setTimeout(tick, delayMs);
  };
  // Runs only on Bluetooth while the link lasts: the switch to WiFi and the link's end both stop the timer.
  const tick = (): void => {
    timer = undefined;
    delayMs = Math.min(delayMs * 2, REPROBE_MAX_MS);
    // The next wait starts once this probe has ended, so that probes never pile up on a slow network.
    void probeReportedAddress(h).then(arm, arm);
  };
  const onChange = (): void => {
    if (h.api.transport === Transport.wifi) stop();
    arm();
  };
  h.api.addListener(onChange);
  link.onEnd(() => {
    h.api.removeListener(onChange);
    stop();
  });
  arm();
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
