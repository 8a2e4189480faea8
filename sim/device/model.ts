import { SIM_CHAR, type BleFaults, type GattDevice } from '../contract';
import { every, type Clock, type TimerHandle } from './clock';
import { Emitter } from './emitter';
import { FRAMES_PER_CAMERA, previewFrame } from './frames';
import { decodeSsid } from './ssid';
import type { CharTransform, DeviceConfig, RecordFormat, Reply, SimRecordingDir, SimRepairFile } from './types';

/** Links from the device to the rest of the simulated world (the cloud server). */
export interface DeviceHooks {
  /** The device files the outcome of a software update for its serial. */
  fileUpdateReport?(sn: string, result: string, info: { from: string; to: string }): boolean;
  /** The device uploads its own logs; false when the cloud cannot be reached. */
  uploadDiagnostics?(sn: string, text: string): boolean;
}

export type LoopStateName = 'off' | 'armed' | 'recording' | 'interval';

interface LoopState {
  state: LoopStateName;
  totalRounds: number;
  currentRound: number;
  roundDurationS: number;
  intervalS: number;
  formatId: string;
  lastOutcome: 'finished' | 'aborted' | null;
  lastOutcomeRound: number | null;
}

interface ActiveRecording {
  dir: SimRecordingDir;
  startedAt: number;
  format: RecordFormat;
}

interface RepairJob {
  plan: SimRepairFile[];
  index: number;
  pos: number;
  results: { name: string; result: string }[];
}

export interface AlertEntry {
  id: number;
  code: string;
  detail: string;
  ts: number;
}

const ok = (body: Record<string, unknown> = {}): Reply => ({ status: 200, body: { ok: true, ...body } });
const refuse = (error: string, extra: Record<string, unknown> = {}, status = 200): Reply => ({
  status,
  body: { ok: false, error, ...extra },
});
const absent = (): Reply => ({ status: 404, body: { ok: false, error: 'not found' } });

