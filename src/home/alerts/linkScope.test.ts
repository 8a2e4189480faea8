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

describe("what the screen shows of one device ends with that device's link", () => {
  it('vfat device, dismiss, disconnect, exFAT device: no banner, button, list or message of the first', async () => {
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
    await run(home._disconnectDevice());
    const afterLink = home.get();
    expect([afterLink.alertQueue, afterLink.wifiNetworks, afterLink.loopMessage, d.ui.shownBanner]).toEqual([
      [],
      [],
      '',
      undefined,
    ]);
    // Its record formats are not offered, nor asked for, on the next device.
    expect([afterLink.formats, afterLink.selectedFormatId]).toEqual([[], undefined]);

    void home._connect(handle(0));
    await until('connected to device 0', () => home.get().device !== undefined);
    // The moment the second device's cards show, before its first alert tick.
    expect(home.get().alertQueue).toEqual([]);
    expect(d.ui.shownBanner).toBeUndefined();
    await time!.advance(10_000);
    expect(home.get().alertQueue).toEqual([]);
    expect(home.get().alertSince).toBe(0);
  });

  it('a "未检测到SD卡" alert goes once the card is back', async () => {
    const { d, handle, until, run } = await twoDevices();
    const dev = d.sim.devices[0]!;
    void d.home._connect(handle(0));
    await until('on WiFi', () => d.home.get().device !== undefined && d.home.api.transport === 'wifi');
    dev.model.sd.state = 'missing';
    await run(d.home._recordCtrl('start'));
    await until('the missing card shown', () => d.home.get().alertQueue.some((a) => a.code === 'sdcard_missing'));
    dev.model.sd.state = 'ok';
    await until('withdrawn', () => d.home.get().alertQueue.length === 0, 10_000);
  });
});
