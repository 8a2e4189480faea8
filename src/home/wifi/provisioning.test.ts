/*
 * Exercises scanning, joining and the follow-up clock request against a fake Bluetooth link and
 * fake HTTP, with time moved by hand. A typical test sets the status the home already knows,
 * queues what later reads return, starts the call without awaiting it, advances to a chosen
 * millisecond and checks reads, log lines and the provisioning flag there. The known status has to
 * be set before connectWifi is called, because that call takes it as the starting point for its
 * comparisons. A successful join also starts the clock request without awaiting it, so its effects
 * appear only when a test advances further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import { Transport } from '../../device/Transport';
import { BleError } from '../../platform/errors';
import type { FakeClipboard } from '../../platform/fakes/misc';
import {
  NTP_FAILED_LINE,
  NTP_OK_LINE,
  NTP_SKIPPED_LINE,
  PROVISION_TIMEOUT_LINE,
  connectWifi,
  copyWifiAddress,
  scanWifi,
  syncTimeOnceWifiReady,
  wifiAddress,
} from './provisioning';
import { type BleHome, NEW_IP, bleHome, devUrl } from '../../../tests/support/wifiRig';

// Deadlines are read from h.now() and sleeps go through link.pause(); both follow the faked clock,
// which is what makes the exact millisecond checks below possible.
beforeEach(() => {
  vi.useFakeTimers();
});
// Some tests end while the clock request that a join started is still waiting. Going back to real
// timers discards that pending wait, so it cannot run on into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The join check looks at mode, ip and ssid and ignores state. NO_IP counts as being on no
 * network; GOT_IP names no network, so it proves a join only by an address that differs from the
 * starting one.
 */
const NO_IP = { mode: 'ap', state: 'connecting', ip: '' };
const GOT_IP = { mode: 'sta', state: 'connected', ip: NEW_IP };

const wifiStatusReads = (h: BleHome): number =>
  h.ble.callsOf('read').filter((c) => c.uuid === GattUuid.wifiStatus).length;

describe('scan', () => {
  it('lists the networks in the device order, names unescaped, other members kept', async () => {
    const h = bleHome();
    // The doubled backslashes put literal \x text into the names. The second entry's six escaped
    // bytes are valid UTF-8 and become two characters; the lone \xff is not, so that name stays as
    // it came. A name that is not a string skips the unescaping.
    h.ble.setValue(GattUuid.wifiScan, [
      { ssid: 'KivLab', signal: -41, encrypted: true },
      { ssid: '\\xe4\\xb8\\xad\\xe6\\x96\\x87 WiFi', signal: -63, encrypted: true, band: '5G' },
      { ssid: 'Cafe\\xff', signal: 'weak', encrypted: 'yes' },
      { ssid: 42, signal: -80 },
      { signal: -86, encrypted: true },
    ]);
    await scanWifi(h.home);
    expect(h.home.get().wifiNetworks).toEqual([
      { ssid: 'KivLab', signal: -41, encrypted: true },
      { ssid: '中文 WiFi', signal: -63, encrypted: true, band: '5G' },
      { ssid: 'Cafe\\xff', signal: 'weak', encrypted: 'yes' },
      { ssid: 42, signal: -80 },
      { signal: -86, encrypted: true },
    ]);
    expect(h.logLines()).toEqual(['WiFi 扫描到 5 个网络']);
  });

  it('an empty list logs the count 0 and shows no list', async () => {
    const h = bleHome();
    h.ble.setValue(GattUuid.wifiScan, []);
    await scanWifi(h.home);
    expect(h.home.get().wifiNetworks).toEqual([]);
    expect(h.logLines()).toEqual(['WiFi 扫描到 0 个网络']);
  });

  it('a second tap folds the list without asking the device, and the next one scans again', async () => {
    const h = bleHome();
    h.ble.setValue(GattUuid.wifiScan, [{ ssid: 'KivLab' }]);
    await scanWifi(h.home);
    // With a list showing, the call empties it and returns before it reaches the device, hence one
    // read after two calls and no log line for the fold.
    await scanWifi(h.home);
    expect(h.home.get().wifiNetworks).toEqual([]);
    expect(h.ble.callsOf('read')).toHaveLength(1);
    await scanWifi(h.home);
    expect(h.home.get().wifiNetworks).toEqual([{ ssid: 'KivLab' }]);
    expect(h.ble.callsOf('read')).toHaveLength(2);
    expect(h.logLines()).toEqual(['WiFi 扫描到 1 个网络', 'WiFi 扫描到 1 个网络']);
  });

  it.each<[string, (h: BleHome) => void, RegExp]>([
    ['a Bluetooth read error', (h) => h.ble.failNext('read', new BleError('read_failed', 'GATT 133')), /GATT 133/],
    ['text that is not JSON', (h) => h.ble.setValue(GattUuid.wifiScan, '[{"ssid":'), /^SyntaxError: /],
    ['JSON that is not a list', (h) => h.ble.setValue(GattUuid.wifiScan, { ssid: 'KivLab' }), /expected a JSON list/],
    [
      'an entry that is not an object',
      (h) => h.ble.setValue(GattUuid.wifiScan, [{ ssid: 'KivLab' }, 'Guest']),
      /entry 1 is not a JSON object/,
    ],
  ])('%s fails the whole scan with one log line', async (_case, script, error) => {
    const h = bleHome();
    script(h);
    await scanWifi(h.home);
    // Entries are converted before the state is set, so the valid first entry of the last case is
    // not shown either.
    expect(h.home.get().wifiNetworks).toEqual([]);
    const lines = h.logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^WiFi 扫描失败: /);
    // The prefix is cut off first so that a pattern anchored with ^ tests the start of the error
    // text itself.
    expect(lines[0]?.slice('WiFi 扫描失败: '.length)).toMatch(error);
    expect(h.ui.messages).toEqual([]);
  });
});

