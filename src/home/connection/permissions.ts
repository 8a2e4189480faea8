import type { _HomePageState } from '../state';

/** The part of the home state the permission check uses. */
export type PermissionsHome = Pick<_HomePageState, 'platform' | '_appendLog'>;

/** Android 12 (SDK 31) brought dedicated Bluetooth permissions; before it, scanning needs location. */
const LAST_SDK_WITH_LOCATION_SCAN = 30;

/** Whether the phone may scan for devices, asking the user where needed. */
export async function ensurePermissions(h: PermissionsHome): Promise<boolean> {
  const { permissions, deviceInfo } = h.platform;
  const sdk = await deviceInfo.androidSdkLevel();
  if (sdk > LAST_SDK_WITH_LOCATION_SCAN) {
    const statuses = await permissions.requestBluetoothScanConnect();
    return statuses.every((s) => s === 'granted' || s === 'limited');
  }
  const status = (await permissions.requestLocationWhenInUse()) ?? 'denied';
  if (status === 'granted' || status === 'limited') {
    if (await permissions.isLocationServiceEnabled()) return true;
    h._appendLog('请打开系统"位置信息/GPS"总开关后重试（华为/鸿蒙不开定位无法扫描 BLE）');
    return false;
  }
  h._appendLog('安卓11及以下扫描 BLE 需要"位置"权限，请在系统设置里给本 App 授予位置权限');
  return false;
}
