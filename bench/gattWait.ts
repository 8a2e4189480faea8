/**
 * How long a user's command waits behind the pollers on a slow Bluetooth link: the home state polls the
 * IMU over Bluetooth through the simulator central, whose one GATT queue (the app's own, the phone adapter's
 * too) runs one operation at a time; every operation takes `readMs` on the air. After `minutes` of polling
 * the user taps refresh, and we time how long its status read takes. Runs on a virtual clock, so five
 * minutes take a moment.
 */
import { deviceConfig, realClock, SimDevice, SimWorld } from '../sim/index';
import { GattUuid } from '../src/device/GattUuid';
import { Transport } from '../src/device/Transport';
import type { BleCharacteristic } from '../src/platform/ble';
import { SimBleCentral } from '../src/platform/sim/simCentral';
import { device, homeHarness } from '../tests/support/homeHarness';
import { DriverRadio } from '../tests/drivers/core/radio';
import { installVirtualClock } from './virtualClock';

/** The simulator central, counting the GATT operations asked for and not yet settled. */
class CountingCentral extends SimBleCentral {
  pending = 0;

  private counted<T>(op: Promise<T>): Promise<T> {
    this.pending++;
    return op.finally(() => this.pending--);
  }

  override read(c: BleCharacteristic): Promise<Uint8Array> {
    return this.counted(super.read(c));
  }

  override write(c: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this.counted(super.write(c, value));
  }
}

export interface GattWaitResult {
  /** How long the command's read waited before its own turn (total time less its own read), in ms. */
  waitMs: number;
  /** GATT operations queued or running at the moment of the tap. */
  queuedAtTap: number;
}

/**
 * One tap per phase of the poll (every 100 ms across two poll periods), each on a fresh link polled for
 * the same minutes: the worst and the typical wait.
 */
export async function measureGattWaits(options: { readMs: number; minutes: number }): Promise<GattWaitResult[]> {
  const results: GattWaitResult[] = [];
  for (let offset = 0; offset < 1400; offset += 100) results.push(await measureGattWait({ ...options, offset }));
  return results;
}

export async function measureGattWait(options: {
  readMs: number;
  minutes: number;
  offset?: number;
}): Promise<GattWaitResult> {
  const clock = installVirtualClock();
  try {
    const model = new SimDevice(deviceConfig(0, '127.0.0.2'), realClock());
    const radio = new DriverRadio(new SimWorld([model]));
    radio.latencyMs = () => options.readMs;
    const ble = new CountingCentral(radio);
    const handle = { remoteId: model.mac, platformName: model.name };
    let up = false;
    const linked = (async () => {
      await ble.adapterState();
      await ble.connect(handle, { timeoutMs: 15_000 });
      return ble.discoverServices(handle);
    })().finally(() => (up = true));
    for (let i = 0; !up && i < 100; i++) await clock.advance(options.readMs);
    const services = await linked;
    const chars = new Map(
      services.flatMap((s) => s.characteristics).map((c): [string, BleCharacteristic] => [c.uuid, c]),
    );
    const h = homeHarness({ ble, features: ['imuPoll'] });
    h.home.api.chars = chars;
    h.home.api.transport = Transport.ble;
    h.home.set({ device: device(model.mac, model.name) });
    h.home._updateImuPollTimer();
    if (!chars.has(GattUuid.imu)) throw new Error('the simulated device offers no IMU characteristic');

    await clock.advance(options.minutes * 60_000 + (options.offset ?? 0));
    const queuedAtTap = ble.pending;
    const tapped = clock.now();
    let done = false;
    const command = h.home._readStatus().finally(() => (done = true));
    // Step in small slices so the finish time is read to the step.
    while (!done && clock.now() - tapped < 30 * 60_000) await clock.advance(10);
    await command;
    const waitMs = clock.now() - tapped - options.readMs;
    h.home.dispose();
    ble.close();
    model.dispose();
    return { waitMs, queuedAtTap };
  } finally {
    clock.uninstall();
  }
}
