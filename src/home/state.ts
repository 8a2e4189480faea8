import { type FieldStore, createFieldStore } from './homeStore';
import { DeviceApi } from '../device/DeviceApi';
import type { JsonObject } from '../device/json';
import { Transport } from '../device/Transport';
import { AppLog, oneLine } from '../log/AppLog';
import type { BleDevice, ScanResult } from '../platform/ble';
import type { Platform } from '../platform/index';
import type { Subscription } from '../platform/subscription';
import { connect, disconnectDevice, handleBleStale, retireLink } from './connection/connect';
import { reconnectLast } from './connection/reconnect';
import { maybeSwitchToWifi, readStatus, readWifiStatus, syncPhoneTime } from './connection/link';
import { bodyName, scanAndConnect, showDevicePickerDialog } from './connection/discovery';
import { ensurePermissions } from './connection/permissions';
import { scanQrAndConnect } from './connection/qrConnect';
import { withAppUpdate, withConnectedFeatures as features, onConnectedFeatures as onFeatures } from './features/lazy';
import type { RecordAction } from './recording/recordControl';
import type { HomeUi } from './ui';
import { HomeLink, Lifetime, PollRun, SCREEN_CLOSED } from './lifetime';
import { KeptPerDevice } from './deviceKept';

/** A handle of a repeating or one-shot timer owned by the home state. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** A CSS colour. */
export type Colour = string;

/** The home screen's fields, in the order the screen's owner declares them. */
export interface HomeFields {
  /** The one device link; never replaced. */
  readonly api: DeviceApi;
  /** Set only when a whole connect sequence has succeeded; cleared when the link reports disconnected. */
  device: BleDevice | undefined;
  scanSubscription: Subscription | undefined;
  connectionSubscription: Subscription | undefined;
  /** Kiv devices of the last scan by remote id, in first-seen order. Replaced, never mutated. */
  scanResults: ReadonlyMap<string, ScanResult>;
  scanning: boolean;
  /** A connect or a QR-code search is running. */
  connecting: boolean;
  wifiProvisioning: boolean;
  updatingDevice: boolean;
  formattingSd: boolean;
  switchingFormat: boolean;
  /** Newest line first, at most `LOG_MAX_CHARS` UTF-16 code units. */
  logText: string;
  /** The address for which the switch to WiFi direct was last announced. */
  wifiDirectIp: string | undefined;
  status: JsonObject | undefined;
  wifiStatus: JsonObject | undefined;
  imu: JsonObject | undefined;
  wifiNetworks: readonly JsonObject[];
  previewRunning: boolean;
  previewFrame0: Uint8Array | undefined;
  previewFrame1: Uint8Array | undefined;
  imuPollTimer: TimerHandle | undefined;
  imuInvalidCount: number;
  alertPollTimer: TimerHandle | undefined;
  alertSince: number;
  alertQueue: readonly JsonObject[];
  formats: readonly JsonObject[];
  selectedFormatId: string | undefined;
  loopEnabled: boolean;
  loopMessage: string;
  loopMessageColor: Colour;
  /** Text of the loop-rounds field. */
  loopRoundsController: string;
  /** Text of the minutes part of a loop round. */
  loopMinutesController: string;
  /** Text of the seconds part of a loop round. */
  loopSecondsController: string;
  /** Text of the pause between loop rounds, in seconds. */
  loopIntervalController: string;
  focusMode: boolean;
  uploadingDiagnostics: boolean;
  /** Percent; undefined = not read yet, or not offered by the device. */
  voiceVolume: number | undefined;
  voiceSliderValue: number;
  settingVoiceVolume: boolean;
  /** Undefined = not read yet. */
  handDetEnabled: boolean | undefined;
  handDetError: string | undefined;
  handDetInterval: number;
  settingHandDet: boolean;
  recRemindTimer: TimerHandle | undefined;
  remindRecDir: string | undefined;
  /** Phone time (ms since the epoch) at which the timed recording started. */
  remindStartedAt: number | undefined;
  remindedMinutes: ReadonlySet<number>;
  bleRecovering: boolean;
  /** The device of the last link that came up, for the reconnect tile. */
  lastDevice: BleDevice | undefined;
  /** An app-update check the user asked for waits for the server's answer. */
  checkingAppUpdate: boolean;
}

/** The camera frames change with every frame: only the preview hears them (`subscribeField`). */
export type HomeStore = FieldStore<HomeFields, 'previewFrame0' | 'previewFrame1'>;

export const LOG_MAX_CHARS = 4000;

/** What ends the time between two links. */
const LINK_BEGUN = '已连接设备';

