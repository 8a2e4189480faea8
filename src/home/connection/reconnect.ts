import { errorText } from '../../device/errorText';
import type { _HomePageState } from '../state';
import { ensurePermissions } from './permissions';

/**
 * The reconnect tile: straight to the device of the last link, without a scan; the connect itself times out
 * as any other. Pressed by the user only: nothing reconnects by itself.
 */
export async function reconnectLast(h: _HomePageState): Promise<void> {
  const { connecting, scanning, device, lastDevice } = h.get();
  if (connecting || scanning || device !== undefined || lastDevice === undefined || !h.mounted) return;
  h.set({ connecting: true });
  let granted = false;
  try {
    granted = await ensurePermissions(h);
  } catch (e) {
    h._appendLog(`权限检查失败: ${errorText(e)}`);
  }
  if (!granted || !h.mounted) {
    if (!granted) h._appendLog('权限被拒绝，无法连接设备');
    h.set({ connecting: false });
    return;
  }
  await h._connect(lastDevice);
}
