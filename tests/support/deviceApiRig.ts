import { FakeBleCentral, fakeChars } from '../../src/platform/fakes/ble';
import { FakeHttp } from '../../src/platform/fakes/http';
import { DeviceApi } from '../../src/device/DeviceApi';
import { GattUuid } from '../../src/device/GattUuid';

export const CLOUD = 'http://cloud.example:9000';
export const KEY = '0123456789abcdef0123456789abcdef';
export const IP = '192.168.4.7';
export const NOW = 1_700_000_000_123;

/** Uniform helpers for the link's unit tests: a fake central, a fake HTTP world and a console that records. */
export function makeApi(options: { now?: () => number; deviceOnLoopback?: boolean } = {}) {
  const ble = new FakeBleCentral();
  const http = new FakeHttp();
  const lines: string[] = [];
  const api = new DeviceApi({
    ble,
    http: http.factory,
    console: { print: (l) => lines.push(l) },
    cloudBaseUrl: CLOUD,
    diagKey: KEY,
    now: options.now ?? (() => NOW),
    ...(options.deviceOnLoopback === undefined ? {} : { deviceOnLoopback: options.deviceOnLoopback }),
  });
  api.chars = fakeChars(Object.values(GattUuid).filter((u) => u !== GattUuid.service));
  let changes = 0;
  api.addListener(() => changes++);
  return { api, ble, http, lines, changes: () => changes };
}

/** Puts the link on WiFi the way a successful probe leaves it, without the probe's request. */
export function onWifi(api: DeviceApi, ip = IP): void {
  api.deviceIp = ip;
  api.transport = 'wifi';
}

export const dev = (path: string, ip = IP) => `http://${ip}:8000${path}`;
