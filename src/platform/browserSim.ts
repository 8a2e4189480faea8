import { BrowserAppState } from './browser/appState';
import { BrowserDeviceInfo } from './browser/deviceInfo';
import { OpfsFiles } from './browser/files';
import { browserHttpClient } from './browser/workerHttp';
import { BrowserBackKey, BrowserClipboard, BrowserHaptics, BrowserOrientation, browserConsole } from './browser/misc';
import { BrowserPermissions } from './browser/permissions';
import type { Platform } from './index';
import { simPlatformPieces } from './sim/index';

/** The browser demo: browser HTTP and files, with Bluetooth, QR and the update channel from the simulator. */
export function browserSimPlatform(bridgeUrl: string): Platform {
  return {
    ...simPlatformPieces(bridgeUrl),
    // Whole responses (the device's JSON and the camera frames) are fetched off the main thread.
    http: browserHttpClient,
    files: new OpfsFiles(),
    permissions: new BrowserPermissions(),
    deviceInfo: new BrowserDeviceInfo(),
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    orientation: new BrowserOrientation(),
    console: browserConsole(),
    backKey: new BrowserBackKey(),
    appState: new BrowserAppState(),
    // The simulated devices live on 127.0.0.x.
    deviceOnLoopback: true,
  };
}
