/*
 * Drives a WsBleCentral client over a real loopback WebSocket into the bridge that attachBleBridge
 * hangs on an HTTP server, with a fake GATT world behind it. The tests change the world directly
 * (values, faults, dropped links, the adapter) and check what reaches the client. Replies to
 * requests are awaited, while events the world pushes arrive in their own time and are mostly
 * polled for with until. Servers and clients opened by bridged() are queued for closing after the
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BleCharacteristic, BleDevice } from '../../src/platform/ble';
import { BleError } from '../../src/platform/errors';
import { decodeText, encodeText } from '../../src/platform/sim/simLink';
import { type WebSocketLike, WsBleCentral } from '../../src/platform/sim/wsBleCentral';
import { SIM_CHAR, SIM_SERVICE_UUID } from '../contract';
import { attachBleBridge } from './bridge';
import { FakeGattWorld } from '../../tests/support/fakeGattWorld';

const factory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the shared list, so the next test starts with none; the reversed order closes
// the client before the server it is connected to.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function bridged(world = new FakeGattWorld()) {
  const server = http.createServer((_req, res) => res.end('control page'));
  attachBleBridge(server, world);
  // Port 0 lets the system pick a free one, which address() knows only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ble`;
  const central = new WsBleCentral(url, factory);
  // The callback ignores its error argument, so this also resolves when a test has already closed
  // the server.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  cleanups.push(() => central.close());
  return { world, server, url, central };
}

const char = (deviceId: string, uuid: string): BleCharacteristic => ({ deviceId, serviceUuid: SIM_SERVICE_UUID, uuid });
/**
 * Polls up to 200 times, 5 ms apart, so about a second at least; the last expect turns a timeout
 * into a failure. The check runs repeatedly and must not change anything.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('Bluetooth bridge over a real WebSocket', () => {
  it('carries a scan, a connect, a read, a write, a notification and a disconnect', async () => {
    const { world, central } = await bridged();
    const sim = world.device(0);
    const batches: string[][] = [];
    central.onScanResults((b) => batches.push(b.map((r) => r.device.remoteId)));
    await central.startScan({ timeoutMs: 5000 });
    // Nothing is polled here: the results must have reached the listener by the time startScan
    // resolves.
    expect(batches.at(-1)).toEqual([
      'AA:BB:CC:00:00:01',
      'AA:BB:CC:00:00:02',
      '11:22:33:44:55:66',
      '11:22:33:44:55:77',
    ]);
    await central.stopScan();

    const device: BleDevice = { remoteId: sim.mac, platformName: sim.name };
    await central.connect(device, { timeoutMs: 15_000 });
    const services = await central.discoverServices(device);
    expect(services.find((s) => s.uuid === SIM_SERVICE_UUID)?.characteristics).toHaveLength(6);

    const status = char(sim.mac, SIM_CHAR.status);
    const values: string[] = [];
    central.onValue(status, (v) => values.push(decodeText(v)));
    // The non-ASCII key and value show that more than plain ASCII survives the trip.
    sim.values.set(SIM_CHAR.status, '{"recording":false,"名":"设备"}');
    expect(decodeText(await central.read(status))).toBe('{"recording":false,"名":"设备"}');
    await central.write(char(sim.mac, SIM_CHAR.command), encodeText('{"cmd":"start"}'));
    expect(sim.writes).toEqual([{ uuid: SIM_CHAR.command, text: '{"cmd":"start"}' }]);

    await central.enableNotifications(status);
    sim.change(SIM_CHAR.status, '{"recording":true}');
    // The read above gave values[0]; the change is the second value, at index 1.
    await until(() => values.length === 2);
    expect(values[1]).toBe('{"recording":true}');

    const states: string[] = [];
    central.onConnectionState(device, (s) => states.push(s));
    sim.dropLinks();
    // The client must have heard of the drop before the read below, which is then rejected instead
    // of left waiting.
    await until(() => states.length === 1);
    expect(states).toEqual(['disconnected']);
    await expect(central.read(status)).rejects.toMatchObject({ name: 'BleError', code: 'notConnected' });
  });

  it('passes device errors on with their codes and follows the adapter switch', async () => {
    const { world, central } = await bridged();
    const sim = world.device(0);
    const device: BleDevice = { remoteId: sim.mac, platformName: sim.name };
    expect(await central.adapterState()).toBe('on');
    sim.bleFaults.connect = 'refuse';
    await expect(central.connect(device, { timeoutMs: 15_000 })).rejects.toMatchObject({ code: 'connectFailed' });
    sim.bleFaults.connect = 'ok';
    await central.connect(device, { timeoutMs: 15_000 });

    const adapter: string[] = [];
    const states: string[] = [];
    central.onAdapterState((s) => adapter.push(s));
    central.onConnectionState(device, (s) => states.push(s));
    world.adapterOn = false;
    // One switch has two effects, an adapter event and the end of the link. The adapter list may
    // start with the current state, hence includes.
    await until(() => adapter.includes('off') && states.length === 1);
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toMatchObject({ code: 'adapterOff' });
  });

  it('ends every link and fails waiting requests when the simulator goes away', async () => {
    const { world, server, central } = await bridged();
    const sim = world.device(0);
    const device: BleDevice = { remoteId: sim.mac, platformName: sim.name };
    await central.connect(device, { timeoutMs: 15_000 });
    sim.bleFaults.connect = 'timeout';
    const other: BleDevice = { remoteId: world.device(1).mac, platformName: '' };
    world.device(1).bleFaults.connect = 'timeout';
    // The fault keeps this request unanswered until the server closes. Catching at once turns the
    // rejection into a value, so it is not reported as unhandled in the meantime.
    const pending = central.connect(other, { timeoutMs: 15_000 }).catch((e: unknown) => e);

    const states: string[] = [];
    const adapter: string[] = [];
    central.onConnectionState(device, (s) => states.push(s));
    central.onAdapterState((s) => adapter.push(s));
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await pending).toBeInstanceOf(BleError);
    await until(() => states.length === 1);
    // 'on' is the state delivered on subscribing; losing the socket makes it 'unknown', not 'off'.
    expect(adapter).toEqual(['on', 'unknown']);
    // The face let go of the device when its socket went.
    await until(() => sim.listenerCount === 0 && world.device(1).listenerCount === 0);
  });

  it('closes a socket that sends something other than a request, and leaves other paths alone', async () => {
    const { url } = await bridged();
    const ws = new WebSocket(url);
    await new Promise((r) => ws.once('open', r));
    // Listening before the send means the close cannot be missed. Code 1003 is WebSocket's
    // "unsupported data".
    const closed = new Promise<number>((r) => ws.once('close', (code: number) => r(code)));
    ws.send('{"id":1,"op":"rm -rf"}');
    expect(await closed).toBe(1003);

    const other = new WebSocket(url.replace('/ble', '/other'));
    // The first event settles the promise: a failed upgrade raises 'error' without 'open'.
    const outcome = await new Promise<string>((r) => {
      other.once('open', () => r('open'));
      other.once('error', () => r('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
