import { SIM_CHAR, noBleFaults, type BleFaults } from '../contract';
import type { Alerts } from './alerts';
import { every, type Clock, type TimerHandle } from './clock';
import { Emitter } from './emitter';
import type { GattFace } from './gatt';
import type { Live } from './live';
import type { LoopRecorder } from './loop';
import type { Recorder } from './recorder';
import type { RecordingStore } from './recordings';
import type { Repairer } from './repair';
import type { Restarter } from './restart';
import type { SdCard } from './sdCard';
import type { Settings } from './settings';
import type { DeviceTime } from './time';
import type { CharTransform, DeviceConfig, RecordFormat, SimRecordingDir, SimRepairFile } from './types';
import type { Updater } from './update';
import type { WifiLink } from './wifi';

/** Links from the device to the rest of the simulated world (the cloud server). */
export interface DeviceHooks {
  /** The device files the outcome of a software update for its serial. */
  fileUpdateReport?(sn: string, result: string, info: { from: string; to: string }): boolean;
  /** The device uploads its own logs; false when the cloud cannot be reached. */
  uploadDiagnostics?(sn: string, text: string): boolean;
}

export interface WifiState {
  mode: 'sta' | 'ap';
  ssid: string | null;
  ip: string;
  state: string;
  error: string | null;
  rssi: number | null;
}

/** The parts of a device, one per concern; each keeps the jobs of its concern. */
export interface DeviceParts {
  readonly alerts: Alerts;
  readonly time: DeviceTime;
  readonly recorder: Recorder;
  readonly loop: LoopRecorder;
  readonly sdCard: SdCard;
  readonly wifiLink: WifiLink;
  readonly live: Live;
  readonly settings: Settings;
  readonly repairer: Repairer;
  readonly recordingStore: RecordingStore;
  readonly updater: Updater;
  readonly restarter: Restarter;
  readonly gatt: GattFace;
}

/** What a part sees of its device: the shared core and the sibling parts it names. */
export type Device<K extends keyof DeviceParts = never> = DeviceCore & Pick<DeviceParts, K>;

/**
 * What every part of a simulated device shares: its identity, the state that the status and the
 * control page show (tests and the control page also set it directly), its timers, its event log,
 * its notifications and whether it answers at all.
 */
export abstract class DeviceCore {
  readonly config: DeviceConfig;
  readonly clock: Clock;
  readonly hooks: DeviceHooks;
  readonly mac: string;
  readonly ip: string;
  name: string;
  rssi: number;
  readonly bleFaults: BleFaults = noBleFaults();
  /**
   * Bends every characteristic value the device hands out (reads and notifications) before the
   * Bluetooth face sends it; null = values as the firmware makes them. Test drivers set it.
   */
  charTransform: CharTransform | null = null;

  sn: string | null;
  fwVersion: string;
  formats: RecordFormat[];
  formatId: string;
  focusMode = false;
  recordings: SimRecordingDir[];
  vencReady: boolean[] = [true, true];
  powerUnstable: boolean;
  repairInterrupted: boolean;
  repairFiles: SimRepairFile[];
  sd: DeviceConfig['sd'];
  formatOutcome: string;
  wifi: WifiState;
  handDet: { enabled: boolean; interval: number };
  voiceVolume: number;
  imuValid: boolean;
  updateOutcome: string;
  previewFps: number;

  private readonly timers = new Set<TimerHandle>();
  private readonly notify = new Emitter<[string, string]>();
  private readonly dropLinks = new Emitter<[]>();
  private readonly changes = new Emitter<[]>();
  private readonly reachability = new Emitter<[boolean]>();
  private readonly eventLog: string[] = [];
  private lastStatusText = '';
  private lastWifiText = '';
  private disposed = false;
  private _reachable = true;
  private _serviceDown = false;
  private clockOffsetMs: number;

  constructor(config: DeviceConfig, clock: Clock, hooks: DeviceHooks) {
    this.config = config;
    this.clock = clock;
    this.hooks = hooks;
    this.mac = config.mac;
    this.ip = config.ip;
    this.name = config.name;
    this.rssi = config.rssi;
    this.sn = config.sn;
    this.fwVersion = config.fwVersion;
    this.formats = config.formats.map((f) => ({ ...f }));
    this.formatId = config.formatId;
    this.recordings = config.recordings.map((d) => ({ ...d, files: d.files.map((f) => ({ ...f })) }));
    this.repairFiles = config.repairFiles.map((f) => ({ ...f }));
    this.powerUnstable = config.powerUnstable;
    this.repairInterrupted = config.repairInterrupted;
    this.sd = {
      ...config.sd,
      totalBytes: Math.round(config.sd.totalBytes),
      freeBytes: Math.round(config.sd.freeBytes),
    };
    this.formatOutcome = config.formatOutcome;
    this.updateOutcome = config.updateOutcome;
    this.handDet = { ...config.handDet };
    this.voiceVolume = config.voiceVolume;
    this.imuValid = config.imuValid;
    this.previewFps = config.previewFps;
    this.clockOffsetMs = config.clockOffsetMs;
    this.wifi =
      config.wifi.mode === 'sta' && config.wifi.ssid
        ? { mode: 'sta', ssid: config.wifi.ssid, ip: config.ip, state: 'connected', error: null, rssi: -48 }
        : { mode: 'ap', ssid: null, ip: '', state: 'ap', error: null, rssi: null };
  }

