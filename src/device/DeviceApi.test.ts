/*
 * Pins down what the device link puts on the wire and how it turns replies into answers or errors,
 * over HTTP, Bluetooth and towards the cloud. The tables pair a call with a scripted reply or
 * characteristic value, and each test gets its own api and fakes from makeApi. onWifi puts the
 * link on WiFi; without it the WiFi-first operations go straight to Bluetooth, while the plain
 * HTTP and cloud ones still send. The clock is faked throughout, so a time-out fires only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../platform/errors';
import type { FakeReply } from '../platform/fakes/http';
import type { DeviceApi } from './DeviceApi';
import { GattUuid } from './GattUuid';
import { CLOUD, dev, IP, KEY, makeApi, NOW, onWifi } from '../../tests/support/deviceApiRig';

beforeEach(() => {
  // The time-out tests step through 3 to 8 seconds by hand. The fake clock has to be in place
  // before a call starts, since a timer set on the real clock would not follow
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the api as an argument because the tables are built while the tests are collected, before
 * any api exists. The unknown result lets one table hold operations with different answers.
 */
type Call = (api: DeviceApi) => Promise<unknown>;
/**
 * Expected on each bodyless row of the wire table except fetchPreviewFrame, which sends no headers
 * of its own.
 */
const CLOSE = { Connection: 'close' };
/**
 * The content type goes along only with a JSON body: a POST without one, such as stopRecord, is
 * expected with CLOSE alone.
 */
const JSON_POST = { Connection: 'close', 'Content-Type': 'application/json' };

