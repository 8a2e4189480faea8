/*
 * Exercises the simulated device through the same two faces a client uses, characteristic reads
 * and writes and the http methods, and checks the replies, notifications and alerts that come out.
 * Each test builds its own device on a manual clock, so timed behaviour such as recording rounds,
 * restarts, joins and repairs runs by advancing that clock rather than by waiting. Because of this
 * the order of advance calls and assertions matters: a check describes the state at exactly that
 * simulated moment.
 */
import { describe, expect, it } from 'vitest';
import { SIM_CHAR } from '../contract';
import { manualClock, type ManualClock } from './clock';
import { deviceConfig, type DeviceOverrides } from './data';
import { SimDevice, type DeviceHooks } from './model';
import type { Reply } from './types';

/**
 * The index picks one of the preset configurations, which differ in ways the tests rely on: index
 * 2 has no serial and begins in access point mode, index 1 answers hand detection with 404.
 * Overrides adjust a preset for one test, and the clock is returned so the test can move time
 * itself.
 */
function make(o: DeviceOverrides = {}, hooks: DeviceHooks = {}, index = 0): { d: SimDevice; clock: ManualClock } {
  const clock = manualClock();
  return { d: new SimDevice(deviceConfig(index, '127.0.0.2', o), clock, hooks), clock };
}

const body = (r: Reply) => r.body as Record<string, unknown>;
/**
 * Goes through the real characteristic read and its JSON text, so it throws while the device is
 * not answering; call it only when the device is up.
 */
const status = (d: SimDevice) => JSON.parse(d.readCharacteristic(SIM_CHAR.status)) as Record<string, unknown>;
const wifi = (d: SimDevice) => JSON.parse(d.readCharacteristic(SIM_CHAR.wifiStatus)) as Record<string, unknown>;

describe('identity and GATT reads', () => {
  it('names devices after the MAC, one of them the older way, and leaves the serial out when there is none', () => {
    const a = make().d;
    const c = make({}, {}, 2).d;
    // The suffix is the last four characters of the MAC once the colons are removed.
    expect(a.name).toBe('KIV-' + a.mac.replace(/:/g, '').slice(-4));
    expect(c.name).toMatch(/^Kiv-Device/);
    expect(status(a).device_sn).toBe('KV2405M10017');
    // The key has to be absent, not null: statusObject adds it only when a serial exists.
    expect(status(c)).not.toHaveProperty('device_sn');
  });

  it('answers the IMU characteristic with imu_ok, and the HTTP IMU with noisy samples near 200 Hz', () => {
    const { d } = make();
    expect(JSON.parse(d.readCharacteristic(SIM_CHAR.imu))).toMatchObject({ imu_ok: true });
    const a = body(d.httpImu());
    const b = body(d.httpImu());
    expect(a.valid).toBe(true);
    expect(Math.abs((a.hz as number) - 200)).toBeLessThan(1);
    expect(a.acc).toHaveLength(3);
    expect(a.gyr).toHaveLength(3);
    // Two reads in a row must differ, which shows that the samples carry noise instead of a
    // constant.
    expect(a.acc).not.toEqual(b.acc);
    // One switch has to show on both faces, since each builds its answer from the same validity
    // flag.
    d.setImuValid(false);
    expect(JSON.parse(d.readCharacteristic(SIM_CHAR.imu))).toMatchObject({ imu_ok: false });
    expect(body(d.httpImu()).valid).toBe(false);
  });

  it('lists networks with escaped UTF-8 names, one that is not UTF-8 and one without a name', () => {
    const list = JSON.parse(make().d.readCharacteristic(SIM_CHAR.wifiScan)) as Record<string, unknown>[];
    const names = list.map((n) => n.ssid);
    // The doubled backslashes make the expected name contain literal backslash-x sequences as
    // text, not the bytes they stand for.
    expect(names).toContain('\\xe5\\x8a\\x9e\\xe5\\x85\\xac\\xe5\\xae\\xa4-5G');
    expect(names).toContain('Cafe\\xff\\xfe');
    // A network without a name leaves the key out altogether instead of sending an empty string.
    expect(list.some((n) => !('ssid' in n))).toBe(true);
    for (const n of list) expect(typeof n.encrypted).toBe('boolean');
  });

  // Every row must throw, so a bad write reaches the phone as a failed write. The time sync row
  // sends its number as a string, which does not count as a number.
  it.each([
    ['not JSON', SIM_CHAR.command, 'start'],
    ['not an object', SIM_CHAR.command, '[1]'],
    ['unknown command', SIM_CHAR.command, '{"cmd":"reboot"}'],
    ['time sync without a number', SIM_CHAR.command, '{"cmd":"time_sync","epoch_ms":"1"}'],
    ['WiFi connect without ssid', SIM_CHAR.wifiConnect, '{"psk":"x"}'],
    ['a read-only characteristic', SIM_CHAR.status, '{}'],
  ])('refuses a bad write: %s', (_what, uuid, text) => {
    expect(() => make().d.writeCharacteristic(uuid, text)).toThrow(Error);
  });

  it('sets its clock from a time_sync command', () => {
    const { d, clock } = make();
    d.writeCharacteristic(SIM_CHAR.command, JSON.stringify({ cmd: 'time_sync', epoch_ms: clock.now() + 5000 }));
    // Exact equality works because the manual clock stands still between the write and the read;
    // the status gives whole seconds, rounded down.
    expect(status(d).now).toBe(Math.floor((clock.now() + 5000) / 1000));
  });
});

