import type { Device } from './core';
import { FRAMES_PER_CAMERA, previewFrame, stampFrame } from './frames';
import { round } from './replies';
import type { Reply } from './types';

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

/** The live views: IMU samples and the two cameras' preview frames under their frame-rate cap. */
export class Live {
  private readonly rand: () => number;
  private readonly lastFrameAt = [0, 0];
  private readonly frameNo = [0, 0];
  /** Frames sent per camera, for the stamp. */
  private readonly sent = [0, 0];

  constructor(private readonly d: Device<'alerts' | 'recorder'>) {
    this.rand = noise(parseInt(d.mac.replace(/:/g, '').slice(-6), 16));
  }

  imuObject(): Record<string, unknown> {
    if (!this.d.imuValid) return { ok: true, valid: false, hz: 0 };
    const t = this.d.clock.now() / 1000;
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

  httpImu(): Reply {
    return { status: 200, body: this.imuObject() };
  }

  /** The IMU fails or recovers; a recording cannot go on without it. */
  setImuValid(valid: boolean): void {
    const d = this.d;
    d.imuValid = valid;
    if (!valid && d.recorder.active) {
      d.alerts.raise('imu_lost_autostop');
      d.recorder.stop('imu_lost');
    }
    d.changed();
  }

  /** Frame bytes of a camera, stamped with its number and the time it leaves; null for a camera the device does not have. */
  previewFrame(camera: number): Buffer | null {
    const n = this.frameNo[camera] ?? 0;
    const frame = previewFrame(camera, n);
    if (!frame) return null;
    this.frameNo[camera] = (n + 1) % FRAMES_PER_CAMERA;
    const sent = (this.sent[camera] = (this.sent[camera] ?? 0) + 1);
    return stampFrame(frame, camera, sent, Date.now());
  }

  /** How long the next frame of a camera must wait to keep under the frame-rate cap (real ms). */
  frameWaitMs(camera: number, nowMs: number): number {
    const fps = this.d.previewFps;
    if (!(fps > 0)) return 0;
    const gap = 1000 / fps;
    const last = this.lastFrameAt[camera] ?? 0;
    const due = Math.max(nowMs, last + gap);
    this.lastFrameAt[camera] = due;
    return due - nowMs;
  }
}