const REC_NAME = /^rec_[0-9_]+(?:_SELF_CHECK_FAILED)?$/;
const FORMAT_STEPS = ['umount', 'wipe', 'partition', 'mkfs', 'mount'] as const;
const SD_RESERVE = 200 * 1024 * 1024;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** Device time as the firmware writes it into directory names: UTC+8, rec_YYYYMMDD_HHMMSS. */
function recDirName(deviceMs: number): string {
  const d = new Date(deviceMs + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `rec_${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}_${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** A small deterministic noise source, so every run shows the same believable jitter. */
function noise(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 - 0.5;
  };
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * One simulated Kiv device: the single source of truth behind its Bluetooth face (this class is the
 * contract's GattDevice) and its HTTP face (the `http*` methods, which answer like the firmware).
 */
export class SimDevice implements GattDevice {
  readonly config: DeviceConfig;
  readonly mac: string;
  readonly ip: string;
  name: string;
  rssi: number;
  readonly bleFaults: BleFaults = {
    failReads: 0,
    failWrites: 0,
    garbageNotifications: 0,
    connect: 'ok',
    hideCharacteristic: null,
    hideService: false,
  };
  /**
   * Bends every characteristic value the device hands out (reads and notifications) before the
   * Bluetooth face sends it; null = values as the firmware makes them. Test drivers set it.
   */
  charTransform: CharTransform | null = null;

  private readonly clock: Clock;
  private readonly hooks: DeviceHooks;
  private readonly rand: () => number;
  private readonly timers = new Set<TimerHandle>();
  private readonly notify = new Emitter<[string, string]>();
  private readonly dropLinks = new Emitter<[]>();
  private readonly changes = new Emitter<[]>();
  private readonly reachability = new Emitter<[boolean]>();
  private lastStatusText = '';
  private lastWifiText = '';
  private disposed = false;

  private _reachable = true;
  private clockOffsetMs: number;
  sn: string | null;
  fwVersion: string;
  formats: RecordFormat[];
  formatId: string;
  focusMode = false;
  private rec: ActiveRecording | null = null;
  private recTick: TimerHandle | null = null;
  private lastStopAt = -Infinity;
  recordings: SimRecordingDir[];
  vencReady: boolean[] = [true, true];
  powerUnstable: boolean;
  repairInterrupted: boolean;
  repairFiles: SimRepairFile[];
  private repair: RepairJob | null = null;
  private loop: LoopState;
  private loopTimer: TimerHandle | null = null;
  private readonly alerts: AlertEntry[] = [];
  private nextAlertId = 1;
  sd: DeviceConfig['sd'];
  private formatJob: { step: number } | null = null;
  private lastFormatResult: string | null = null;
  formatOutcome: string;
  wifi: {
    mode: 'sta' | 'ap';
    ssid: string | null;
    ip: string;
    state: string;
    error: string | null;
    rssi: number | null;
  };
  private wifiJoin: TimerHandle | null = null;
  handDet: { enabled: boolean; interval: number };
  voiceVolume: number;
  imuValid: boolean;
  private updating: 'idle' | 'installing' | 'rebooting' = 'idle';
  updateOutcome: string;
  previewFps: number;
  private readonly lastFrameAt = [0, 0];
  private readonly frameNo = [0, 0];
  private readonly eventLog: string[] = [];

  constructor(config: DeviceConfig, clock: Clock, hooks: DeviceHooks = {}) {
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
    this.rand = noise(parseInt(config.mac.replace(/:/g, '').slice(-6), 16));
    this.wifi =
      config.wifi.mode === 'sta' && config.wifi.ssid
        ? { mode: 'sta', ssid: config.wifi.ssid, ip: config.ip, state: 'connected', error: null, rssi: -48 }
        : { mode: 'ap', ssid: null, ip: '', state: 'ap', error: null, rssi: null };
    this.loop = {
      state: 'off',
      totalRounds: 0,
      currentRound: 0,
      roundDurationS: 0,
      intervalS: 0,
      formatId: this.formatId,
      lastOutcome: null,
      lastOutcomeRound: null,
    };
    for (const a of config.alerts) this.raiseAlert(a.code, a.detail ?? '');
    this.log(`boot fw=${this.fwVersion} sn=${this.sn ?? '-'}`);
    this.lastStatusText = JSON.stringify(this.statusObject());
    this.lastWifiText = JSON.stringify(this.wifiStatusObject());
  }

  // ---------------------------------------------------------------- housekeeping

  /** Stops every timer of the device; it answers nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
  }

  private after(ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
    return {
      cancel: () => {
        handle.cancel();
        this.timers.delete(handle);
      },
    };
  }

  private repeat(ms: number, fn: () => void): TimerHandle {
    const handle = every(this.clock, ms, () => {
      if (!this.disposed) fn();
    });
    this.timers.add(handle);
    return {
      cancel: () => {
        handle.cancel();
        this.timers.delete(handle);
      },
    };
  }

  private log(line: string): void {
    this.eventLog.push(`[${new Date(this.deviceNowMs()).toISOString()}] ${line}`);
    if (this.eventLog.length > 500) this.eventLog.shift();
  }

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

  /** Any change of the model (for the control page). */
  onChange(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  /** Restarts and returns (for the HTTP face, which stops answering meanwhile). */
  onReachableChange(listener: (reachable: boolean) => void): () => void {
    return this.reachability.on(listener);
  }

  get reachable(): boolean {
    return this._reachable;
  }

  /** The device's clock in ms; set by the time sync. */
  deviceNowMs(): number {
    return this.clock.now() + this.clockOffsetMs;
  }

  get recording(): boolean {
    return this.rec !== null;
  }

  get repairing(): boolean {
    return this.repair !== null;
  }

  get loopState(): LoopStateName {
    return this.loop.state;
  }

  get alertList(): readonly AlertEntry[] {
    return this.alerts;
  }

  private currentFormat(): RecordFormat {
    return this.formats.find((f) => f.id === this.formatId) ?? this.formats[0]!;
  }

  private online(): boolean {
    return this.wifi.mode === 'sta' && this.wifi.ip !== '';
  }

  // ---------------------------------------------------------------- JSON views

  statusObject(): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    if (this.sn !== null) o.device_sn = this.sn;
    o.now = Math.floor(this.deviceNowMs() / 1000);
    o.recording = this.rec !== null;
    if (this.rec) {
      o.rec_dir = this.rec.dir.name;
      o.rec_elapsed_s = round((this.clock.now() - this.rec.startedAt) / 1000, 1);
    }
    o.format = this.formatId;
    o.focus_mode = this.focusMode;
    o.repairing = this.repair !== null;
    o.repair_interrupted = this.repairInterrupted;
    o.power_unstable = this.powerUnstable;
    o.venc_ready = [...this.vencReady];
    o.imu_ok = this.imuValid;
    o.sd_ok = this.sd.state === 'ok';
    o.sd_free_mb = Math.floor(this.freeBytes() / 1048576);
    o.loop = this.loopObject();
    o.fw = this.fwVersion;
    return o;
  }

  private loopObject(): Record<string, unknown> {
    const l = this.loop;
    if (l.state === 'off' && l.lastOutcome === null) return { state: 'off' };
    const o: Record<string, unknown> = {
      state: l.state,
      total_rounds: l.totalRounds,
      current_round: l.currentRound,
      round_duration_s: l.roundDurationS,
      interval_s: l.intervalS,
    };
    if (l.state === 'off') {
      o.last_outcome = l.lastOutcome;
      o.last_outcome_round = l.lastOutcomeRound;
    }
    return o;
  }

  wifiStatusObject(): Record<string, unknown> {
    const w = this.wifi;
    const o: Record<string, unknown> = { mode: w.mode, state: w.state, ssid: w.ssid ?? '', ip: w.ip };
    if (w.mode === 'ap') o.ap_ssid = this.name;
    if (w.rssi !== null) o.rssi = w.rssi;
    if (w.error) o.error = w.error;
    return o;
  }

  scanList(): Record<string, unknown>[] {
    return this.config.networks.map((n) => {
      const o: Record<string, unknown> = {};
      if (n.ssid !== undefined) o.ssid = n.ssid;
      o.signal = n.signal;
      o.encrypted = n.encrypted;
      return o;
    });
  }

  imuObject(): Record<string, unknown> {
    if (!this.imuValid) return { ok: true, valid: false, hz: 0 };
    const t = this.clock.now() / 1000;
    const r = this.rand;
    return {
      ok: true,
      valid: true,
      hz: round(199.6 + r() * 0.8, 1),
      acc: [
        round(0.012 + 0.03 * Math.sin(t * 0.7) + r() * 0.01, 4),
        round(-0.021 + 0.02 * Math.cos(t * 0.5) + r() * 0.01, 4),
        round(0.981 + r() * 0.01, 4),
      ],
      gyr: [round(0.4 * Math.sin(t * 0.9) + r() * 0.3, 3), round(r() * 0.3, 3), round(-0.1 + r() * 0.3, 3)],
      temp_c: round(41.5 + r(), 1),
    };
  }

  // ---------------------------------------------------------------- GATT face

  readCharacteristic(uuid: string): string {
    if (!this._reachable) throw new Error('device unreachable');
    if (this.serviceDown) throw new Error('GATT server not ready (service restarting)');
    const u = uuid.toLowerCase();
    return this.bent(u, 'read', this.characteristicText(u));
  }

  private bent(uuid: string, via: 'read' | 'notify', text: string): string {
    return this.charTransform ? this.charTransform(uuid, via, text) : text;
  }

  private characteristicText(uuid: string): string {
    switch (uuid) {
      case SIM_CHAR.status:
        return JSON.stringify(this.statusObject());
      case SIM_CHAR.wifiStatus:
        return JSON.stringify(this.wifiStatusObject());
      case SIM_CHAR.wifiScan:
        return JSON.stringify(this.scanList());
      case SIM_CHAR.imu: {
        const imu = this.imuObject();
        return JSON.stringify({ imu_ok: imu.valid === true, hz: this.imuValid ? 200 : 0 });
      }
      default:
        throw new Error(`characteristic ${uuid} is not readable`);
    }
  }

  writeCharacteristic(uuid: string, text: string): void {
    if (!this._reachable) throw new Error('device unreachable');
    if (this.serviceDown) throw new Error('GATT server not ready (service restarting)');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('write is not JSON');
    }
    if (!isObject(value)) throw new Error('write is not a JSON object');
    switch (uuid.toLowerCase()) {
      case SIM_CHAR.command:
        this.command(value);
        return;
      case SIM_CHAR.wifiConnect: {
        const { ssid, psk } = value;
        if (typeof ssid !== 'string') throw new Error('ssid must be text');
        if (psk !== undefined && typeof psk !== 'string') throw new Error('psk must be text');
        this.connectWifi(ssid, psk ?? '');
        return;
      }
      default:
        throw new Error(`characteristic ${uuid} is not writable`);
    }
  }

  private command(value: Record<string, unknown>): void {
    switch (value.cmd) {
      case 'start': {
        // Over Bluetooth a refusal cannot be answered; the device raises an alert where it has one.
        const refusal = this.startRecording(null);
        if (refusal) this.log(`ble start refused: ${refusal}`);
        return;
      }
      case 'stop':
        this.stopRecording('user');
        return;
      case 'time_sync': {
        const ms = value.epoch_ms;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new Error('epoch_ms must be a number');
        this.setDeviceTime(ms);
        return;
      }
      default:
        throw new Error(`unknown cmd ${JSON.stringify(value.cmd)}`);
    }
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

  // ---------------------------------------------------------------- time

  private setDeviceTime(epochMs: number): number {
    const before = this.deviceNowMs();
    this.clockOffsetMs = Math.floor(epochMs) - this.clock.now();
    this.log(`time set, moved ${Math.floor(epochMs) - before} ms`);
    this.changed();
    return Math.floor(epochMs) - before;
  }

  httpTimeSync(epochMs: string | null): Reply {
    if (epochMs === null || !/^\d{1,16}$/.test(epochMs)) return refuse('bad epoch_ms', {}, 400);
    const moved = this.setDeviceTime(Number(epochMs));
    return {
      status: 200,
      raw: Buffer.from(JSON.stringify({ ok: true, adjusted_ms: moved }) + '\n'),
      contentType: 'application/json',
    };
  }

  httpNtpSync(): Reply {
    if (!this.online()) return refuse('no_network');
    this.after(1500, () => {
      this.clockOffsetMs = 0;
      this.log('ntp sync done');
      this.changed();
    });
    return ok({ started: true });
  }

  // ---------------------------------------------------------------- recording

  private freeBytes(): number {
    const live = this.rec ? this.recBytes(this.rec) : 0;
    return Math.max(0, this.sd.freeBytes - live);
  }

  private recBytes(rec: ActiveRecording): number {
    return Math.round(((this.clock.now() - rec.startedAt) / 1000) * rec.format.bytesPerSec);
  }

  private filesOf(rec: ActiveRecording): { name: string; bytes: number }[] {
    const total = this.recBytes(rec);
    if (rec.format.family === 'imu') return [{ name: 'rec.mcap', bytes: total }];
    return [
      { name: 'rec.mcap', bytes: Math.round(total * 0.1) },
      { name: 'cam0.mp4', bytes: Math.round(total * 0.45) },
      { name: 'cam1.mp4', bytes: Math.round(total * 0.45) },
    ];
  }

  /** Starts a recording; answers the refusal text, or null when the device records now. */
  startRecording(formatId: string | null, fromLoop = false): string | null {
    if (this.rec) return '正在录制中';
    if (!fromLoop && this.loop.state === 'interval') return '循环录制轮间等待中';
    if (this.repair) return '正在修复录制文件，暂时不能录制';
    if (this.formatJob) return '正在格式化SD卡，暂时不能录制';
    if (this.updating !== 'idle') return '设备正在更新，暂时不能录制';
    if (this.sd.state === 'missing') {
      this.raiseAlert('sdcard_missing');
      return '未检测到SD卡';
    }
    if (this.sd.state === 'unreadable') {
      this.raiseAlert('sdcard_unreadable');
      return 'SD卡无法读取';
    }
    if (this.sd.state === 'wrong_format') {
      this.raiseAlert('sdcard_wrong_format', this.sd.fs);
      return `SD卡格式不正确（${this.sd.fs}）`;
    }
    if (this.freeBytes() <= SD_RESERVE) {
      this.raiseAlert('sdcard_space_low_blocked');
      return 'SD卡剩余空间不足，无法开始录制';
    }
    if (!this.imuValid) {
      this.raiseAlert('imu_invalid_blocked');
      return 'IMU异常，无法录制';
    }
    let format = this.currentFormat();
    if (formatId !== null && formatId !== format.id) {
      const wanted = this.formats.find((f) => f.id === formatId);
      if (!wanted || !wanted.available) return `录制格式不可用：${formatId}`;
      if (wanted.family !== format.family) return '该格式需要先在录制格式里切换';
      this.formatId = wanted.id;
      format = wanted;
    }
    if (format.family !== 'imu' && !this.vencReady.every(Boolean)) return '视频编码模块未就绪';
    this.focusMode = false;
    let name = recDirName(this.deviceNowMs());
    for (let i = 2; this.recordings.some((d) => d.name === name); i++) name = `${recDirName(this.deviceNowMs())}_${i}`;
    const dir: SimRecordingDir = { name, files: [], createdAt: this.deviceNowMs() };
    this.recordings.push(dir);
    this.rec = { dir, startedAt: this.clock.now(), format };
    this.log(`record start ${name} format=${format.id}`);
    this.recTick = this.repeat(1000, () => this.recordingTick());
    if (this.loop.state === 'armed') {
      this.loop.state = 'recording';
      this.loop.currentRound = 1;
      this.scheduleRoundEnd();
    }
    this.changed();
    return null;
  }

  private recordingTick(): void {
    if (!this.rec) return;
    if (this.freeBytes() <= SD_RESERVE) {
      this.raiseAlert('sdcard_full_autostop');
      this.stopRecording('sd_full');
      return;
    }
    // The status notification goes out about once a second while recording (elapsed time changes).
    this.changed();
  }

  /** Ends the running recording. `why` "user" also ends a running loop as aborted. */
  stopRecording(why: 'user' | 'round' | 'sd_full' | 'imu_lost' | 'restart'): boolean {
    const wasLoop = this.loop.state === 'recording' || this.loop.state === 'interval';
    if (!this.rec) {
      if (why === 'user' && this.loop.state === 'interval') {
        this.endLoop('aborted');
        this.changed();
        return true;
      }
      return false;
    }
    const rec = this.rec;
    rec.dir.files = this.filesOf(rec);
    this.sd.freeBytes = Math.max(0, this.sd.freeBytes - this.recBytes(rec));
    this.rec = null;
    this.recTick?.cancel();
    this.recTick = null;
    this.lastStopAt = this.clock.now();
    this.log(`record stop ${rec.dir.name} (${why})`);
    if (wasLoop && why !== 'round') this.endLoop('aborted');
    this.changed();
    return true;
  }

  httpStartRecord(format: string | null): Reply {
    if (format !== null && format === '') format = null;
    const refusal = this.startRecording(format);
    if (refusal) return refuse(refusal);
    return ok({ rec_dir: this.rec?.dir.name, format: this.formatId });
  }

  httpStopRecord(): Reply {
    const name = this.rec?.dir.name;
    const elapsed = this.rec ? round((this.clock.now() - this.rec.startedAt) / 1000, 1) : 0;
    if (!this.stopRecording('user')) return refuse('not recording');
    return ok(name ? { rec_dir: name, elapsed_s: elapsed } : {});
  }

  httpFormats(): Reply {
    return ok({ formats: this.formats.map(({ id, label, available }) => ({ id, label, available })) });
  }

  httpCurrentFormat(): Reply {
    return ok({ format: this.formatId });
  }

  httpSetFormat(id: string | null): Reply {
    if (id === null || id === '') return refuse('missing format', {}, 400);
    const wanted = this.formats.find((f) => f.id === id);
    if (!wanted) return refuse('unknown format', { format: id }, 400);
    if (!wanted.available) return refuse('format not available', { format: id });
    if (this.rec) return refuse('recording');
    if (this.loop.state !== 'off') return refuse('loop active');
    const from = this.currentFormat();
    this.formatId = wanted.id;
    this.log(`format ${from.id} -> ${wanted.id}`);
    const restart = wanted.family !== from.family;
    // The new pipeline needs the encoders set up afresh: the device answers, then restarts.
    if (restart) this.after(300, () => this.restartService(this.config.timing.restartMs, 'format'));
    this.changed();
    return ok({ format: wanted.id, restart });
  }

  httpFocusMode(body: unknown): Reply {
    if (!isObject(body) || typeof body.on !== 'boolean') return refuse('body must be {"on": true|false}', {}, 400);
    if (this.rec) return refuse('recording');
    this.focusMode = body.on;
    this.changed();
    return ok({ focus_mode: this.focusMode });
  }

  // ---------------------------------------------------------------- loop recording

  httpLoopConfig(body: unknown): Reply {
    if (!isObject(body) || typeof body.enabled !== 'boolean') return refuse('body must carry "enabled"', {}, 400);
    if (!body.enabled) {
      if (this.loop.state === 'recording') this.stopRecording('user');
      else if (this.loop.state === 'interval') this.endLoop('aborted');
      else this.loop.state = 'off';
      this.changed();
      return ok({ enabled: false });
    }
    if (this.loop.state !== 'off') return refuse('loop active');
    if (this.rec) return refuse('recording');
    const { rounds, round_duration_s: dur, interval_s: interval, format } = body;
    if (!isWholeNumber(rounds) || rounds < 3 || rounds > 20) return refuse('轮数需在3-20之间');
    if (!isWholeNumber(dur) || dur < 30 || dur > 3600) return refuse('每轮时长需在30-3600秒之间');
    if (!isWholeNumber(interval) || interval < 0 || interval > 600) return refuse('间隔需在0-600秒之间');
    let fmt = this.currentFormat();
    if (format !== null && format !== undefined) {
      if (typeof format !== 'string') return refuse('format must be text', {}, 400);
      const wanted = this.formats.find((f) => f.id === format);
      if (!wanted || !wanted.available) return refuse('format not available', { format });
      if (wanted.family !== fmt.family) return refuse('该格式需要先在录制格式里切换');
      fmt = wanted;
    }
    const perRound = dur * fmt.bytesPerSec;
    const usable = this.freeBytes() - SD_RESERVE;
    if (perRound * rounds > usable) {
      return refuse('space_insufficient', { max_rounds: Math.max(0, Math.floor(usable / perRound)) });
    }
    this.formatId = fmt.id;
    this.loop = {
      state: 'armed',
      totalRounds: rounds,
      currentRound: 0,
      roundDurationS: dur,
      intervalS: interval,
      formatId: fmt.id,
      lastOutcome: null,
      lastOutcomeRound: null,
    };
    this.log(`loop armed ${rounds}x${dur}s interval ${interval}s`);
    this.changed();
    return ok({ enabled: true, loop: this.loopObject() });
  }

  private scheduleRoundEnd(): void {
    this.loopTimer?.cancel();
    this.loopTimer = this.after(this.loop.roundDurationS * 1000, () => {
      this.loopTimer = null;
      if (this.loop.state !== 'recording') return;
      this.stopRecording('round');
      if (this.loop.currentRound >= this.loop.totalRounds) {
        this.endLoop('finished');
        this.changed();
        return;
      }
      this.loop.state = 'interval';
      this.changed();
      this.loopTimer = this.after(this.loop.intervalS * 1000, () => {
        this.loopTimer = null;
        if (this.loop.state !== 'interval') return;
        const next = this.loop.currentRound + 1;
        const refusal = this.startRecording(this.loop.formatId, true);
        if (refusal) {
          this.log(`loop round ${next} could not start: ${refusal}`);
          this.raiseAlert('record_failed', refusal);
          this.endLoop('aborted', next);
          this.changed();
          return;
        }
        this.loop.state = 'recording';
        this.loop.currentRound = next;
        this.scheduleRoundEnd();
        this.changed();
      });
    });
  }

  private endLoop(outcome: 'finished' | 'aborted', round = this.loop.currentRound): void {
    this.loopTimer?.cancel();
    this.loopTimer = null;
    this.loop.state = 'off';
    this.loop.lastOutcome = outcome;
    this.loop.lastOutcomeRound = round;
    this.log(`loop ${outcome} at round ${round}/${this.loop.totalRounds}`);
  }

  // ---------------------------------------------------------------- alerts

  raiseAlert(code: string, detail = ''): AlertEntry {
    const alert = { id: this.nextAlertId++, code, detail, ts: Math.floor(this.deviceNowMs() / 1000) };
    this.alerts.push(alert);
    if (this.alerts.length > 100) this.alerts.shift();
    this.log(`alert ${alert.id} ${code} ${detail}`);
    this.changes.emit();
    return alert;
  }

  httpAlerts(since: string | null): Reply {
    const from = since === null || since === '' ? 0 : Number(since);
    if (!Number.isInteger(from) || from < 0 || !/^\d+$/.test(since ?? '0')) return refuse('bad since', {}, 400);
    return { status: 200, body: this.alerts.filter((a) => a.id > from) };
  }

  // ---------------------------------------------------------------- SD card

  httpSdState(): Reply {
    if (this.formatJob) return ok({ present: true, mounted: false, formatting: true, fs: '', wrong_format: false });
    const { state, fs, totalBytes } = this.sd;
    switch (state) {
      case 'missing':
        return ok({ present: false, mounted: false, fs: '', wrong_format: false });
      case 'unreadable':
        return refuse('mount_failed', { present: true });
      case 'wrong_format':
        return ok({ present: true, mounted: false, fs, wrong_format: true, total_bytes: totalBytes });
      default:
        return ok({
          present: true,
          mounted: true,
          fs,
          wrong_format: false,
          total_bytes: totalBytes,
          free_bytes: this.freeBytes(),
        });
    }
  }

  httpSdFormat(body: unknown): Reply {
    if (this.sd.state === 'missing') return refuse('no_card');
    if (this.rec) return refuse('recording');
    if (this.repair) return refuse('repairing');
    if (this.formatJob) return refuse('busy');
    if (!isObject(body) || body.confirm !== true) return refuse(this.sd.fs ? 'has_filesystem' : 'confirm_required');
    this.formatJob = { step: 0 };
    this.log('sd format started');
    const outcome = this.formatOutcome;
    const step = () => {
      if (!this.formatJob) return;
      const refused = outcome.startsWith('refused:');
      const failedAt = outcome.startsWith('failed:') ? Math.min(3, this.formatJob.step + 1) : Infinity;
      if (refused || this.formatJob.step >= FORMAT_STEPS.length - 1 || this.formatJob.step >= failedAt) {
        this.finishFormat(outcome);
        return;
      }
      this.formatJob.step++;
      this.changes.emit();
      this.after(this.config.timing.formatStepMs, step);
    };
    this.after(this.config.timing.formatStepMs, step);
    this.changed();
    return ok({ started: true });
  }

  private finishFormat(outcome: string): void {
    this.formatJob = null;
    this.lastFormatResult = outcome;
    this.log(`sd format ${outcome}`);
    if (outcome === 'success') {
      this.sd.state = 'ok';
      this.sd.fs = 'exfat';
      this.sd.freeBytes = this.sd.totalBytes - 2 * 1048576;
      this.recordings = [];
      this.repairFiles = [];
    } else if (outcome.startsWith('failed:')) {
      this.sd.state = 'wrong_format';
      this.sd.fs = '';
      this.raiseAlert('sdcard_format_failed', outcome.slice('failed:'.length));
    }
    this.changed();
  }

  httpSdFormatStatus(): Reply {
    if (this.formatJob) {
      return ok({
        status: 'formatting',
        step: FORMAT_STEPS[this.formatJob.step],
        progress: round((this.formatJob.step + 1) / (FORMAT_STEPS.length + 1), 2),
        last_result: this.lastFormatResult,
      });
    }
    return ok({ status: 'idle', last_result: this.lastFormatResult });
  }

  // ---------------------------------------------------------------- WiFi

  connectWifi(ssid: string, psk: string): void {
    this.wifiJoin?.cancel();
    const before = this.wifi;
    const keep = this.config.wifi.keepOnFailedJoin === true && before.mode === 'sta' && before.ip !== '';
    // A firmware that keeps its network tries the new one without letting the old one go.
    if (!keep) this.wifi = { mode: 'sta', ssid, ip: '', state: 'connecting', error: null, rssi: null };
    this.log(`wifi connect ${ssid}`);
    this.changed();
    const network = this.config.networks.find(
      (n) => n.ssid !== undefined && (n.ssid === ssid || decodeSsid(n.ssid) === ssid),
    );
    const fail = (error: string) => {
      if (keep) {
        this.wifi = { ...before, error };
        this.log(`wifi connect ${ssid} failed: ${error}; still on ${before.ssid ?? '?'}`);
        this.changed();
        return;
      }
      // Back to its own hotspot, so that it can be provisioned again.
      this.wifi = { mode: 'ap', ssid: null, ip: '', state: 'failed', error, rssi: null };
      this.log(`wifi connect ${ssid} failed: ${error}`);
      this.changed();
    };
    const joinMs = this.config.timing.wifiJoinMs;
    if (!network) {
      this.wifiJoin = this.after(joinMs * 2, () => fail('network_not_found'));
      return;
    }
    if (network.psk === null || (network.encrypted && psk !== network.psk)) {
      this.wifiJoin = this.after(joinMs * 2, () => fail('auth_failed'));
      return;
    }
    this.wifiJoin = this.after(joinMs, () => {
      this.wifi = { mode: 'sta', ssid, ip: this.ip, state: 'connected', error: null, rssi: network.signal };
      this.log(`wifi connected ${ssid} ip ${this.ip}`);
      this.changed();
    });
  }

  httpWifiStatus(): Reply {
    return { status: 200, body: this.wifiStatusObject() };
  }

  // ---------------------------------------------------------------- IMU, hand detection, voice

  httpImu(): Reply {
    return { status: 200, body: this.imuObject() };
  }

  setImuValid(valid: boolean): void {
    this.imuValid = valid;
    if (!valid && this.rec) {
      this.raiseAlert('imu_lost_autostop');
      this.stopRecording('imu_lost');
    }
    this.changed();
  }

  httpGetHandDet(): Reply {
    const support = this.config.features.handDet;
    if (support === 'absent') return absent();
    if (support === 'unavailable') return ok({ available: false });
    return ok({ available: true, enabled: this.handDet.enabled, interval: this.handDet.interval });
  }

  httpSetHandDet(body: unknown): Reply {
    const support = this.config.features.handDet;
    if (support === 'absent') return absent();
    if (support === 'unavailable') return refuse('此设备不支持手部检测');
    if (!isObject(body) || typeof body.enabled !== 'boolean') return refuse('enabled must be true or false', {}, 400);
    const { interval } = body;
    if (!isWholeNumber(interval) || interval < 1 || interval > 30) return refuse('interval 需在 1~30 秒之间', {}, 400);
    this.handDet = { enabled: body.enabled, interval };
    this.log(`handdet ${body.enabled ? 'on' : 'off'} every ${interval}s`);
    return ok({ enabled: this.handDet.enabled, interval: this.handDet.interval });
  }

  httpGetVoice(): Reply {
    if (!this.config.features.voice) return absent();
    return ok({ available: true, volume: this.voiceVolume });
  }

  httpSetVoice(body: unknown): Reply {
    if (!this.config.features.voice) return absent();
    if (!isObject(body)) return refuse('body must be a JSON object', {}, 400);
    const { volume, preview } = body;
    if (!isWholeNumber(volume) || volume < 0 || volume > 100) return refuse('volume must be 0-100', {}, 400);
    if (preview !== undefined && typeof preview !== 'boolean') return refuse('preview must be true or false', {}, 400);
    this.voiceVolume = volume;
    this.log(`voice volume ${volume}${preview ? ' (preview)' : ''}`);
    return ok({ volume, previewed: preview === true });
  }

  // ---------------------------------------------------------------- repair

  httpRepairScan(): Reply {
    if (!this.config.features.repair) return absent();
    if (this.rec) return refuse('recording in progress');
    return ok({
      repairing: this.repair !== null,
      files: this.repairFiles.map(({ name, size, fixable, reason }) => ({ name, size, fixable, reason })),
    });
  }

  httpRepairStart(): Reply {
    if (!this.config.features.repair) return absent();
    if (this.repair) return refuse('repairing');
    if (this.rec) return refuse('recording in progress');
    if (this.formatJob || this.updating !== 'idle') return refuse('start failed');
    if (this.clock.now() - this.lastStopAt < 5000) return refuse('data still syncing from internal storage');
    const plan = this.repairFiles
      .filter((f) => f.fixable)
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (plan.length === 0) return refuse('nothing to repair');
    this.repair = { plan, index: 0, pos: 0, results: [] };
    this.log(`repair start ${plan.length} files`);
    const tickMs = 250;
    const ticker = this.repeat(tickMs, () => {
      const job = this.repair;
      if (!job) {
        ticker.cancel();
        return;
      }
      const file = job.plan[job.index];
      if (!file) return;
      job.pos = Math.min(file.size, job.pos + Math.round((this.config.timing.repairBytesPerSec * tickMs) / 1000));
      if (job.pos < file.size) return;
      job.results.push({ name: file.name, result: file.result ?? 'done' });
      job.index++;
      job.pos = 0;
      if (job.index < job.plan.length) {
        this.changes.emit();
        return;
      }
      ticker.cancel();
      const repaired = new Set(job.results.filter((r) => r.result === 'done').map((r) => r.name));
      this.repairFiles = this.repairFiles.filter((f) => !repaired.has(f.name));
      this.lastRepair = job;
      this.repair = null;
      this.repairInterrupted = false;
      this.log(`repair done ${JSON.stringify(job.results)}`);
      this.changed();
    });
    this.changed();
    return ok({ files: plan.length });
  }

  private lastRepair: RepairJob | null = null;

  httpRepairStatus(): Reply {
    if (!this.config.features.repair) return absent();
    const job = this.repair ?? this.lastRepair;
    if (!job) return ok({ repairing: false, index: 0, current: '', pos: 0, size: 0, results: [] });
    const file = this.repair ? job.plan[job.index] : undefined;
    return ok({
      repairing: this.repair !== null,
      index: job.index,
      total: job.plan.length,
      current: file?.name ?? '',
      pos: file ? job.pos : 0,
      size: file?.size ?? 0,
      results: job.results.map((r) => ({ ...r })),
    });
  }

  // ---------------------------------------------------------------- recordings

  recordingsListing(): Record<string, unknown>[] {
    return [...this.recordings]
      .sort((a, b) => (a.name < b.name ? -1 : 1))
      .map((d) => {
        const live = this.rec?.dir === d;
        const files = live && this.rec ? this.filesOf(this.rec) : d.files;
        return {
          name: d.name,
          recording: live,
          bytes: files.reduce((s, f) => s + f.bytes, 0),
          mtime: Math.floor(d.createdAt / 1000),
          files: files.map((f) => ({ name: f.name, bytes: f.bytes })),
        };
      });
  }

  httpRecordings(): Reply {
    if (this.sd.state !== 'ok') return refuse('sdcard not mounted', {}, 503);
    return { status: 200, body: this.recordingsListing() };
  }

  httpDeleteRecording(body: unknown): Reply {
    if (!isObject(body) || typeof body.name !== 'string' || !REC_NAME.test(body.name))
      return refuse('invalid name', {}, 400);
    const name = body.name;
    if (this.repair) return refuse('repairing');
    if (this.rec?.dir.name === name) return refuse('recording in progress');
    const i = this.recordings.findIndex((d) => d.name === name);
    if (i < 0) return refuse('not found');
    if (this.config.undeletable.includes(name)) return refuse('delete failed');
    const [gone] = this.recordings.splice(i, 1);
    this.sd.freeBytes += gone?.files.reduce((s, f) => s + f.bytes, 0) ?? 0;
    this.repairFiles = this.repairFiles.filter((f) => !f.name.startsWith(name + '/'));
    this.log(`deleted ${name}`);
    this.changed();
    return ok({ name });
  }

  // ---------------------------------------------------------------- version, update, diagnostics

  httpVersion(): Reply {
    if (!this.config.features.version) return absent();
    return ok({
      fw_version: this.fwVersion,
      app: `kivd ${this.fwVersion}`,
      hw: 'KIV-M1',
      sn: this.sn ?? 'unknown',
      build: '2024-04-18T09:12:44Z',
    });
  }

  httpTriggerUpdate(): Reply {
    if (this.updating !== 'idle') return refuse('update in progress');
    if (this.rec) return refuse('recording');
    if (this.repair) return refuse('repairing');
    if (!this.online()) return refuse('no_network');
    const from = this.fwVersion;
    const to = this.config.updateToVersion;
    this.updating = 'installing';
    this.log(`update ${from} -> ${to}`);
    this.after(this.config.timing.updateInstallMs, () => {
      this.updating = 'rebooting';
      this.restart(this.config.timing.restartMs, 'update', () => {
        this.updating = 'idle';
        const outcome = this.updateOutcome;
        if (outcome === 'success') this.fwVersion = to;
        this.log(`update outcome ${outcome}`);
        this.changed();
        if (outcome !== 'none' && this.sn) this.fileReport(this.sn, outcome, { from, to }, 12);
      });
    });
    return ok({ from, to });
  }

  /** Files an update report, retrying while the cloud cannot be reached. */
  private fileReport(sn: string, result: string, info: { from: string; to: string }, tries: number): void {
    const filed = this.hooks.fileUpdateReport?.(sn, result, info) ?? false;
    if (!filed && tries > 1) this.after(5000, () => this.fileReport(sn, result, info, tries - 1));
  }

  async httpUploadDiagnostics(): Promise<Reply> {
    if (!this.online()) return refuse('no_network');
    const text = this.eventLog.join('\n') + '\n';
    await new Promise<void>((resolve) => this.after(this.config.timing.diagUploadMs, resolve));
    if (!this.answering) return refuse('interrupted');
    const stored = this.hooks.uploadDiagnostics?.(this.sn ?? 'unknown', text) ?? false;
    this.log(`diagnostics upload ${stored ? 'ok' : 'failed'}`);
    return stored ? ok({ bytes: Buffer.byteLength(text) }) : refuse('upload failed: cloud unreachable');
  }

  // ---------------------------------------------------------------- restart

  /**
   * A full reboot: for `downMs` the device neither advertises nor answers on either face, and its
   * Bluetooth links drop. It comes back idle; its video encoders become ready shortly after.
   * Whatever ran is cut: a recording ends, a repair is marked interrupted.
   */
  restart(downMs = this.config.timing.restartMs, why = 'restart', onBack?: () => void): void {
    if (!this._reachable) return;
    this.cutEverything(why);
    if (this.wifi.state === 'connecting')
      this.wifi = { ...this.wifi, mode: 'ap', state: 'failed', error: 'interrupted' };
    this.setReachable(false);
    this.after(downMs, () => this.backUp(onBack, () => this.setReachable(true)));
  }

  /**
   * The recording service restarts (a record-format switch sets up its encoders afresh): for `downMs`
   * HTTP refuses connections and every characteristic read and write fails, but the Bluetooth link
   * and the advertising stay up, so a connected phone sees its reads fail and then work again.
   */
  restartService(downMs = this.config.timing.restartMs, why = 'service restart'): void {
    if (!this._reachable || this.serviceDown) return;
    this.cutEverything(why);
    this.serviceDown = true;
    this.changes.emit();
    this.after(downMs, () =>
      this.backUp(undefined, () => {
        this.serviceDown = false;
      }),
    );
  }

  /** True while the device answers: reachable and its service running. */
  get answering(): boolean {
    return this._reachable && !this.serviceDown;
  }

  private serviceDown = false;

  private cutEverything(why: string): void {
    this.stopRecording('restart');
    if (this.loop.state === 'interval') this.endLoop('aborted');
    if (this.loop.state === 'armed') this.loop.state = 'off';
    if (this.repair) {
      this.repair = null;
      this.repairInterrupted = true;
    }
    if (this.formatJob) {
      this.formatJob = null;
      this.lastFormatResult = 'failed:daemon_unreachable';
    }
    this.wifiJoin?.cancel();
    this.focusMode = false;
    this.vencReady = this.vencReady.map(() => false);
    this.log(`restart (${why})`);
    this.changed();
  }

  private backUp(onBack: (() => void) | undefined, up: () => void): void {
    if (this.updating === 'installing') this.updating = 'idle';
    up();
    // A service that comes back announces its network state again, so a phone that gave up on the
    // WiFi address during the outage probes it anew.
    this.lastWifiText = '';
    if (this.repairInterrupted) this.raiseAlert('repair_interrupted');
    this.changed();
    this.after(this.config.timing.vencWarmupMs, () => {
      this.vencReady = this.vencReady.map(() => true);
      this.changed();
    });
    onBack?.();
  }

  private setReachable(value: boolean): void {
    if (this._reachable === value) return;
    this._reachable = value;
    this.notify.emit('', JSON.stringify({ reachable: value }));
    this.reachability.emit(value);
    if (!value) this.dropLinks.emit();
    this.changes.emit();
  }

  // ---------------------------------------------------------------- preview

  /** Frame bytes of a camera, or null for a camera the device does not have. */
  previewFrame(camera: number): Buffer | null {
    const n = this.frameNo[camera] ?? 0;
    const frame = previewFrame(camera, n);
    if (frame) this.frameNo[camera] = (n + 1) % FRAMES_PER_CAMERA;
    return frame;
  }

  /** How long the next frame of a camera must wait to keep under the frame-rate cap (real ms). */
  frameWaitMs(camera: number, nowMs: number): number {
    if (!(this.previewFps > 0)) return 0;
    const gap = 1000 / this.previewFps;
    const last = this.lastFrameAt[camera] ?? 0;
    const due = Math.max(nowMs, last + gap);
    this.lastFrameAt[camera] = due;
    return due - nowMs;
  }

  /** A snapshot for the control page and for tests. */
  snapshot(): Record<string, unknown> {
    return {
      name: this.name,
      mac: this.mac,
      ip: this.ip,
      reachable: this._reachable,
      answering: this.answering,
      status: this.statusObject(),
      wifi: this.wifiStatusObject(),
      sd: { ...this.sd, formatting: this.formatJob !== null, last_result: this.lastFormatResult },
      formatOutcome: this.formatOutcome,
      updateOutcome: this.updateOutcome,
      imuValid: this.imuValid,
      previewFps: this.previewFps,
      alerts: this.alerts.slice(-10),
      bleFaults: this.bleFaults,
    };
  }
}