describe('recording', () => {
  it('starts over Bluetooth, notifies about once a second and lists the live directory', () => {
    const { d, clock } = make();
    const seen: string[] = [];
    // Other characteristics notify through the same callback, so the uuid filter keeps the counts
    // below about status only.
    d.onNotify((uuid, text) => uuid === SIM_CHAR.status && seen.push(text));
    d.writeCharacteristic(SIM_CHAR.command, '{"cmd":"start"}');
    // The start itself notifies once, before any time has passed.
    expect(seen).toHaveLength(1);
    clock.advance(3000);
    // One notification from the start plus the ticks at 1, 2 and 3 seconds makes at least 4.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    const s = status(d);
    expect(s.recording).toBe(true);
    expect(s.rec_dir).toMatch(/^rec_\d{8}_\d{6}$/);
    expect(s.rec_elapsed_s).toBe(3);
    const live = d.recordingsListing().find((e) => e.recording === true);
    expect(live?.name).toBe(s.rec_dir);
    d.writeCharacteristic(SIM_CHAR.command, '{"cmd":"stop"}');
    expect(status(d).recording).toBe(false);
    // Stopping cancels the one-second tick, so the count taken here must not grow however far the
    // clock moves.
    const n = seen.length;
    clock.advance(3000);
    expect(seen.length).toBe(n);
  });

  it('refuses to start over HTTP with a reason, and raises an alert for a card problem', () => {
    const { d } = make({ sd: { state: 'wrong_format', fs: 'vfat' } });
    const r = body(d.httpStartRecord(null));
    expect(r.ok).toBe(false);
    // The file system found on the card appears both in the refusal text and as the detail of the
    // alert, which is raised before the refusal is returned.
    expect(r.error).toContain('vfat');
    expect(d.alertList.at(-1)).toMatchObject({ code: 'sdcard_wrong_format', detail: 'vfat' });
    expect(body(make().d.httpStartRecord('mcap_4k30')).ok).toBe(false);
  });

  it('switches format with a restart: reads fail and HTTP is down, then idle with every encoder ready', () => {
    const { d, clock } = make();
    let drops = 0;
    d.onDropLinks(() => drops++);
    const wifiNotes: string[] = [];
    d.onNotify((uuid, text) => uuid === SIM_CHAR.wifiStatus && wifiNotes.push(text));
    // Same family as the current format, so the switch is immediate; the next line changes family
    // and therefore announces a restart.
    expect(body(d.httpSetFormat('mcap_1080p30'))).toMatchObject({ ok: true, restart: false });
    expect(body(d.httpSetFormat('mcap_720p60'))).toMatchObject({ ok: true, format: 'mcap_720p60', restart: true });
    // The restart is scheduled 300 ms after the reply, so that the reply still gets out. At 400 ms
    // the service is already down.
    clock.advance(400);
    // The service restarts, the Bluetooth link stays: the phone sees its reads fail, then work again.
    expect(d.answering).toBe(false);
    expect(() => d.readCharacteristic(SIM_CHAR.status)).toThrow();
    expect(() => d.writeCharacteristic(SIM_CHAR.command, '{"cmd":"start"}')).toThrow();
    expect(wifiNotes).toEqual([]);
    clock.advance(4000);
    expect(d.answering).toBe(true);
    // Back up, it announces its unchanged network state so the phone can return to WiFi.
    expect(d.ip).toMatch(/^127\./);
    expect(wifiNotes.map((t) => (JSON.parse(t) as { ip: string }).ip)).toEqual([d.ip]);
    // The encoders come up later than the service. Until both are ready, Recorder.start refuses
    // any format outside the "imu" family.
    expect(status(d)).toMatchObject({ recording: false, venc_ready: [false, false], format: 'mcap_720p60' });
    clock.advance(1000);
    expect(status(d).venc_ready).toEqual([true, true]);
    // Unlike a full reboot, a service restart never makes the device unreachable or drops its
    // links.
    expect([d.reachable, drops]).toEqual([true, 0]);
  });

  it('reboots: away on both faces, links dropped, back idle', () => {
    const { d, clock } = make();
    const reach: boolean[] = [];
    let drops = 0;
    d.onReachableChange((r) => reach.push(r));
    d.onDropLinks(() => drops++);
    // Gives the reboot a running recording to cut; the status afterwards must show it gone.
    d.httpStartRecord(null);
    d.restart(2000);
    expect([d.reachable, d.answering, drops]).toEqual([false, false, 1]);
    expect(() => d.readCharacteristic(SIM_CHAR.status)).toThrow();
    clock.advance(2000);
    expect(status(d)).toMatchObject({ recording: false });
    // Exactly one change each way: a repeated or missing event would fail here.
    expect(reach).toEqual([false, true]);
  });

  // A missing or unknown id is a bad request with 400. A known format that is unavailable is a
  // refusal inside a normal 200 reply, so callers have to look at "ok" and not just at the status
  // code.
  it.each([
    [null, 400],
    ['nope', 400],
    ['mcap_4k30', 200],
  ])('refuses the format %s', (id, code) => {
    const r = make().d.httpSetFormat(id);
    expect(r.status).toBe(code);
    expect(body(r).ok).toBe(false);
  });
});

