import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../device/json';
import { Transport } from '../../device/Transport';
import type { FakeReply } from '../../platform/fakes/http';
import { device, homeHarness } from '../../../tests/support/homeHarness';
import { NO_SN_LINE, UPDATE_TRIGGERED_LINE, triggerDeviceUpdate } from './deviceUpdate';
import { uploadDiagnostics } from './diagnostics';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const IP = '192.168.4.7';
const TRIGGER = `http://${IP}:8000/api/update/trigger`;
const DIAG = `http://${IP}:8000/api/upload_diagnostics`;
const REPORT = /^http:\/\/cloud\.test\/api\/update\/device_status\?sn=/;
const SUCCESS = '设备已完成更新并自检正常';
const FAILED = '更新失败，设备已自动回滚到之前的版本';
const SLOW = '更新耗时较久或暂时联系不上设备，请稍后在设备上手动确认';

function updateHome(sn: JsonValue = 'KV0017') {
  const h = homeHarness();
  h.home.api.deviceIp = IP;
  h.home.api.transport = Transport.wifi;
  h.home.set({ status: sn === null ? { recording: false } : { recording: false, device_sn: sn } });
  return h;
}

/** Runs the update to its end, stepping the 3 s polls. */
async function runUpdate(h: ReturnType<typeof updateHome>): Promise<void> {
  const task = triggerDeviceUpdate(h.home);
  expect(h.home.get().updatingDevice).toBe(true);
  await vi.advanceTimersByTimeAsync(200_000);
  await task;
  expect(h.home.get().updatingDevice).toBe(false);
}

const report = (id: number | null, result?: string | null): FakeReply => ({
  body: result === undefined ? { ok: true, id } : { ok: true, id, result },
});

