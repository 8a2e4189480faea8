/*
 * Reports the firmware version, plays through a software update and uploads the device's log. An
 * update runs on timers: installing, then a restart through the restarter, whose callback applies
 * the outcome and reports it to the cloud. The `updating` state refuses a second update and,
 * through `busy`, keeps a repair from starting.
 */
import type { Device } from './core';
import { absent, ok, refuse } from './replies';
import type { Reply } from './types';

/** The firmware's version, its software update with the report to the cloud, and diagnostics upload. */
export class Updater {
  private updating: 'idle' | 'installing' | 'rebooting' = 'idle';

  constructor(private readonly d: Device<'recorder' | 'repairer' | 'restarter'>) {}

  get busy(): boolean {
    return this.updating !== 'idle';
  }

  httpVersion(): Reply {
    const d = this.d;
    if (!d.config.features.version) return absent();
    return ok({
      fw_version: d.fwVersion,
      app: `kivd ${d.fwVersion}`,
      hw: 'KIV-M1',
      sn: d.sn ?? 'unknown',
      build: '2024-04-18T09:12:44Z',
    });
  }

  httpTriggerUpdate(): Reply {
    const d = this.d;
    if (this.updating !== 'idle') return refuse('update in progress');
    if (d.recorder.active) return refuse('recording');
    if (d.repairer.running) return refuse('repairing');
    if (!d.online()) return refuse('no_network');
    const from = d.fwVersion;
    const to = d.config.updateToVersion;
    this.updating = 'installing';
    d.log(`update ${from} -> ${to}`);
    d.after(d.config.timing.updateInstallMs, () => {
      this.updating = 'rebooting';
      d.restarter.restart(d.config.timing.restartMs, 'update', () => {
        this.updating = 'idle';
        const outcome = d.updateOutcome;
        // The device restarts whatever the outcome; only a success changes the version.
        if (outcome === 'success') d.fwVersion = to;
        d.log(`update outcome ${outcome}`);
        d.changed();
        // Twelve tries 5 seconds apart put the last one 55 seconds after the first.
        if (outcome !== 'none' && d.sn) this.fileReport(d.sn, outcome, { from, to }, 12);
      });
    });
    return ok({ from, to });
  }

  /** The device is back from a restart: an install that had not reached its reboot is dropped. */
  backUp(): void {
    // 'rebooting' is left alone: the callback given to restart() runs after this and sets it to
    // idle.
    if (this.updating === 'installing') this.updating = 'idle';
  }

  /** Files an update report, retrying while the cloud cannot be reached. */
  private fileReport(sn: string, result: string, info: { from: string; to: string }, tries: number): void {
    // A missing hook counts as not filed and is retried the same way.
    const filed = this.d.hooks.fileUpdateReport?.(sn, result, info) ?? false;
    if (!filed && tries > 1) this.d.after(5000, () => this.fileReport(sn, result, info, tries - 1));
  }

  async httpUploadDiagnostics(): Promise<Reply> {
    const d = this.d;
    if (!d.online()) return refuse('no_network');
    // Taken before the wait, so lines logged during the upload are not part of it.
    const text = d.logText();
    await new Promise<void>((resolve) => d.after(d.config.timing.diagUploadMs, resolve));
    if (!d.answering) return refuse('interrupted');
    const stored = d.hooks.uploadDiagnostics?.(d.sn ?? 'unknown', text) ?? false;
    d.log(`diagnostics upload ${stored ? 'ok' : 'failed'}`);
    return stored ? ok({ bytes: Buffer.byteLength(text) }) : refuse('upload failed: cloud unreachable');
  }
}
