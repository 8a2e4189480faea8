/*
 * Drives one running simulator from outside, over its control API, the device and cloud HTTP faces
 * and a Bluetooth face, then checks the effect on the in-memory world. The suites share that
 * simulator and its manual clock, so state carries over from test to test, and faults set here are
 * put back before later tests use the same device. Model time moves only when a test advances the
 * clock, whereas fetches and polling run in real time. That is why several tests advance the clock
 * and then wait for the HTTP side to catch up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GattFace } from '../src/platform/sim/gattFace';
import { SIM_CHAR } from './contract';
import { DEV_DIAG_KEY, manualClock, startSim, testFirstIp, type Sim } from './index';

const clock = manualClock();
let sim: Sim;

beforeAll(async () => {
  sim = await startSim({ devices: 2, firstIp: testFirstIp(3), clock });
});
afterAll(() => sim.stop());

const post = async (path: string, body: unknown) => {
  const r = await fetch(sim.controlUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after roughly a second. It returns without an
 * error in that case, leaving the caller's next expectation to fail.
 */
async function arrived(requests: { path: string }[], path: string): Promise<void> {
  for (let i = 0; i < 200 && !requests.some((r) => r.path === path); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('control page', () => {
  it('serves the page and the state of every device, the cloud and the world', async () => {
    const page = await fetch(sim.controlUrl + '/');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('Kiv simulator');
    const state = (await (await fetch(sim.controlUrl + '/api/state')).json()) as {
      devices: { name: string; httpListening: boolean }[];
      cloud: { url: string };
      world: { adapterOn: boolean };
    };
    expect(state.devices.map((d) => d.name)).toEqual(sim.devices.map((d) => d.name));
    expect(state.devices[0]?.httpListening).toBe(true);
    expect(state.cloud.url).toBe(sim.cloud.url);
    expect(state.world.adapterOn).toBe(true);
  });

  it('publishes and withdraws the cloud release the app is offered', async () => {
    const latest = async () =>
      (await (
        await fetch(`${sim.cloud.url}/api/app/latest?pkg=com.kiv.control`, { headers: { 'X-Diag-Key': DEV_DIAG_KEY } })
      ).json()) as Record<string, unknown>;
    await post('/api/cloud/release', { versionCode: 20000, versionName: '2.0.0', notes: '修复若干问题' });
    expect(await latest()).toMatchObject({
      ok: true,
      version_code: 20000,
      version_name: '2.0.0',
      notes: '修复若干问题',
    });
    await post('/api/cloud/release', { none: true });
    expect(await latest()).toMatchObject({ ok: false });
  });

  it('sets Bluetooth faults on the device the Bluetooth face reads them from', async () => {
    await post('/api/devices/0/ble-faults', {
      failReads: 2,
      connect: 'timeout',
      hideCharacteristic: 'a1e10006-de19-4d87-9e15-000000000001',
    });
    // Read through the world, while the reset below is read through the handle. The handle took
    // its reference to the fault object at start-up, so both views agree only if the control API
    // changes that object in place.
    expect(sim.world.devices[0]?.bleFaults).toMatchObject({
      failReads: 2,
      connect: 'timeout',
      hideCharacteristic: 'a1e10006-de19-4d87-9e15-000000000001',
    });
    await post('/api/devices/0/ble-faults', { failReads: 0, connect: 'ok', hideCharacteristic: null });
    expect(sim.devices[0]?.bleFaults).toMatchObject({ failReads: 0, connect: 'ok', hideCharacteristic: null });
  });

  it('drops links, switches the adapter and sets HTTP faults', async () => {
    let drops = 0;
    const adapter: boolean[] = [];
    const off1 = sim.world.devices[1]!.onDropLinks(() => drops++);
    const off2 = sim.world.onAdapterChange((on) => adapter.push(on));
    await post('/api/devices/1/action', { action: 'disconnect' });
    await post('/api/world', { adapterOn: false });
    await post('/api/world', { adapterOn: true });
    expect(drops).toBe(1);
    expect(adapter).toEqual([false, true]);
    off1();
    off2();

    const dev = sim.devices[0]!;
    await post('/api/devices/0/faults', { endpoints: { '/api/status': { status: 500 } } });
    expect((await fetch(`${dev.url}/api/status`)).status).toBe(500);
    // Null lifts the fault for this path alone; the 200 that follows shows the real reply is back,
    // which later tests on device 0 rely on.
    await post('/api/devices/0/faults', { endpoints: { '/api/status': null } });
    expect((await fetch(`${dev.url}/api/status`)).status).toBe(200);
    expect((await post('/api/devices/0/action', { action: 'launch' })).status).toBe(400);
    // A string body without an explicit header goes out as text/plain, a type browsers may post
    // across origins without a preflight. The 415 must also leave the world untouched, hence the
    // adapter check after it.
    const form = await fetch(sim.controlUrl + '/api/world', { method: 'POST', body: '{"adapterOn":false}' });
    expect(form.status).toBe(415);
    expect(sim.world.adapterOn).toBe(true);
  });

  it('attaches the Bluetooth bridge to the control server', () => {
    expect(sim.controlServer.listenerCount('upgrade')).toBeGreaterThan(0);
  });
});

describe('device and cloud together', () => {
  it('uploads device diagnostics to the cloud', async () => {
    const dev = sim.devices[0]!;
    // Left unawaited on purpose: the answer depends on model time, so awaiting it before the clock
    // advances would block the test. The request must be seen to arrive before the clock moves.
    const reply = fetch(`${dev.url}/api/upload_diagnostics`, { method: 'POST' });
    await arrived(dev.requests, '/api/upload_diagnostics');
    clock.advance(2000);
    expect(await (await reply).json()).toMatchObject({ ok: true });
    expect(sim.cloud.diagReports.at(-1)).toMatchObject({ source: 'device', sn: 'KV2405M10017' });
    expect(sim.cloud.diagReports.at(-1)?.text).toContain('boot fw=2.4.1');
  });

  it('confirms a device update through a numbered cloud report', async () => {
    const dev = sim.devices[0]!;
    const ask = async () =>
      (await (
        await fetch(`${sim.cloud.url}/api/update/device_status?sn=KV2405M10017`, {
          headers: { 'X-Diag-Key': DEV_DIAG_KEY },
        })
      ).json()) as Record<string, unknown>;
    expect(await ask()).toMatchObject({ ok: false });
    expect(await (await fetch(`${dev.url}/api/update/trigger`, { method: 'POST' })).json()).toMatchObject({ ok: true });
    clock.advance(2500);
    // Advancing the clock changes the model at once, but the listener closes or opens
    // asynchronously. Without this wait the next fetch could still reach the old listener, or,
    // after the second advance, find none yet.
    await dev.settled();
    await expect(fetch(`${dev.url}/api/status`)).rejects.toThrow();
    clock.advance(5000);
    await dev.settled();
    // Id 1 holds because no earlier test in this file triggers an update on the shared cloud.
    expect(await ask()).toMatchObject({ ok: true, id: 1, result: 'success' });
    expect(await (await fetch(`${dev.url}/api/version`)).json()).toMatchObject({ fw_version: '2.5.0' });
  });

  it('checks that the scripts of every device and of the cloud were used', async () => {
    sim.cloud.script('/api/app/latest', { body: { ok: false } });
    expect(() => sim.assertScriptsUsed()).toThrow(/cloud/);
    // Consumes the script, matched by path without the query, so nothing is left over for later
    // tests.
    await fetch(`${sim.cloud.url}/api/app/latest?pkg=x`, { headers: { 'X-Diag-Key': DEV_DIAG_KEY } });
    expect(() => sim.assertScriptsUsed()).not.toThrow();
  });
});

describe('Bluetooth face over the model', () => {
  it('advertises, reads, writes commands, notifies and drops the link on a restart', async () => {
    const face = new GattFace(sim.world);
    try {
      const dev = sim.devices[1]!;
      const ads = await face.advertisements();
      expect(ads.map((a) => a.name)).toEqual(expect.arrayContaining([dev.name, 'JBL Flip 5', '']));
      await face.connect(dev.mac);
      await face.startNotify(dev.mac, SIM_CHAR.status);
      const notes: string[] = [];
      const dropped: string[] = [];
      face.onNotify((_id, uuid, value) => uuid === SIM_CHAR.status && notes.push(new TextDecoder().decode(value)));
      face.onDisconnected((id) => dropped.push(id));
      const status = JSON.parse(new TextDecoder().decode(await face.read(dev.mac, SIM_CHAR.status))) as Record<
        string,
        unknown
      >;
      expect(status.device_sn).toBe('KV2405M10042');
      await face.write(
        dev.mac,
        SIM_CHAR.command,
        new TextEncoder().encode(JSON.stringify({ cmd: 'time_sync', epoch_ms: 1_714_600_000_000 })),
      );
      // The command carries milliseconds and the status reports seconds: 1,714,600,000,000 becomes
      // 1,714,600,000. The last notification is taken, since earlier ones may precede the write.
      expect(JSON.parse(notes.at(-1)!)).toMatchObject({ now: 1_714_600_000 });
      dev.model.restart(1000);
      // Checked with no await in between, so the link must drop synchronously within the restart.
      // The device then stays out of the advertisements until the clock has covered the 1000 ms.
      expect(dropped).toEqual([dev.mac]);
      expect((await face.advertisements()).map((a) => a.name)).not.toContain(dev.name);
      clock.advance(1000);
      expect((await face.advertisements()).map((a) => a.name)).toContain(dev.name);
    } finally {
      face.close();
    }
  });
});
