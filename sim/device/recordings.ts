import type { Device } from './core';
import { isObject, ok, refuse } from './replies';
import type { Reply, SimRecordingDir, SimRepairFile } from './types';

const REC_NAME = /^rec_[0-9_]+(?:_SELF_CHECK_FAILED)?$/;
const MB = 1024 * 1024;
const UNFIXABLE_REASONS = ['midfile_corrupt', 'tail_too_big', 'chunked_tail', 'no_header'] as const;

/** A card filled for growth measurements: how many of each kind of directory. */
export interface RecordingSeed {
  /** Recordings whose rec.mcap the repair scan reports (each also a listing entry). */
  readonly recordings: number;
  /** How many of those the device can repair; the others carry a reason why not. */
  readonly fixable?: number;
  /** Start-up self-test clips (camera-only, a few MB). */
  readonly leftovers?: number;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The recording directories on the card: their listing and their deletion. */
export class RecordingStore {
  constructor(private readonly d: Device<'recorder' | 'repairer'>) {}

  listing(): Record<string, unknown>[] {
    const rec = this.d.recorder.active;
    return [...this.d.recordings]
      .sort((a, b) => (a.name < b.name ? -1 : 1))
      .map((dir) => {
        const live = rec?.dir === dir;
        const files = live && rec ? this.d.recorder.filesOf(rec) : dir.files;
        return {
          name: dir.name,
          recording: live,
          bytes: files.reduce((s, f) => s + f.bytes, 0),
          mtime: Math.floor(dir.createdAt / 1000),
          files: files.map((f) => ({ name: f.name, bytes: f.bytes })),
        };
      });
  }

  /**
   * Replaces the card's directories and the repair scan's files with a generated set, named in time order
   * from 2024-06-01 so they sort after the defaults' dates. The running recording (if any) stays.
   */
  seed(seed: RecordingSeed): void {
    const d = this.d;
    const count = Math.max(0, Math.floor(seed.recordings));
    const fixable = Math.min(count, Math.max(0, Math.floor(seed.fixable ?? 0)));
    const leftovers = Math.max(0, Math.floor(seed.leftovers ?? 0));
    const base = Date.UTC(2024, 5, 1);
    const dirs: SimRecordingDir[] = [];
    const files: SimRepairFile[] = [];
    for (let i = 0; i < count; i++) {
      const name = `rec_20240601_${pad(i, 6)}`;
      const size = (20 + (i % 50)) * MB;
      dirs.push({
        name,
        createdAt: base + i * 60_000,
        files: [
          { name: 'rec.mcap', bytes: size },
          { name: 'cam0.mp4', bytes: size * 4 },
          { name: 'cam1.mp4', bytes: size * 4 },
        ],
      });
      const canFix = i < fixable;
      files.push({
        name: `${name}/rec.mcap`,
        size,
        fixable: canFix,
        reason: canFix ? null : UNFIXABLE_REASONS[i % UNFIXABLE_REASONS.length]!,
        ...(canFix ? { result: 'done' } : {}),
      });
    }
    for (let i = 0; i < leftovers; i++) {
      dirs.push({
        name: `rec_20240701_${pad(i, 6)}`,
        createdAt: base + 40 * 86_400_000 + i * 60_000,
        files: [
          { name: 'cam0.mp4', bytes: 3 * MB },
          { name: 'cam1.mp4', bytes: 3 * MB },
        ],
      });
    }
    const live = d.recorder.active?.dir;
    d.recordings = live ? [...dirs, live] : dirs;
    d.repairFiles = files;
    d.log(`seeded ${count} recordings (${fixable} fixable) and ${leftovers} self-test clips`);
    d.changed();
  }

  /** Puts back the directories and repair files the device was configured with (the running recording stays). */
  restoreConfigured(): void {
    const d = this.d;
    const live = d.recorder.active?.dir;
    const dirs = d.config.recordings.map((r) => ({ ...r, files: r.files.map((f) => ({ ...f })) }));
    d.recordings = live ? [...dirs, live] : dirs;
    d.repairFiles = d.config.repairFiles.map((f) => ({ ...f }));
    d.changed();
  }

  httpRecordings(): Reply {
    if (this.d.sd.state !== 'ok') return refuse('sdcard not mounted', {}, 503);
    return { status: 200, body: this.listing() };
  }

  httpDeleteRecording(body: unknown): Reply {
    const d = this.d;
    if (!isObject(body) || typeof body.name !== 'string' || !REC_NAME.test(body.name))
      return refuse('invalid name', {}, 400);
    const name = body.name;
    if (d.repairer.running) return refuse('repairing');
    if (d.recorder.active?.dir.name === name) return refuse('recording in progress');
    const i = d.recordings.findIndex((r) => r.name === name);
    if (i < 0) return refuse('not found');
    if (d.config.undeletable.includes(name)) return refuse('delete failed');
    const [gone] = d.recordings.splice(i, 1);
    d.sd.freeBytes += gone?.files.reduce((s, f) => s + f.bytes, 0) ?? 0;
    d.repairFiles = d.repairFiles.filter((f) => !f.name.startsWith(name + '/'));
    d.log(`deleted ${name}`);
    d.changed();
    return ok({ name });
  }
}