export function initialHomeFields(api: DeviceApi): HomeFields {
  return {
    api,
    device: undefined,
    scanSubscription: undefined,
    connectionSubscription: undefined,
    scanResults: new Map(),
    scanning: false,
    connecting: false,
    wifiProvisioning: false,
    updatingDevice: false,
    formattingSd: false,
    switchingFormat: false,
    logText: '',
    wifiDirectIp: undefined,
    status: undefined,
    wifiStatus: undefined,
    imu: undefined,
    wifiNetworks: [],
    previewRunning: false,
    previewFrame0: undefined,
    previewFrame1: undefined,
    imuPollTimer: undefined,
    imuInvalidCount: 0,
    alertPollTimer: undefined,
    alertSince: 0,
    alertQueue: [],
    formats: [],
    selectedFormatId: undefined,
    loopEnabled: false,
    loopMessage: '',
    loopMessageColor: 'black',
    loopRoundsController: '5',
    loopMinutesController: '0',
    loopSecondsController: '30',
    loopIntervalController: '5',
    focusMode: false,
    uploadingDiagnostics: false,
    voiceVolume: undefined,
    voiceSliderValue: 100.0,
    settingVoiceVolume: false,
    handDetEnabled: undefined,
    handDetError: undefined,
    handDetInterval: 2,
    settingHandDet: false,
    recRemindTimer: undefined,
    remindRecDir: undefined,
    remindStartedAt: undefined,
    remindedMinutes: new Set(),
    bleRecovering: false,
    lastDevice: undefined,
    checkingAppUpdate: false,
  };
}

export interface HomeConfig {
  readonly cloudBaseUrl: string;
  readonly diagKey: string;
}

export interface HomeDeps {
  readonly platform: Platform;
  readonly ui: HomeUi;
  readonly config: HomeConfig;
  /** Phone time in ms since the epoch. */
  readonly now?: () => number;
}

/**
 * The home screen's state: the store the view reads, and the logic that writes it. Lives as long as the
 * screen; `initState` once when it appears, `dispose` once when it goes.
 */
export class _HomePageState {
  readonly store: HomeStore;
  readonly api: DeviceApi;
  readonly platform: Platform;
  readonly ui: HomeUi;
  /** The build settings; never shown or logged. */
  readonly config: HomeConfig;
  readonly now: () => number;
  /** The screen is still shown: set by `initState`, cleared by `dispose`. */
  mounted = false;

  /** The screen's own lifetime, ended by `dispose`: every link, poller run and owned wait ends with it. */
  readonly life = new Lifetime();
  /**
   * The Bluetooth link being brought up or in use, from `_connect` to its end; undefined between links.
   * Tasks take it when they start (`scope()`) and drop their results once it has ended.
   */
  link: HomeLink | undefined;
  /** How many links this screen has begun; the last one's `generation`. */
  linkCount = 0;

  /** The running IMU poll; undefined while it is stopped. */
  imuPoll: PollRun | undefined;
  /** The running alert poll. */
  alertPoll: PollRun | undefined;
  /** The running pair of preview loops; they end with it. */
  previewRun: Lifetime | undefined;
  /** The last loop of each camera (running or ending): a new loop waits for its camera's old one. */
  previewLoops: [Promise<void>, Promise<void>] = [Promise.resolve(), Promise.resolve()];
  /** Set by a camera's box when a frame it got would not decode; that camera's loop then pauses as after a miss. */
  previewUndecodable: [boolean, boolean] = [false, false];
  /** The repair screen is pushed; a second tap does not push another. */
  repairPageOpen = false;
  /** From the end of a link to the start of the next. */
  private betweenLinks: Lifetime | undefined;
  /** Each device's alerts, formats, loop line, networks and focus mode, kept across its disconnects. */
  private readonly kept: KeptPerDevice;

  private readonly onApiChange = (): void => this._onApiChange();

  constructor(deps: HomeDeps) {
    this.platform = deps.platform;
    this.ui = deps.ui;
    this.config = deps.config;
    this.now = deps.now ?? Date.now;
    this.api = new DeviceApi({
      ble: deps.platform.ble,
      http: deps.platform.http,
      console: deps.platform.console,
      cloudBaseUrl: deps.config.cloudBaseUrl,
      diagKey: deps.config.diagKey,
      now: this.now,
      deviceOnLoopback: deps.platform.deviceOnLoopback,
    });
    const initial = initialHomeFields(this.api);
    this.store = createFieldStore(initial, ['previewFrame0', 'previewFrame1']);
    this.kept = new KeptPerDevice(initial);
  }

  get(): HomeFields {
    return this.store.getState();
  }

  /** Changes fields in one redraw. */
  set(patch: Partial<HomeFields>): void {
    this.store.setState(patch);
  }

  redraw(): void {
    this.store.setState({});
  }

  // ---- lifecycle ----

