import type { TimerHandle } from './clock';
import type { Device } from './core';
import { isObject, ok, refuse, round } from './replies';
import type { RecordFormat, Reply, SimFile, SimRecordingDir } from './types';

export interface ActiveRecording {
  dir: SimRecordingDir;
  startedAt: number;
  format: RecordFormat;
}

/** Space the firmware keeps free on the card: below it a recording does not start, or stops. */
export const SD_RESERVE = 200 * 1024 * 1024;

/** Device time as the firmware writes it into directory names: UTC+8, rec_YYYYMMDD_HHMMSS. */
function recDirName(deviceMs: number): string {
  const d = new Date(deviceMs + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `rec_${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}_${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

export type StopReason = 'user' | 'round' | 'sd_full' | 'imu_lost' | 'restart';

/** Recording: start and stop with everything that refuses a start, the record format and focus mode. */
export class Recorder {
  private rec: ActiveRecording | null = null;
  private tick: TimerHandle | null = null;
  private _lastStopAt = -Infinity;

  constructor(private readonly d: Device<'alerts' | 'loop' | 'repairer' | 'sdCard' | 'updater' | 'restarter'>) {}

  get active(): ActiveRecording | null {
    return this.rec;
  }

  /** Clock time of the last stop; the card takes a few seconds to settle after it. */
  get lastStopAt(): number {
    return this._lastStopAt;
  }

  /** Seconds since the running recording started, to a tenth. */
  elapsedS(rec: ActiveRecording): number {
    return round((this.d.clock.now() - rec.startedAt) / 1000, 1);
  }

  /** Free space on the card, less what the running recording has written so far. */
  freeBytes(): number {
    const live = this.rec ? this.bytesOf(this.rec) : 0;
    return Math.max(0, this.d.sd.freeBytes - live);
  }

  private bytesOf(rec: ActiveRecording): number {
    return Math.round(((this.d.clock.now() - rec.startedAt) / 1000) * rec.format.bytesPerSec);
  }

  filesOf(rec: ActiveRecording): SimFile[] {
    const total = this.bytesOf(rec);
    if (rec.format.family === 'imu') return [{ name: 'rec.mcap', bytes: total }];
    return [
      { name: 'rec.mcap', bytes: Math.round(total * 0.1) },
      { name: 'cam0.mp4', bytes: Math.round(total * 0.45) },
      { name: 'cam1.mp4', bytes: Math.round(total * 0.45) },
    ];
  }

  /** Starts a recording; answers the refusal text, or null when the device records now. */
  start(formatId: string | null, fromLoop = false): string | null {
    const d = this.d;
    if (this.rec) return '正在录制中';
    if (!fromLoop && d.loop.state === 'interval') return '循环录制轮间等待中';
    if (d.repairer.running) return '正在修复录制文件，暂时不能录制';
    if (d.sdCard.formatting) return '正在格式化SD卡，暂时不能录制';
    if (d.updater.busy) return '设备正在更新，暂时不能录制';
    if (d.sd.state === 'missing') {
      d.alerts.raise('sdcard_missing');
      return '未检测到SD卡';
    }
    if (d.sd.state === 'unreadable') {
      d.alerts.raise('sdcard_unreadable');
      return 'SD卡无法读取';
    }
    if (d.sd.state === 'wrong_format') {
      d.alerts.raise('sdcard_wrong_format', d.sd.fs);
      return `SD卡格式不正确（${d.sd.fs}）`;
    }
    if (this.freeBytes() <= SD_RESERVE) {
      d.alerts.raise('sdcard_space_low_blocked');
      return 'SD卡剩余空间不足，无法开始录制';
    }
    if (!d.imuValid) {
      d.alerts.raise('imu_invalid_blocked');
      return 'IMU异常，无法录制';
    }
    let format = d.currentFormat();
    if (formatId !== null && formatId !== format.id) {
      const wanted = d.formats.find((f) => f.id === formatId);
      if (!wanted || !wanted.available) return `录制格式不可用：${formatId}`;
      if (wanted.family !== format.family) return '该格式需要先在录制格式里切换';
      d.formatId = wanted.id;
      format = wanted;
    }
    if (format.family !== 'imu' && !d.vencReady.every(Boolean)) return '视频编码模块未就绪';
    d.focusMode = false;
    let name = recDirName(d.deviceNowMs());
    for (let i = 2; d.recordings.some((r) => r.name === name); i++) name = `${recDirName(d.deviceNowMs())}_${i}`;
    const dir: SimRecordingDir = { name, files: [], createdAt: d.deviceNowMs() };
    d.recordings.push(dir);
    this.rec = { dir, startedAt: d.clock.now(), format };
    d.log(`record start ${name} format=${format.id}`);
    this.tick = d.repeat(1000, () => this.recordingTick());
    d.loop.recordingStarted();
    d.changed();
    return null;
  }

  private recordingTick(): void {
    if (!this.rec) return;
    if (this.freeBytes() <= SD_RESERVE) {
      this.d.alerts.raise('sdcard_full_autostop');
      this.stop('sd_full');
      return;
    }
    // The status notification goes out about once a second while recording (elapsed time changes).
    this.d.changed();
  }

  /** Ends the running recording. `why` "user" also ends a running loop as aborted. */
  stop(why: StopReason): boolean {
    const d = this.d;
    const wasLoop = d.loop.state === 'recording' || d.loop.state === 'interval';
    if (!this.rec) {
      if (why === 'user' && d.loop.state === 'interval') {
        d.loop.end('aborted');
        d.changed();
        return true;
      }
      return false;
    }
    const rec = this.rec;
    rec.dir.files = this.filesOf(rec);
    d.sd.freeBytes = Math.max(0, d.sd.freeBytes - this.bytesOf(rec));
    this.rec = null;
    this.tick?.cancel();
    this.tick = null;
    this._lastStopAt = d.clock.now();
    d.log(`record stop ${rec.dir.name} (${why})`);
    if (wasLoop && why !== 'round') d.loop.end('aborted');
    d.changed();
    return true;
  }

  httpStartRecord(format: string | null): Reply {
    if (format !== null && format === '') format = null;
    const refusal = this.start(format);
    if (refusal) return refuse(refusal);
    return ok({ rec_dir: this.rec?.dir.name, format: this.d.formatId });
  }

  httpStopRecord(): Reply {
    const name = this.rec?.dir.name;
    const elapsed = this.rec ? this.elapsedS(this.rec) : 0;
    if (!this.stop('user')) return refuse('not recording');
    return ok(name ? { rec_dir: name, elapsed_s: elapsed } : {});
  }

  httpFormats(): Reply {
    return ok({ formats: this.d.formats.map(({ id, label, available }) => ({ id, label, available })) });
  }

  httpCurrentFormat(): Reply {
    return ok({ format: this.d.formatId });
  }

  httpSetFormat(id: string | null): Reply {
    const d = this.d;
    if (id === null || id === '') return refuse('missing format', {}, 400);
    const wanted = d.formats.find((f) => f.id === id);
    if (!wanted) return refuse('unknown format', { format: id }, 400);
    if (!wanted.available) return refuse('format not available', { format: id });
    if (this.rec) return refuse('recording');
    if (d.loop.state !== 'off') return refuse('loop active');
    const from = d.currentFormat();
    d.formatId = wanted.id;
    d.log(`format ${from.id} -> ${wanted.id}`);
    const restart = wanted.family !== from.family;
    // The new pipeline needs the encoders set up afresh: the device answers, then restarts.
    if (restart) d.after(300, () => d.restarter.restartService(d.config.timing.restartMs, 'format'));
    d.changed();
    return ok({ format: wanted.id, restart });
  }

  httpFocusMode(body: unknown): Reply {
    const d = this.d;
    if (!isObject(body) || typeof body.on !== 'boolean') return refuse('body must be {"on": true|false}', {}, 400);
    if (this.rec) return refuse('recording');
    d.focusMode = body.on;
    d.changed();
    return ok({ focus_mode: d.focusMode });
  }
}
