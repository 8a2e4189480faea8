import type { Platform } from './index';

/**
 * Picks the platform once, at start: the phone's plugins inside the native shell, otherwise the browser
 * adapters wired to the device simulator (the demo). Loaded lazily so each build carries only its own set.
 */
export async function choosePlatform(): Promise<Platform> {
  // Settings are read by name: the record as a whole would put every KIV_* variable into the bundle.
  // The demo build knows it is one: it then never fetches Capacitor's runtime.
  if (import.meta.env.KIV_PLATFORM !== 'sim') {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isNativePlatform()) {
      const { capacitorPlatform } = await import('./capacitor/index');
      return capacitorPlatform();
    }
  }
  const { browserSimPlatform } = await import('./browserSim');
  return browserSimPlatform(import.meta.env.KIV_SIM_BRIDGE ?? 'ws://127.0.0.1:8091/ble');
}
