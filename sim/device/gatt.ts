import { SIM_CHAR } from '../contract';
import type { Device } from './core';
import { isObject } from './replies';

/** The device's side of its GATT service: what each characteristic reads, and what a write does. */
export class GattFace {
  constructor(private readonly d: Device<'recorder' | 'wifiLink' | 'live' | 'time'>) {}

  read(uuid: string): string {
    this.mustAnswer();
    const u = uuid.toLowerCase();
    return this.d.bent(u, 'read', this.text(u));
  }

  private mustAnswer(): void {
    if (!this.d.reachable) throw new Error('device unreachable');
    if (this.d.serviceDown) throw new Error('GATT server not ready (service restarting)');
  }

  private text(uuid: string): string {
    const d = this.d;
    switch (uuid) {
      case SIM_CHAR.status:
        return JSON.stringify(d.statusObject());
      case SIM_CHAR.wifiStatus:
        return JSON.stringify(d.wifiStatusObject());
      case SIM_CHAR.wifiScan:
        return JSON.stringify(d.wifiLink.scanList());
      case SIM_CHAR.imu: {
        const imu = d.live.imuObject();
        return JSON.stringify({ imu_ok: imu.valid === true, hz: d.imuValid ? 200 : 0 });
      }
      default:
        throw new Error(`characteristic ${uuid} is not readable`);
    }
  }

  write(uuid: string, text: string): void {
    this.mustAnswer();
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
        this.d.wifiLink.connect(ssid, psk ?? '');
        return;
      }
      default:
        throw new Error(`characteristic ${uuid} is not writable`);
    }
  }

  private command(value: Record<string, unknown>): void {
    const d = this.d;
    switch (value.cmd) {
      case 'start': {
        // Over Bluetooth a refusal cannot be answered; the device raises an alert where it has one.
        const refusal = d.recorder.start(null);
        if (refusal) d.log(`ble start refused: ${refusal}`);
        return;
      }
      case 'stop':
        d.recorder.stop('user');
        return;
      case 'time_sync': {
        const ms = value.epoch_ms;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new Error('epoch_ms must be a number');
        d.time.set(ms);
        return;
      }
      default:
        throw new Error(`unknown cmd ${JSON.stringify(value.cmd)}`);
    }
  }
}
