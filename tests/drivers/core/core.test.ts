/*
 * Checks the driver's own foundations before longer seeded runs rely on them: the virtual clock,
 * the in-process HTTP path, the rule checkers and the replay of a seed. The HTTP and rule tests
 * build a home screen and simulator through one helper, which leaves clock and world in module
 * variables for the teardown to release. The clock test installs only a clock, and the chaos test
 * uses neither variable because each run manages its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionError, TimeoutError } from '../../../src/platform/errors';
import { chaosRun } from '../chaos/chaos';
import { driverHome, type DriverHome } from './driverHome';
import { checkLink, checkPollers, checkRequest, type Violation } from './invariants';
import { VirtualTime } from './virtualTime';

let time: VirtualTime | undefined;
let world: DriverHome | undefined;

// The world closes while virtual time is still installed, since its simulator runs on that clock.
// Either variable may be unset, hence the optional calls.
afterEach(async () => {
  await world?.close();
  world = undefined;
  time?.uninstall();
  time = undefined;
});

/**
 * Time is installed before the home is built, as driverHome requires. Broken request rules are
 * collected in an array, so a test can compare them later.
 */
async function start(): Promise<DriverHome & { sentViolations: Violation[] }> {
  time = new VirtualTime();
  time.install();
  const sent: Violation[] = [];
  world = await driverHome(time, { onSend: (r, w) => sent.push(...checkRequest(w, r)) });
  return Object.assign(world, { sentViolations: sent });
}

function get(d: DriverHome, url: string, timeoutMs = 5000) {
  return d.home.platform.http().request({ method: 'GET', url, timeoutMs });
}

describe('virtual time', () => {
  it('fires timers in time order, repeats intervals and moves Date.now with them', async () => {
    time = new VirtualTime(1_000_000);
    time.install();
    const seen: string[] = [];
    setTimeout(() => seen.push(`b@${Date.now()}`), 300);
    setTimeout(() => seen.push(`a@${Date.now()}`), 100);
    // Due at 250 and 500 after the start; the next tick, at 750, lies beyond the 600 ms advance
    // and is cleared before it can fire.
    const every = setInterval(() => seen.push(`i@${Date.now()}`), 250);
    await time.advance(600);
    clearInterval(every);
    await time.advance(1000);
    expect(seen).toEqual(['a@1000100', 'i@1000250', 'b@1000300', 'i@1000500']);
    expect(Date.now()).toBe(1_001_600);
  });
});

describe('HTTP to the simulator in process', () => {
  it('answers from the device, refuses while its HTTP is off and times out a hanging reply', async () => {
    const d = await start();
    const dev = d.sim.devices[0]!;
    const ok = await get(d, `${dev.url}/api/status`);
    expect([ok.status, (JSON.parse(new TextDecoder().decode(ok.body)) as { device_sn?: string }).device_sn]).toEqual([
      200,
      dev.model.sn,
    ]);

    await dev.setFaults({ off: true });
    await expect(get(d, `${dev.url}/api/status`)).rejects.toBeInstanceOf(ConnectionError);
    await dev.setFaults({ off: false, endpoints: { '/api/status': { hang: true } } });
    const hanging = get(d, `${dev.url}/api/status`, 3000);
    // The handler is attached before time moves, because the rejection arrives during the advance
    // and would otherwise be unhandled.
    const caught = hanging.catch((e: unknown) => e);
    await time!.advance(3000);
    expect(await caught).toBeInstanceOf(TimeoutError);
    expect(d.http.sent.filter((r) => r.target === dev.index).map((r) => r.outcome)).toEqual([
      'answered',
      'refused',
      'timeout',
    ]);
  });
});

describe('the rules see planted faults', () => {
  it('a device shown without its link, an IMU poll twice and a request to no address', async () => {
    const d = await start();
    const dev = d.sim.devices[0]!;
    // Sets the shown device directly in the state without connecting, so no link backs it.
    d.home.set({ device: { remoteId: dev.mac.toUpperCase(), platformName: dev.name } });
    setInterval(() => {}, 700);
    setInterval(() => {}, 700);
    // The URL has no host. The rule is checked as the request leaves, so its outcome is irrelevant
    // and a rejection is swallowed.
    await get(d, 'http://:8000/api/status').catch(() => undefined);
    expect([...checkLink(d), ...checkPollers(d), ...d.sentViolations].map((v) => v.rule)).toEqual([
      'device without link',
      'poller running twice',
      'request to a wrong address',
    ]);
  });
});

describe('chaos runs', () => {
  it('replay: the same seed gives the same schedule', async () => {
    // The runs go one after the other, as each installs its own virtual time.
    const [a, b] = [await chaosRun(7, { maxSteps: 8 }), await chaosRun(7, { maxSteps: 8 })];
    // Without this, two empty traces would pass as equal.
    expect(a.trace.length).toBeGreaterThan(0);
    expect(b.trace).toEqual(a.trace);
    // Two whole runs on a simulated clock; a loaded machine needs more than the default 5 s of real time.
  }, 60_000);
});
