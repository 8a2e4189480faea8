import { afterEach, describe, expect, it } from 'vitest';
import type { BleDevice } from '../../platform/ble';
import { driverHome, type DriverHome } from '../../../tests/drivers/core/driverHome';
import { VirtualTime } from '../../../tests/drivers/core/virtualTime';
import { dismissFirstAlert } from './poll';

let time: VirtualTime | undefined;
let world: DriverHome | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
  time?.uninstall();
  time = undefined;
});

/** The simulator's devices on virtual time: device 1 has a vfat card, device 0 a healthy exFAT one. */
async function twoDevices() {
  time = new VirtualTime();
  time.install();
  const d = await driverHome(time, { sim: { devices: [{}, { formatOutcome: 'refused:usb_active' }] } });
  world = d;
  const handle = (i: number): BleDevice => ({
    remoteId: d.sim.devices[i]!.mac.toUpperCase(),
    platformName: d.sim.devices[i]!.name,
  });
  const until = async (what: string, done: () => boolean, ms = 30_000) => {
    if (!(await time!.runUntil(done, ms))) throw new Error(`not reached: ${what}`);
  };
  /** Runs a task of the screen to its end on virtual time. */
  const run = async (task: Promise<unknown>) => {
    let settled = false;
    void task.finally(() => (settled = true));
    await until('the task ended', () => settled, 120_000);
    await task;
  };
  return { d, time, handle, until, run };
}

describe('what the screen holds about a device stays with that device', () => {
  it('vfat device, dismiss, focus, disconnect: all kept; exFAT device: none of it; the first again: as it was left', async () => {
    const { d, handle, until, run } = await twoDevices();
    const home = d.home;
    d.ui.answerUnscripted({ dialog: (r) => (r.title === '格式化SD卡' ? true : undefined) });
    void home._connect(handle(1));
    await until('the wrong card offered', () => home.get().alertQueue.some((a) => a.code === 'sdcard_wrong_format'));
    // The interrupted repair comes first; tapped away, the card's own alert shows.
    dismissFirstAlert(home);
    expect(home.get().alertQueue[0]).toEqual({ code: 'sdcard_wrong_format', detail: 'vfat' });
    await run(home._formatSdCard());
    expect(d.ui.shownBanner).toEqual({
      success: false,
      message: '格式化被拒绝：正被USB占用，请断开USB连接后重试',
    });
    await run(home._scanWifi());
    expect(home.get().wifiNetworks.length).toBeGreaterThan(0);
    home.set({ loopEnabled: true });
    await run(home._confirmLoopConfig());
    expect(home.get().loopMessage).not.toBe('');
    expect(home.get().selectedFormatId).toBeDefined();
    await run(home._toggleFocusMode());
    expect(home.get().focusMode).toBe(true);
    const kept = () => {
      const s = home.get();
      return [
        s.alertQueue,
        s.alertSince,
        s.wifiNetworks,
        s.loopMessage,
        s.loopMessageColor,
        s.formats,
        s.selectedFormatId,
        s.focusMode,
      ];
    };
    const first = kept();

    await run(home._disconnectDevice());
    expect(kept()).toEqual(first);
    expect(d.ui.shownBanner).toBeUndefined();

    void home._connect(handle(0));
    // From the moment the next connect begins, none of the first device's values is shown or sent.
    expect(kept()).toEqual([[], 0, [], '', 'black', [], undefined, false]);
    await until('connected to device 0', () => home.get().device !== undefined);
    expect(home.get().alertQueue).toEqual([]);
    expect(d.ui.shownBanner).toBeUndefined();
    await time!.advance(10_000);
    expect(home.get().alertQueue).toEqual([]);
    expect(home.get().alertSince).toBe(0);

    await run(home._disconnectDevice());
    void home._connect(handle(1));
    // The tapped-away alert does not return; the rest is where it was left.
    expect(kept()).toEqual(first);
    await until('connected to device 1', () => home.get().device !== undefined);
    await time!.advance(10_000);
    expect(home.get().alertQueue).toEqual([{ code: 'sdcard_wrong_format', detail: 'vfat' }]);
  });

  it('a "未检测到SD卡" alert stays once the card is back, until it is tapped away', async () => {
    const { d, handle, until, run } = await twoDevices();
    const dev = d.sim.devices[0]!;
    void d.home._connect(handle(0));
    await until('on WiFi', () => d.home.get().device !== undefined && d.home.api.transport === 'wifi');
    dev.model.sd.state = 'missing';
    await run(d.home._recordCtrl('start'));
    await until('the missing card shown', () => d.home.get().alertQueue.some((a) => a.code === 'sdcard_missing'));
    dev.model.sd.state = 'ok';
    await time!.advance(10_000);
    expect(d.home.get().alertQueue.map((a) => a.code)).toEqual(['sdcard_missing']);
    dismissFirstAlert(d.home);
    await time!.advance(10_000);
    expect(d.home.get().alertQueue).toEqual([]);
  });
});
