import type { GattDevice } from '../contract';
import { Alerts, type AlertEntry } from './alerts';
import type { Clock } from './clock';
import { DeviceCore, type DeviceHooks, type DeviceParts } from './core';
import { GattFace } from './gatt';
import { Live } from './live';
import { LoopRecorder, type LoopStateName } from './loop';
import { Recorder, type StopReason } from './recorder';
import { RecordingStore } from './recordings';
import { Repairer } from './repair';
import { Restarter } from './restart';
import { SdCard } from './sdCard';
import { Settings } from './settings';
import { DeviceTime } from './time';
import type { DeviceConfig, Reply } from './types';
import { Updater } from './update';
import { WifiLink } from './wifi';

export type { AlertEntry } from './alerts';
export type { DeviceHooks } from './core';
export type { LoopStateName } from './loop';

/**
 * One simulated Kiv device: the single source of truth behind its Bluetooth face (this class is the
 * contract's GattDevice) and its HTTP face (the `http*` methods, which answer like the firmware).
 * The state lives in the core; each concern is a part that acts on it, and this class puts them
 * together and answers for them.
 */
export class SimDevice extends DeviceCore implements GattDevice, DeviceParts {
  // Built in this order; no part calls another while it is built.
  readonly alerts: Alerts = new Alerts(this);
  readonly time: DeviceTime = new DeviceTime(this);
  readonly recorder: Recorder = new Recorder(this);
  readonly loop: LoopRecorder = new LoopRecorder(this);
  readonly sdCard: SdCard = new SdCard(this);
  readonly wifiLink: WifiLink = new WifiLink(this);
  readonly live: Live = new Live(this);
  readonly settings: Settings = new Settings(this);
  readonly repairer: Repairer = new Repairer(this);
  readonly recordingStore: RecordingStore = new RecordingStore(this);
  readonly updater: Updater = new Updater(this);
  readonly restarter: Restarter = new Restarter(this);
  readonly gatt: GattFace = new GattFace(this);

  constructor(config: DeviceConfig, clock: Clock, hooks: DeviceHooks = {}) {
    super(config, clock, hooks);
    for (const a of config.alerts) this.alerts.raise(a.code, a.detail ?? '');
    this.log(`boot fw=${this.fwVersion} sn=${this.sn ?? '-'}`);
    this.announced();
  }

  get recording(): boolean {
    return this.recorder.active !== null;
  }

  get repairing(): boolean {
    return this.repairer.running;
  }

  get loopState(): LoopStateName {
    return this.loop.state;
  }

  get alertList(): readonly AlertEntry[] {
    return this.alerts.all;
  }

  // ---------------------------------------------------------------- JSON views

  statusObject(): Record<string, unknown> {
    const rec = this.recorder.active;
    const o: Record<string, unknown> = {};
    if (this.sn !== null) o.device_sn = this.sn;
    o.now = Math.floor(this.deviceNowMs() / 1000);
    o.recording = rec !== null;
    if (rec) {
      o.rec_dir = rec.dir.name;
      o.rec_elapsed_s = this.recorder.elapsedS(rec);
    }
    o.format = this.formatId;
    o.focus_mode = this.focusMode;
    o.repairing = this.repairer.running;
    o.repair_interrupted = this.repairInterrupted;
    o.power_unstable = this.powerUnstable;
    o.venc_ready = [...this.vencReady];
    o.imu_ok = this.imuValid;
    o.sd_ok = this.sd.state === 'ok';
    o.sd_free_mb = Math.floor(this.recorder.freeBytes() / 1048576);
    if (this.sd.state === 'ok') o.sd_free_bytes = this.recorder.freeBytes();
    o.loop = this.loop.object();
    o.fw = this.fwVersion;
    return o;
  }

  wifiStatusObject(): Record<string, unknown> {
    return this.wifiLink.statusObject();
  }

  scanList(): Record<string, unknown>[] {
    return this.wifiLink.scanList();
  }

  imuObject(): Record<string, unknown> {
    return this.live.imuObject();
  }

  /** A snapshot for the control page and for tests. */
  snapshot(): Record<string, unknown> {
    return {
      name: this.name,
      mac: this.mac,
      ip: this.ip,
      reachable: this.reachable,
      answering: this.answering,
      status: this.statusObject(),
      wifi: this.wifiStatusObject(),
      sd: this.sdCard.snapshot(),
      formatOutcome: this.formatOutcome,
      updateOutcome: this.updateOutcome,
      imuValid: this.imuValid,
      previewFps: this.previewFps,
      alerts: this.alerts.all.slice(-10),
      bleFaults: this.bleFaults,
      // For a tester who wants to provision: what the scan shows and the pass phrase that joins each.
      networks: this.config.networks.map((n) => ({ ssid: n.ssid ?? null, encrypted: n.encrypted, psk: n.psk })),
    };
  }

