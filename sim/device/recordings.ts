import type { Device } from './core';
import { isObject, ok, refuse } from './replies';
import type { Reply } from './types';

const REC_NAME = /^rec_[0-9_]+(?:_SELF_CHECK_FAILED)?$/;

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