  /** The status characteristic's and `/api/status`'s object. */
  abstract statusObject(): Record<string, unknown>;
  /** The WiFi-status characteristic's and `/api/wifi/status`'s object. */
  abstract wifiStatusObject(): Record<string, unknown>;

  // ---------------------------------------------------------------- timers

  /** Stops every timer of the device; it answers nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
  }

  after(ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    return this.owned(handle);
  }

  repeat(ms: number, fn: () => void): TimerHandle {
    const handle = every(this.clock, ms, () => {
      if (!this.disposed) fn();
    });
    return this.owned(handle);
  }

  private owned(handle: TimerHandle): TimerHandle {
    this.timers.add(handle);
    return {
      cancel: () => {
        handle.cancel();
        this.timers.delete(handle);
      },
    };
  }

  // ---------------------------------------------------------------- event log

  log(line: string): void {
    this.eventLog.push(`[${new Date(this.deviceNowMs()).toISOString()}] ${line}`);
    if (this.eventLog.length > 500) this.eventLog.shift();
  }

  /** The event log as the device uploads it with its diagnostics. */
  logText(): string {
    return this.eventLog.join('\n') + '\n';
  }

  // ---------------------------------------------------------------- notifications

  /** Tells listeners about a state change: status and WiFi notifications when their text changed. */
  changed(): void {
    const status = JSON.stringify(this.statusObject());
    if (status !== this.lastStatusText) {
      this.lastStatusText = status;
      if (this.answering) this.notify.emit(SIM_CHAR.status, this.bent(SIM_CHAR.status, 'notify', status));
    }
    const wifi = JSON.stringify(this.wifiStatusObject());
    if (wifi !== this.lastWifiText) {
      this.lastWifiText = wifi;
      if (this.answering) this.notify.emit(SIM_CHAR.wifiStatus, this.bent(SIM_CHAR.wifiStatus, 'notify', wifi));
    }
    this.changes.emit();
  }

  /** Tells the control page about a change that no characteristic shows (a job's progress, an alert). */
  touched(): void {
    this.changes.emit();
  }

  /** Takes the current status and WiFi texts as already announced (at boot). */
  protected announced(): void {
    this.lastStatusText = JSON.stringify(this.statusObject());
    this.lastWifiText = JSON.stringify(this.wifiStatusObject());
  }

  /** The next change announces the WiFi state even when its text is the same as before. */
  reannounceWifi(): void {
    this.lastWifiText = '';
  }

  /** A characteristic value on its way out, through the drivers' transform when one is set. */
  bent(uuid: string, via: 'read' | 'notify', text: string): string {
    return this.charTransform ? this.charTransform(uuid, via, text) : text;
  }

  /** Any change of the model (for the control page). */
  onChange(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  onNotify(listener: (uuid: string, text: string) => void): () => void {
    return this.notify.on(listener);
  }

  onDropLinks(listener: () => void): () => void {
    return this.dropLinks.on(listener);
  }

  /** Fault "disconnect now": every linked central is dropped. */
  disconnectNow(): void {
    this.dropLinks.emit();
  }

  // ---------------------------------------------------------------- reachability

  /** Restarts and returns (for the HTTP face, which stops answering meanwhile). */
  onReachableChange(listener: (reachable: boolean) => void): () => void {
    return this.reachability.on(listener);
  }

  get reachable(): boolean {
    return this._reachable;
  }

  /** True while the recording service restarts: reads, writes and HTTP fail, the link stays. */
  get serviceDown(): boolean {
    return this._serviceDown;
  }

  /** True while the device answers: reachable and its service running. */
  get answering(): boolean {
    return this._reachable && !this._serviceDown;
  }

  setReachable(value: boolean): void {
    if (this._reachable === value) return;
    this._reachable = value;
    this.notify.emit('', JSON.stringify({ reachable: value }));
    this.reachability.emit(value);
    if (!value) this.dropLinks.emit();
    this.changes.emit();
  }

  setServiceDown(value: boolean): void {
    this._serviceDown = value;
  }

  // ---------------------------------------------------------------- shared readings

  /** The device's clock in ms; set by the time sync. */
  deviceNowMs(): number {
    return this.clock.now() + this.clockOffsetMs;
  }

  /** Sets the device's clock as an offset from true time. */
  setClockOffset(ms: number): void {
    this.clockOffsetMs = ms;
  }

  currentFormat(): RecordFormat {
    return this.formats.find((f) => f.id === this.formatId) ?? this.formats[0]!;
  }

  /** On a network with an address (needed for the cloud and NTP). */
  online(): boolean {
    return this.wifi.mode === 'sta' && this.wifi.ip !== '';
  }
}
