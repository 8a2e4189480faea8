/*
 * Drives the recording controls of a home state against a simulated device and compares the home
 * state, the log and UI messages, and the device's own model. Each device is brought up by the
 * same QR connect sequence before any control is used. The WiFi tests share one connected home, so
 * format, loop fields and recording state carry over from test to test and their order matters.
 * The Bluetooth test builds its own home with HTTP turned off. Commands are awaited directly,
 * while state that arrives by status notification is polled with until.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, testFirstIp } from '../../sim/index';
import { Transport } from '../../src/device/Transport';
import {
  confirmLoopConfig,
  LOOP_FAIL_COLOR,
  LOOP_OK_COLOR,
  toggleLoopSwitch,
} from '../../src/home/recording/loopConfig';
import {
  FORMAT_READY_MESSAGE,
  recordCtrl,
  selectFormat,
  toggleFocusMode,
} from '../../src/home/recording/recordControl';
import { recordingHome } from '../support/recordingRig';
import { NodeHttpClient } from '../../src/platform/node/http';
import { InProcessBleCentral } from '../../src/platform/sim/inProcessBleCentral';
import { until } from '../support/onSim';

// Real loopback HTTP and the real connect sequence (3.5 s of pauses), so real time throughout.
const JOURNEY_MS = 60_000;

/**
 * Caller options are spread last, so they override the defaults of one device and no BLE bridge;
 * the in-process central talks to the simulated world directly. The home is returned once the
 * connect sequence ends, which can be before the switch to WiFi, so callers that need WiFi must
 * wait for it.
 */
async function connectedHome(options: Parameters<typeof startSim>[0]) {
  const sim = await startSim({ bleBridge: false, devices: 1, ...options });
  const ble = new InProcessBleCentral(sim.world);
  const h = recordingHome({ ble, http: () => new NodeHttpClient() });
  const dev = sim.devices[0]!;
  h.ui.answerQr(dev.mac);
  await h.home._scanQrAndConnect();
  expect(h.home.get().device?.remoteId).toBe(dev.mac.toUpperCase());
  // The home goes first, while its Bluetooth central and the simulator still exist; the simulator
  // stops last because both depend on it.
  const close = async () => {
    h.home.dispose();
    ble.close();
    await sim.stop();
  };
  return { ...h, sim, dev, close };
}