  // ---------------------------------------------------------------- GATT face

  readCharacteristic(uuid: string): string {
    return this.gatt.read(uuid);
  }

  writeCharacteristic(uuid: string, text: string): void {
    this.gatt.write(uuid, text);
  }

  // ---------------------------------------------------------------- operations, by concern

  httpTimeSync(epochMs: string | null): Reply {
    return this.time.httpTimeSync(epochMs);
  }
  httpNtpSync(): Reply {
    return this.time.httpNtpSync();
  }

  /** Starts a recording; answers the refusal text, or null when the device records now. */
  startRecording(formatId: string | null, fromLoop = false): string | null {
    return this.recorder.start(formatId, fromLoop);
  }
  /** Ends the running recording. `why` "user" also ends a running loop as aborted. */
  stopRecording(why: StopReason): boolean {
    return this.recorder.stop(why);
  }
  httpStartRecord(format: string | null): Reply {
    return this.recorder.httpStartRecord(format);
  }
  httpStopRecord(): Reply {
    return this.recorder.httpStopRecord();
  }
  httpFormats(): Reply {
    return this.recorder.httpFormats();
  }
  httpCurrentFormat(): Reply {
    return this.recorder.httpCurrentFormat();
  }
  httpSetFormat(id: string | null): Reply {
    return this.recorder.httpSetFormat(id);
  }
  httpFocusMode(body: unknown): Reply {
    return this.recorder.httpFocusMode(body);
  }

  httpLoopConfig(body: unknown): Reply {
    return this.loop.httpLoopConfig(body);
  }

  raiseAlert(code: string, detail = ''): AlertEntry {
    return this.alerts.raise(code, detail);
  }
  httpAlerts(since: string | null): Reply {
    return this.alerts.httpAlerts(since);
  }

  httpSdState(): Reply {
    return this.sdCard.httpSdState();
  }
  httpSdFormat(body: unknown): Reply {
    return this.sdCard.httpSdFormat(body);
  }
  httpSdFormatStatus(): Reply {
    return this.sdCard.httpSdFormatStatus();
  }

  connectWifi(ssid: string, psk: string): void {
    this.wifiLink.connect(ssid, psk);
  }
  httpWifiStatus(): Reply {
    return this.wifiLink.httpWifiStatus();
  }

  httpImu(): Reply {
    return this.live.httpImu();
  }
  setImuValid(valid: boolean): void {
    this.live.setImuValid(valid);
  }
  /** Frame bytes of a camera, or null for a camera the device does not have. */
  previewFrame(camera: number): Buffer | null {
    return this.live.previewFrame(camera);
  }
  /** How long the next frame of a camera must wait to keep under the frame-rate cap (real ms). */
  frameWaitMs(camera: number, nowMs: number): number {
    return this.live.frameWaitMs(camera, nowMs);
  }

  httpGetHandDet(): Reply {
    return this.settings.httpGetHandDet();
  }
  httpSetHandDet(body: unknown): Reply {
    return this.settings.httpSetHandDet(body);
  }
  httpGetVoice(): Reply {
    return this.settings.httpGetVoice();
  }
  httpSetVoice(body: unknown): Reply {
    return this.settings.httpSetVoice(body);
  }

  httpRepairScan(): Reply {
    return this.repairer.httpRepairScan();
  }
  httpRepairStart(): Reply {
    return this.repairer.httpRepairStart();
  }
  httpRepairStatus(): Reply {
    return this.repairer.httpRepairStatus();
  }

  recordingsListing(): Record<string, unknown>[] {
    return this.recordingStore.listing();
  }
  httpRecordings(): Reply {
    return this.recordingStore.httpRecordings();
  }
  httpDeleteRecording(body: unknown): Reply {
    return this.recordingStore.httpDeleteRecording(body);
  }

  httpVersion(): Reply {
    return this.updater.httpVersion();
  }
  httpTriggerUpdate(): Reply {
    return this.updater.httpTriggerUpdate();
  }
  httpUploadDiagnostics(): Promise<Reply> {
    return this.updater.httpUploadDiagnostics();
  }

  /**
   * A full reboot: for `downMs` the device neither advertises nor answers on either face, and its
   * Bluetooth links drop; whatever ran is cut. `onBack` runs once it answers again.
   */
  restart(downMs = this.config.timing.restartMs, why = 'restart', onBack?: () => void): void {
    this.restarter.restart(downMs, why, onBack);
  }
  /** The recording service restarts: HTTP and characteristics fail for `downMs`, the link stays. */
  restartService(downMs = this.config.timing.restartMs, why = 'service restart'): void {
    this.restarter.restartService(downMs, why);
  }
}
