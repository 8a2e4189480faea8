import type { BleCentral, BleDevice, ScanResult } from '../../src/platform/ble';
import { FakeAppState } from '../../src/platform/fakes/appState';
import { FakeAppUpdateChannel } from '../../src/platform/fakes/appUpdateChannel';
import { FakeBleCentral, fakeChar } from '../../src/platform/fakes/ble';
import { FakeDeviceInfo } from '../../src/platform/fakes/deviceInfo';
import { FakeFiles } from '../../src/platform/fakes/files';
import { FakeHttp } from '../../src/platform/fakes/http';
import { FakeBackKey, FakeClipboard, FakeConsole, FakeHaptics, FakeOrientation } from '../../src/platform/fakes/misc';
import { FakePermissions } from '../../src/platform/fakes/permissions';
import { FakeQrScanner } from '../../src/platform/fakes/qr';
import type { HttpClientFactory } from '../../src/platform/http';
import type { Platform } from '../../src/platform/index';
import { _HomePageState, type HomeDeps } from '../../src/home/state';
import type { HomeUi } from '../../src/home/ui';
import { GattUuid } from '../../src/device/GattUuid';
import { FakeHomeUi } from './fakeUi';

export interface HomeHarnessOptions<B extends BleCentral, U extends HomeUi = FakeHomeUi> {
  readonly ble?: B;
  /** The screen's port: a scripted `FakeHomeUi` unless a browser test hands in the real overlays. */
  readonly ui?: U;
  readonly http?: HttpClientFactory;
  readonly sdkLevel?: number;
  /**
   * Which features built on the connection run: 'quiet' (default) none, 'real' all, or the ones named.
   * A quiet feature's entry point is still called (tests may spy on it) but neither polls nor loads nor logs.
   */
  readonly features?: 'quiet' | 'real' | readonly HomeFeature[];
  /** Whether the device may answer on loopback, as on the simulator (default); false as on a phone. */
  readonly deviceOnLoopback?: boolean;
}

/** The features built on the connection: the pollers, the reminder, the loads after WiFi, the update check. */
export const HOME_FEATURES = [
  'preview',
  'imuPoll',
  'alertPoll',
  'recRemind',
  'formats',
  'voiceVolume',
  'handDet',
  'appUpdateCheck',
] as const;

export type HomeFeature = (typeof HOME_FEATURES)[number];

/**
 * The home state with the features a test asked for: the others' entry points return at once, so that
 * the connection's tests stay about the connection. `live` may change during a test.
 */
class HarnessHomeState extends _HomePageState {
  constructor(
    deps: HomeDeps,
    readonly live: Set<HomeFeature>,
  ) {
    super(deps);
  }

  override _updatePreviewTimer(): void {
    if (this.live.has('preview')) super._updatePreviewTimer();
  }

  override _updateImuPollTimer(): void {
    if (this.live.has('imuPoll')) super._updateImuPollTimer();
  }

  override _updateAlertPollTimer(): void {
    if (this.live.has('alertPoll')) super._updateAlertPollTimer();
  }

  override _syncRecRemind(): void {
    if (this.live.has('recRemind')) super._syncRecRemind();
  }

  override _loadFormats(): Promise<void> {
    return this.live.has('formats') ? super._loadFormats() : Promise.resolve();
  }

  override _loadVoiceVolume(): Promise<void> {
    return this.live.has('voiceVolume') ? super._loadVoiceVolume() : Promise.resolve();
  }

  override _loadHandDet(): Promise<void> {
    return this.live.has('handDet') ? super._loadHandDet() : Promise.resolve();
  }

  override _checkAppUpdate(manual: boolean): Promise<void> {
    return this.live.has('appUpdateCheck') ? super._checkAppUpdate(manual) : Promise.resolve();
  }
}

function liveFeatures(features: HomeHarnessOptions<BleCentral>['features']): Set<HomeFeature> {
  if (features === 'real') return new Set(HOME_FEATURES);
  return new Set(features === undefined || features === 'quiet' ? [] : features);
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
    deviceOnLoopback: options.deviceOnLoopback ?? true,
  };
  const live = liveFeatures(options.features);
  const home: _HomePageState = new HarnessHomeState(
    { platform, ui, config: { cloudBaseUrl: 'http://cloud.test', diagKey: 'k'.repeat(32) } },
    live,
  );
  home.initState();
  /** The on-screen log, oldest line first. */
  const logLines = (): string[] => home.get().logText.split('\n').filter(Boolean).reverse();
  return { home, live, ui, ble, http: fakeHttp, permissions, deviceInfo, console, appState, logLines };
}

export function device(remoteId: string, platformName = ''): BleDevice {
  return { remoteId, platformName };
}

export function result(remoteId: string, platformName: string, rssi = -60): ScanResult {
  return { device: device(remoteId, platformName), rssi };
}

/**
 * The linked device answers `status` on its Bluetooth status characteristic: what a probe of its WiFi
 * address is checked against. For tests that put a device on the link without a connect.
 */
export function answersOverBluetooth(h: { home: _HomePageState; ble: BleCentral }, status: object = {}): void {
  if (!(h.ble instanceof FakeBleCentral)) throw new Error('answersOverBluetooth scripts the fake central only');
  h.ble.setValue(GattUuid.status, status);
  if (!h.home.api.chars.has(GattUuid.status)) {
    h.home.api.chars = new Map([...h.home.api.chars, [GattUuid.status, fakeChar(GattUuid.status)]]);
  }
}