describe('device update', () => {
  it.each([
    ['a newer success', [report(4, 'success')], true, SUCCESS, 1],
    ['a newer failure', [report(4, 'failed')], false, FAILED, 1],
    ['a newer report with another result', [report(5, 'timeout')], false, SLOW, 1],
    ['the baseline again, then a newer one', [report(3, 'success'), report(4, 'success')], true, SUCCESS, 2],
    ['a newer one without result, then with', [report(4, null), report(4)], true, SUCCESS, 3],
    ['an unreachable cloud, then a report', [{ fail: 'connection' }, { body: { ok: false } }], true, SUCCESS, 3],
  ] as const)('%s decides the outcome', async (_, polls, success, message, pollsUsed) => {
    const h = updateHome();
    h.http.reply('GET', REPORT, report(3, 'success'), ...polls);
    if (pollsUsed > polls.length) h.http.reply('GET', REPORT, report(4, 'success'));
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    await runUpdate(h);
    h.http.assertAllUsed();
    expect(h.http.requestsTo(REPORT)).toHaveLength(1 + pollsUsed);
    expect(h.http.requestsTo(REPORT)[0]!.url).toBe('http://cloud.test/api/update/device_status?sn=KV0017');
    expect(h.logLines()).toEqual([UPDATE_TRIGGERED_LINE, message]);
    expect(h.ui.banners).toEqual([{ success, message }]);
  });

  // The cloud down when the update starts: the device is only beginning, so the polls go on from 0.
  it.each<[string, FakeReply]>([
    ['an unreachable cloud', { fail: 'connection' }],
    ['an error status', { status: 500, body: { ok: false } }],
    ['an HTML page', { status: 502, body: '<html>' }],
  ])('a baseline that cannot be read (%s) is 0, and the polls decide', async (_case, baseline) => {
    const h = updateHome();
    h.http.reply('GET', REPORT, baseline, { fail: 'connection' }, report(3, 'success'));
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    const task = triggerDeviceUpdate(h.home);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([h.home.get().updatingDevice, h.ui.banners, h.logLines()]).toEqual([true, [], [UPDATE_TRIGGERED_LINE]]);
    await vi.advanceTimersByTimeAsync(3_000);
    await task;
    h.http.assertAllUsed();
    expect(h.logLines()).toEqual([UPDATE_TRIGGERED_LINE, SUCCESS]);
    expect(h.ui.banners).toEqual([{ success: true, message: SUCCESS }]);
    expect(h.home.get().updatingDevice).toBe(false);
  });

  it.each<[string, JsonValue]>([
    ['text', '3'],
    ['a list', [3]],
  ])('a baseline "id" given as %s fails the update before the device is asked', async (_case, id) => {
    const h = updateHome();
    h.http.reply('GET', REPORT, { body: { ok: true, id, result: 'success' } });
    const task = triggerDeviceUpdate(h.home);
    await expect(task).rejects.toThrow(TypeError);
    expect([h.http.requestsTo(TRIGGER), h.logLines(), h.ui.banners]).toEqual([[], [], []]);
    expect(h.home.get().updatingDevice).toBe(false);
  });

  it('the cloud\'s "no report yet" is a baseline of 0: the first report decides', async () => {
    const h = updateHome();
    h.http.reply('GET', REPORT, { body: { ok: false, error: 'no_report' } }, report(1, 'success'));
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    await runUpdate(h);
    expect(h.ui.banners).toEqual([{ success: true, message: SUCCESS }]);
  });

  it('a polled report whose "id" has the wrong type ends the update with that failure and no banner', async () => {
    const h = updateHome();
    h.http.reply('GET', REPORT, report(3, 'success'), { body: { ok: true, id: '9', result: 'success' } });
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    const task = triggerDeviceUpdate(h.home);
    const failed = expect(task).rejects.toThrow(TypeError);
    await vi.advanceTimersByTimeAsync(3_000);
    await failed;
    h.http.assertAllUsed();
    expect(h.http.requestsTo(REPORT)).toHaveLength(2);
    expect([h.logLines(), h.ui.banners]).toEqual([[UPDATE_TRIGGERED_LINE], []]);
    expect(h.home.get().updatingDevice).toBe(false);
  });

  it('gives up after 60 polls 3 s apart', async () => {
    const h = updateHome();
    h.http.handler = (r) => (r.url === TRIGGER ? { body: { ok: true } } : report(2, 'success'));
    const task = triggerDeviceUpdate(h.home);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.http.requestsTo(REPORT)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.requestsTo(REPORT)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000 * 60);
    await task;
    expect(h.http.requestsTo(REPORT)).toHaveLength(61);
    expect(h.ui.banners).toEqual([{ success: false, message: SLOW }]);
    expect(h.home.get().updatingDevice).toBe(false);
  });

  it.each([[17], [['KV0017']], [true]])(
    'a serial %j that is not text fails the update before anything is asked',
    async (sn) => {
      const h = updateHome(sn);
      await expect(triggerDeviceUpdate(h.home)).rejects.toThrow(TypeError);
      expect([h.http.requests, h.logLines(), h.ui.banners]).toEqual([[], [], []]);
      expect(h.home.get().updatingDevice).toBe(false);
    },
  );

  it.each([['unknown'], [''], [null]])('a serial %j skips the cloud altogether', async (sn) => {
    const h = updateHome(sn);
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    await runUpdate(h);
    expect(h.http.requestsTo(/cloud\.test/)).toEqual([]);
    expect(h.logLines()).toEqual([UPDATE_TRIGGERED_LINE, NO_SN_LINE, SLOW]);
    expect(h.ui.banners).toEqual([{ success: false, message: SLOW }]);
  });

  it.each([
    [{ body: { ok: false, error: 'busy' } }, /^busy$/],
    [{ body: { ok: false, error: 'update in progress' } }, /^update in progress$/],
    [{ body: { ok: false } }, /^unknown$/],
    [{ body: '<html>' }, /^SyntaxError: /],
  ])('a refused trigger %j is logged and shown, with no banner', async (reply, error) => {
    const h = updateHome();
    h.http.reply('GET', REPORT, report(3, 'success'));
    h.http.reply('POST', TRIGGER, reply);
    await runUpdate(h);
    const [line = ''] = h.logLines();
    expect(h.logLines()).toHaveLength(1);
    expect(line.startsWith('触发更新失败: ')).toBe(true);
    const text = line.slice('触发更新失败: '.length);
    expect(text).toMatch(error);
    // The bar carries the log's error text.
    expect(h.ui.messages).toEqual(['触发更新失败：' + text]);
    expect(h.ui.banners).toEqual([]);
  });

  it('a trigger over Bluetooth answers wifi_required', async () => {
    const h = updateHome();
    h.home.api.transport = Transport.ble;
    h.http.reply('GET', REPORT, report(3, 'success'));
    await runUpdate(h);
    expect(h.ui.messages).toEqual(['触发更新失败：wifi_required']);
  });

  it('a screen gone while polling stops the poll, without banner', async () => {
    const h = updateHome();
    h.http.handler = (r) => (r.url === TRIGGER ? { body: { ok: true } } : report(2, 'success'));
    void triggerDeviceUpdate(h.home);
    await vi.advanceTimersByTimeAsync(6_000);
    h.home.dispose();
    const sent = h.http.requests.length;
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.http.requests.length).toBe(sent);
    expect(h.ui.banners).toEqual([]);
  });
});

