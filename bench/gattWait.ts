/**
 * How long a user's command waits behind the pollers on a slow Bluetooth link: the home state polls the
 * IMU over Bluetooth, every GATT operation takes `readMs` and the central runs one at a time (as the phone's
 * does); after `minutes` of polling the user taps refresh, and we time how long its status read takes.
 * Runs on a virtual clock, so five minutes take a moment.
 */
import { GattUuid } from '../src/device/GattUuid';
import { Transport } from '../src/device/Transport';
import type { BleCharacteristic } from '../src/platform/ble';
import { FakeBleCentral, fakeChars } from '../src/platform/fakes/ble';
import { device, homeHarness } from '../tests/support/homeHarness';
import { installVirtualClock } from './virtualClock';

/** A central that, like the phone's, performs one GATT operation at a time, each taking `latencyMs`. */
class OneAtATimeCentral extends FakeBleCentral {
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations waiting or running right now. */
  pending = 0;

  private queued<T>(op: () => Promise<T>): Promise<T> {
    this.pending++;
    const next = this.tail.then(op, op).finally(() => this.pending--);
    this.tail = next.catch(() => undefined);
    return next;
  }

  override read(c: BleCharacteristic): Promise<Uint8Array> {
    return this.queued(() => super.read(c));
  }

  override write(c: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this.queued(() => super.write(c, value));
  }
}

export interface GattWaitResult {
  /** How long the command's read waited before its own turn (total time less its own read), in ms. */
  waitMs: number;
  /** GATT operations queued or running at the moment of the tap. */
  queuedAtTap: number;
  /** IMU reads made over the minutes before the tap. */
  imuReads: number;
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
    const ble = new OneAtATimeCentral();
    ble.latencyMs = options.readMs;
    ble.setValue(GattUuid.imu, { imu_ok: true, hz: 200 });
    ble.setValue(GattUuid.status, { recording: false, now: 1_700_000_000 });
    const h = homeHarness({ ble, features: ['imuPoll'] });
    h.home.api.chars = fakeChars(Object.values(GattUuid).filter((u) => u !== GattUuid.service));
    h.home.api.transport = Transport.ble;
    h.home.set({ device: device('AA:BB:CC:DD:EE:01', 'KIV-EE01') });
    h.home._updateImuPollTimer();

    await clock.advance(options.minutes * 60_000 + (options.offset ?? 0));
    const queuedAtTap = ble.pending;
    const readsBefore = ble.callsOf('read').length;
    const tapped = clock.now();
    let done = false;
    const command = h.home._readStatus().finally(() => (done = true));
    // Step in small slices so the finish time is read to the step.
    while (!done && clock.now() - tapped < 30 * 60_000) await clock.advance(10);
    await command;
    const waitMs = clock.now() - tapped - options.readMs;
    h.home.dispose();
    return { waitMs, queuedAtTap, imuReads: readsBefore };
  } finally {
    clock.uninstall();
  }
}