describe('WiFi provisioning', () => {
  it('joins with the right pass phrase after a few seconds and reports its address', () => {
    const { d, clock } = make({}, {}, 2);
    expect(wifi(d)).toMatchObject({ mode: 'ap', ip: '' });
    const notes: Record<string, unknown>[] = [];
    d.onNotify((uuid, text) => uuid === SIM_CHAR.wifiStatus && notes.push(JSON.parse(text) as Record<string, unknown>));
    d.writeCharacteristic(SIM_CHAR.wifiConnect, JSON.stringify({ ssid: '办公室-5G', psk: '12345678' }));
    // The attempt is visible at once, and the address stays empty until the join completes.
    expect(wifi(d)).toMatchObject({ mode: 'sta', state: 'connecting', ip: '' });
    clock.advance(2000);
    expect(wifi(d).ip).toBe('');
    // The join takes more than 2 and at most 3.5 seconds in total, which brackets the moment the
    // address appears.
    clock.advance(1500);
    expect(wifi(d)).toMatchObject({ mode: 'sta', state: 'connected', ip: '127.0.0.2', ssid: '办公室-5G' });
    // Strict equality also rules out extra notifications between the two states.
    expect(notes.map((n) => n.state)).toEqual(['connecting', 'connected']);
  });

  it.each([
    ['a wrong pass phrase', 'KivLab', 'wrong', 'auth_failed'],
    ['an unknown network', 'Nowhere', 'x', 'network_not_found'],
  ])('gets no address with %s', (_what, ssid, psk, error) => {
    const { d, clock } = make();
    d.connectWifi(ssid, psk);
    // Long enough for either failure to be settled, so the final state is checked and not
    // "connecting".
    clock.advance(20_000);
    expect(wifi(d)).toMatchObject({ ip: '', state: 'failed', error });
  });

  it('a firmware that keeps its network stays on it, with its old address, after a failed join', () => {
    const { d, clock } = make({ wifi: { keepOnFailedJoin: true } });
    d.connectWifi('KivLab-5G', 'x');
    // During the attempt this firmware still reports the old network as connected, not the one
    // being tried.
    expect(wifi(d)).toMatchObject({ mode: 'sta', ssid: 'KivLab', ip: '127.0.0.2', state: 'connected' });
    clock.advance(20_000);
    // The error is reported next to the kept address, so an error alone does not mean the device
    // is offline.
    expect(wifi(d)).toMatchObject({ ssid: 'KivLab', ip: '127.0.0.2', error: 'network_not_found' });
  });
});