// Query values are form-encoded by URLSearchParams, so a space becomes "+" and "&" becomes "%26":
// the format "4k 30&x" travels as "4k+30%26x". Bodies are compared as text, which also fixes the
// order of their members.
describe('HTTP wire form on WiFi', () => {
  // name, call, method, path and query, headers, body text, time-out
  const rows: [string, Call, string, string, Record<string, string>, string, number][] = [
    ['getStatus', (a) => a.getStatus(), 'GET', '/api/status', CLOSE, '', 5000],
    ['getWifiStatus', (a) => a.getWifiStatus(), 'GET', '/api/wifi/status', CLOSE, '', 5000],
    ['getImu', (a) => a.getImu(), 'GET', '/api/imu', CLOSE, '', 5000],
    ['syncPhoneTime', (a) => a.syncPhoneTime(), 'POST', `/api/time/sync?epoch_ms=${NOW}`, CLOSE, '', 5000],
    ['startRecord', (a) => a.startRecord(), 'POST', '/api/record/start', CLOSE, '', 5000],
    [
      'startRecord(format)',
      (a) => a.startRecord('4k 30&x'),
      'POST',
      '/api/record/start?format=4k+30%26x',
      CLOSE,
      '',
      5000,
    ],
    ['stopRecord', (a) => a.stopRecord(), 'POST', '/api/record/stop', CLOSE, '', 5000],
    ['getAlerts', (a) => a.getAlerts(42), 'GET', '/api/alerts?since=42', CLOSE, '', 5000],
    ['getSdcardState', (a) => a.getSdcardState(), 'GET', '/api/sdcard/state', CLOSE, '', 5000],
    ['getSdcardFormatStatus', (a) => a.getSdcardFormatStatus(), 'GET', '/api/sdcard/format/status', CLOSE, '', 3000],
    ['formatSdCard', (a) => a.formatSdCard(), 'POST', '/api/sdcard/format', JSON_POST, '{"confirm":true}', 10000],
    ['triggerUpdate', (a) => a.triggerUpdate(), 'POST', '/api/update/trigger', CLOSE, '', 10000],
    ['uploadDiagnostics', (a) => a.uploadDiagnostics(), 'POST', '/api/upload_diagnostics', CLOSE, '', 20000],
    ['fetchPreviewFrame', (a) => a.fetchPreviewFrame(1), 'GET', `/api/preview/1.jpg?t=${NOW}`, {}, '', 3000],
    ['getVersionRaw', (a) => a.getVersionRaw(), 'GET', '/api/version', CLOSE, '', 5000],
    ['mcapRepairScan', (a) => a.mcapRepairScan(), 'GET', '/api/mcap/repair/scan', CLOSE, '', 20000],
    ['mcapRepairStart', (a) => a.mcapRepairStart(), 'POST', '/api/mcap/repair/start', CLOSE, '', 20000],
    ['mcapRepairStatus', (a) => a.mcapRepairStatus(), 'GET', '/api/mcap/repair/status', CLOSE, '', 5000],
    [
      'deleteRecording',
      (a) => a.deleteRecording('rec_1 "x"'),
      'POST',
      '/api/recordings/delete',
      JSON_POST,
      '{"name":"rec_1 \\"x\\""}',
      20000,
    ],
    ['getFormats', (a) => a.getFormats(), 'GET', '/api/record/formats', CLOSE, '', 5000],
    ['getCurrentFormat', (a) => a.getCurrentFormat(), 'GET', '/api/record/format', CLOSE, '', 5000],
    ['setFormat', (a) => a.setFormat('a b'), 'GET', '/api/record/format?format=a+b', CLOSE, '', 5000],
    ['setFocusMode', (a) => a.setFocusMode(false), 'POST', '/api/focus_mode', JSON_POST, '{"on":false}', 5000],
    [
      'setLoopConfig',
      (a) => a.setLoopConfig(true, { rounds: 3, roundDurationS: 600, intervalS: 60, format: 'mp4' }),
      'POST',
      '/api/loop/config',
      JSON_POST,
      '{"enabled":true,"rounds":3,"round_duration_s":600,"interval_s":60,"format":"mp4"}',
      5000,
    ],
    ['triggerNtpSync', (a) => a.triggerNtpSync(), 'POST', '/api/time/ntp-sync', CLOSE, '', 5000],
    ['getHandDet', (a) => a.getHandDet(), 'GET', '/api/handdet', CLOSE, '', 5000],
    [
      'setHandDet',
      (a) => a.setHandDet(true, 5),
      'POST',
      '/api/handdet',
      JSON_POST,
      '{"enabled":true,"interval":5}',
      5000,
    ],
    ['getVoiceVolume', (a) => a.getVoiceVolume(), 'GET', '/api/voice/volume', CLOSE, '', 5000],
    [
      'setVoiceVolume',
      (a) => a.setVoiceVolume(60),
      'POST',
      '/api/voice/volume',
      JSON_POST,
      '{"volume":60,"preview":true}',
      5000,
    ],
  ];

  it.each(rows)('%s', async (_name, call, method, path, headers, body, timeoutMs) => {
    const { api, http, ble } = makeApi();
    onWifi(api);
    // One reply has to suit all rows: getVoiceVolume needs "available" and a numeric "volume",
    // getFormats a list, getCurrentFormat a text, and setFocusMode must not find "ok": false.
    http.handler = () => ({ status: 200, body: { ok: true, available: true, volume: 1, formats: [], format: 'x' } });
    await call(api);
    // The whole request list is compared, so a repeated or additional request fails the row just
    // as a wrong header or time-out does.
    expect(http.requests.map((r) => [r.method, r.url, r.headers, r.text, r.timeoutMs])).toEqual([
      [method, dev(path), headers, body, timeoutMs],
    ]);
    // A WiFi success must end the operation. If the fallback ran as well, a command such as
    // startRecord would reach the device twice.
    expect(ble.calls).toEqual([]);
  });

  it('the HTTP operations go out whatever the transport', async () => {
    const { api, http } = makeApi();
    // Only the address is set, not the transport. getFormats calls _get directly, without the
    // transport check that _wifiOnly makes, so knowing the address is enough.
    api.deviceIp = IP;
    http.reply('GET', dev('/api/record/formats'), { body: { formats: [{ id: 'mp4' }] } });
    await expect(api.getFormats()).resolves.toEqual([{ id: 'mp4' }]);
  });
});

