import { Capacitor } from '@capacitor/core';
import type { Platform } from '../index';
import { CapacitorAppState } from './appState';
import { CapacitorAppUpdateChannel } from './appUpdateChannel';
import { CapacitorBleCentral } from './ble';
import { CapacitorDeviceInfo } from './deviceInfo';
import { CapacitorDownloader } from './download';
import { CapacitorFiles } from './files';
import { CapacitorHttpClient } from './http';
import { CapacitorBackKey, CapacitorClipboard, CapacitorHaptics, CapacitorOrientation, capacitorConsole } from './misc';
import { CapacitorPermissions } from './permissions';
import { reportMissingPlugins } from './plugins';
import { CapacitorQrScanner } from './qr';

/** The phone's facilities through Capacitor and its plugins; built once at start-up. */
export function capacitorPlatform(): Platform {
  reportMissingPlugins(
    (name) => Capacitor.isPluginAvailable(name),
    (line) => console.warn(line),
  );
  const ble = new CapacitorBleCentral();
  return {
    ble,
    http: () => new CapacitorHttpClient(),
    download: new CapacitorDownloader(),
    files: new CapacitorFiles(),
    // One initializer for both: the permission request is what makes the central usable.
    permissions: new CapacitorPermissions(ble.boot),
    deviceInfo: new CapacitorDeviceInfo(),
    qr: new CapacitorQrScanner(),
    appUpdate: new CapacitorAppUpdateChannel(),
    clipboard: new CapacitorClipboard(),
    haptics: new CapacitorHaptics(),
    orientation: new CapacitorOrientation(),
    console: capacitorConsole(),
    backKey: new CapacitorBackKey(),
    appState: new CapacitorAppState(),
    deviceOnLoopback: false,
  };
}