  initState(): void {
    this.mounted = true;
    this.api.onBleStale = () => this._handleBleStale();
    // After the first frame, so that an offer dialog has a screen to sit on.
    this.life.pause(0).then(
      () => void this._checkAppUpdate(false),
      () => undefined,
    );
    this.api.addListener(this.onApiChange);
    // The previews and the IMU poll rest while the app is in the background, and resume on its return.
    const foreground = this.platform.appState.onChange(() => {
      this._updatePreviewTimer();
      this._updateImuPollTimer();
    });
    this.life.onEnd(() => void foreground.cancel());
  }

  dispose(): void {
    this.mounted = false;
    const s = this.get();
    void s.scanSubscription?.cancel();
    void s.connectionSubscription?.cancel();
    // Ends the link, the pollers and every owned wait: the tasks behind them settle instead of hanging.
    this.life.end(SCREEN_CLOSED);
    this.link = undefined;
    this.set({ scanSubscription: undefined, connectionSubscription: undefined, previewRunning: false });
    for (const t of [s.imuPollTimer, s.alertPollTimer, s.recRemindTimer]) {
      if (t !== undefined) clearInterval(t);
    }
    this.set({ imuPollTimer: undefined, alertPollTimer: undefined, recRemindTimer: undefined });
    if (s.device) {
      this.platform.ble.disconnect(s.device).catch(() => {
        // The screen is gone; the link ends with the app anyway.
      });
    }
    this.api.dispose();
  }

  /** A pause owned by this screen: it fails with `LinkEndedError` when the screen goes. */
  pause(ms: number): Promise<void> {
    return this.life.pause(ms);
  }

  /** What a task started now belongs to: the current link, or the screen itself between links. */
  scope(): Lifetime {
    return this.link ?? this.life;
  }

  /** A new link for `device`; the one before it, if any, ends and its device is let go. */
  _beginLink(device: BleDevice): HomeLink {
    if (this.link) retireLink(this, this.link);
    this.betweenLinks?.end(LINK_BEGUN);
    this.linkCount += 1;
    const link = new HomeLink(this.linkCount, device, this.life);
    this.link = link;
    const kept = this.kept.switchTo(device, this.get());
    if (kept) this.set(kept);
    return link;
  }

  /** Until the next link begins: what is shown between links about the last device lasts that long. */
  _untilNextLink(): Lifetime {
    if (!this.betweenLinks || this.betweenLinks.ended) this.betweenLinks = new Lifetime(this.life);
    return this.betweenLinks;
  }

  // ---- change listener ----

  private _onApiChange(): void {
    this.redraw();
    this._updatePreviewTimer();
    this._updateAlertPollTimer();
    if (this.api.transport === Transport.wifi) {
      void this._loadFormats();
      const s = this.get();
      if (s.voiceVolume === undefined && !s.settingVoiceVolume) void this._loadVoiceVolume();
      if (s.handDetEnabled === undefined && !s.settingHandDet) void this._loadHandDet();
    } else {
      this.set({ voiceVolume: undefined, handDetEnabled: undefined, handDetError: undefined });
    }
  }

  // ---- on-screen log ----

  _appendLog(message: string): void {
    // Device texts inside a message cannot start a line of their own, on screen, in logcat or in the file.
    const line = oneLine(message);
    this.platform.console.print(`[KIV_LOG] ${line}`);
    void AppLog.append(line);
    const text = `${line}\n${this.get().logText}`;
    this.set({ logText: text.length > LOG_MAX_CHARS ? text.slice(0, LOG_MAX_CHARS) : text });
  }

  // ---- discovery and connection ----

  _ensurePermissions(): Promise<boolean> {
    return ensurePermissions(this);
  }

  _scanAndConnect(): Promise<void> {
    return scanAndConnect(this);
  }

  _showDevicePickerDialog(): void {
    showDevicePickerDialog(this);
  }

  /** Display name of `device`; only while a device is connected. */
  _bodyName(): string {
    const device = this.get().device;
    return device ? bodyName(device) : '';
  }

  _scanQrAndConnect(): Promise<void> {
    return scanQrAndConnect(this);
  }

  _connect(device: BleDevice): Promise<void> {
    return connect(this, device);
  }

  /** The reconnect tile: straight to the last device, no scan. */
  _reconnectLast(): Promise<void> {
    return reconnectLast(this);
  }

  _readStatus(): Promise<void> {
    return readStatus(this);
  }

  _readWifiStatus(): Promise<void> {
    return readWifiStatus(this);
  }

  _maybeSwitchToWifi(): void {
    maybeSwitchToWifi(this);
  }

  _syncPhoneTime(): Promise<void> {
    return syncPhoneTime(this);
  }

  _handleBleStale(): Promise<void> {
    return handleBleStale(this);
  }

  /** The "断开" button: the connection-state listener does the rest. */
  _disconnectDevice(): Promise<void> {
    return disconnectDevice(this);
  }

