import { errorText } from '../../device/errorText';
import type { BleDevice, ScanResult } from '../../platform/ble';
import { isLinkEnded } from '../lifetime';
import type { _HomePageState } from '../state';
import { AdapterUnusableError, waitAdapterOn } from './adapterState';
import type { DevicePickerRow } from '../ui';
import { ensurePermissions } from './permissions';

const PRODUCT_PREFIXES = ['KIV-', 'Kiv-Device'] as const;
const SCAN_MS = 15_000;

/** Whether an advertised name marks one of our devices (exact, case-sensitive prefixes). */
export function isKivDeviceName(name: string): boolean {
  return PRODUCT_PREFIXES.some((p) => name.startsWith(p));
}

/** The name shown for a connected device: its own "KIV-" name, else "KIV-" and the MAC's last four digits. */
export function bodyName(device: BleDevice): string {
  if (device.platformName.startsWith('KIV-')) return device.platformName;
  const hex = device.remoteId.replaceAll(':', '').toUpperCase();
  return hex.length >= 4 ? `KIV-${hex.slice(-4)}` : device.remoteId;
}

export function pickerRow(result: ScanResult): DevicePickerRow {
  const id = result.device.remoteId;
  const tail = id.length < 4 ? id : id.slice(-4);
  return { title: result.device.platformName, subtitle: `MAC 末尾 ${tail} ・ 信号 ${result.rssi} dBm` };
}

/** Scan results kept: our devices only, by remote id, first-seen order, latest result. Null when nothing was kept. */
export function mergeScanBatch(
  known: ReadonlyMap<string, ScanResult>,
  batch: readonly ScanResult[],
): Map<string, ScanResult> | null {
  let next: Map<string, ScanResult> | null = null;
  for (const r of batch) {
    if (!isKivDeviceName(r.device.platformName)) continue;
    next ??= new Map(known);
    next.set(r.device.remoteId, r);
  }
  return next;
}

/** The search button: one 15 s scan, then connect, offer a picker, or report nothing found. */
export async function scanAndConnect(h: _HomePageState): Promise<void> {
  if (!(await ensurePermissions(h))) {
    h._appendLog('权限被拒绝，无法扫描 BLE');
    return;
  }
  h.set({ scanning: true, scanResults: new Map() });
  h._appendLog('开始扫描 KIV-* ...');
  const { ble } = h.platform;
  try {
    await waitAdapterOn(h);
    void h.get().scanSubscription?.cancel();
    const sub = ble.onScanResults((batch) => {
      const next = mergeScanBatch(h.get().scanResults, batch);
      if (next) h.set({ scanResults: next });
    });
    h.set({ scanSubscription: sub });
    await ble.startScan({ timeoutMs: SCAN_MS });
    await h.pause(SCAN_MS);
  } catch (e) {
    // A central that cannot scan would otherwise leave the buttons disabled for good.
    if (e instanceof AdapterUnusableError) h._appendLog(e.message);
    else if (!isLinkEnded(e)) h._appendLog(`蓝牙扫描失败: ${errorText(e)}`);
    endScan(h);
    return;
  }
  endScan(h);

  const found = [...h.get().scanResults.values()];
  const [only] = found;
  if (only === undefined) {
    h._appendLog('扫描超时，没找到 KIV-* 设备');
  } else if (found.length === 1) {
    await h._connect(only.device);
  } else {
    h._appendLog(`扫到 ${found.length} 台设备，请选择要连接的一台`);
    h._showDevicePickerDialog();
  }
}

function endScan(h: _HomePageState): void {
  void h.get().scanSubscription?.cancel();
  h.set({ scanSubscription: undefined, scanning: false });
}

/** Offers the devices of the last scan; a tapped row starts its connect. Returns at once. */
export function showDevicePickerDialog(h: _HomePageState): void {
  if (!h.mounted) return;
  const results = [...h.get().scanResults.values()];
  const request = { title: '选择要连接的设备', rows: results.map(pickerRow), cancelLabel: '取消' };
  void h.ui.pickDevice(request).then((index) => {
    const chosen = index === undefined ? undefined : results[index];
    if (chosen && h.mounted) void h._connect(chosen.device);
  });
}
