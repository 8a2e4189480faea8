import { errorText } from '../../device/errorText';
import type { BleDevice } from '../../platform/ble';
import type { Subscription } from '../../platform/subscription';
import { isLinkEnded, type Lifetime } from '../lifetime';
import type { _HomePageState } from '../state';
import { AdapterUnusableError, waitAdapterOn } from './adapterState';
import { ensurePermissions } from './permissions';

const SEARCH_MS = 8_000;
const LOOK_EVERY_MS = 200;

/** Keeps a search's listening so that the screen's end ends it; cancelling the result lets it go. */
function ownedBy(life: Lifetime, sub: Subscription): Subscription {
  const forget = life.onEnd(() => void sub.cancel());
  return {
    cancel: () => {
      forget();
      return sub.cancel();
    },
  };
}

/** The QR button: read the sticker, look for exactly that address with a short scan, connect. */
export async function scanQrAndConnect(h: _HomePageState): Promise<void> {
  const { connecting, scanning } = h.get();
  if (connecting || scanning || !h.mounted) return;
  // Busy from the push on: a second tap must not push a second scanner.
  h.set({ connecting: true });
  let mac: string | undefined;
  try {
    mac = await h.ui.pushQrScanPage();
  } finally {
    if (mac === undefined) h.set({ connecting: false });
  }
  if (mac === undefined || !h.mounted) return;
  let granted: boolean | undefined;
  try {
    granted = await ensurePermissions(h);
  } finally {
    if (granted !== true) h.set({ connecting: false });
  }
  if (!granted) {
    h._appendLog('权限被拒绝，无法扫描 BLE');
    return;
  }
  h._appendLog(`按二维码定位设备 ${mac} ...`);

  const wanted = mac.toUpperCase();
  const hit: { device?: BleDevice } = {};
  const { ble } = h.platform;
  try {
    await waitAdapterOn(h);
    const sub = ownedBy(
      h.life,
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
    if (e instanceof AdapterUnusableError) h._appendLog(e.message);
    else if (!isLinkEnded(e)) h._appendLog(`蓝牙扫描失败: ${errorText(e)}`);
    // The screen went during the search: the scan it started goes with it.
    else void ble.stopScan().catch(() => undefined);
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