describe('loop recording', () => {
  it('checks the rounds range and the free space', () => {
    const cfg = (rounds: number) => ({ enabled: true, rounds, round_duration_s: 30, interval_s: 5, format: null });
    const { d } = make();
    // 2 and 21 lie just outside the accepted range of 3 to 20.
    expect(body(d.httpLoopConfig(cfg(2))).ok).toBe(false);
    expect(body(d.httpLoopConfig(cfg(21))).ok).toBe(false);
    // Free space is the 200 MiB reserve plus four and a half rounds of 30 s at 2.6 MiB per second.
    // One round takes 78 MiB, so ten do not fit and the reply offers 4, the half round being
    // dropped.
    const small = make({ sd: { freeBytes: 200 * 1048576 + 30 * 2.6 * 1048576 * 4.5 } }).d;
    expect(body(small.httpLoopConfig(cfg(10)))).toEqual({ ok: false, error: 'space_insufficient', max_rounds: 4 });
  });

  it('runs armed, recording, interval, … and ends finished; a stop ends it aborted', () => {
    const { d, clock } = make();
    // The preset already holds recordings, so the new ones are counted against this number.
    const before = d.recordingsListing().length;
    const loop = () => status(d).loop as Record<string, unknown>;
    expect(
      body(d.httpLoopConfig({ enabled: true, rounds: 3, round_duration_s: 30, interval_s: 5, format: null })).ok,
    ).toBe(true);
    expect(loop()).toMatchObject({ state: 'armed', total_rounds: 3, round_duration_s: 30, interval_s: 5 });
    // Arming alone records nothing; this ordinary start begins round 1.
    d.httpStartRecord(null);
    expect(loop()).toMatchObject({ state: 'recording', current_round: 1 });
    clock.advance(30_000);
    expect(loop()).toMatchObject({ state: 'interval', current_round: 1 });
    expect(status(d).recording).toBe(false);
    clock.advance(5000);
    expect(loop()).toMatchObject({ state: 'recording', current_round: 2 });
    // From the start of round 2: 30 s of recording, 5 s of interval, then 30 s for round 3. No
    // interval follows the last round, so the loop is finished exactly here.
    clock.advance(35_000 + 30_000);
    expect(loop()).toMatchObject({ state: 'off', last_outcome: 'finished', last_outcome_round: 3 });
    // Each round writes a directory of its own.
    expect(d.recordingsListing()).toHaveLength(before + 3);

    // Accepted without disabling first, because a finished loop is back to "off".
    d.httpLoopConfig({ enabled: true, rounds: 5, round_duration_s: 60, interval_s: 5, format: null });
    d.httpStartRecord(null);
    // Round 1 ends at 60 s and round 2 starts at 65 s, so the stop at 70 s falls 5 s into round 2.
    clock.advance(70_000);
    d.httpStopRecord();
    expect(loop()).toMatchObject({ state: 'off', last_outcome: 'aborted', last_outcome_round: 2, total_rounds: 5 });
  });
});

