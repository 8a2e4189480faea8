/*
 * Drives DeviceApi against simulated devices over its two transports, in-process Bluetooth and
 * real HTTP, and checks what went over each. A wrapper around the simulated radio logs
 * characteristic reads and writes, while each simulated device lists its HTTP requests. Tests
 * start connected over Bluetooth with both logs counted from that point; goWifi moves the link to
 * WiFi and resets the counting, so that a test compares only the traffic it caused. Other groups
 * cover the switch itself, falling back, malformed replies and time-outs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GattDevice, GattWorld } from '../../sim/contract';
import { DEV_DIAG_KEY, startSim, testFirstIp, type RecordedRequest, type Sim, type SimDeviceHandle } from '../../sim';
import { DeviceApi } from '../../src/device/DeviceApi';
import { errorText } from '../../src/device/errorText';
import { GattUuid } from '../../src/device/GattUuid';
import type { BleDevice } from '../../src/platform/ble';
import { NodeHttpClient } from '../../src/platform/node/http';
import { InProcessBleCentral } from '../../src/platform/sim/inProcessBleCentral';

/**
 * The injected clock returns this fixed value, which makes the time_sync command, the epoch_ms
 * query and the t parameter of preview URLs exact strings.
 */
const NOW = 1_717_000_000_000;

interface GattOp {
  op: 'read' | 'write';
  uuid: string;
  text: string;
}

/** The simulated radio, with every characteristic read and write the device receives written down. */
class RecordingWorld implements GattWorld {
  /**
   * Shared by the wrapped devices, in the order the calls arrive. Tests empty it by setting its
   * length to 0, because the wrappers hold a reference to this same array.
   */
  readonly ops: GattOp[] = [];
  readonly devices: GattDevice[];

  constructor(private readonly inner: GattWorld) {
    this.devices = inner.devices.map((d) => this.wrap(d));
  }

  get advertisers() {
    return this.inner.advertisers;
  }
  get adapterOn() {
    return this.inner.adapterOn;
  }
  set adapterOn(on: boolean) {
    this.inner.adapterOn = on;
  }
  onAdapterChange(listener: (on: boolean) => void) {
    return this.inner.onAdapterChange(listener);
  }

  /**
   * Forwards to one device through getters instead of copied fields, so later changes to its
   * reachability or faults show through the wrapper.
   */
  private wrap(d: GattDevice): GattDevice {
    // Inside the methods below, this would be the returned device and not the world, so the array
    // is captured in a local.
    const ops = this.ops;
    return {
      get mac() {
        return d.mac;
      },
      get name() {
        return d.name;
      },
      get rssi() {
        return d.rssi;
      },
      get reachable() {
        return d.reachable;
      },
      get bleFaults() {
        return d.bleFaults;
      },
      readCharacteristic(uuid) {
        const text = d.readCharacteristic(uuid);
        // Logged after the read, because its text is part of the entry; a read that throws leaves
        // none.
        ops.push({ op: 'read', uuid, text });
        return text;
      },
      writeCharacteristic(uuid, text) {
        // Logged before forwarding, so the write comes ahead of whatever it triggers and is kept
        // even if the device throws.
        ops.push({ op: 'write', uuid, text });
        d.writeCharacteristic(uuid, text);
      },
      onNotify: (l) => d.onNotify(l),
      onDropLinks: (l) => d.onDropLinks(l),
    };
  }
}

let sim: Sim;
let dev0: SimDeviceHandle;
let world: RecordingWorld;
let central: InProcessBleCentral;
let api: DeviceApi;
let consoleLines: string[];
/**
 * Index into dev0's request list where the current test's own traffic begins.
 */
let seen: number;

/**
 * Uses sim and central as they stand, so both must exist first. The time-out test calls it again
 * to get a second, independent link over the same radio.
 */
function makeApi(): DeviceApi {
  return new DeviceApi({
    ble: central,
    http: () => new NodeHttpClient(),
    console: { print: (l) => consoleLines.push(l) },
    cloudBaseUrl: sim.cloud.url,
    diagKey: DEV_DIAG_KEY,
    now: () => NOW,
    deviceOnLoopback: true,
  });
}

