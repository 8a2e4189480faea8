import type { AppState } from './appState';
import type { AppUpdateChannel } from './appUpdateChannel';
import type { BleCentral } from './ble';
import type { DeviceInfo } from './deviceInfo';
import type { FileDownloader } from './download';
import type { Files } from './files';
import type { HttpClientFactory } from './http';
import type { BackKey, Clipboard, Console, Haptics, Orientation } from './misc';
import type { Permissions } from './permissions';
import type { QrScanner } from './qr';

/** Every phone facility the app uses. The entry builds one bundle (phone or simulator) and hands it down. */
export interface Platform {
  readonly ble: BleCentral;
  readonly http: HttpClientFactory;
  /**
   * A native download straight into a file, where the platform has one (the phone, whose HTTP client
   * cannot hand a body to the app piece by piece); elsewhere downloads stream through `http` into `files`.
   */
  readonly download?: FileDownloader;
  readonly files: Files;
  readonly permissions: Permissions;
  readonly deviceInfo: DeviceInfo;
  readonly qr: QrScanner;
  readonly appUpdate: AppUpdateChannel;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly orientation: Orientation;
  readonly console: Console;
  readonly backKey: BackKey;
  readonly appState: AppState;
  /**
   * The device may answer on a loopback address: true only where a simulator runs on this machine (the
   * demo, tests). A phone's device is never the phone itself, so there a loopback address is no device.
   */
  readonly deviceOnLoopback: boolean;
}

export type { AppState } from './appState';
export type { AppUpdateChannel } from './appUpdateChannel';
export type * from './ble';
export type { DeviceInfo, PhoneInfo } from './deviceInfo';
export type * from './download';
export type * from './files';
export type * from './http';
export type * from './misc';
export type * from './permissions';
export type * from './qr';
export type { Subscription } from './subscription';