describe('Bluetooth forms', () => {
  // The format given to startRecord is missing from the written command, because it does not
  // travel over Bluetooth. The null answers mean "no refusal" for startRecord and "no reply text"
  // for syncPhoneTime; toBe keeps them apart from the undefined of the void operations.
  it.each<[string, Call, string, unknown]>([
    ['syncPhoneTime', (a) => a.syncPhoneTime(), `{"cmd":"time_sync","epoch_ms":${NOW}}`, null],
    ['startRecord', (a) => a.startRecord('4k 30'), '{"cmd":"start"}', null],
    ['stopRecord', (a) => a.stopRecord(), '{"cmd":"stop"}', undefined],
    ['connectWifi', (a) => a.connectWifi('Home 5G', 'pa ss'), '{"ssid":"Home 5G","psk":"pa ss"}', undefined],
  ])('%s writes %s', async (_name, call, text, answer) => {
    const { api, ble, http } = makeApi();
    await expect(call(api)).resolves.toBe(answer);
    expect(ble.writtenTexts()).toEqual([text]);
    expect(http.requests).toEqual([]);
  });

  // Over Bluetooth getImu is reduced to {"valid"}: the "hz" of the first imu row is dropped, and
  // since "imu_ok" is compared with === true, the number 1 gives false just as a missing member
  // does.
  it.each<[string, Call, string, string, unknown]>([
    ['getStatus', (a) => a.getStatus(), GattUuid.status, '{"recording":true}', { recording: true }],
    ['getWifiStatus', (a) => a.getWifiStatus(), GattUuid.wifiStatus, '{"ip":"1.2.3.4"}', { ip: '1.2.3.4' }],
    ['getImu (true)', (a) => a.getImu(), GattUuid.imu, '{"imu_ok":true,"hz":200}', { valid: true }],
    ['getImu (1)', (a) => a.getImu(), GattUuid.imu, '{"imu_ok":1}', { valid: false }],
    ['getImu (missing)', (a) => a.getImu(), GattUuid.imu, '{}', { valid: false }],
    ['scanWifi', (a) => a.scanWifi(), GattUuid.wifiScan, '[{"ssid":"a"}]', [{ ssid: 'a' }]],
  ])('%s reads its characteristic', async (_name, call, uuid, value, answer) => {
    const { api, ble } = makeApi();
    ble.setValue(uuid, value);
    await expect(call(api)).resolves.toEqual(answer);
    // Exactly one read, of the operation's own characteristic: reading a neighbour first or
    // reading twice would show up here.
    expect(ble.callsOf('read').map((c) => c.uuid)).toEqual([uuid]);
  });

  // These values are all valid JSON, so parsing succeeds and the error comes from expectObject or
  // expectList. Bluetooth is the second and last attempt of a WiFi-first operation, so its failure
  // reaches the caller.
  it.each<[string, Call, string, string]>([
    ['getStatus', (a) => a.getStatus(), GattUuid.status, '[1]'],
    ['getImu', (a) => a.getImu(), GattUuid.imu, 'null'],
    ['scanWifi', (a) => a.scanWifi(), GattUuid.wifiScan, '{"ssid":"a"}'],
  ])('%s fails with a type error on the wrong JSON kind', async (_name, call, uuid, value) => {
    const { api, ble } = makeApi();
    ble.setValue(uuid, value);
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });

  it('a failed WiFi attempt of syncPhoneTime repeats with a later phone time', async () => {
    let t = NOW;
    // The clock moves on by 7.9 ms at each reading, and _phoneTime rounds down: the WiFi attempt
    // sees 7.9 and sends NOW + 7, the Bluetooth attempt sees 15.8 and sends NOW + 15. Reusing the
    // first time would send a stale value, and rounding to nearest would give 8 and 16.
    const { api, ble, http } = makeApi({ now: () => (t += 7.9) });
    onWifi(api);
    http.reply('POST', /time\/sync/, { fail: 'connection' });
    await api.syncPhoneTime();
    expect(http.requests[0]?.url).toBe(dev(`/api/time/sync?epoch_ms=${NOW + 7}`));
    expect(ble.writtenTexts()).toEqual([`{"cmd":"time_sync","epoch_ms":${NOW + 15}}`]);
  });

  it('a WiFi reply of the wrong kind counts as a failed attempt', async () => {
    const { api, ble, http } = makeApi();
    onWifi(api);
    http.reply('GET', dev('/api/status'), { body: '<html></html>', headers: { 'content-type': 'text/html' } });
    ble.setValue(GattUuid.status, '{"s":"ble"}');
    await expect(api.getStatus()).resolves.toEqual({ s: 'ble' });
    // Parsing happens inside the WiFi function handed to _withFallback, so a page that is not JSON
    // counts against WiFi like a lost connection, and Bluetooth supplies the answer.
    expect(api.wifiFailCount).toBe(1);
  });
});

/** The UTF-8 of `json` with its "#" replaced by one byte that is not UTF-8 on its own. */
function withBadByte(json: string, byte = 0xff): Uint8Array {
  // The swap has to follow the encoding, since a string cannot hold a lone invalid byte. Each "#"
  // in `json` is replaced, so the text may contain that sign only where the bad byte belongs.
  const bytes = new TextEncoder().encode(json);
  return bytes.map((b) => (b === 0x23 ? byte : b));
}
/**
 * Written out here rather than imported from DeviceApi.ts, so that changing the answer there makes
 * these rows fail.
 */
