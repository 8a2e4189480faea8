import type { BleService as PluginService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCharacteristic, ConnectionState, ScanResult } from '../ble';
import { BleError, TimeoutError } from '../errors';
import { type BleClientPort, CapacitorBleCentral } from './ble';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A scriptable stand-in for the plugin's BleClient that records every call. */
class FakeClient implements BleClientPort {
  calls: string[] = [];
  initError: Error | null = null;
  enabled = true;
  enabledCallback: ((on: boolean) => void) | null = null;
  scanCallback: ((r: PluginScanResult) => void) | null = null;
  disconnectCallback: ((id: string) => void) | null = null;
  connectOptions: unknown;
  connectResult: Promise<void> = Promise.resolve();
  reads: Deferred<DataView>[] = [];
  written: number[][] = [];
  notify = new Map<string, (v: DataView) => void>();
  services: PluginService[] = [];

  initialize = (): Promise<void> => {
    this.calls.push('initialize');
    return this.initError ? Promise.reject(this.initError) : Promise.resolve();
  };
  isEnabled = (): Promise<boolean> => Promise.resolve(this.enabled);
  startEnabledNotifications = (cb: (on: boolean) => void): Promise<void> => {
    this.enabledCallback = cb;
    return Promise.resolve();
  };
  requestLEScan: BleClientPort['requestLEScan'] = (options, cb) => {
    this.calls.push(`scan ${JSON.stringify(options)}`);
    this.scanCallback = cb;
    return Promise.resolve();
  };
  stopLEScan = (): Promise<void> => {
    this.calls.push('stopScan');
    return Promise.resolve();
  };
  connect: BleClientPort['connect'] = (id, onDisconnect, options) => {
    this.calls.push(`connect ${id}`);
    this.disconnectCallback = onDisconnect ?? null;
    this.connectOptions = options;
    return this.connectResult;
  };
  disconnect = (id: string): Promise<void> => {
    this.calls.push(`disconnect ${id}`);
    return Promise.resolve();
  };
  discoverServices = (id: string): Promise<void> => {
    this.calls.push(`discover ${id}`);
    return Promise.resolve();
  };
  getServices = (id: string): Promise<PluginService[]> => {
    this.calls.push(`services ${id}`);
    return Promise.resolve(this.services);
  };
  read: BleClientPort['read'] = (_id, _s, c, options) => {
    this.calls.push(`read ${c} ${options?.timeout}`);
    const d = deferred<DataView>();
    this.reads.push(d);
    return d.promise;
  };
  write: BleClientPort['write'] = (_id, _s, c, value, options) => {
    this.calls.push(`write ${c} ${options?.timeout}`);
    this.written.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
    return Promise.resolve();
  };
  startNotifications: BleClientPort['startNotifications'] = (_id, _s, c, cb, options) => {
    this.calls.push(`notify ${c} ${options?.timeout}`);
    this.notify.set(c, cb);
    return Promise.resolve();
  };
}

const view = (...bytes: number[]): DataView => new DataView(new Uint8Array(bytes).buffer);
const scanResult = (deviceId: string, rssi: number, name?: string): PluginScanResult => ({
  device: { deviceId, name },
  localName: name,
  rssi,
});
const ch: BleCharacteristic = { deviceId: 'AA:BB:CC:DD:EE:FF', serviceUuid: 'svc', uuid: 'status' };
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let client: FakeClient;
let central: CapacitorBleCentral;

beforeEach(() => {
  client = new FakeClient();
  central = new CapacitorBleCentral(client);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scan', () => {
  it('batches every device seen so far, first-seen order, latest RSSI, name kept', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan({ timeoutMs: 15_000 });
    client.scanCallback?.(scanResult('A', -70, 'KIV-0001'));
    client.scanCallback?.(scanResult('B', -60, 'Kiv-Device'));
    client.scanCallback?.(scanResult('A', -50)); // scan response without a name
    expect(batches.at(-1)).toEqual([
      { device: { remoteId: 'A', platformName: 'KIV-0001' }, rssi: -50 },
      { device: { remoteId: 'B', platformName: 'Kiv-Device' }, rssi: -60 },
    ]);
    expect(batches.map((b) => b.length)).toEqual([1, 2, 2]);
    expect(client.calls[1]).toContain('"allowDuplicates":true');
  });

  it('stops by itself after the time-out and ignores late results', async () => {
    vi.useFakeTimers();
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan({ timeoutMs: 8000 });
    vi.advanceTimersByTime(7999);
    expect(client.calls).not.toContain('stopScan');
    vi.advanceTimersByTime(1);
    await flush();
    expect(client.calls).toContain('stopScan');
    client.scanCallback?.(scanResult('A', -70, 'KIV-0001'));
    expect(batches).toEqual([]);
  });

  it('starts each scan with an empty list', async () => {
    const batches: ScanResult[][] = [];
    central.onScanResults((b) => batches.push(b));
    await central.startScan({ timeoutMs: 15_000 });
    client.scanCallback?.(scanResult('A', -70, 'KIV-0001'));
    await central.startScan({ timeoutMs: 15_000 });
    client.scanCallback?.(scanResult('B', -70, 'KIV-0002'));
    expect(batches.at(-1)?.map((r) => r.device.remoteId)).toEqual(['B']);
  });

  it('resolves stopScan at once when no scan runs', async () => {
    await central.stopScan();
    expect(client.calls).not.toContain('stopScan');
  });
});

