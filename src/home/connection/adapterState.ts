import type { AdapterState } from '../../platform/ble';

/** A Bluetooth adapter that cannot scan at all; its message is the whole log line. */
export class AdapterUnusableError extends Error {
  override readonly name = 'AdapterUnusableError';
}

export const ADAPTER_UNAVAILABLE_LINE = '这台手机的蓝牙不可用，无法扫描 BLE';
export const ADAPTER_UNAUTHORIZED_LINE = '没有使用蓝牙的权限，无法扫描 BLE，请在系统设置里允许本 App 使用蓝牙';

/** What a wait for the adapter makes of a state: go on, keep waiting (off, turning on), or give up. */
export function adapterVerdict(state: AdapterState): 'on' | 'wait' | AdapterUnusableError {
  if (state === 'on') return 'on';
  if (state === 'unavailable') return new AdapterUnusableError(ADAPTER_UNAVAILABLE_LINE);
  if (state === 'unauthorized') return new AdapterUnusableError(ADAPTER_UNAUTHORIZED_LINE);
  return 'wait';
}
