import { afterEach, describe, expect, it } from 'vitest';
import { Transport } from '../../../src/device/Transport';
import { driverHome, type DriverHome } from './driverHome';
import {
  checkDestructive,
  checkNotStuckOnBle,
  checkRepairWarning,
  REPROBE_GRACE_MS,
  type Violation,
  watchAlertQueue,
  watchDeviceScope,
} from './invariants';
import type { JsonObject } from '../../../src/device/json';
import { VirtualTime } from './virtualTime';

let time: VirtualTime | undefined;
let world: DriverHome | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
  time?.uninstall();
  time = undefined;
});

async function start(): Promise<DriverHome & { sent: Violation[] }> {
  time = new VirtualTime();
  time.install();
  const sent: Violation[] = [];
  world = await driverHome(time, { onSend: (r, w) => sent.push(...checkDestructive(w, r)) });
  return Object.assign(world, { sent });
}

/** Links the home to the simulator's device `i` as a connect would leave it, without the connect's traffic. */
function link(d: DriverHome, i: number) {
  const dev = d.sim.devices[i]!;
  const device = { remoteId: dev.mac.toUpperCase(), platformName: dev.name };
  const l = d.home._beginLink(device);
  d.home.set({ device });
  return { dev, link: l };
}

const rules = (found: Violation[]) => found.map((v) => v.rule);

describe('the rules about what belongs to the device on the link', () => {
  it("see another device's alert, an alert shown on another device's link and a banner not tied to the link", async () => {
    const d = await start();
    const scope = watchDeviceScope(d);
    link(d, 1);
    // Device 1 raised its interrupted repair as alert 1; device 0 never raised a "record_failed".
    d.home.set({ alertQueue: [{ id: 1, code: 'repair_interrupted' }] });
    expect(scope()).toEqual([]);
    const earlier = d.home.get().alertQueue;
    // Kept across the end of its link, and shown on the device's next link.
    d.home.link!.end('设备已断开');
    d.home.link = undefined;
    d.home.set({ device: undefined });
    expect(scope()).toEqual([]);
    link(d, 1);
    expect([d.home.get().alertQueue, scope()]).toEqual([earlier, []]);
    link(d, 0);
    // As if the first device's queue had stayed on the second one's link.
    d.home.set({ alertQueue: earlier });
    d.ui.showResultBanner(false, '格式化被拒绝：正被USB占用，请断开USB连接后重试');
    d.home.set({ alertQueue: [...d.home.get().alertQueue, { id: 1, code: 'record_failed' }] });
    d.home.set({ alertQueue: [...d.home.get().alertQueue, { code: 'sdcard_wrong_format', detail: 'vfat' }] });
    expect(rules(scope())).toEqual([
      'alert of another device',
      'alert of another device',
      'alert of another device',
      'banner of another link',
    ]);
  });

  it('see an alert queued again when its device comes back, and a second wrong-format alert beside the first', async () => {
    const d = await start();
    const queue = watchAlertQueue(d);
    const add = (a: JsonObject) => d.home.set({ alertQueue: [...d.home.get().alertQueue, a] });
    link(d, 1);
    add({ id: 1, code: 'repair_interrupted' });
    d.home.set({ alertQueue: [] });
    // The card's own alert, withdrawn and raised again, is no repeat.
    add({ code: 'sdcard_wrong_format', detail: 'vfat' });
    d.home.set({ alertQueue: [] });
    add({ code: 'sdcard_wrong_format', detail: 'vfat' });
    link(d, 0);
    add({ id: 1, code: 'repair_interrupted' });
    expect(queue()).toEqual([]);
    link(d, 1);
    add({ id: 1, code: 'repair_interrupted' });
    add({ code: 'sdcard_wrong_format', detail: 'vfat' });
    expect(rules(queue())).toEqual(['alert queued twice', 'alert queued twice']);
  });

  it('a format request after a confirmation that named another device, or of an ended link', async () => {
    const d = await start();
    const { link: first } = link(d, 1);
    d.home.api.deviceIp = d.sim.devices[0]!.ip;
    d.home.api.transport = Transport.wifi;
    void d.ui.dialog(
      { title: '格式化SD卡', message: `设备：${d.sim.devices[1]!.name}\n\n…`, actions: [] },
      first.signal,
    );
    await d.home.api.formatSdCard();
    expect(rules(d.sent)).toEqual(['destructive dialog for another device']);
    d.sent.length = 0;
    link(d, 0);
    await d.home.api.formatSdCard();
    expect(rules(d.sent)).toEqual(['destructive dialog for another device', 'destructive dialog for another device']);
  });

  it('a repair screen without its warning while the device repairs', () => {
    const page = (startedAt: number | undefined) => ({ mounted: true, get: () => ({ _startedAt: startedAt }) });
    expect(rules(checkRepairWarning(page(1), true, false))).toEqual(['repair warning gone']);
    expect([checkRepairWarning(page(1), true, true), checkRepairWarning(page(undefined), true, false)]).toEqual([
      [],
      [],
    ]);
  });

  it('Bluetooth for longer than the back-off allows while the device answers at its address', async () => {
    const d = await start();
    const { dev } = link(d, 0);
    d.home.set({ wifiStatus: { mode: 'sta', ip: dev.ip }, status: { device_sn: dev.model.sn } });
    const since = Date.now();
    expect(checkNotStuckOnBle(d, since)).toEqual([]);
    await time!.advance(REPROBE_GRACE_MS);
    expect(rules(checkNotStuckOnBle(d, since))).toEqual(['stuck on Bluetooth']);
    // A probe that the device did not answer is the link trying.
    await dev.setFaults({ off: true });
    await d.home.api.probeAndMaybeSwitchToWifi(dev.ip);
    await dev.setFaults({ off: false });
    expect(checkNotStuckOnBle(d, since)).toEqual([]);
  });
});
