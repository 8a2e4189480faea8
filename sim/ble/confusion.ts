import { SIM_CHAR } from '../contract';
import type { CharTransform } from '../device/types';

/**
 * A confused unit: its WiFi status over Bluetooth names `ip` as its address instead of its own, while it
 * has one of its own (without one it still says it has none). Set as a device's `charTransform`.
 */
export function namingAddress(ip: string): CharTransform {
  return (uuid, _via, text) => {
    if (uuid.toLowerCase() !== SIM_CHAR.wifiStatus) return text;
    try {
      const o = JSON.parse(text) as Record<string, unknown>;
      return typeof o.ip === 'string' && o.ip !== '' ? JSON.stringify({ ...o, ip }) : text;
    } catch {
      return text;
    }
  };
}