describe('connect', () => {
  it('sends the credentials, polls every 2 s and stops at the first address', async () => {
    const h = bleHome();
    // Queued values are used up first, one per read; after them the value set below answers every
    // read. The polls at 2 s and 4 s therefore find no address and the one at 6 s does.
    h.ble.queueRead(GattUuid.wifiStatus, NO_IP, { mode: 'sta', state: 'connecting', ip: '' });
    h.ble.setValue(GattUuid.wifiStatus, GOT_IP);
    const task = connectWifi(h.home, 'KivLab', 'kivlab2024');
    // Advancing by 0 ms only lets pending promises settle: the write completes and the flag goes
    // up, while the first 2 s pause has yet to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"KivLab","psk":"kivlab2024"}']);
    expect(h.home.get().wifiProvisioning).toBe(true);
    expect(h.logLines()).toEqual(['已发送 WiFi 配网指令: KivLab，等待连接...']);

    await vi.advanceTimersByTimeAsync(1999);
    expect(wifiStatusReads(h)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(wifiStatusReads(h)).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect([wifiStatusReads(h), h.home.get().wifiProvisioning]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(wifiStatusReads(h)).toBe(3);
    expect(h.home.get().wifiProvisioning).toBe(false);
    expect(h.home.get().wifiStatus).toEqual(GOT_IP);
    // Just the first two lines are compared, since success also sets off the switch to WiFi and
    // the clock request, which log lines of their own.
    expect(h.logLines().slice(0, 2)).toEqual([
      '已发送 WiFi 配网指令: KivLab，等待连接...',
      `WiFi 已连接: KivLab，IP: ${NEW_IP}`,
    ]);
    // No more reads once the address is known.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wifiStatusReads(h)).toBe(3);
  });

  it.each([
    ['a wrong password (no address)', NO_IP],
    ['a host name for an address', { mode: 'sta', state: 'connected', ip: 'evil.example/x?' }],
  ])('%s: the status is read ten times, then the wait times out', async (_case, status) => {
    const h = bleHome();
    h.ble.setValue(GattUuid.wifiStatus, status);
    const task = connectWifi(h.home, 'KivLab', 'wrong');
    await vi.advanceTimersByTimeAsync(19_999);
    // Reads fall at 2, 4, ... 18 s, which makes nine; the tenth comes at 20 s exactly, after which
    // the deadline check ends the loop.
    expect([wifiStatusReads(h), h.home.get().wifiProvisioning]).toEqual([9, true]);
    await vi.advanceTimersByTimeAsync(1);
    await task;
    expect(wifiStatusReads(h)).toBe(10);
    expect(h.home.get().wifiProvisioning).toBe(false);
    expect(h.logLines()).toEqual(['已发送 WiFi 配网指令: KivLab，等待连接...', PROVISION_TIMEOUT_LINE]);
    // A host name is rejected as an address, so it never ends up in a request URL.
    expect(h.http.requests).toEqual([]);
  });

  it.each([
    { what: 'its old address on its old network (a wrong password)', reported: { ssid: 'Office' }, connected: false },
    { what: 'its old address with the requested network', reported: { ssid: 'KivLab' }, connected: true },
    { what: 'its old address on the requested network, escaped', reported: { ssid: 'Kiv\\x4cab' }, connected: true },
  ])('a device that keeps reporting $what', async ({ reported, connected }) => {
    const h = bleHome();
    // Being set before the call, this status is the starting point. The unchanged address proves
    // nothing here; the network name decides. A status still naming the old network fails the
    // comparison at every poll, while one naming the requested network both matches and differs
    // from the start. The name is unescaped before it is compared: \x4c is the letter L.
    const OLD = { mode: 'sta', state: 'connected', ip: '192.168.1.50', ssid: 'Office' };
    h.home.set({ wifiStatus: OLD });
    h.ble.setValue(GattUuid.wifiStatus, { ...OLD, ...reported });
    const task = connectWifi(h.home, 'KivLab', 'wrong');
    await vi.advanceTimersByTimeAsync(20_000);
    await task;
    expect(h.logLines()[1]).toBe(connected ? 'WiFi 已连接: KivLab，IP: 192.168.1.50' : PROVISION_TIMEOUT_LINE);
    // A proven join stops after the read at 2 s; otherwise all ten polls are spent.
    expect(wifiStatusReads(h)).toBe(connected ? 1 : 10);
  });

  it('with no earlier status known, only the requested network counts: an address proves nothing', async () => {
    const h = bleHome();
    // Without a known status the first read becomes the starting point, so no single read can
    // prove a change. The later ones name another network than the requested one and fail on that.
    h.home.set({ wifiStatus: undefined });
    h.ble.setValue(GattUuid.wifiStatus, { mode: 'sta', state: 'connected', ip: '192.168.1.50', ssid: 'Office' });
    const task = connectWifi(h.home, 'KivLab', 'wrong');
    await vi.advanceTimersByTimeAsync(20_000);
    await task;
    expect(h.logLines()[1]).toBe(PROVISION_TIMEOUT_LINE);
  });

  it.each<{ what: string; before: object | undefined; reads: (object | Error)[]; ssid: string }>([
    {
      // Its status read failed at connect, and so does the first poll: an unknown status is not "no address".
      what: 'a device whose reads fail at first, still on its old network',
      before: undefined,
      reads: [
        new BleError('read_failed', 'GATT 133'),
        { mode: 'sta', state: 'connected', ssid: 'KivLab', ip: '127.0.0.2' },
      ],
      ssid: 'KivLab-5G',
    },
    {
      what: 'a device without a network name whose first poll fails, on its old address',
      before: undefined,
      reads: [new BleError('read_failed', 'GATT 133'), { mode: 'sta', ip: '192.168.1.50' }],
      ssid: 'KivLab',
    },
    {
      what: 'a device back on its own hotspot, which has an address of its own',
      before: { mode: 'ap', ip: '' },
      reads: [{ mode: 'ap', state: 'failed', error: 'auth_failed', ip: '192.168.4.1' }],
      ssid: 'KivLab',
    },
    {
      what: 'a device that already was on the requested network and never left it',
      before: { mode: 'sta', state: 'connected', ssid: 'KivLab', ip: '192.168.1.50' },
      reads: [{ mode: 'sta', state: 'connected', ssid: 'KivLab', ip: '192.168.1.50', error: 'auth_failed' }],
      ssid: 'KivLab',
    },
    {
      what: 'a device without a network name that left and came back to its old address',
      before: { mode: 'sta', ip: '192.168.1.50' },
      reads: [
        { mode: 'sta', ip: '' },
        { mode: 'sta', ip: '192.168.1.50' },
      ],
      ssid: 'KivLab',
    },
  ])('no proof of joining: $what times out', async ({ before, reads, ssid }) => {
    // The rows fail for different reasons. The first names a network other than the requested one.
    // In the second the failed read adds nothing, so the old address becomes the starting point
    // and never changes. Hotspot mode counts as no network whatever its address. The fourth row
    // repeats one name and address throughout. In the last the address does vanish for a while,
    // but a device that names no network is compared with its starting status alone, and the final
    // address equals that.
    const h = bleHome();
    h.home.set({ wifiStatus: before as never });
    // Each status but the last is served once; the last one then answers the remaining polls up to
    // the timeout.
    h.ble.queueRead(GattUuid.wifiStatus, ...reads.slice(0, -1));
    h.ble.setValue(GattUuid.wifiStatus, reads.at(-1)!);
    const task = connectWifi(h.home, ssid, 'wrong');
    await vi.advanceTimersByTimeAsync(20_000);
    await task;
    // Filtering the whole log catches a success line at any position, not just at the end.
    expect(h.logLines().filter((l) => l.startsWith('WiFi 已连接'))).toEqual([]);
    expect(h.logLines().at(-1)).toBe(PROVISION_TIMEOUT_LINE);
  });

  it('the requested network named after leaving the old state, by a read or a notification, is a success', async () => {
    const h = bleHome();
    // Name and address are the same before and after, so the poll alone would prove nothing. The
    // status without an address, set at 1 s, reaches connectWifi through its store subscription
    // and is the one that differs. For a device that names the requested network, a difference
    // anywhere in the sequence is enough.
    h.home.set({ wifiStatus: { mode: 'sta', state: 'connected', ssid: 'KivLab', ip: '192.168.1.50' } });
    h.ble.setValue(GattUuid.wifiStatus, { mode: 'sta', state: 'connected', ssid: 'KivLab', ip: '192.168.1.50' });
    const task = connectWifi(h.home, 'KivLab', 'kivlab2024');
    await vi.advanceTimersByTimeAsync(1000);
    // The device lets its network go to join again; it says so between two polls.
    h.home.set({ wifiStatus: { mode: 'sta', state: 'connecting', ssid: 'KivLab', ip: '' } });
    await vi.advanceTimersByTimeAsync(1000);
    await task;
    expect(h.logLines()[1]).toBe('WiFi 已连接: KivLab，IP: 192.168.1.50');
  });

  it('a new address on a device that does not name its network is a success', async () => {
    const h = bleHome();
    // There is no name to compare, so the new address has to differ from this one, the first
    // status the call knows.
    h.home.set({ wifiStatus: { mode: 'sta', ip: '192.168.1.50' } });
    h.ble.setValue(GattUuid.wifiStatus, { mode: 'sta', ip: NEW_IP });
    const task = connectWifi(h.home, 'KivLab', 'kivlab2024');
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(h.logLines()[1]).toBe(`WiFi 已连接: KivLab，IP: ${NEW_IP}`);
  });

  it('slow status reads count against the 20 s, measured from the written credentials', async () => {
    const h = bleHome();
    // Every round now costs 5 s, a 2 s pause plus a 3 s read, so four reads fit in the wait
    // instead of ten.
    h.ble.latencyMs = 3000;
    h.ble.setValue(GattUuid.wifiStatus, NO_IP);
    const task = connectWifi(h.home, 'KivLab', 'wrong');
    // Written at 3 s, deadline 23 s; reads end at 8, 13, 18 and 23 s, and the clock is then up.
    await vi.advanceTimersByTimeAsync(23_000);
    await task;
    expect(wifiStatusReads(h)).toBe(4);
    expect(h.logLines().at(-1)).toBe(PROVISION_TIMEOUT_LINE);
  });

  it('failed status reads are logged and the wait goes on with the last status', async () => {
    const h = bleHome();
    h.home.set({ wifiStatus: NO_IP });
    // The failing read is logged by the status reader and does not reject, so the loop stays
    // alive. It leaves the known status as it was, and the poll at 4 s supplies the address.
    h.ble.queueRead(GattUuid.wifiStatus, new BleError('read_failed', 'GATT 133'));
    h.ble.setValue(GattUuid.wifiStatus, GOT_IP);
    const task = connectWifi(h.home, 'KivLab', 'kivlab2024');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.home.get().wifiStatus).toEqual(NO_IP);
    expect(h.home.get().wifiProvisioning).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(h.logLines().slice(0, 3)).toEqual([
      '已发送 WiFi 配网指令: KivLab，等待连接...',
      '读 wifi_status 失败: GATT 133',
      `WiFi 已连接: KivLab，IP: ${NEW_IP}`,
    ]);
    expect(h.home.get().wifiProvisioning).toBe(false);
  });

  it('a failed write logs, never raises the flag and starts no wait', async () => {
    const h = bleHome();
    // The write is awaited before the flag is raised and the loop begins, so its failure goes
    // straight to the error branch. The 30 s advanced below exceed the whole wait and would reveal
    // a poll that had started anyway.
    h.ble.failNext('write', new BleError('write_failed', 'GATT 8'));
    await connectWifi(h.home, 'KivLab', 'kivlab2024');
    expect(h.logLines()).toEqual(['WiFi 配网失败: GATT 8']);
    expect(h.home.get().wifiProvisioning).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wifiStatusReads(h)).toBe(0);
  });

  it('empty name and pass phrase go out unchanged', async () => {
    const h = bleHome();
    // Because this status names no network, the empty requested name is not compared with anything
    // and the address alone ends the wait.
    h.ble.setValue(GattUuid.wifiStatus, GOT_IP);
    const task = connectWifi(h.home, '', '');
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"","psk":""}']);
  });

  it('two connects at once each wait on their own; the first to end clears the flag', async () => {
    const h = bleHome();
    h.ble.setValue(GattUuid.wifiStatus, NO_IP);
    const first = connectWifi(h.home, 'KivLab', 'a');
    await vi.advanceTimersByTimeAsync(5000);
    // The second wait starts at 5 s and ends at 25 s, the first at 20 s. Both share one boolean
    // flag, which is not counted, so it is already down during the last 5 s of the second wait.
    // Each call still logs its own timeout.
    const second = connectWifi(h.home, 'KivLab', 'b');
    await vi.advanceTimersByTimeAsync(15_000);
    await first;
    expect(h.home.get().wifiProvisioning).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await second;
    expect(h.logLines().filter((l) => l === PROVISION_TIMEOUT_LINE)).toHaveLength(2);
  });
});