describe('the outcome banner of a device update', () => {
  const KIV = device('AA:BB:CC:DD:EE:FF', 'KIV-EEFF');

  it.each([
    ['back on the link with its new version', true, { fw: '2.5.0' }],
    ['not back yet', false, {}],
    ['back without naming a version', true, { fw: '' }],
  ])("carries the outcome's message alone: %s", async (_case, back, after) => {
    const h = updateHome();
    h.home.set({ device: KIV, status: { recording: false, device_sn: 'KV0017', fw: '2.4.1' } });
    h.http.reply('GET', REPORT, report(3, 'success'));
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    let polls = 0;
    h.http.handler = () => (++polls < 3 ? report(3, 'success') : report(4, 'success'));
    const task = triggerDeviceUpdate(h.home);
    await vi.advanceTimersByTimeAsync(0);
    // The device drops off while it installs; the wait goes on.
    h.home.set({ device: undefined, status: undefined });
    await vi.advanceTimersByTimeAsync(3_000);
    if (back) h.home.set({ device: KIV, status: { device_sn: 'KV0017', ...after } });
    await vi.advanceTimersByTimeAsync(10_000);
    await task;
    expect(h.ui.banners).toEqual([{ success: true, message: SUCCESS }]);
    expect(h.logLines().at(-1)).toBe(SUCCESS);
  });

  it('another device on the link by then changes nothing of it', async () => {
    const h = updateHome();
    h.home.set({ device: KIV, status: { recording: false, device_sn: 'KV0017', fw: 7 } });
    h.http.reply('GET', REPORT, report(3, 'success'), report(4, 'failed'));
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    const task = triggerDeviceUpdate(h.home);
    await vi.advanceTimersByTimeAsync(0);
    h.home.set({ device: device('11:22:33:44:55:66', 'KIV-5566'), status: { fw: '9.9.9' } });
    await vi.advanceTimersByTimeAsync(3_000);
    await task;
    expect(h.ui.banners).toEqual([{ success: false, message: FAILED }]);
  });
});

describe('device update when the screen goes', () => {
  it('ends its wait for the cloud at once and logs the outcome it could not confirm', async () => {
    const h = updateHome();
    h.http.reply('GET', REPORT, report(3, 'success'));
    h.http.reply('POST', TRIGGER, { body: { ok: true } });
    h.http.handler = () => report(3, 'success');
    const task = triggerDeviceUpdate(h.home);
    await vi.advanceTimersByTimeAsync(10_000);
    h.home.dispose();
    await task;
    expect(h.logLines().slice(-2)).toEqual([UPDATE_TRIGGERED_LINE, SLOW]);
    expect(h.ui.banners).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('diagnostics upload', () => {
  it.each([
    [{ body: { ok: true } }, '诊断信息已上传', '诊断信息上传成功'],
    [{ body: { ok: false, error: 'no network' } }, '诊断信息上传失败: no network', '上传失败：no network'],
    [
      { body: { ok: false, error: 'upload failed: cloud unreachable' } },
      '诊断信息上传失败: upload failed: cloud unreachable',
      '上传失败：upload failed: cloud unreachable',
    ],
    [{ body: { ok: false, error: 'no_network' } }, '诊断信息上传失败: no_network', '上传失败：no_network'],
    [{ body: { ok: false } }, '诊断信息上传失败: unknown', '上传失败：unknown'],
  ])('%j', async (reply, line, message) => {
    const h = updateHome();
    h.http.reply('POST', DIAG, reply);
    const task = uploadDiagnostics(h.home);
    expect(h.home.get().uploadingDiagnostics).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await task;
    expect(h.http.requestsTo(DIAG)[0]!.timeoutMs).toBe(20_000);
    expect(h.logLines()).toEqual([line]);
    expect(h.ui.messages).toEqual([message]);
    expect(h.home.get().uploadingDiagnostics).toBe(false);
  });

  it('over Bluetooth it answers wifi_required without a request', async () => {
    const h = updateHome();
    h.home.api.transport = Transport.ble;
    await uploadDiagnostics(h.home);
    expect(h.http.requests).toEqual([]);
    expect(h.ui.messages).toEqual(['上传失败：wifi_required']);
  });
});