describe('alerts, SD card, hand detection, voice', () => {
  it('numbers alerts upwards and answers those after a cursor', () => {
    const { d } = make();
    d.raiseAlert('battery_hot', '61C');
    d.raiseAlert('self_check_fault', 'imu_invalid+fan_stall');
    const all = d.httpAlerts('0').body as { id: number }[];
    expect(all.map((a) => a.id)).toEqual([1, 2]);
    // The cursor is exclusive: asking from 1 returns only the alert numbered 2.
    expect(d.httpAlerts('1').body).toMatchObject([{ id: 2, code: 'self_check_fault' }]);
    expect(d.httpAlerts('x').status).toBe(400);
  });

  it('formats the card step by step and ends with the outcome', () => {
    const { d, clock } = make({ sd: { state: 'wrong_format', fs: 'vfat' } });
    // Without the confirm flag a card that holds a file system is refused and no format begins,
    // which is why the next call can still succeed.
    expect(body(d.httpSdFormat({}))).toEqual({ ok: false, error: 'has_filesystem' });
    expect(body(d.httpSdFormat({ confirm: true })).ok).toBe(true);
    // A second request during a running format is turned away and does not restart it.
    expect(body(d.httpSdFormat({ confirm: true })).error).toBe('busy');
    expect(body(d.httpSdFormatStatus())).toMatchObject({ ok: true, status: 'formatting' });
    clock.advance(20_000);
    expect(body(d.httpSdFormatStatus())).toEqual({ ok: true, status: 'idle', last_result: 'success' });
    expect(body(d.httpSdState())).toMatchObject({ ok: true, fs: 'exfat', wrong_format: false });
  });

  it.each(['failed:mkfs_failed', 'refused:umount_busy'])('ends a format with %s', (outcome) => {
    const { d, clock } = make({ formatOutcome: outcome, sd: { state: 'wrong_format', fs: 'vfat' } });
    d.httpSdFormat({ confirm: true });
    clock.advance(20_000);
    expect(body(d.httpSdFormatStatus()).last_result).toBe(outcome);
    // Neither outcome changes the card, so it still has the wrong format afterwards.
    expect(body(d.httpSdState()).wrong_format).toBe(true);
  });

  it('validates hand detection and names the interval range in its refusal', () => {
    const { d } = make();
    expect(body(d.httpSetHandDet({ enabled: true, interval: 3 }))).toEqual({ ok: true, enabled: true, interval: 3 });
    expect(body(d.httpGetHandDet())).toMatchObject({ available: true, enabled: true, interval: 3 });
    // One above the upper limit of 30; the refusal has to name the permitted range.
    const bad = d.httpSetHandDet({ enabled: true, interval: 31 });
    expect(bad.status).toBe(400);
    expect(body(bad).error).toContain('1~30');
    // Two ways of lacking the feature: one preset answers 404, the other replies with a text
    // saying it is unsupported.
    expect(make({}, {}, 1).d.httpGetHandDet().status).toBe(404);
    expect(body(make({}, {}, 2).d.httpSetHandDet({ enabled: true, interval: 2 })).error).toContain('不支持');
  });

  // Covers a value above the range, a fraction, and zero, which is a valid volume and must not be
  // taken for a missing one.
  it.each([
    [{ volume: 101, preview: true }, 400],
    [{ volume: 50.5, preview: true }, 400],
    [{ volume: 0, preview: true }, 200],
  ])('sets the voice volume %j', (b, code) => {
    const { d } = make();
    expect(d.httpSetVoice(b).status).toBe(code);
  });
});