describe('the address reaches the phone: switch to WiFi and the clock request', () => {
  it('switches, asks for network time, and re-reads the status 4 s later', async () => {
    const h = bleHome();
    h.ble.setValue(GattUuid.wifiStatus, GOT_IP);
    // The device on the link, as the probe finds it over Bluetooth.
    h.ble.setValue(GattUuid.status, { recording: false });
    // The two replies are used in order: the first answers the probe that decides on the switch,
    // the second the status read after the clock request. The extra member in the second body
    // tells them apart.
    h.http.reply('GET', devUrl('/api/status'), { body: { recording: false } }, { body: { recording: false, now: 7 } });
    h.http.reply('POST', devUrl('/api/time/ntp-sync'), { body: { ok: true } });
    const task = connectWifi(h.home, 'KivLab', 'kivlab2024');
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(h.home.api.transport).toBe(Transport.wifi);
    // The probe ran beside the read, so the clock request found Bluetooth and looks again 300 ms later.
    expect(h.http.requestsTo(devUrl('/api/time/ntp-sync'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.http.requestsTo(devUrl('/api/time/ntp-sync'))).toHaveLength(1);
    expect(h.logLines()).toContain(NTP_OK_LINE);
    // The 4 s run from the accepted clock request. Until they are over the home's status stays
    // undefined, which shows that the probe's reply is not stored as the status.
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.home.get().status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.home.get().status).toEqual({ recording: false, now: 7 });
    h.http.assertAllUsed();
    expect(h.logLines()).toEqual([
      '已发送 WiFi 配网指令: KivLab，等待连接...',
      `WiFi 已连接: KivLab，IP: ${NEW_IP}`,
      '手机已连上设备所在WiFi，切换到WiFi直连',
      NTP_OK_LINE,
    ]);
  });

  it('an address the phone cannot reach keeps Bluetooth and skips the clock after 8 s', async () => {
    const h = bleHome();
    // No HTTP reply is scripted, so the probe cannot reach this address and the transport stays on
    // Bluetooth.
    h.ble.setValue(GattUuid.wifiStatus, GOT_IP);
    const task = connectWifi(h.home, 'KivLab', 'kivlab2024');
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    // The wait looks every 300 ms: at 7.8 s it is still inside its limit and pauses once more, so
    // it gives up at 8.1 s, which is 7999 + 101 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.logLines()).not.toContain(NTP_SKIPPED_LINE);
    // The clock is looked at before each 300 ms step, so the last step ends just past the 8 s.
    await vi.advanceTimersByTimeAsync(101);
    expect(h.logLines().at(-1)).toBe(NTP_SKIPPED_LINE);
    expect(h.home.api.transport).toBe(Transport.ble);
    expect(h.http.requestsTo(/ntp-sync/)).toEqual([]);
  });

  it('waits in 300 ms steps and goes on as soon as the link is on WiFi', async () => {
    const h = bleHome();
    h.http.reply('POST', devUrl('/api/time/ntp-sync'), { body: { ok: true } });
    const task = syncTimeOnceWifiReady(h.home);
    // At 1000 ms the wait is inside its fourth step, which runs from 900 to 1200 ms. The switch
    // made now is noticed only when that step ends, hence 199 ms without a request and the request
    // 1 ms later.
    await vi.advanceTimersByTimeAsync(1000);
    h.home.api.deviceIp = NEW_IP;
    h.home.api.transport = Transport.wifi;
    await vi.advanceTimersByTimeAsync(199);
    expect(h.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.requestsTo(devUrl('/api/time/ntp-sync'))).toHaveLength(1);
    expect(h.logLines()).toEqual([NTP_OK_LINE]);
    // Scripted only now, because the status is not read until 4 s after the clock request; the
    // final check then confirms that this read took place.
    h.http.reply('GET', devUrl('/api/status'), { body: {} });
    await vi.advanceTimersByTimeAsync(4000);
    await task;
    h.http.assertAllUsed();
  });

  it.each([
    ['refused', { body: { ok: false } }],
    ['without "ok"', { body: {} }],
    ['failing', { fail: 'connection' as const }],
  ])('a clock request %s logs the failure and reads no status', async (_case, reply) => {
    const h = bleHome();
    h.home.api.deviceIp = NEW_IP;
    // Starting on WiFi skips the wait, so the request goes out at once. All three replies lead to
    // the same failure line, and even the connection error does not reject the call.
    h.home.api.transport = Transport.wifi;
    h.http.reply('POST', devUrl('/api/time/ntp-sync'), reply);
    const task = syncTimeOnceWifiReady(h.home);
    // 10 s is well past the 4 s settling time, so a status read after a failed request would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(10_000);
    await task;
    expect(h.logLines()).toEqual([NTP_FAILED_LINE]);
    expect(h.http.requestsTo(devUrl('/api/status'))).toEqual([]);
  });
});

describe('address', () => {
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ ip: '' }, undefined],
    [{ ip: 7 }, undefined],
    // The address goes into a URL: anything but a dotted-quad IPv4 address is no address.
    [{ ip: 'evil.example/x?' }, undefined],
    [{ ip: '192.168.4.1:80' }, undefined],
    [{ mode: 'ap', ip: '192.168.4.1' }, 'http://192.168.4.1:8000'],
  ])('%j gives %s', (status, address) => {
    // Unlike the join check, this ignores the mode: a device on its own hotspot has an address the
    // user can open, and gets a URL with port 8000.
    expect(wifiAddress(status)).toBe(address);
  });

  it('copies the address; a clipboard failure is logged', async () => {
    const h = bleHome();
    const clipboard = h.home.platform.clipboard as FakeClipboard;
    await copyWifiAddress(h.home, 'http://192.168.4.1:8000');
    expect(clipboard.texts).toEqual(['http://192.168.4.1:8000']);
    // The failure is logged rather than thrown, so the second call still resolves. The earlier
    // successful copy leaves no line, which is why the log holds exactly one.
    clipboard.failure = new Error('denied');
    await copyWifiAddress(h.home, 'http://192.168.4.1:8000');
    expect(h.logLines()).toEqual(['复制地址失败: denied']);
  });
});