  /**
   * The result banner about `about` (the linked device by default); shown only while the screen is, never
   * while another device is on the link, and gone when the link it was shown on ends (or, shown between
   * links, when the next one begins).
   */
  _showUpdateResultBanner(success: boolean, message: string, about: BleDevice | undefined = this.link?.device): void {
    if (!this.mounted) return;
    const link = this.link;
    if (link && about && link.device.remoteId !== about.remoteId) return;
    this.ui.showResultBanner(success, message, (link ?? this._untilNextLink()).signal);
  }

  /** The repair card and the status card's notice: the repair screen is pushed once, however often they are tapped. */
  _openMcapRepairPage(): Promise<void> {
    return features((f) => f.openMcapRepairPage(this));
  }

  // ---- timers and loads that follow the link ----
  // Timer starters do nothing once the screen is gone, so a task finishing late cannot restart a poller.

  /** The two camera preview loops run while a device is connected over WiFi. */
  _updatePreviewTimer(): void {
    if (this.mounted) onFeatures((f) => f.live.updatePreviewTimer(this));
  }

  /** The 700 ms IMU poll runs while a device is connected. */
  _updateImuPollTimer(): void {
    if (this.mounted) onFeatures((f) => f.live.updateImuPollTimer(this));
  }

  /** The 3 s alert poll runs while a device is connected over WiFi. */
  _updateAlertPollTimer(): void {
    if (this.mounted) onFeatures((f) => f.alertPoll.updateAlertPollTimer(this));
  }

  /** The recording reminder follows the last status. */
  _syncRecRemind(): void {
    if (this.mounted) onFeatures((f) => f.recRemind.syncRecRemind(this));
  }

  _loadFormats(): Promise<void> {
    return features((f) => f.recordControl.loadFormats(this));
  }

  _loadVoiceVolume(): Promise<void> {
    return features((f) => f.settings.loadVoiceVolume(this));
  }

  _loadHandDet(): Promise<void> {
    return features((f) => f.settings.loadHandDet(this));
  }

  /** The app-update check; `manual` from the title-bar action. */
  _checkAppUpdate(manual: boolean): Promise<void> {
    // The updater's code is no part of the first screen: it loads with the first check.
    return withAppUpdate((m) => m.checkAppUpdate(this, manual));
  }

  // ---- user actions of the feature cards (each runs as one task that reports its own failures) ----

  _recordCtrl(action: RecordAction): Promise<void> {
    return features((f) => f.recordControl.recordCtrl(this, action));
  }

  _selectFormat(id: string): Promise<void> {
    return features((f) => f.recordControl.selectFormat(this, id));
  }

  _toggleFocusMode(): Promise<void> {
    return features((f) => f.recordControl.toggleFocusMode(this));
  }

  _checkRecRemind(): void {
    onFeatures((f) => f.recRemind.checkRecRemind(this));
  }

  _showRecRemind(mark: number): void {
    onFeatures((f) => f.recRemind.showRecRemind(this, mark));
  }

  _confirmLoopConfig(): Promise<void> {
    return features((f) => f.loopConfig.confirmLoopConfig(this));
  }

  _toggleLoopSwitch(enabled: boolean): Promise<void> {
    return features((f) => f.loopConfig.toggleLoopSwitch(this, enabled));
  }

  _formatSdCard(): Promise<void> {
    return features((f) => f.sdcard.formatSdCard(this));
  }

  _scanWifi(): Promise<void> {
    return features((f) => f.provisioning.scanWifi(this));
  }

  _connectWifi(ssid: string, psk: string): Promise<void> {
    return features((f) => f.provisioning.connectWifi(this, ssid, psk));
  }

  _showWifiConnectDialog(options: { ssid?: string } = {}): Promise<void> {
    return features((f) => f.showWifiConnectDialog(this, options));
  }

  _syncTimeOnceWifiReady(): Promise<void> {
    return features((f) => f.provisioning.syncTimeOnceWifiReady(this));
  }

  _setHandDet(enabled: boolean, interval: number): Promise<void> {
    return features((f) => f.settings.setHandDet(this, enabled, interval));
  }

  _handDetSetFailed(text: string): void {
    onFeatures((f) => f.settings.handDetSetFailed(this, text));
  }

  _pickHandDetInterval(): Promise<void> {
    return features((f) => f.settings.pickHandDetInterval(this));
  }

  _setVoiceVolume(value: number): Promise<void> {
    return features((f) => f.settings.setVoiceVolume(this, value));
  }

  _triggerUpdate(): Promise<void> {
    return features((f) => f.deviceUpdate.triggerDeviceUpdate(this));
  }

  _uploadDiagnostics(): Promise<void> {
    return features((f) => f.diagnostics.uploadDiagnostics(this));
  }
}
