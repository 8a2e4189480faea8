/*
 * Answers for the card's state and runs formatting as a chain of timers. A format request passes
 * its checks and creates the job, then each timer moves it one step until finish() writes the
 * outcome into the shared d.sd, which state requests read. While a job exists, httpSdState()
 * answers from it instead of d.sd, and a repair cannot start. A restart ends the job through
 * cut().
 */
import type { Device } from './core';
import { isObject, ok, refuse, round } from './replies';
import type { Reply } from './types';

const FORMAT_STEPS = ['umount', 'wipe', 'partition', 'mkfs', 'mount'] as const;

/** The SD card's state as the firmware reports it, and its formatting job. */
export class SdCard {
  private job: { step: number } | null = null;
  private lastResult: string | null = null;

  constructor(private readonly d: Device<'recorder' | 'repairer' | 'alerts'>) {}

  get formatting(): boolean {
    return this.job !== null;
  }

  httpSdState(): Reply {
    if (this.job) return ok({ present: true, mounted: false, formatting: true, fs: '', wrong_format: false });
    const { state, fs, totalBytes } = this.d.sd;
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
          free_bytes: this.d.recorder.freeBytes(),
        });
    }
  }

  httpSdFormat(body: unknown): Reply {
    const d = this.d;
    if (d.sd.state === 'missing') return refuse('no_card');
    if (d.recorder.active) return refuse('recording');
    if (d.repairer.running) return refuse('repairing');
    if (this.job) return refuse('busy');
    // Without an explicit confirm: true nothing is wiped; the error tells the caller whether the
    // card has a file system to lose.
    if (!isObject(body) || body.confirm !== true) return refuse(d.sd.fs ? 'has_filesystem' : 'confirm_required');
    this.job = { step: 0 };
    d.log('sd format started');
    // Read once at the start, so a later change to d.formatOutcome does not affect this format.
    const outcome = d.formatOutcome;
    const step = () => {
      if (!this.job) return;
      const refused = outcome.startsWith('refused:');
      // The limit stays one ahead of the step until it is capped: at steps 0, 1 and 2 it is 1, 2
      // and 3, but at step 3 it is still 3, so a failure ends at mkfs. A refusal ends on the first
      // timer, a success on the fifth.
      const failedAt = outcome.startsWith('failed:') ? Math.min(3, this.job.step + 1) : Infinity;
      if (refused || this.job.step >= FORMAT_STEPS.length - 1 || this.job.step >= failedAt) {
        this.finish(outcome);
        return;
      }
      this.job.step++;
      d.touched();
      d.after(d.config.timing.formatStepMs, step);
    };
    d.after(d.config.timing.formatStepMs, step);
    d.changed();
    return ok({ started: true });
  }

  private finish(outcome: string): void {
    const d = this.d;
    this.job = null;
    this.lastResult = outcome;
    d.log(`sd format ${outcome}`);
    // A refusal matches neither branch and leaves the card and its recordings as they were.
    if (outcome === 'success') {
      d.sd.state = 'ok';
      d.sd.fs = 'exfat';
      d.sd.freeBytes = d.sd.totalBytes - 2 * 1048576;
      d.recordings = [];
      d.repairFiles = [];
    } else if (outcome.startsWith('failed:')) {
      d.sd.state = 'wrong_format';
      d.sd.fs = '';
      d.alerts.raise('sdcard_format_failed', outcome.slice('failed:'.length));
    }
    d.changed();
  }

  httpSdFormatStatus(): Reply {
    if (this.job) {
      return ok({
        status: 'formatting',
        step: FORMAT_STEPS[this.job.step],
        progress: round((this.job.step + 1) / (FORMAT_STEPS.length + 1), 2),
        last_result: this.lastResult,
      });
    }
    return ok({ status: 'idle', last_result: this.lastResult });
  }

  /** A restart: a format under way ends failed, its daemon gone. */
  cut(): void {
    if (!this.job) return;
    this.job = null;
    this.lastResult = 'failed:daemon_unreachable';
  }

  /** The card as the control page shows it. */
  snapshot(): Record<string, unknown> {
    return { ...this.d.sd, formatting: this.job !== null, last_result: this.lastResult };
  }
}