const NO_HANDDET = { available: false, old_fw: true };

describe('answers over WiFi', () => {
  // Runs one call on WiFi with the same reply for each HTTP request. The Bluetooth fake is handed
  // back so that a test can show that no fallback took place.
  async function answerOf(call: Call, reply: FakeReply) {
    const { api, http, ble } = makeApi();
    onWifi(api);
    http.handler = () => reply;
    ble.setValue(GattUuid.status, '{"via":"ble"}');
    const answer = await call(api);
    return { answer, ble, api };
  }

  // Only the JSON value false in "ok" is a refusal; the text "false", a list, a missing member or
  // a body that is not JSON all count as started, whatever the status. A null error yields the
  // default text, and the number 7 becomes "7".
  it.each<[string, FakeReply, unknown]>([
    ['{"ok": false} alone', { status: 409, body: { ok: false } }, '设备拒绝开始录制'],
    ['"ok" false with null error', { body: { ok: false, error: null } }, '设备拒绝开始录制'],
    ['"ok" false with an error text', { status: 500, body: { ok: false, error: 'sd_full' } }, 'sd_full'],
    ['"ok" false with a numeric error', { body: { ok: false, error: 7 } }, '7'],
    ['"ok" true', { body: { ok: true } }, null],
    ['"ok" missing', { body: {} }, null],
    ['"ok" as text', { body: { ok: 'false' } }, null],
    ['a list', { body: [{ ok: false }] }, null],
    ['not JSON', { status: 500, body: 'Internal error' }, null],
  ])('startRecord with %s answers %j', async (_name, reply, expected) => {
    const { answer, ble } = await answerOf((a) => a.startRecord('mp4'), reply);
    expect(answer).toBe(expected);
    // A refusal is an answer, not a failed request. Falling back on it would send the start
    // command again over Bluetooth after the device had said no.
    expect(ble.calls).toEqual([]);
  });

  // The text is passed on untrimmed and at any status. Acceptance needs a 2xx status and no "ok":
  // false, so the plain text " ok \n" is accepted at 200 and not at 500, and an empty 204 is
  // accepted although it does not parse as JSON.
  it.each<[string, FakeReply, unknown]>([
    ['a text reply', { body: ' ok \n' }, { accepted: true, status: 200, text: ' ok \n' }],
    ['"ok" true', { body: { ok: true } }, { accepted: true, status: 200, text: '{"ok":true}' }],
    ['an empty 204', { status: 204 }, { accepted: true, status: 204, text: '' }],
    ['an error status', { status: 500, body: ' ok \n' }, { accepted: false, status: 500, text: ' ok \n' }],
    [
      '"ok" false',
      { body: { ok: false, error: 'rtc' } },
      { accepted: false, status: 200, text: '{"ok":false,"error":"rtc"}' },
    ],
  ])('syncPhoneTime answers the body text of %s, and whether the device took the time', async (_c, reply, expected) => {
    const { answer, ble } = await answerOf((a) => a.syncPhoneTime(), reply);
    expect(answer).toEqual(expected);
    expect(ble.calls).toEqual([]);
  });

  // WiFi hands on all members unchanged, such as the unrounded 199.6, whereas the Bluetooth form
  // of the same operation knows only "valid". Callers cannot count on the other members.
  it('getImu over WiFi answers the object as sent', async () => {
    const imu = { valid: true, hz: 199.6, acc: [0, 0, 1], gyr: [1, 2, 3] };
    const { answer } = await answerOf((a) => a.getImu(), { body: imu });
    expect(answer).toEqual(imu);
  });

  // The status decides before the body is looked at, so "available": true is disregarded at 404
  // and 503. At 200 only the presence of "available" matters, not its value: null goes through as
  // sent. A 200 reply that cannot be used reads as firmware without hand detection instead of
  // failing.
  it.each<[string, FakeReply, unknown]>([
    ['404', { status: 404, body: { available: true } }, { available: false, old_fw: true }],
    ['503', { status: 503, body: { available: true } }, null],
    ['200 without "available"', { body: { enabled: true } }, { available: false, old_fw: true }],
    ['200 with "available" null', { body: { available: null, enabled: true } }, { available: null, enabled: true }],
    ['200 with a list', { body: [{ available: true }] }, { available: false, old_fw: true }],
    // Valid JSON once a bad byte is replaced: only a strict decoder refuses it.
    ['200 with malformed UTF-8', { body: withBadByte('{"available":true,"enabled":true,"fw":"#"}') }, NO_HANDDET],
  ])('getHandDet with %s', async (_name, reply, expected) => {
    const { answer } = await answerOf((a) => a.getHandDet(), reply);
    expect(answer).toEqual(expected);
  });

  // Halves round away from zero: 72.5 gives 73 and -2.5 gives -3, where Math.round would give -2.
  // "available" must be the value true, so 1 counts as unavailable, and any status but 200 gives
  // null before the body is parsed.
  it.each<[string, FakeReply, unknown]>([
    ['72.5', { body: { available: true, volume: 72.5 } }, 73],
    ['-2.5', { body: { available: true, volume: -2.5 } }, -3],
    ['72.4', { body: { available: true, volume: 72.4 } }, 72],
    ['unavailable', { body: { available: false, volume: 80 } }, null],
    ['"available" 1', { body: { available: 1, volume: 80 } }, null],
    ['no volume', { body: { available: true } }, null],
    ['status 500', { status: 500, body: { available: true, volume: 50 } }, null],
    ['a list', { body: [1] }, null],
  ])('getVoiceVolume with %s', async (_name, reply, expected) => {
    const { answer } = await answerOf((a) => a.getVoiceVolume(), reply);
    expect(answer).toBe(expected);
  });

  // A missing value and a wrong one are kept apart: getFormats answers an empty list for null but
  // throws for the text "mp4". The volume 1e999 parses to Infinity and is written as raw text,
  // because JSON.stringify would turn Infinity into null, which answers null instead of failing.
  it.each<[string, Call, FakeReply, RegExp]>([
    // Each malformed body is valid JSON once its bad byte is replaced: only a strict decoder refuses it.
    [
      'getVoiceVolume, malformed UTF-8',
      (a) => a.getVoiceVolume(),
      { body: withBadByte('{"available":true,"volume":50,"fw":"#"}') },
      /encoded data was not valid/,
    ],
    // The strict rows ignore a Latin-1 charset: UTF-8 is the device's only encoding.
    [
      'getVoiceVolume, Latin-1 label',
      (a) => a.getVoiceVolume(),
      {
        body: withBadByte('{"available":true,"volume":50,"fw":"#"}', 0xe9),
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      },
      /encoded data was not valid/,
    ],
    [
      'getVoiceVolume, volume as text',
      (a) => a.getVoiceVolume(),
      { body: { available: true, volume: '50' } },
      /volume/,
    ],
    [
      'getVoiceVolume, volume beyond any number',
      (a) => a.getVoiceVolume(),
      { body: '{"available":true,"volume":1e999}', headers: { 'content-type': 'application/json' } },
      /volume/,
    ],
    [
      'setVoiceVolume, malformed UTF-8',
      (a) => a.setVoiceVolume(3),
      { body: withBadByte('{"ok":true,"volume":3,"fw":"#"}') },
      /encoded data was not valid/,
    ],
    [
      'setHandDet, malformed UTF-8',
      (a) => a.setHandDet(true, 2),
      { body: withBadByte('{"ok":true,"enabled":true,"fw":"#"}') },
      /encoded data was not valid/,
    ],
    ['setHandDet, a list', (a) => a.setHandDet(false, 2), { body: [] }, /expected a JSON object/],
    ['setLoopConfig, not JSON', (a) => a.setLoopConfig(false), { body: 'OK' }, /JSON/],
    ['getFormats, formats as text', (a) => a.getFormats(), { body: { formats: 'mp4' } }, /expected a JSON list/],
    ['getFormats, not JSON', (a) => a.getFormats(), { body: 'nope' }, /JSON/],
    ['getCurrentFormat, number', (a) => a.getCurrentFormat(), { body: { format: 3 } }, /expected text/],
  ])('%s fails', async (_name, call, reply, message) => {
    const { api, http } = makeApi();
    onWifi(api);
    http.handler = () => reply;
    // None of these operations goes through _withFallback or catches its own errors, so the
    // parser's or decoder's failure arrives here as it was thrown.
    await expect(call(api)).rejects.toThrow(message);
  });

  // Each operation has its own tolerance. setLoopConfig hands back an object even at 400, so its
  // caller must look at "ok"; setFormat turns an unusable body into {}; triggerNtpSync turns any
  // failure into false; stopRecord does not look at the reply at all, so even a 500 resolves.
  it.each<[string, Call, FakeReply, unknown]>([
    ['setHandDet', (a) => a.setHandDet(true, 3), { body: { ok: true, enabled: true } }, { ok: true, enabled: true }],
    ['setVoiceVolume', (a) => a.setVoiceVolume(40), { body: '{"ok":true,"volume":40}' }, { ok: true, volume: 40 }],
    [
      'setLoopConfig',
      (a) => a.setLoopConfig(true),
      { status: 400, body: { ok: false, error: 'x' } },
      { ok: false, error: 'x' },
    ],
    [
      'getFormats',
      (a) => a.getFormats(),
      { body: { formats: [{ id: 'mp4' }, { id: 'mcap' }] } },
      [{ id: 'mp4' }, { id: 'mcap' }],
    ],
    ['getFormats, missing', (a) => a.getFormats(), { body: {} }, []],
    ['getFormats, null', (a) => a.getFormats(), { body: { formats: null } }, []],
    ['getCurrentFormat', (a) => a.getCurrentFormat(), { body: { format: 'mcap' } }, 'mcap'],
    ['getCurrentFormat, null', (a) => a.getCurrentFormat(), { body: { format: null } }, null],
    ['getCurrentFormat, missing', (a) => a.getCurrentFormat(), { body: {} }, null],
    ['setFormat, object at 400', (a) => a.setFormat('x'), { status: 400, body: { ok: false } }, { ok: false }],
    ['setFormat, list', (a) => a.setFormat('x'), { body: [{ ok: true }] }, {}],
    ['setFormat, not JSON', (a) => a.setFormat('x'), { body: 'switched' }, {}],
    ['triggerNtpSync, true', (a) => a.triggerNtpSync(), { body: { ok: true } }, true],
    ['triggerNtpSync, false', (a) => a.triggerNtpSync(), { body: { ok: false } }, false],
    ['triggerNtpSync, missing', (a) => a.triggerNtpSync(), { body: {} }, false],
    ['triggerNtpSync, text "ok"', (a) => a.triggerNtpSync(), { body: { ok: 'ok' } }, false],
    ['triggerNtpSync, failure', (a) => a.triggerNtpSync(), { fail: 'connection' }, false],
    ['setFocusMode takes any 2xx body', (a) => a.setFocusMode(true), { status: 200, body: 'no' }, undefined],
    ['stopRecord ignores the reply', (a) => a.stopRecord(), { status: 500, body: 'no' }, undefined],
  ])('%s', async (_name, call, reply, expected) => {
    const { answer } = await answerOf(call, reply);
    expect(answer).toEqual(expected);
  });

  it('reads bodies by their charset: Latin-1 when named, UTF-8 for JSON without one', async () => {
    const latin1 = new Uint8Array([0x7b, 0x22, 0x66, 0x6f, 0x72, 0x6d, 0x61, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]);
    // This content type names no charset, yet the bytes come out as Latin-1: that is the reading
    // for text without a label, while the JSON reply below is read as UTF-8 without one.
    const a = await answerOf((x) => x.getCurrentFormat(), { body: latin1, headers: { 'Content-Type': 'text/plain' } });
    expect(a.answer).toBe('é');
    const b = await answerOf((x) => x.getCurrentFormat(), {
      body: new TextEncoder().encode('{"format":"高清"}'),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(b.answer).toBe('高清');
    const { api, http } = makeApi();
    onWifi(api);
    // The same bytes under a UTF-8 label are malformed. The call has to reject: a lenient decoder
    // would put in a replacement character and answer a wrong format name.
    http.handler = () => ({ body: latin1, headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
    await expect(api.getCurrentFormat()).rejects.toBeInstanceOf(TypeError);
  });

  it('setLoopConfig with enabled false sends exactly {"enabled":false}; missing values go as null', async () => {
    const { api, http } = makeApi();
    onWifi(api);
    http.handler = () => ({ body: { ok: true } });
    // A full config is handed over on purpose: disabling must drop all of it.
    await api.setLoopConfig(false, { rounds: 3, roundDurationS: 10, intervalS: 5, format: 'mp4' });
    // An explicit null and a missing member must look the same on the wire. JSON.stringify leaves
    // out undefined members, so without the "?? null" in setLoopConfig the two missing ones would
    // vanish from the body.
    await api.setLoopConfig(true, { rounds: null, intervalS: 5 });
    expect(http.requests.map((r) => r.text)).toEqual([
      '{"enabled":false}',
      '{"enabled":true,"rounds":null,"round_duration_s":null,"interval_s":5,"format":null}',
    ]);
  });

  it('HTTP operations pass request failures to the caller', async () => {
    const { api, http } = makeApi();
    onWifi(api);
    http.handler = () => ({ hang: true });
    const handdet = api.getHandDet();
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and with no handler on it yet that would be reported as an unhandled rejection.
    const check = expect(handdet).rejects.toThrow(/timed out after 5 s/);
    await vi.advanceTimersByTimeAsync(5000);
    await check;
    // Only operations run through _withFallback count towards leaving WiFi; a plain HTTP operation
    // that times out leaves the counter alone.
    expect(api.wifiFailCount).toBe(0);
  });
});

describe('WiFi only', () => {
  // Off WiFi the answer keeps the shape the caller expects: an empty list for alerts, null for a
  // frame, and an error object for the rest. None of them rejects.
  it.each<[string, Call, unknown]>([
    ['getAlerts', (a) => a.getAlerts(0), []],
    ['getSdcardState', (a) => a.getSdcardState(), { ok: false, error: 'wifi_required' }],
    ['getSdcardFormatStatus', (a) => a.getSdcardFormatStatus(), { ok: false, error: 'wifi_required' }],
    ['formatSdCard', (a) => a.formatSdCard(), { ok: false, error: 'wifi_required' }],
    ['triggerUpdate', (a) => a.triggerUpdate(), { ok: false, error: 'wifi_required' }],
    ['uploadDiagnostics', (a) => a.uploadDiagnostics(), { ok: false, error: 'wifi_required' }],
    ['fetchPreviewFrame', (a) => a.fetchPreviewFrame(0), null],
    ['getVersionRaw', (a) => a.getVersionRaw(), { ok: false, error: 'wifi_required' }],
    ['mcapRepairScan', (a) => a.mcapRepairScan(), { ok: false, error: 'wifi_required' }],
    ['mcapRepairStart', (a) => a.mcapRepairStart(), { ok: false, error: 'wifi_required' }],
    ['mcapRepairStatus', (a) => a.mcapRepairStatus(), { ok: false, error: 'wifi_required' }],
    ['deleteRecording', (a) => a.deleteRecording('rec_1'), { ok: false, error: 'wifi_required' }],
  ])('%s on Bluetooth sends nothing', async (_name, call, expected) => {
    const { api, http, ble } = makeApi();
    // With the address known, a request would be possible, so it is the transport check alone that
    // holds it back.
    api.deviceIp = IP;
    await expect(call(api)).resolves.toEqual(expected);
    expect(http.requests).toEqual([]);
    expect(ble.calls).toEqual([]);
  });

  // The status is ignored as long as the body is an object; anything else becomes an error object
  // carrying the error's text. The wording of a SyntaxError differs between JavaScript engines, so
  // only its beginning is matched.
  it.each<[string, FakeReply, unknown]>([
    ['an object at 500', { status: 500, body: { ok: false, error: 'busy' } }, { ok: false, error: 'busy' }],
    ['a list', { body: [] }, { ok: false, error: 'TypeError: sdcard state: expected a JSON object, got a list' }],
    [
      'an HTML page',
      { body: '<html>', headers: { 'content-type': 'text/html' } },
      { ok: false, error: expect.stringMatching(/^SyntaxError: /) as unknown },
    ],
    [
      'a refused connection',
      { fail: 'connection' },
      { ok: false, error: `connection to ${dev('/api/sdcard/state')} failed: connection refused` },
    ],
  ])('getSdcardState with %s', async (_name, reply, expected) => {
    const { api, http } = makeApi();
    onWifi(api);
    http.handler = () => reply;
    await expect(api.getSdcardState()).resolves.toEqual(expected);
    // _wifiOnly catches the failure itself, so it neither counts against WiFi nor changes the
    // transport; there is no Bluetooth form to fall back to.
    expect([api.transport, api.wifiFailCount]).toEqual(['wifi', 0]);
  });

  it('a slow format status answers an error object after 3 s', async () => {
    const { api, http } = makeApi();
    onWifi(api);
    // The reply would arrive after 3.5 s, within the 5 s that most operations allow, so the row
    // passes only while this operation keeps its own limit of 3 s.
    http.handler = () => ({ delayMs: 3500, body: {} });
    const answer = api.getSdcardFormatStatus();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(answer).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/timed out after 3 s/) as unknown,
    });
  });

  // A list is filtered down to its objects, and an object around a list is not unwrapped. Failures
  // give the same empty list as a device without alerts, so a caller cannot tell the two apart.
  it.each<[string, FakeReply, unknown]>([
    ['a list', { body: [{ id: 1 }, 'x', null, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['an object', { body: { alerts: [] } }, []],
    ['not JSON', { body: 'down' }, []],
    ['a failure', { fail: 'connection' }, []],
  ])('getAlerts with %s', async (_name, reply, expected) => {
    const { api, http } = makeApi();
    onWifi(api);
    http.handler = () => reply;
    await expect(api.getAlerts(3)).resolves.toEqual(expected);
  });

  // The body comes back byte for byte without any look at its content; only the status decides.
  // Failures give null, so a caller polling for frames needs no error handling.
  it.each<[string, FakeReply, unknown]>([
    ['200', { body: new Uint8Array([0xff, 0xd8, 0xff]) }, new Uint8Array([0xff, 0xd8, 0xff])],
    ['404', { status: 404, body: 'no camera' }, null],
    ['a failure', { fail: 'connection' }, null],
  ])('fetchPreviewFrame with %s', async (_name, reply, expected) => {
    const { api, http } = makeApi();
    onWifi(api);
    http.handler = () => reply;
    await expect(api.fetchPreviewFrame(0)).resolves.toEqual(expected);
  });
});

describe('getCloudUpdateReport', () => {
  // Both values mean that no serial is known yet, and they are caught before a request is built.
  it.each(['', 'unknown'])('serial %j answers missing_sn and sends nothing', async (sn) => {
    const { api, http } = makeApi();
    await expect(api.getCloudUpdateReport(sn)).resolves.toEqual({ ok: false, error: 'missing_sn' });
    expect(http.requests).toEqual([]);
  });

  it('asks the cloud through the link client with the key header only, on any transport', async () => {
    const { api, http } = makeApi();
    // The serial "SN 1&2" is encoded as "SN+1%262": "%26" is the "&", and the last 2 belongs to
    // the serial. The link is not on WiFi here, and the object sent with status 500 is still the
    // answer.
    http.reply('GET', `${CLOUD}/api/update/device_status?sn=SN+1%262`, { status: 500, body: { ok: false } });
    await expect(api.getCloudUpdateReport('SN 1&2')).resolves.toEqual({ ok: false });
    expect(http.requests[0]).toMatchObject({ headers: { 'X-Diag-Key': KEY }, timeoutMs: 8000, client: 0 });
    http.assertAllUsed();
  });

  // The adapters' own reasons name the host and its address; the answer names only the path.
  it.each<[string, FakeReply, RegExp]>([
    ['a time-out', { hang: true }, /^GET \/api\/update\/device_status timed out after 8 s$/],
    [
      'a refused connection',
      { fail: new ConnectionError(CLOUD, 'connect ECONNREFUSED 10.1.2.3:9000') },
      /^connection to \/api\/update\/device_status failed: ECONNREFUSED$/,
    ],
    [
      'an unknown host',
      { fail: new ConnectionError(CLOUD, 'getaddrinfo ENOTFOUND cloud.example') },
      /^connection to \/api\/update\/device_status failed: ENOTFOUND$/,
    ],
    ['an HTML page', { body: '<html></html>', headers: { 'content-type': 'text/html' } }, /^SyntaxError: /],
  ])('%s answers an error object without the address or key', async (_name, reply, message) => {
    const { api, http } = makeApi();
    http.handler = () => reply;
    const answer = api.getCloudUpdateReport('SN1');
    // Only the hanging row needs these 8 seconds; the others have settled by then. The promise may
    // wait without a handler because getCloudUpdateReport turns failures into an answer and does
    // not reject.
    await vi.advanceTimersByTimeAsync(8000);
    const result = await answer;
    expect(result.ok).toBe(false);
    // The exact member list makes sure that nothing else, such as the request or its URL, travels
    // along with the error text.
    expect(Object.keys(result)).toEqual(['ok', 'error']);
    expect(result.error).toMatch(message);
    // The result may end up in a log or on a screen, so the host, the address from the adapter's
    // reason and the key must all be absent from it.
    for (const secret of ['cloud.example', '10.1.2.3', KEY]) expect(result.error).not.toContain(secret);
  });

  it('answers an error object once the link is disposed', async () => {
    const { api, http } = makeApi();
    http.handler = () => ({ body: { ok: true } });
    // The handler would still answer with "ok": true, so a false here can only come from the
    // disposed link, and it arrives as an answer rather than a rejection.
    api.dispose();
    await expect(api.getCloudUpdateReport('SN1')).resolves.toMatchObject({ ok: false });
  });
});
