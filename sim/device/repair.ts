/*
 * Simulates repairing damaged recording files as a timed background job. A start request checks
 * for conflicting work and fixes a plan, then a repeating tick moves a byte position through one
 * file after another. Status requests read the same job object the tick changes, or the last
 * finished one when none is running. Other handlers read `running` to refuse work meanwhile, and a
 * restart calls cut().
 */
import type { Device } from './core';
import { absent, ok, refuse } from './replies';
import type { Reply, SimRepairFile } from './types';

interface RepairJob {
  plan: SimRepairFile[];
  index: number;
  pos: number;
  results: { name: string; result: string }[];
}

const TICK_MS = 250;

/** Repair of recording files damaged by a power loss: the scan, one job at a time, its progress. */
export class Repairer {
  private job: RepairJob | null = null;
  private last: RepairJob | null = null;

  constructor(private readonly d: Device<'recorder' | 'sdCard' | 'updater'>) {}

  get running(): boolean {
    return this.job !== null;
  }

  httpRepairScan(): Reply {
    const d = this.d;
    if (!d.config.features.repair) return absent();
    if (d.recorder.active) return refuse('recording in progress');
    return ok({
      repairing: this.job !== null,
      files: d.repairFiles.map(({ name, size, fixable, reason }) => ({ name, size, fixable, reason })),
    });
  }

  httpRepairStart(): Reply {
    const d = this.d;
    if (!d.config.features.repair) return absent();
    if (this.job) return refuse('repairing');
    if (d.recorder.active) return refuse('recording in progress');
    if (d.sdCard.formatting || d.updater.busy) return refuse('start failed');
    if (d.clock.now() - d.recorder.lastStopAt < 5000) return refuse('data still syncing from internal storage');
    // filter() returns a new array, so sorting it leaves the order of d.repairFiles alone.
    const plan = d.repairFiles
      .filter((f) => f.fixable)
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (plan.length === 0) return refuse('nothing to repair');
    this.job = { plan, index: 0, pos: 0, results: [] };
    d.log(`repair start ${plan.length} files`);
    const ticker = d.repeat(TICK_MS, () => {
      const job = this.job;
      // After cut() the ticker is still scheduled; finding no job, it cancels itself.
      if (!job) {
        ticker.cancel();
        return;
      }
      const file = job.plan[job.index];
      if (!file) return;
      // At 8,000,000 bytes per second a tick adds 2,000,000, so a 5,000,000-byte file takes three
      // ticks, the last one capped at its size. What a tick has left over is not carried into the
      // next file.
      job.pos = Math.min(file.size, job.pos + Math.round((d.config.timing.repairBytesPerSec * TICK_MS) / 1000));
      if (job.pos < file.size) return;
      job.results.push({ name: file.name, result: file.result ?? 'done' });
      job.index++;
      job.pos = 0;
      if (job.index < job.plan.length) {
        d.touched();
        return;
      }
      ticker.cancel();
      const repaired = new Set(job.results.filter((r) => r.result === 'done').map((r) => r.name));
      // Files with any other result stay in the scan and can be planned again.
      d.repairFiles = d.repairFiles.filter((f) => !repaired.has(f.name));
      this.last = job;
      this.job = null;
      d.repairInterrupted = false;
      d.log(`repair done ${JSON.stringify(job.results)}`);
      d.changed();
    });
    d.changed();
    return ok({ files: plan.length });
  }

  httpRepairStatus(): Reply {
    if (!this.d.config.features.repair) return absent();
    // A finished job has its index equal to the plan length, so it answers with an empty current
    // name next to its results. A cut job never becomes `last`.
    const job = this.job ?? this.last;
    if (!job) return ok({ repairing: false, index: 0, current: '', pos: 0, size: 0, results: [] });
    const file = this.job ? job.plan[job.index] : undefined;
    return ok({
      repairing: this.job !== null,
      index: job.index,
      total: job.plan.length,
      current: file?.name ?? '',
      pos: file ? job.pos : 0,
      size: file?.size ?? 0,
      results: job.results.map((r) => ({ ...r })),
    });
  }

  /** A restart cuts a repair under way; the device remembers it was interrupted. */
  cut(): void {
    if (!this.job) return;
    this.job = null;
    this.d.repairInterrupted = true;
  }
}
