import type { Device } from './core';
import { ok, refuse } from './replies';
import type { Reply } from './types';

/** The device's clock: set by the phone (Bluetooth command or HTTP) or from the network. */
export class DeviceTime {
  constructor(private readonly d: Device) {}

  /** Sets the device's clock; answers how far it moved, in ms. */
  set(epochMs: number): number {
    const d = this.d;
    const before = d.deviceNowMs();
    d.setClockOffset(Math.floor(epochMs) - d.clock.now());
    d.log(`time set, moved ${Math.floor(epochMs) - before} ms`);
    d.changed();
    return Math.floor(epochMs) - before;
  }

  httpTimeSync(epochMs: string | null): Reply {
    if (epochMs === null || !/^\d{1,16}$/.test(epochMs)) return refuse('bad epoch_ms', {}, 400);
    const moved = this.set(Number(epochMs));
    return {
      status: 200,
      raw: Buffer.from(JSON.stringify({ ok: true, adjusted_ms: moved }) + '\n'),
      contentType: 'application/json',
    };
  }

  httpNtpSync(): Reply {
    const d = this.d;
    if (!d.online()) return refuse('no_network');
    d.after(1500, () => {
      d.setClockOffset(0);
      d.log('ntp sync done');
      d.changed();
    });
    return ok({ started: true });
  }
}