describe('GATT operations', () => {
  it('run one at a time, in order', async () => {
    const first = central.read(ch);
    const second = central.read({ ...ch, uuid: 'wifi' });
    await flush();
    expect(client.reads).toHaveLength(1);
    client.reads[0]?.resolve(view(1));
    await expect(first).resolves.toEqual(new Uint8Array([1]));
    await flush();
    expect(client.reads).toHaveLength(2);
    client.reads[1]?.reject(new Error('Reading characteristic failed.'));
    await expect(second).rejects.toThrow(BleError);
    // A failure does not block the queue.
    const third = central.write(ch, new Uint8Array([7, 8]));
    await expect(third).resolves.toBeUndefined();
    expect(client.written).toEqual([[7, 8]]);
  });

  it('pass the 15 s time-out to the plugin', async () => {
    const r = central.read(ch);
    await flush();
    client.reads[0]?.resolve(view());
    await r;
    await central.write(ch, new Uint8Array([1]));
    await central.enableNotifications(ch);
    expect(client.calls.filter((c) => /^(read|write|notify)/.test(c))).toEqual([
      'read status 15000',
      'write status 15000',
      'notify status 15000',
    ]);
  });

  it('deliver read results and notifications to the value listeners', async () => {
    const values: number[][] = [];
    const sub = central.onValue(ch, (v) => values.push([...v]));
    const r = central.read(ch);
    await flush();
    client.reads[0]?.resolve(view(1, 2));
    await r;
    await central.enableNotifications(ch);
    client.notify.get('status')?.(view(3));
    await sub.cancel();
    client.notify.get('status')?.(view(4));
    expect(values).toEqual([[1, 2], [3]]);
  });

  it.each([
    ['the plugin reports its own time-out', (d: Deferred<DataView>) => d.reject(new Error('Read timeout.'))],
    ['no answer ever crosses the bridge', () => undefined],
  ])('fail with a TimeoutError when %s, and the queue moves on', async (_case, settle) => {
    vi.useFakeTimers();
    const r = central.read(ch);
    const next = central.write(ch, new Uint8Array([1]));
    await flush();
    const d = client.reads[0];
    if (d) settle(d);
    const failure = expect(r).rejects.toThrow(new TimeoutError('read status', 15_000));
    await vi.advanceTimersByTimeAsync(16_000);
    await failure;
    await expect(next).resolves.toBeUndefined();
  });

  it('discover services after refreshing, with lower-case UUIDs', async () => {
    client.services = [
      {
        uuid: 'A1E10000-DE19-4D87-9E15-000000000001',
        characteristics: [
          {
            uuid: 'A1E10001-DE19-4D87-9E15-000000000001',
            properties: {
              broadcast: false,
              read: true,
              writeWithoutResponse: false,
              write: true,
              notify: true,
              indicate: false,
              authenticatedSignedWrites: false,
            },
            descriptors: [],
          },
        ],
      },
    ];
    const services = await central.discoverServices({ remoteId: 'X', platformName: '' });
    expect(client.calls).toEqual(['discover X', 'services X']);
    expect(services).toEqual([
      {
        uuid: 'a1e10000-de19-4d87-9e15-000000000001',
        characteristics: [
          {
            deviceId: 'X',
            serviceUuid: 'a1e10000-de19-4d87-9e15-000000000001',
            uuid: 'a1e10001-de19-4d87-9e15-000000000001',
          },
        ],
      },
    ]);
  });
});

describe('connection', () => {
  const dev = { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'KIV-EEFF' };

  it('reports connected, then a disconnect the plugin signals', async () => {
    const states: ConnectionState[] = [];
    central.onConnectionState(dev, (s) => states.push(s));
    await central.connect(dev, { timeoutMs: 15_000 });
    expect(client.connectOptions).toEqual({ timeout: 15_000 });
    client.disconnectCallback?.(dev.remoteId);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('reports a requested disconnect once', async () => {
    const states: ConnectionState[] = [];
    central.onConnectionState(dev, (s) => states.push(s));
    await central.connect(dev, { timeoutMs: 15_000 });
    await central.disconnect(dev);
    client.disconnectCallback?.(dev.remoteId);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('turns the plugin connect time-out into a TimeoutError', async () => {
    client.connectResult = Promise.reject(new Error('Connection timeout.'));
    await expect(central.connect(dev, { timeoutMs: 15_000 })).rejects.toThrow(
      new TimeoutError(`connect ${dev.remoteId}`, 15_000),
    );
  });

  it('gives up when the plugin never answers', async () => {
    vi.useFakeTimers();
    client.connectResult = new Promise(() => undefined);
    const failure = expect(central.connect(dev, { timeoutMs: 5000 })).rejects.toThrow(TimeoutError);
    await vi.advanceTimersByTimeAsync(6000);
    await failure;
    expect(client.calls).toContain(`disconnect ${dev.remoteId}`);
  });
});

describe('adapter state', () => {
  it('delivers the current state first, then every change', async () => {
    client.enabled = false;
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await flush();
    client.enabledCallback?.(true);
    client.enabledCallback?.(true);
    expect(states).toEqual(['off', 'on']);
    // A later subscriber gets the known state at once.
    const late: AdapterState[] = [];
    central.onAdapterState((s) => late.push(s));
    expect(late).toEqual(['on']);
  });

  it('reads unauthorized when the permissions were refused, and follows once they are granted', async () => {
    client.initError = new Error('Permission denied.');
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await flush();
    expect(states).toEqual(['unauthorized']);
    expect(await central.adapterState()).toBe('unauthorized');
    client.initError = null;
    await central.boot.initialize();
    await flush();
    expect(states).toEqual(['unauthorized', 'on']);
  });
});