describe('recording on a device over WiFi', () => {
  let c: Awaited<ReturnType<typeof connectedHome>>;
  beforeAll(async () => {
    c = await connectedHome({ firstIp: testFirstIp(11) });
    await until(() => c.home.api.transport === Transport.wifi);
    // The switch to WiFi loads the formats by itself.
    await until(() => c.home.get().formats.length > 0);
  }, JOURNEY_MS);
  afterAll(async () => {
    // c is still unset when beforeAll failed in connectedHome, and the optional call keeps that
    // first error from being joined by a second one here.
    await c?.close();
  });

  it('shows the device formats with its current one chosen', () => {
    expect(c.home.get().formats.map((f) => [f.id, f.available])).toEqual([
      ['mcap_1080p30', true],
      ['mcap_720p60', true],
      ['imu only', true],
      ['mcap_4k30', false],
    ]);
    expect(c.home.get().selectedFormatId).toBe('mcap_1080p30');
  });

  it(
    'a refused start shows the device text; a start records, the reminder times it, a stop ends both',
    async () => {
      // Setting the state directly skips selectFormat, so the device is not asked to change format
      // and the refusal comes from the start command itself.
      c.home.set({ selectedFormatId: 'mcap_4k30' });
      await recordCtrl(c.home, 'start');
      expect(c.logLines().at(-1)).toBe('设备未开始录制: 录制格式不可用：mcap_4k30');
      expect(c.ui.messages.at(-1)).toBe('录制格式不可用：mcap_4k30');
      expect(c.dev.model.recording).toBe(false);

      c.home.set({ selectedFormatId: 'mcap_1080p30' });
      await recordCtrl(c.home, 'start');
      expect(c.logLines().at(-1)).toBe('已发送录制指令: start');
      expect(c.dev.requests.filter((r) => r.path === '/api/record/start').at(-1)?.query).toBe('format=mcap_1080p30');
      // The card follows the device's own status notification.
      await until(() => c.home.get().status?.recording === true);
      // The device names the directory, and the reminder must be tied to that same name.
      const dir = c.home.get().status?.rec_dir;
      expect(dir).toMatch(/^rec_[\d_]+$/);
      expect(c.home.get().remindRecDir).toBe(dir);
      expect(c.home.get().recRemindTimer).toBeDefined();

      await recordCtrl(c.home, 'stop');
      expect(c.logLines().at(-1)).toBe('已发送录制指令: stop');
      await until(() => c.home.get().status?.recording === false);
      expect(c.home.get().recRemindTimer).toBeUndefined();
    },
    JOURNEY_MS,
  );

  it('focus mode reaches the device and back', async () => {
    await toggleFocusMode(c.home);
    expect([c.home.get().focusMode, c.dev.model.focusMode]).toEqual([true, true]);
    await toggleFocusMode(c.home);
    expect([c.home.get().focusMode, c.dev.model.focusMode]).toEqual([false, false]);
  });

  it(
    'loop parameters: accepted, refused by range, refused for space; the switch off disarms',
    async () => {
      await toggleLoopSwitch(c.home, true);
      await confirmLoopConfig(c.home);
      expect([c.home.get().loopMessage, c.home.get().loopMessageColor]).toEqual([
        '已确认（每轮30秒），可以点开始录制',
        LOOP_OK_COLOR,
      ]);
      expect(c.dev.model.loopState).toBe('armed');
      // The model is armed as soon as the command returns, but the home's copy waits for a status
      // that carries the loop state.
      await until(
        () =>
          c.home.get().status?.loop !== undefined &&
          (c.home.get().status?.loop as { state?: string }).state === 'armed',
      );

      await toggleLoopSwitch(c.home, false);
      expect(c.dev.model.loopState).toBe('off');
      expect(c.home.get().loopMessage).toBe('');

      // Two rounds is just under the accepted 3 to 20.
      c.home.set({ loopRoundsController: '2' });
      await confirmLoopConfig(c.home);
      expect([c.home.get().loopMessage, c.home.get().loopMessageColor]).toEqual(['轮数需在3-20之间', LOOP_FAIL_COLOR]);

      // Twenty rounds passes the range check, so the refusal has to come from space: 60 min 0 s is
      // sent as 3600 s per round, 72,000 s over all rounds.
      c.home.set({ loopRoundsController: '20', loopMinutesController: '60', loopSecondsController: '0' });
      await confirmLoopConfig(c.home);
      const body = JSON.parse(
        c.dev.requests
          .filter((r) => r.path === '/api/loop/config')
          .at(-1)
          ?.body.toString() ?? '{}',
      ) as object;
      expect(body).toEqual({
        enabled: true,
        rounds: 20,
        round_duration_s: 3600,
        interval_s: 5,
        format: 'mcap_1080p30',
      });
      expect(c.home.get().loopMessage).toMatch(/^当前SD空间最多支持\d+轮，请减少轮次或清理空间$/);
      expect(c.dev.model.loopState).toBe('off');
      // Puts usable values back, since the home is shared with the next test.
      c.home.set({ loopRoundsController: '5', loopMinutesController: '0', loopSecondsController: '30' });
    },
    JOURNEY_MS,
  );

  // Leaves the device on mcap_720p60, so it has to follow the tests that expect mcap_1080p30.
  it(
    'a format that restarts the device: the wait sees it go and come back ready',
    async () => {
      // Not awaited yet, because switchingFormat is true only while the task runs.
      const task = selectFormat(c.home, 'mcap_720p60');
      await until(() => c.home.get().switchingFormat);
      await task;
      expect(c.ui.messages.at(-1)).toBe(FORMAT_READY_MESSAGE);
      expect(c.home.get().switchingFormat).toBe(false);
      const status = c.home.get().status;
      expect([status?.recording, status?.venc_ready]).toEqual([false, [true, true]]);
      expect(c.home.get().selectedFormatId).toBe('mcap_720p60');
      expect(c.dev.model.formatId).toBe('mcap_720p60');
    },
    JOURNEY_MS,
  );
});

describe('recording on a device over Bluetooth only', () => {
  it(
    'start sends the bare command: the device records in its own format',
    async () => {
      const c = await connectedHome({ firstIp: testFirstIp(12), http: false });
      try {
        expect(c.home.api.transport).toBe(Transport.ble);
        // The choice differs from the device's format on purpose: the model staying on
        // mcap_1080p30 shows that the choice was not sent.
        c.home.set({ selectedFormatId: 'imu only' });
        await recordCtrl(c.home, 'start');
        expect(c.logLines().at(-1)).toBe('已发送录制指令: start');
        await until(() => c.home.get().status?.recording === true);
        expect(c.dev.model.formatId).toBe('mcap_1080p30');
        await recordCtrl(c.home, 'stop');
        await until(() => c.home.get().status?.recording === false);
      } finally {
        await c.close();
      }
    },
    JOURNEY_MS,
  );
});
