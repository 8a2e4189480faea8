import { errorText } from '../../device/errorText';
import type { BleDevice } from '../../platform/ble';
import type { _HomePageState } from '../state';
import { ensurePermissions } from './permissions';

const SEARCH_MS = 8_000;
const LOOK_EVERY_MS = 200;

/** The QR button: read the sticker, look for exactly that address with a short scan, connect. */
export async function scanQrAndConnect(h: _HomePageState): Promise<void> {
  const mac = await h.ui.pushQrScanPage();
  if (mac === undefined || !h.mounted) return;
  if (!(await ensurePermissions(h))) {
    h._appendLog('权限被拒绝，无法扫描 BLE');
    return;
  }
  h.set({ connecting: true });
  h._appendLog(`按二维码定位设备 ${mac} ...`);

  const wanted = mac.toUpperCase();
  const hit: { device?: BleDevice } = {};
  const { ble } = h.platform;
  try {
    await h.waitAdapterOn();
    const sub = h.own(
      ble.onScanResults((batch) => {
        for (const r of batch) {
          // Any advertiser with that address will do: no name test here.
          if (r.device.remoteId.toUpperCase() === wanted) hit.device = r.device;
        }
      }),
    );
    try {
      await ble.startScan({ timeoutMs: SEARCH_MS });
      const started = h.now();
      while (hit.device === undefined && h.now() - started < SEARCH_MS) await h.pause(LOOK_EVERY_MS);
    } finally {
      await sub.cancel();
    }
    await ble.stopScan();
  } catch (e) {
    // A central that cannot start or stop its scan would otherwise leave the screen in Connecting.
    h._appendLog(`蓝牙扫描失败: ${errorText(e)}`);
    h.set({ connecting: false });
    return;
  }

  if (hit.device === undefined) {
    h._appendLog(`没找到MAC为 ${mac} 的设备（不在附近或没开机），可以改用"扫描并连接设备"`);
    h.set({ connecting: false });
    return;
  }
  await h._connect(hit.device);
}