/** Connects over Bluetooth and hands the service's characteristics to the link, as the home screen does. */
async function connectBle(target: SimDeviceHandle): Promise<void> {
  const device: BleDevice = { remoteId: target.mac.toUpperCase(), platformName: target.name };
  await central.connect(device, { timeoutMs: 15_000 });
  const services = await central.discoverServices(device);
  const service = services.find((s) => s.uuid === GattUuid.service);
  // Operations find their characteristics by uuid in this map. A missing service leaves it empty
  // instead of throwing here, so the failure would show only later.
  api.chars = new Map((service?.characteristics ?? []).map((c) => [c.uuid, c]));
}

/** Device requests since the test started. */
function wire(target = dev0): RecordedRequest[] {
  // The offset belongs to dev0 alone; for another device the whole list is returned.
  return target.requests.slice(target === dev0 ? seen : 0);
}

async function goWifi(): Promise<void> {
  await expect(api.probeAndMaybeSwitchToWifi(dev0.ip)).resolves.toBe(true);
  // The probe itself sends GET /api/status, so the offset moves past it only after the switch has
  // succeeded.
  seen = dev0.requests.length;
  // The probe read the device's status over Bluetooth to compare; what follows counts from here.
  world.ops.length = 0;
}

beforeEach(async () => {
  sim = await startSim({ devices: 2, firstIp: testFirstIp(41) });
  dev0 = sim.devices[0]!;
  world = new RecordingWorld(sim.world);
  // The central must be given the recording world and not sim.world, or no Bluetooth traffic would
  // be logged.
  central = new InProcessBleCentral(world);
  consoleLines = [];
  api = makeApi();
  await connectBle(dev0);
  seen = dev0.requests.length;
  world.ops.length = 0;
});

afterEach(async () => {
  // The link goes first, then the radio, and last the simulator they both talk to. The stop sits
  // in finally so that a failed script assertion does not leave servers running.
  api.dispose();
  central.close();
  try {
    sim.assertScriptsUsed();
  } finally {
    await sim.stop();
  }
});

