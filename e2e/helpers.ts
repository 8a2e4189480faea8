import { type Locator, type Page, expect } from '@playwright/test';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The simulator's control API, as the demo starts it. */
export const CONTROL_URL = process.env.KIV_E2E_CONTROL_URL ?? 'http://127.0.0.1:8191';

type Json = Record<string, unknown>;

async function call(method: 'GET' | 'POST', route: string, body?: Json): Promise<Json> {
  const res = await fetch(`${CONTROL_URL}${route}`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

export interface SimDeviceState {
  readonly index: number;
  readonly name: string;
  readonly mac: string;
  readonly ip: string;
  readonly status: Json;
  readonly httpListening: boolean;
}

export const sim = {
  async devices(): Promise<SimDeviceState[]> {
    return (await call('GET', '/api/state')).devices as SimDeviceState[];
  },
  async device(index: number): Promise<SimDeviceState> {
    const d = (await sim.devices())[index];
    if (!d) throw new Error(`the simulator has no device ${index}`);
    return d;
  },
  /** Whole-server faults, and per-path ones ("endpoints"; a path set to null loses its fault). */
  httpFaults(
    index: number,
    faults: { off?: boolean; delayMs?: number; endpoints?: Record<string, Json | null> },
  ): Promise<Json> {
    return call('POST', `/api/devices/${index}/faults`, faults);
  },
  bleFaults(index: number, faults: { failReads?: number; failWrites?: number }): Promise<Json> {
    return call('POST', `/api/devices/${index}/ble-faults`, faults);
  },
  /** The device drops every Bluetooth link at once, as when it goes out of range. */
  dropLinks(index: number): Promise<Json> {
    return call('POST', `/api/devices/${index}/action`, { action: 'disconnect' });
  },
  /**
   * Replaces the device's recordings with N generated ones (F of them repairable) and L self-test clips;
   * "configured" puts back those it started with.
   */
  seedRecordings(
    index: number,
    seed: { recordings: number | 'configured'; fixable?: number; leftovers?: number },
  ): Promise<Json> {
    return call('POST', `/api/devices/${index}/action`, { action: 'seedRecordings', ...seed });
  },
  /** Sets device state the way the control page does ("repairBytesPerSec", "sdState", …). */
  set(index: number, fields: Json): Promise<Json> {
    return call('POST', `/api/devices/${index}/action`, { action: 'set', ...fields });
  },
  /** The reports the simulated cloud has received ("source": "app" for the repair screen's). */
  async cloudReports(): Promise<{ source: string; sn: string }[]> {
    return ((await call('GET', '/api/state')).cloud as { diagReports: { source: string; sn: string }[] }).diagReports;
  },
  /** Publishes an app release on the simulated cloud (the demo starts with the app's own version, code 1). */
  publishRelease(release: { versionCode: number; versionName?: string; notes?: string }): Promise<Json> {
    return call('POST', '/api/cloud/release', release);
  },
  /** Takes back every fault a journey may have set, so the next one starts from healthy devices. */
  async heal(): Promise<void> {
    const devices = await sim.devices();
    for (const d of devices) {
      await sim.httpFaults(d.index, { off: false, delayMs: 0 });
      await sim.bleFaults(d.index, { failReads: 0, failWrites: 0 });
    }
    await call('POST', '/api/world', { adapterOn: true });
  },
};

/** The home screen's parts, by what a person sees. */
export function home(page: Page) {
  const tile = (name: string): Locator => page.getByRole('button', { name, exact: true });
  return {
    qrTile: tile('扫码连接设备'),
    // Its label tells what runs: "扫描中...", "连接中..." or the idle text.
    scanTile: page.getByRole('button', { name: /^(搜索附近设备|扫描中|连接中)/ }),
    disconnect: tile('断开'),
    refresh: tile('刷新状态'),
    log: page.getByLabel('日志'),
    badge: page.locator('.transport-badge'),
    label: page.locator('.connected-label'),
  };
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Kiv 设备控制')).toBeVisible();
  await expect(home(page).qrTile).toBeEnabled();
}

/** Waits until the on-screen log holds the line (it shows the newest line first). */
export async function expectLogLine(page: Page, line: string | RegExp, timeout = 15_000): Promise<void> {
  await expect
    .poll(async () => (await home(page).log.textContent())?.split('\n') ?? [], { timeout })
    .toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
}

/** The log, oldest line first. */
export async function logLines(page: Page): Promise<string[]> {
  return ((await home(page).log.textContent()) ?? '').split('\n').filter(Boolean).reverse();
}

/** Opens the scanner, taps the device's sticker, and waits for the connected row. */
export async function connectByQr(page: Page, device: SimDeviceState): Promise<void> {
  await home(page).qrTile.click();
  await expect(page.getByText('扫描设备二维码')).toBeVisible();
  await page.getByRole('button', { name: `贴纸 ${device.name} ${device.mac}` }).click();
  await expect(home(page).disconnect).toBeVisible({ timeout: 20_000 });
}

const ARTIFACTS = path.join(import.meta.dirname, '..', 'e2e-artifacts');

export async function shot(page: Page, name: string): Promise<void> {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
