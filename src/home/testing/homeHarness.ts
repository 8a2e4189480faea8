import type { BleCentral, BleDevice, ScanResult } from '../../platform/ble';
import { FakeAppState } from '../../platform/fakes/appState';
import { FakeAppUpdateChannel } from '../../platform/fakes/appUpdateChannel';
import { FakeBleCentral } from '../../platform/fakes/ble';
import { FakeDeviceInfo } from '../../platform/fakes/deviceInfo';
import { FakeFiles } from '../../platform/fakes/files';
import { FakeHttp } from '../../platform/fakes/http';
import { FakeBackKey, FakeClipboard, FakeConsole, FakeHaptics, FakeOrientation } from '../../platform/fakes/misc';
import { FakePermissions } from '../../platform/fakes/permissions';
import { FakeQrScanner } from '../../platform/fakes/qr';
import type { HttpClientFactory } from '../../platform/http';
import type { Platform } from '../../platform/index';
import { _HomePageState } from '../state';
import type { HomeUi } from '../ui';
import { FakeHomeUi } from './fakeUi';

export interface HomeHarnessOptions<B extends BleCentral, U extends HomeUi = FakeHomeUi> {
  readonly ble?: B;
  /** The screen's port: a scripted `FakeHomeUi` unless a browser test hands in the real overlays. */
  readonly ui?: U;
  readonly http?: HttpClientFactory;
  readonly sdkLevel?: number;
  /** 'quiet' (default): the features built on the connection (pollers, loads, reminder, update check) do nothing. */
  readonly features?: 'quiet' | 'real';
}

/**
 * Keeps the connection's tests about the connection: the later features' hooks still get called (tests
 * may spy on them), but they neither poll nor load nor log.
 */
function quietFeatures(home: _HomePageState): void {
  home._updatePreviewTimer = () => {};
  home._updateImuPollTimer = () => {};
  home._updateAlertPollTimer = () => {};
  home._syncRecRemind = () => {};
  home._loadFormats = () => Promise.resolve();
  home._loadVoiceVolume = () => Promise.resolve();
  home._loadHandDet = () => Promise.resolve();
  home._checkAppUpdate = () => Promise.resolve();
}

/** A home state on fakes of every platform facility, started as the screen would start it. */
export function homeHarness<B extends BleCentral = FakeBleCentral, U extends HomeUi = FakeHomeUi>(
  options: HomeHarnessOptions<B, U> = {},
) {
  const ble = (options.ble ?? new FakeBleCentral()) as B;
  const fakeHttp = new FakeHttp();
  const permissions = new FakePermissions();
  const deviceInfo = new FakeDeviceInfo(options.sdkLevel ?? 34);
  const console = new FakeConsole();
  const ui = options.ui ?? (new FakeHomeUi() as HomeUi as U);
  const appState = new FakeAppState();
  const platform: Platform = {
    ble,
    http: options.http ?? fakeHttp.factory,
    files: new FakeFiles(),
    permissions,
    deviceInfo,
    qr: new FakeQrScanner(),
    appUpdate: new FakeAppUpdateChannel(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    orientation: new FakeOrientation(),
    console,
    backKey: new FakeBackKey(),
    appState,
  };
  const home = new _HomePageState({
    platform,
    ui,
    config: { cloudBaseUrl: 'http://cloud.test', diagKey: 'k'.repeat(32) },
  });
  if (options.features !== 'real') quietFeatures(home);
  home.initState();
  /** The on-screen log, oldest line first. */
  const logLines = (): string[] => home.get().logText.split('\n').filter(Boolean).reverse();
  return { home, ui, ble, http: fakeHttp, permissions, deviceInfo, console, appState, logLines };
}

export function device(remoteId: string, platformName = ''): BleDevice {
  return { remoteId, platformName };
}

export function result(remoteId: string, platformName: string, rssi = -60): ScanResult {
  return { device: device(remoteId, platformName), rssi };
}