describe('over Bluetooth', () => {
  it('reads and writes the characteristics and sends no HTTP', async () => {
    // Knowing the address is not enough to use WiFi: without a successful probe the link stays on
    // Bluetooth, as the empty request list at the end confirms.
    api.deviceIp = dev0.ip;
    const status = await api.getStatus();
    expect(status).toMatchObject({ recording: false });
    await expect(api.getWifiStatus()).resolves.toMatchObject({ ip: dev0.ip });
    await expect(api.getImu()).resolves.toEqual({ valid: true });
    await expect(api.syncPhoneTime()).resolves.toBeNull();
    // The format is not carried over Bluetooth: the write expected below is a bare start command.
    await expect(api.startRecord('imu only')).resolves.toBeNull();
    expect(dev0.model.recording).toBe(true);
    await api.stopRecord();
    expect(dev0.model.recording).toBe(false);
    const networks = await api.scanWifi();
    expect(networks.length).toBeGreaterThan(0);
    await api.connectWifi('KivLab', 'kivlab2024');

    expect(world.ops.map((o) => (o.op === 'read' ? `read ${o.uuid}` : `write ${o.uuid} ${o.text}`))).toEqual([
      `read ${GattUuid.status}`,
      `read ${GattUuid.wifiStatus}`,
      `read ${GattUuid.imu}`,
      `write ${GattUuid.command} {"cmd":"time_sync","epoch_ms":${NOW}}`,
      `write ${GattUuid.command} {"cmd":"start"}`,
      `write ${GattUuid.command} {"cmd":"stop"}`,
      `read ${GattUuid.wifiScan}`,
      `write ${GattUuid.wifiConnect} {"ssid":"KivLab","psk":"kivlab2024"}`,
    ]);
    expect(wire()).toEqual([]);
  });

  it('WiFi-only and WiFi-JSON operations answer at once and send nothing', async () => {
    api.deviceIp = dev0.ip;
    // Promise.all keeps the order, so answers line up with calls by position: alerts give an empty
    // list, the preview frame gives null, and the other ten give wifi_required.
    const answers = await Promise.all([
      api.getAlerts(0),
      api.getSdcardState(),
      api.getSdcardFormatStatus(),
      api.formatSdCard(),
      api.triggerUpdate(),
      api.uploadDiagnostics(),
      api.fetchPreviewFrame(0),
      api.getVersionRaw(),
      api.mcapRepairScan(),
      api.mcapRepairStart(),
      api.mcapRepairStatus(),
      api.deleteRecording('rec_20240501_101500'),
    ]);
    const required = { ok: false, error: 'wifi_required' };
    expect(answers).toEqual([
      [],
      required,
      required,
      required,
      required,
      required,
      null,
      ...Array.from({ length: 5 }, () => required),
    ]);
    expect(wire()).toEqual([]);
  });

  it('delivers status notifications once per value, also after subscribing again', async () => {
    const texts: string[] = [];
    // The second subscription to the same characteristic replaces this listener, so its marker
    // text must not appear.
    await api.subscribeNotify(GattUuid.status, () => texts.push('first'));
    await api.subscribeNotify(GattUuid.status, (t) => texts.push(t));
    await api.startRecord();
    await api.getStatus();
    expect(texts.length).toBeGreaterThan(0);
    expect(texts).not.toContain('first');
    const recordingTexts = texts.filter((t) => (JSON.parse(t) as { recording?: boolean }).recording === true);
    expect(recordingTexts.length).toBeGreaterThan(0);
  });

  it('after detaching, operations fail with the missing-characteristic text', async () => {
    api.detachBle();
    const error = await api.getStatus().catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: 特征值 ${GattUuid.status} 不存在`);
  });
});

describe('probe and fall-back', () => {
  it('probes /api/status without Connection: close and switches to WiFi', async () => {
    const wifi = await api.getWifiStatus();
    const changes: string[] = [];
    // Notes the transport at the moment of each notice, so the single entry shows one notice, sent
    // once the switch was in effect.
    api.addListener(() => changes.push(api.transport));
    await expect(api.probeAndMaybeSwitchToWifi(typeof wifi.ip === 'string' ? wifi.ip : '')).resolves.toBe(true);
    const [probe] = wire();
    expect([probe?.method, probe?.url]).toEqual(['GET', '/api/status']);
    expect(probe?.header('Connection')?.toLowerCase()).not.toBe('close');
    expect(changes).toEqual(['wifi']);
  });

  it('an address where nothing answers leaves the link on Bluetooth', async () => {
    await dev0.setFaults({ off: true });
    await expect(api.probeAndMaybeSwitchToWifi(dev0.ip)).resolves.toBe(false);
    // No address is taken before it has answered as this device.
    expect([api.transport, api.deviceIp]).toEqual(['ble', null]);
  });

  it('three failed WiFi attempts are answered over Bluetooth and move the link', async () => {
    await goWifi();
    await dev0.setFaults({ off: true });
    // Each call fails over WiFi and is then answered over Bluetooth, so the caller sees no error.
    // After the three failures the transport itself is ble again.
    for (let i = 0; i < 3; i++) await expect(api.getStatus()).resolves.toMatchObject({ recording: false });
    expect(api.transport).toBe('ble');
    expect(world.ops.filter((o) => o.op === 'read')).toHaveLength(3);
    // The fall-back is logged once for the three failures, not once per call.
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^\[DeviceApi\] wifi call failed \(.+\), falling back to BLE$/);
  });
});

describe('over WiFi', () => {
  const JSON_TYPE = 'application/json';
  // One operation with the exact request it must send. An empty body means that none is sent, and
  // the test then also expects no Content-Type.
  type Row = [
    name: string,
    call: (a: DeviceApi) => Promise<unknown>,
    method: string,
    url: string,
    body: string,
    check: (answer: unknown) => void,
  ];
  const isObject = (a: unknown) => expect(a).toEqual(expect.any(Object));
  // Spaces are encoded by place: "imu only" becomes imu+only in a query but stays as it is in a
  // JSON body. Switching the loop off leaves out the other settings, so the given rounds value of
  // 2 does not appear in the body. startRecord answers null on success and a text when refused.
  const rows: Row[] = [
    ['getStatus', (a) => a.getStatus(), 'GET', '/api/status', '', (r) => expect(r).toMatchObject({ recording: false })],
    ['getWifiStatus', (a) => a.getWifiStatus(), 'GET', '/api/wifi/status', '', isObject],
    [
      'getImu',
      (a) => a.getImu(),
      'GET',
      '/api/imu',
      '',
      (r) => expect(r).toMatchObject({ valid: true, acc: expect.any(Array) as unknown }),
    ],
    [
      'syncPhoneTime',
      (a) => a.syncPhoneTime(),
      'POST',
      `/api/time/sync?epoch_ms=${NOW}`,
      '',
      (r) => expect(r).toMatchObject({ accepted: true, text: expect.stringMatching(/"ok":\s*true/) as unknown }),
    ],
    [
      'startRecord',
      (a) => {
        // The device records only in its current format.
        dev0.model.formatId = 'imu only';
        return a.startRecord('imu only');
      },
      'POST',
      '/api/record/start?format=imu+only',
      '',
      (r) => expect(r).toBeNull(),
    ],
    [
      'startRecord, refused',
      (a) => a.startRecord('no such'),
      'POST',
      '/api/record/start?format=no+such',
      '',
      (r) => expect(r).toEqual(expect.any(String)),
    ],
    ['startRecord, no format', (a) => a.startRecord(), 'POST', '/api/record/start', '', (r) => expect(r).toBeNull()],
    ['stopRecord', (a) => a.stopRecord(), 'POST', '/api/record/stop', '', (r) => expect(r).toBeUndefined()],
    ['getAlerts', (a) => a.getAlerts(7), 'GET', '/api/alerts?since=7', '', (r) => expect(r).toEqual(expect.any(Array))],
    ['getSdcardState', (a) => a.getSdcardState(), 'GET', '/api/sdcard/state', '', isObject],
    ['getSdcardFormatStatus', (a) => a.getSdcardFormatStatus(), 'GET', '/api/sdcard/format/status', '', isObject],
    ['formatSdCard', (a) => a.formatSdCard(), 'POST', '/api/sdcard/format', '{"confirm":true}', isObject],
    ['triggerUpdate', (a) => a.triggerUpdate(), 'POST', '/api/update/trigger', '', isObject],
    ['uploadDiagnostics', (a) => a.uploadDiagnostics(), 'POST', '/api/upload_diagnostics', '', isObject],
    [
      'getVersionRaw',
      (a) => a.getVersionRaw(),
      'GET',
      '/api/version',
      '',
      (r) => expect(r).not.toHaveProperty('error'),
    ],
    [
      'mcapRepairScan',
      (a) => a.mcapRepairScan(),
      'GET',
      '/api/mcap/repair/scan',
      '',
      (r) => expect(r).not.toHaveProperty('error', 'unsupported'),
    ],
    [
      'mcapRepairStart',
      (a) => a.mcapRepairStart(),
      'POST',
      '/api/mcap/repair/start',
      '',
      (r) => expect(r).not.toHaveProperty('error', 'unsupported'),
    ],
    [
      'mcapRepairStatus',
      (a) => a.mcapRepairStatus(),
      'GET',
      '/api/mcap/repair/status',
      '',
      (r) => expect(r).not.toHaveProperty('error', 'unsupported'),
    ],
    [
      'deleteRecording',
      (a) => a.deleteRecording('rec_x y'),
      'POST',
      '/api/recordings/delete',
      '{"name":"rec_x y"}',
      (r) => expect(r).toHaveProperty('ok'),
    ],
    [
      'getFormats',
      (a) => a.getFormats(),
      'GET',
      '/api/record/formats',
      '',
      (r) => expect(r).toContainEqual(expect.objectContaining({ id: 'imu only' })),
    ],
    [
      'getCurrentFormat',
      (a) => a.getCurrentFormat(),
      'GET',
      '/api/record/format',
      '',
      (r) => expect(r).toEqual(expect.any(String)),
    ],
    ['setFormat', (a) => a.setFormat('imu only'), 'GET', '/api/record/format?format=imu+only', '', isObject],
    [
      'setFocusMode',
      (a) => a.setFocusMode(true),
      'POST',
      '/api/focus_mode',
      '{"on":true}',
      (r) => expect(r).toBeUndefined(),
    ],
    [
      'setLoopConfig on',
      (a) => a.setLoopConfig(true, { rounds: 2, roundDurationS: 60, intervalS: 30, format: 'imu only' }),
      'POST',
      '/api/loop/config',
      '{"enabled":true,"rounds":2,"round_duration_s":60,"interval_s":30,"format":"imu only"}',
      isObject,
    ],
    [
      'setLoopConfig off',
      (a) => a.setLoopConfig(false, { rounds: 2 }),
      'POST',
      '/api/loop/config',
      '{"enabled":false}',
      isObject,
    ],
    [
      'triggerNtpSync',
      (a) => a.triggerNtpSync(),
      'POST',
      '/api/time/ntp-sync',
      '',
      (r) => expect(r).toEqual(expect.any(Boolean)),
    ],
    ['getHandDet', (a) => a.getHandDet(), 'GET', '/api/handdet', '', (r) => expect(r).toHaveProperty('available')],
    ['setHandDet', (a) => a.setHandDet(true, 4), 'POST', '/api/handdet', '{"enabled":true,"interval":4}', isObject],
    ['getVoiceVolume', (a) => a.getVoiceVolume(), 'GET', '/api/voice/volume', '', (r) => expect(r).toBe(80)],
    [
      'setVoiceVolume',
      (a) => a.setVoiceVolume(55),
      'POST',
      '/api/voice/volume',
      '{"volume":55,"preview":true}',
      isObject,
    ],
  ];

  it.each(rows)('%s', async (_name, call, method, url, body, check) => {
    await goWifi();
    check(await call(api));
    const requests = wire();
    // Comparing the whole list shows that exactly one request was sent, with no retry or extra
    // call.
    expect(requests.map((r) => [r.method, r.url, r.body.toString('utf8')])).toEqual([[method, url, body]]);
    const [r] = requests;
    // These operations ask for the connection to be closed, unlike the probe and the preview
    // frames.
    expect(r?.header('Connection')).toBe('close');
    expect(r?.header('Content-Type')).toBe(body ? JSON_TYPE : undefined);
    // A fall-back could hide a WiFi failure behind a good answer, so the empty Bluetooth log and
    // the zero count show that WiFi answered directly.
    expect(world.ops).toEqual([]);
    expect(api.wifiFailCount).toBe(0);
  });

  it('fetches preview frames without Connection: close', async () => {
    await goWifi();
    const frame = await api.fetchPreviewFrame(1);
    expect([frame?.[0], frame?.[1]]).toEqual([0xff, 0xd8]);
    const [r] = wire();
    expect(r?.url).toBe(`/api/preview/1.jpg?t=${NOW}`);
    expect(r?.header('Connection')?.toLowerCase()).not.toBe('close');
  });

  it('shapes the answers of firmware faults', async () => {
    await goWifi();
    await dev0.setFaults({
      endpoints: {
        '/api/version': { missing: true },
        '/api/sdcard/state': { body: 'html' },
        '/api/mcap/repair/status': { body: 'array' },
        '/api/voice/volume': { body: 'bad_utf8' },
        '/api/handdet': { status: 503 },
        '/api/preview/0.jpg': { missing: true },
      },
    });
    // A missing endpoint and, on the next line, a JSON array where an object is expected both
    // count as unsupported.
    await expect(api.getVersionRaw()).resolves.toEqual({ ok: false, error: 'unsupported' });
    await expect(api.mcapRepairStatus()).resolves.toEqual({ ok: false, error: 'unsupported' });
    await expect(api.getSdcardState()).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/^SyntaxError: /) as unknown,
    });
    // Unlike the calls above, this one rejects: the TypeError from decoding invalid UTF-8 reaches
    // the caller.
    await expect(api.getVoiceVolume()).rejects.toBeInstanceOf(TypeError);
    await expect(api.getHandDet()).resolves.toBeNull();
    await expect(api.fetchPreviewFrame(0)).resolves.toBeNull();
    // The device did reply in these cases, so a bad reply does not move the link to Bluetooth.
    expect(api.transport).toBe('wifi');
  });

  it('firmware without hand detection answers old_fw', async () => {
    const dev1 = sim.devices[1]!;
    // The probe compares the reply with the status read over Bluetooth, so the link must hold
    // dev1's characteristics before dev1's address is tried.
    api.detachBle();
    await connectBle(dev1);
    await expect(api.probeAndMaybeSwitchToWifi(dev1.ip)).resolves.toBe(true);
    await expect(api.getHandDet()).resolves.toEqual({ available: false, old_fw: true });
  });

  it('scripted replies: refusal text, an error object at 500 and a text "ok"', async () => {
    await goWifi();
    // Scripts for one path are used in the order given: the first refusal carries no error and
    // yields the default text, the second yields its own sd_missing.
    dev0.script('/api/record/start', { method: 'POST', status: 409, body: { ok: false } });
    dev0.script('/api/record/start', { method: 'POST', body: { ok: false, error: 'sd_missing' } });
    // The leading spaces do not stop the body from being decoded, and its object is returned in
    // spite of the 500 status.
    dev0.script('/api/mcap/repair/scan', { status: 500, body: '  {"ok":false,"error":"busy"}' });
    // The text "ok" is not taken for a boolean, so the sync counts as failed.
    dev0.script('/api/time/ntp-sync', { method: 'POST', body: { ok: 'ok' } });
    dev0.script('/api/record/format', { method: 'GET', body: [1, 2] });
    await expect(api.startRecord()).resolves.toBe('设备拒绝开始录制');
    await expect(api.startRecord()).resolves.toBe('sd_missing');
    await expect(api.mcapRepairScan()).resolves.toEqual({ ok: false, error: 'busy' });
    await expect(api.triggerNtpSync()).resolves.toBe(false);
    await expect(api.setFormat('x')).resolves.toEqual({});
  });
});

describe('time-outs against a slow device', () => {
  it('gives up after each operation’s own time and answers as its kind says', async () => {
    await goWifi();
    // The delays are set beyond the limits: 3500 ms against 3 s for the format status, and 6000 ms
    // for the status. A hanging endpoint gives no reply, so only the 5 s limit ends the repair
    // call.
    await dev0.setFaults({
      endpoints: {
        '/api/status': { delayMs: 6000 },
        '/api/sdcard/format/status': { delayMs: 3500 },
        '/api/mcap/repair/status': { hang: true },
      },
    });
    // A second link keeps the probe of dev1 from touching the transport of the one under test.
    const probeApi = makeApi();
    const dev1 = sim.devices[1]!;
    await dev1.setFaults({ endpoints: { '/api/status': { hang: true } } });
    // Started together so that the waits overlap; the test then lasts about as long as the slowest
    // limit instead of their sum.
    const [status, formatStatus, repairStatus, probed] = await Promise.all([
      api.getStatus(),
      api.getSdcardFormatStatus(),
      api.mcapRepairStatus(),
      probeApi.probeAndMaybeSwitchToWifi(dev1.ip),
    ]);
    probeApi.dispose();
    expect(status).toMatchObject({ recording: false });
    expect(world.ops.map((o) => o.uuid)).toEqual([GattUuid.status]);
    // Three calls on this link timed out, yet the count is 1: the two WiFi-only operations return
    // their error without adding to it.
    expect(api.wifiFailCount).toBe(1);
    expect(formatStatus).toEqual({ ok: false, error: expect.stringContaining('timed out after 3 s') as unknown });
    expect(repairStatus).toEqual({ ok: false, error: expect.stringContaining('timed out after 5 s') as unknown });
    expect(probed).toBe(false);
  }, 15_000);
});
