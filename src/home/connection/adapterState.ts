import type { AdapterState } from '../../platform/ble';
import type { Subscription } from '../../platform/subscription';
import type { _HomePageState } from '../state';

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

/**
 * Resolves once the Bluetooth adapter reports on; waits as long as it takes for an adapter that is off.
 * One that is missing or that the app may not use fails with the line that says so; the wait ends with
 * the screen's lifetime.
 */
export function waitAdapterOn(h: Pick<_HomePageState, 'life' | 'platform'>): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    let sub: Subscription | undefined;
    let forget = (): void => undefined;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      forget();
      if (sub) void sub.cancel();
      if (error) reject(error);
      else resolve();
    };
    forget = h.life.onEnd((e) => finish(e));
    if (done) return;
    const listening = h.platform.ble.onAdapterState((state) => {
      if (done) return;
      const verdict = adapterVerdict(state);
      if (verdict === 'on') finish();
      else if (verdict !== 'wait') finish(verdict);
    });
    // The current state arrives at once, possibly before the subscription is returned.
    if (done) void listening.cancel();
    else sub = listening;
  });
}
