/* Shared set-up of the alert and SD-format tests: a home state on fakes, linked to a scriptable device. */
import type { JsonObject } from '../../src/device/json';
import { textForm } from '../../src/device/replyValues';
import { Transport } from '../../src/device/Transport';
import type { FakeReply } from '../../src/platform/fakes/http';
import { answersOverBluetooth, device, homeHarness } from './homeHarness';

export const IP = '192.168.4.9';
export const dev = (path: string): string => `http://${IP}:8000${path}`;
export const alertsUrl = (since: number): string => dev(`/api/alerts?since=${since}`);

/** What the fake device answers; a test changes it between ticks. `undefined` = the request fails. */
export interface FakeDeviceReplies {
  /** Every alert the device has raised; a request gets those above its cursor. */
  alerts: JsonObject[] | undefined;
  sd: JsonObject | undefined;
  /** Delay of every reply, in ms. */
  delayMs: number;
}

/**
 * A home state with a connected device on the given transport and its alert poll running (the only
 * feature that runs). The device answers alerts and SD state from `replies`; one-shot scripts on `http` go first.
 */
export function alertHome(transport: Transport = Transport.wifi) {
  const h = homeHarness({ features: ['alertPoll'] });
  h.home.api.deviceIp = IP;
  h.home.api.transport = transport;
  h.home.set({ device: device('AA:BB:CC:DD:EE:09', 'KIV-EE09') });
  answersOverBluetooth(h, { recording: false });
  const replies: FakeDeviceReplies = { alerts: [], sd: { ok: true, fs: 'exfat', wrong_format: false }, delayMs: 0 };
  h.http.handler = (r): FakeReply => {
    const delayMs = replies.delayMs;
    const since = /\/api\/alerts\?since=(\d+)$/.exec(r.url);
    if (since) {
      const from = Number(since[1]);
      return replies.alerts
        ? { delayMs, body: replies.alerts.filter((a) => typeof a.id === 'number' && a.id > from) }
        : { delayMs, fail: 'connection' };
    }
    if (r.url === dev('/api/sdcard/state')) {
      return replies.sd ? { delayMs, body: replies.sd } : { delayMs, fail: 'connection' };
    }
    // The probe that brings the link (back) to WiFi.
    if (r.url === dev('/api/status')) return { body: { recording: false } };
    return { fail: 'connection' };
  };
  const alertRequests = (): string[] => h.http.requests.filter((r) => r.url.includes('/api/alerts')).map((r) => r.url);
  const codes = (): string[] => h.home.get().alertQueue.map((a) => textForm(a.code));
  return { ...h, replies, alertRequests, codes };
}

export type AlertHome = ReturnType<typeof alertHome>;
