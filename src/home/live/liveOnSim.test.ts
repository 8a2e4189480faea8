/*
 * Runs the live IMU and preview hooks from connect to fall-back against a simulated device. Frames
 * and samples travel over real loopback HTTP, while Bluetooth stays in the process. The single
 * test scans and connects, waits for WiFi, watches both cameras and the IMU, makes the samples
 * invalid, and finally turns the device's faults on so that only Bluetooth is left. Because time
 * is real, each stage waits for a state to appear instead of advancing a clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSim, testFirstIp } from '../../../sim/index';
import { Transport } from '../../device/Transport';
import { NodeHttpClient } from '../../platform/node/http';
import { InProcessBleCentral } from '../../platform/sim/inProcessBleCentral';
import { homeHarness } from '../../../tests/support/homeHarness';
import { until } from '../../../tests/support/onSim';

// Real loopback HTTP and the real connect sequence, so real time throughout.
const JOURNEY_MS = 60_000;

/**
 * Looks only at the two bytes of the JPEG start marker; a frame not yet there gives false, so it
 * can be polled.
 */
const isJpeg = (b: Uint8Array | undefined) => b !== undefined && b[0] === 0xff && b[1] === 0xd8;

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('live IMU and preview on a simulated device', () => {
  it(
    'streams both cameras and the IMU over WiFi; a fall-back keeps only the IMU, over Bluetooth',
    async () => {
      const sim = await startSim({ bleBridge: false, devices: 1, firstIp: testFirstIp(81) });
      const ble = new InProcessBleCentral(sim.world);
      const h = homeHarness({ ble, http: () => new NodeHttpClient(), features: ['preview', 'imuPoll'] });
      // Set before the first wait, so a failing step is cleaned up too. The home state goes first,
      // which stops its requests before the radio and the simulator close.
      close = async () => {
        h.home.dispose();
        ble.close();
        await sim.stop();
      };
      const dev = sim.devices[0]!;
      h.ui.answerQr(dev.mac);
      await h.home._scanQrAndConnect();
      await until(() => h.home.api.transport === Transport.wifi);

      await until(() => isJpeg(h.home.get().previewFrame0) && isJpeg(h.home.get().previewFrame1));
      const first = h.home.get().previewFrame0;
      // Compares references, not bytes: it waits until another fetched frame has been stored, and
      // the bytes are compared afterwards.
      await until(() => h.home.get().previewFrame0 !== first);
      // The device's frames move: a later frame is other bytes.
      expect(Buffer.from(h.home.get().previewFrame0!).equals(Buffer.from(first!))).toBe(false);
      const frames = dev.requests.filter((r) => r.path.startsWith('/api/preview/'));
      expect(frames.some((r) => r.path === '/api/preview/1.jpg')).toBe(true);
      const closes = (r: (typeof frames)[number]) =>
        r.headers.some(([k, v]) => k.toLowerCase() === 'connection' && v.toLowerCase() === 'close');
      // Frames may reuse the connection; the JSON calls ask the device to close it.
      expect(frames.filter(closes)).toEqual([]);
      expect(dev.requests.filter((r) => r.path === '/api/imu').every(closes)).toBe(true);

      await until(() => Array.isArray(h.home.get().imu?.acc));
      expect(h.home.get().imu).toMatchObject({ valid: true, hz: expect.any(Number) as number });

      dev.model.setImuValid(false);
      await until(() => h.home.get().imu?.valid === false, 5000);
      // Two invalid samples are hidden, so by the time one is shown the count is at least 3.
      expect(h.home.get().imuInvalidCount).toBeGreaterThanOrEqual(3);
      dev.model.setImuValid(true);

      await dev.setFaults({ off: true });
      await until(() => h.home.api.transport === Transport.ble);
      expect(h.home.get()).toMatchObject({ previewRunning: false, previewFrame0: undefined, previewFrame1: undefined });
      // The last WiFi sample may still be in the state and be valid too. Only the missing acc list
      // proves that this one was read over Bluetooth.
      await until(() => h.home.get().imu?.valid === true && !('acc' in h.home.get().imu!));
      expect(h.home.get().imu).toEqual({ valid: true });
    },
    JOURNEY_MS,
  );
});