describe('repair, recordings, update', () => {
  it('repairs the fixable files over time and ends with per-file results', () => {
    const { d, clock } = make({
      repairFiles: [
        { name: 'rec_1/rec.mcap', size: 100 * 1048576, fixable: true, reason: null },
        { name: 'rec_2/rec.mcap', size: 50 * 1048576, fixable: true, reason: null, result: 'failed_write' },
        { name: 'rec_3/rec.mcap', size: 10, fixable: false, reason: 'midfile_corrupt' },
      ],
    });
    // Only the two fixable files are counted; the third is never attempted and so has no entry in
    // the results.
    expect(body(d.httpRepairStart())).toEqual({ ok: true, files: 2 });
    expect(status(d).repairing).toBe(true);
    clock.advance(1000);
    const s1 = body(d.httpRepairStatus());
    expect(s1).toMatchObject({ repairing: true, index: 0, current: 'rec_1/rec.mcap', size: 100 * 1048576 });
    clock.advance(1000);
    // Position is compared with the earlier reading instead of a fixed number, so the test does
    // not depend on the repair speed.
    expect(body(d.httpRepairStatus()).pos as number).toBeGreaterThan(s1.pos as number);
    clock.advance(10_000);
    expect(body(d.httpRepairStatus())).toMatchObject({
      repairing: false,
      results: [
        { name: 'rec_1/rec.mcap', result: 'done' },
        { name: 'rec_2/rec.mcap', result: 'failed_write' },
      ],
    });
    // A new scan drops the repaired file but keeps the failed one, still marked as broken, along
    // with the one that cannot be fixed.
    const files = body(d.httpRepairScan()).files as { name: string }[];
    expect(files.map((f) => f.name)).toEqual(['rec_2/rec.mcap', 'rec_3/rec.mcap']);
  });

  it('marks a repair cut by a restart as interrupted', () => {
    const { d, clock } = make();
    d.httpRepairStart();
    d.restart(1000);
    // Matches the downtime passed to restart, so the device answers again by the time the status
    // is read.
    clock.advance(1000);
    expect(status(d)).toMatchObject({ repairing: false, repair_interrupted: true });
    expect(d.alertList.at(-1)?.code).toBe('repair_interrupted');
  });

  it('lists leftovers in both name forms, a big recording, and deletes only recording directories', () => {
    const { d } = make();
    const names = d.recordingsListing().map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['rec_20240501_101500', 'rec_20240501_101522_SELF_CHECK_FAILED']));
    // Sizes above 2 GiB do not fit a signed 32-bit integer, so the listing gives clients at least
    // one such value.
    expect(d.recordingsListing().some((e) => (e.bytes as number) > 2 * 1024 ** 3)).toBe(true);
    // A name that is not a recording directory is rejected as invalid, while a well-formed name
    // with no directory behind it is "not found".
    expect(body(d.httpDeleteRecording({ name: '../etc' }))).toEqual({ ok: false, error: 'invalid name' });
    expect(body(d.httpDeleteRecording({ name: 'rec_19990101_000000' }))).toEqual({ ok: false, error: 'not found' });
    expect(body(d.httpDeleteRecording({ name: 'rec_20240501_101500' })).ok).toBe(true);
    expect(d.recordingsListing().map((e) => e.name)).not.toContain('rec_20240501_101500');
  });

  it('updates: restarts, comes back with the new version and files a numbered report', () => {
    const reports: [string, string][] = [];
    // push returns the new array length, so the comparison both records the report and makes the
    // hook return true.
    const { d, clock } = make({}, { fileUpdateReport: (sn, result) => reports.push([sn, result]) > 0 });
    expect(body(d.httpTriggerUpdate())).toMatchObject({ ok: true, from: '2.4.1', to: '2.5.0' });
    // The trigger replies while the device is still up; by 2.5 s it has gone down to restart, and
    // 5 s later it is back with the new version.
    clock.advance(2500);
    expect(d.reachable).toBe(false);
    clock.advance(5000);
    expect(d.reachable).toBe(true);
    expect(body(d.httpVersion()).fw_version).toBe('2.5.0');
    expect(reports).toEqual([['KV2405M10017', 'success']]);
  });
});
