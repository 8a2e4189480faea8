/*
 * Checks the text, headers, timing and on-screen outcome of the upload that accompanies a repair.
 * Each upload test builds a rig with scripted device and cloud answers, marks the page state as
 * mounted and calls _uploadLogs on it. It then compares the HTTP requests the rig recorded, the
 * app log lines or _uploadMessage. The clock is faked, so the report's time line is exact and the
 * spacing between uploads passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY } from '../../tests/support/deviceApiRig';
import { localIsoTime, repairFileList } from './logUpload';
import { repairRig, settle } from '../../tests/support/repairRig';

beforeEach(() => {
  vi.useFakeTimers();
  // The month counts from 0, so 4 is May. Both this date and the report use local time, so the
  // expected "2024-05-01T10:15:00.042" holds in whatever zone the tests run.
  vi.setSystemTime(new Date(2024, 4, 1, 10, 15, 0, 42));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the repair report', () => {
  it('holds the sixteen lines in order, with one-space JSON blocks and the log tail', async () => {
    const r = repairRig();
    r.state.mounted = true;
    r.state.set({
      _files: [{ name: 'a', fixable: true }],
      _cleanResults: [],
    });
    await r.state._uploadLogs('start');
    const [report] = r.http.requestsTo(/diag\/upload$/);
    // Sixteen counts the joined parts: four heading lines, then six sections of a title and a
    // body. The JSON bodies span several lines themselves. The repair status reads "null" because
    // _status was left undefined.
    expect(report!.text).toBe(
      [
        '# KIV App 修复录制文件记录 phase=start',
        'time=2024-05-01T10:15:00.042',
        'app=com.kiv.app 1.4.0(14)',
        'phone=Google Pixel 7 Android 14',
        '--- /api/version',
        '{\n "ok": true,\n "version": "2.4.1"\n}',
        '--- /api/status',
        '{\n "recording": false,\n "device_sn": "KV0017"\n}',
        '--- scan',
        '[\n {\n  "name": "a",\n  "fixable": true\n }\n]',
        '--- repair status',
        'null',
        '--- 自检遗留清理',
        '[]',
        '--- App 日志(末尾)',
        '[2024-05-01 10:00:00.000] 连接 …',
      ].join('\n'),
    );
    expect(report!.headers).toMatchObject({
      'X-Diag-Key': KEY,
      'X-Device-SN': 'KV0017',
      'X-Diag-Source': 'app',
      'X-Repair-Files': 'a',
    });
    expect(r.tail).toHaveBeenCalledWith(204800);
  });

  it('falls back to "unknown", {} and empty lines when the status, phone and app version cannot be read', async () => {
    const r = repairRig({ deviceStatus: { fail: 'connection' }, version: { status: 404, body: 'no' } });
    r.state.mounted = true;
    r.deviceInfo.phoneInfo = () => Promise.reject(new Error('no device plugin'));
    Object.assign(r.state, { appVersionText: () => Promise.reject(new Error('no channel')) });
    // Over WiFi the status falls back to Bluetooth, whose read fails as well.
    r.api.chars = new Map();
    await r.state._uploadLogs('done');
    const lines = r.http.requestsTo(/diag\/upload$/)[0]!.text.split('\n');
    expect(lines[0]).toBe('# KIV App 修复录制文件记录 phase=done');
    expect(lines.slice(2, 4)).toEqual(['app=', 'phone=']);
    // The version reply is a 404, yet it arrives as an object with ok false. Indented, it takes
    // four lines, which puts the status title at index 9 and its {} at index 10.
    expect(lines.slice(4, 11)).toEqual([
      '--- /api/version',
      '{',
      ' "ok": false,',
      ' "error": "unsupported"',
      '}',
      '--- /api/status',
      '{}',
    ]);
    expect(r.http.requestsTo(/diag\/upload$/)[0]!.headers['X-Device-SN']).toBe('unknown');
  });

  it('names the scanned files, then the planned ones not already named', () => {
    // The second "a" and the plan's "b" are already in the set, which keeps first-insertion order,
    // so only "c" is added after the scanned names.
    expect(
      repairFileList({ _files: [{ name: 'a' }, { name: 'b' }, { name: 'a' }], _plan: [{ name: 'b' }, { name: 'c' }] }),
    ).toEqual(['a', 'b', 'c']);
  });

  it('local time has milliseconds and no zone', () => {
    expect(localIsoTime(new Date(2024, 0, 2, 3, 4, 5, 6).getTime())).toBe('2024-01-02T03:04:05.006');
  });
});

describe('the upload outcome', () => {
  // Each row gives the device answer, the cloud answer, the line on screen and the end of the log
  // line. In the last row the cloud answer has no error field, so the log shows nothing after
  // "App=".
  it.each([
    [{ ok: true }, { ok: true }, '日志已上传', '设备=ok App=ok'],
    [
      { ok: false, error: 'no network' },
      { ok: true },
      '设备日志未能上传（设备可能没有联网），App 记录已上传',
      '设备=no network App=ok',
    ],
    [{ ok: true }, { ok: false, error: 'bad key' }, '设备日志已上传，App 记录上传失败', '设备=ok App=bad key'],
    [{ ok: false, error: 'x' }, { ok: false }, '日志上传失败（不影响修复）', '设备=x App='],
  ])('device %j and cloud %j read %s', async (diag, cloud, line, log) => {
    const r = repairRig({ diag: { body: diag }, cloud: { body: cloud } });
    r.state.mounted = true;
    // Not awaited yet: the progress message is set before the first await inside the upload, so it
    // can be read straight after the call.
    const task = r.state._uploadLogs('start');
    expect(r.state.get()._uploadMessage).toBe('正在上传日志…');
    await task;
    expect(r.state.get()._uploadMessage).toBe(line);
    expect(r.appLog.lines).toEqual([`修复日志上传(start): ${log}`]);
  });

  it('off WiFi the device part answers wifi_required', async () => {
    const r = repairRig();
    r.state.mounted = true;
    r.api.transport = 'ble';
    r.api.chars = new Map();
    await r.state._uploadLogs('start');
    expect(r.appLog.lines).toEqual(['修复日志上传(start): 设备=wifi_required App=ok']);
  });

  it('waits out 62 s after the previous upload before reading the version', async () => {
    const r = repairRig();
    r.state.mounted = true;
    const opened = Date.now();
    // An upload that ended 20 s ago leaves 62,000 − 20,000 = 42,000 ms to wait.
    r.state._lastUploadAt = opened - 20_000;
    const task = r.state._uploadLogs('done');
    await settle();
    // The status is read before the wait and the version after it, so these two counts show on
    // which side of the pause the upload stands.
    expect(r.count('/api/status')).toBe(1);
    // This stops 100 ms short of the 42,000; the 200 ms further down carry the clock past it.
    await vi.advanceTimersByTimeAsync(41_900);
    expect(r.count('/api/version')).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.count('/api/version')).toBe(1);
    await task;
    expect(r.state._lastUploadAt).toBeGreaterThanOrEqual(opened + 42_000);
  });

  it('a screen closed meanwhile is not redrawn, but the upload still goes out', async () => {
    const r = repairRig({ cloud: { body: { ok: true }, delayMs: 1000 } });
    r.state.mounted = true;
    const task = r.state._uploadLogs('done');
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await task;
    expect(r.http.requestsTo(/diag\/upload$/)).toHaveLength(1);
    // The progress message was set before dispose; setIfShown leaves it in place afterwards, so no
    // outcome line replaces it.
    expect(r.state.get()._uploadMessage).toBe('正在上传日志…');
  });
});
