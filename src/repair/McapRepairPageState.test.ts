import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transport } from '../device/Transport';
import type { FakeReply } from '../platform/fakes/http';
import { CONNECT_ADVICE } from './repairTexts';
import { _progressTable, _repairing, initialRepairFields, mainButton } from './repairView';
import { FILES, LISTING, MB, repairRig, settle } from '../../tests/support/repairRig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const running = (index: number, current: string, pos: number, results: readonly unknown[] = []) => ({
  body: { ok: true, repairing: true, index, current, pos, size: 40 * MB, results },
});
const finished = (results: object[]) => ({ body: { ok: true, repairing: false, index: 2, current: '', results } });

describe('scan on opening', () => {
  it('lists fixable and unfixable files and the self-test leftovers', async () => {
    const r = repairRig();
    r.state.initState();
    expect(r.state.get()._scanning).toBe(true);
    await settle();
    const s = r.state.get();
    expect(s._scanning).toBe(false);
    expect(s._files).toEqual(FILES);
    expect(s._leftovers).toEqual([
      { name: 'rec_8_SELF_CHECK_FAILED', bytes: MB },
      { name: 'rec_9', bytes: 3 * MB },
    ]);
    expect(mainButton(s)).toEqual({ label: '全部修复（2 个）', enabled: true });
    expect(r.paths()).toEqual([
      '/api/mcap/repair/scan',
      '/api/record/formats',
      '/api/status',
      '/api/recordings',
      '/api/status',
    ]);
  });

  it.each([
    ['a Bluetooth link', undefined, '检查失败：需要通过 WiFi 连接设备才能修复'],
    [
      'firmware without the endpoint',
      { status: 404, body: 'Not Found' },
      '此设备的系统版本不支持修复录制文件，建议更新设备系统',
    ],
    ['a refusal', { body: { ok: false, error: 'recording in progress' } }, '检查失败：正在录制，请先停止录制'],
    ['no connection', { fail: 'connection' as const }, '检查失败：' + CONNECT_ADVICE],
  ])('%s shows its error and an empty list', async (_, reply, error) => {
    const r = repairRig(reply ? { scan: reply } : {});
    if (!reply) r.api.transport = Transport.ble;
    r.state.initState();
    await settle();
    expect(r.state.get()._error).toBe(error);
    expect(r.state.get()._files).toEqual([]);
    expect(r.state.get()._scanning).toBe(false);
  });

  it('a scan that times out gets the connection advice, as a refused one does', async () => {
    const r = repairRig({ scan: { hang: true } });
    r.state.initState();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.state.get()._error).toBe('检查失败：无法连接设备，请确认手机已连上设备的 WiFi，然后点"重新检查"');
    expect(r.appLog.lines).toEqual([
      '修复页接口错误: GET http://192.168.4.7:8000/api/mcap/repair/scan timed out after 20 s',
    ]);
  });

  it('a failing leftover search is logged and shows no leftovers', async () => {
    const r = repairRig({ recordings: { body: new Uint8Array([0x5b, 0xff]) } });
    r.state.initState();
    await settle();
    expect(r.state.get()._leftovers).toEqual([]);
    expect(r.appLog.lines).toEqual([expect.stringMatching(/^查自检遗留失败: \S/)]);
  });
});

async function openReady(r: ReturnType<typeof repairRig>): Promise<void> {
  r.state.initState();
  await settle();
}

describe('a repair started here', () => {
  it('confirms, removes the leftovers first, starts, follows the poll to the end, rescans and uploads twice', async () => {
    const r = repairRig({
      status: [
        running(0, 'rec_1/rec.mcap', 5 * MB),
        running(1, 'rec_2/rec.mcap', 20 * MB, [{ name: 'rec_1/rec.mcap', result: 'done' }]),
        finished([
          { name: 'rec_1/rec.mcap', result: 'done' },
          { name: 'rec_2/rec.mcap', result: 'failed_write' },
        ]),
      ],
    });
    await openReady(r);
    r.ui.answers.push(true);
    const start = r.state._start();
    await settle();
    await start;

    const dialog = r.ui.requests[0]!;
    expect(dialog.title).toBe('开始修复前请确认');
    expect(dialog.message).toMatch(/^修复过程中：\n• 不能断电/);
    expect(dialog.message.endsWith('\n\n修复前会先删除 2 个开机自检遗留的测试小文件（不是您的录制）。')).toBe(true);
    expect(dialog.actions.map((a) => a.label)).toEqual(['取消', '开始修复']);
    // Both leftovers go before the start request, one at a time.
    const deletes = r.http.requestsTo(/delete$/).map((q) => q.text);
    expect(deletes).toEqual(['{"name":"rec_8_SELF_CHECK_FAILED"}', '{"name":"rec_9"}']);
    expect(r.paths().indexOf('/api/mcap/repair/start')).toBeGreaterThan(
      r.paths().lastIndexOf('/api/recordings/delete'),
    );

    let s = r.state.get();
    expect(s._plan.map((f) => f.name)).toEqual(['rec_1/rec.mcap', 'rec_2/rec.mcap']);
    expect(s._status).toEqual({ repairing: true, index: 0, pos: 0, results: [] });
    expect(s._cleanMessage).toBe('已清理开机自检遗留文件 2 个');
    expect(mainButton(s).enabled).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect(_progressTable(r.state.get(), Date.now()).headline).toBe('修复进度 10%');
    await vi.advanceTimersByTimeAsync(1000);
    // 10 MiB done and 20 of 40 MiB: 30 of 50.
    expect(_progressTable(r.state.get(), Date.now()).headline).toBe('修复进度 60%');
    await vi.advanceTimersByTimeAsync(1000);
    s = r.state.get();
    const card = _progressTable(s, Date.now());
    expect(card.headline).toBe('修复完成：成功 1 个，共 2 个');
    expect(card.problems).toEqual(['rec_2/rec.mcap：修复失败：写入 SD 卡失败，请检查 SD 卡是否已满或损坏']);
    expect(card.elapsedLine).toBe('已用时 0 分 3 秒');
    expect(r.count('/api/mcap/repair/status')).toBe(3);
    expect(r.count('/api/mcap/repair/scan')).toBe(2);

    // The poll has stopped; the "done" upload waits out the spacing after the "start" one.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(r.count('/api/mcap/repair/status')).toBe(3);
    const reports = r.http.requestsTo(/diag\/upload$/);
    expect(reports.map((q) => q.text.split('\n')[0])).toEqual([
      '# KIV App 修复录制文件记录 phase=start',
      '# KIV App 修复录制文件记录 phase=done',
    ]);
    expect(r.count('/api/upload_diagnostics')).toBe(2);
    expect(r.appLog.lines.filter((l) => l.startsWith('修复日志上传'))).toEqual([
      '修复日志上传(start): 设备=ok App=ok',
      '修复日志上传(done): 设备=ok App=ok',
    ]);
    expect(r.state.get()._uploadMessage).toBe('日志已上传');
  });

  it('a refused start shows why and starts nothing', async () => {
    const r = repairRig({ start: { body: { ok: false, error: 'data still syncing from internal storage' } } });
    await openReady(r);
    r.ui.answers.push(true);
    await r.state._start();
    await settle();
    expect(r.state.get()._error).toBe('无法开始修复：录制数据还在保存，请稍后再试');
    expect(r.state.get()._starting).toBe(false);
    expect(r.state.get()._plan).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.count('/api/mcap/repair/status')).toBe(0);
    expect(r.http.requestsTo(/diag\/upload$/)).toEqual([]);
  });

  it.each([
    ['cancelled', false],
    ['closed without a choice', undefined],
  ])('a dialog %s changes nothing', async (_, answer) => {
    const r = repairRig();
    await openReady(r);
    const before = r.paths().length;
    r.ui.answers.push(answer);
    await r.state._start();
    await settle();
    expect(r.paths().length).toBe(before);
    expect(r.state.get()._starting).toBe(false);
  });

  it('closing the screen stops the poll, and late replies change nothing', async () => {
    const r = repairRig({ status: [{ ...running(0, 'rec_1/rec.mcap', MB), delayMs: 500 }] });
    await openReady(r);
    r.ui.answers.push(true);
    await r.state._start();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    r.state.dispose();
    const before = r.state.get();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.count('/api/mcap/repair/status')).toBe(1);
    expect(r.state.get()).toBe(before);
  });
});

describe('the screen closed during the start', () => {
  const slow = { body: { ok: true }, delayMs: 500 };
  it.each([
    ['while the dialog is open', 0, 0],
    // The confirmed clean-up is work under way: it deletes the rest, and nothing follows it.
    ['during the clean-up', 2, 0],
    ['while the start request runs', 2, 1],
  ])('%s: nothing is started that was not, nothing polled or uploaded', async (when, deletes, starts) => {
    const r = repairRig({
      deleteReplies: when === 'during the clean-up' ? { rec_9: slow, rec_8_SELF_CHECK_FAILED: slow } : {},
      start: when === 'while the start request runs' ? slow : { body: { ok: true } },
    });
    await openReady(r);
    expect(r.state.get()._leftovers).toHaveLength(2);
    r.state.set({ _cleanMessage: '已清理开机自检遗留文件 1 个' });
    r.ui.answers.push(true);
    const task = r.state._start();
    if (when !== 'while the dialog is open') {
      await settle();
      expect(r.state.get()._starting).toBe(true);
      // The last deletion's line goes when the next start begins.
      if (when === 'during the clean-up') expect(r.state.get()._cleanMessage).toBeUndefined();
    }
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    await task;
    expect([r.count('/api/recordings/delete'), r.count('/api/mcap/repair/start')]).toEqual([deletes, starts]);
    expect([r.count('/api/mcap/repair/status'), r.http.requestsTo(/diag\/upload$/), r.state.get()._plan]).toEqual([
      0,
      [],
      [],
    ]);
  });

  it('without leftovers, a repair starts without a clean-up pass', async () => {
    const r = repairRig({ recordings: { body: [] } });
    await openReady(r);
    r.ui.answers.push(true);
    await r.state._start();
    await settle();
    expect(r.count('/api/mcap/repair/start')).toBe(1);
    expect([r.state.get()._cleanMessage, r.appLog.lines.filter((l) => l.startsWith('清理自检遗留'))]).toEqual([
      undefined,
      [],
    ]);
    expect(r.state.get()._starting).toBe(false);
    r.state.dispose();
  });

  it('a device without the repair endpoint says so, without the start prefix', async () => {
    const r = repairRig({ start: { status: 404, body: 'not found' } });
    await openReady(r);
    r.ui.answers.push(true);
    await r.state._start();
    await settle();
    expect([r.state.get()._error, r.state.get()._starting]).toEqual([
      '此设备的系统版本不支持修复录制文件，建议更新设备系统',
      false,
    ]);
    r.state.dispose();
  });
});

describe('the confirmation before a repair', () => {
  const BODY =
    '修复过程中：\n• 不能断电、不能拔电源线，请接稳定的电源\n• 设备不能录制\n• 不能下载、删除录制，不能格式化 SD 卡\n• 不要把设备连接电脑\n\n' +
    '修复开始和结束时，会把设备运行日志上传到服务器，便于我们排查录制文件损坏的原因（不上传录像）。\n\n' +
    '修复完成后设备会播报"录制文件修复完成"。';
  it.each([
    [0, BODY],
    [1, BODY + '\n\n修复前会先删除 1 个开机自检遗留的测试小文件（不是您的录制）。'],
  ])('with %i leftovers reads in full, and only its emphasised action starts', async (n, message) => {
    const r = repairRig({ recordings: { body: LISTING.slice(1, 1 + n) } });
    await openReady(r);
    expect(r.state.get()._leftovers).toHaveLength(n);
    r.ui.answers.push(undefined);
    await r.state._start();
    expect(r.ui.requests).toEqual([
      {
        title: '开始修复前请确认',
        message,
        actions: [
          { label: '取消', value: false },
          { label: '开始修复', value: true, emphasised: true },
        ],
      },
    ]);
    r.state.dispose();
  });

  it('for leftovers alone offers "删除" as the emphasised action', async () => {
    const r = repairRig({ scan: { body: { ok: true, repairing: false, files: [] } } });
    await openReady(r);
    r.ui.answers.push(false);
    await r.state._start();
    expect(r.ui.requests[0]?.actions).toEqual([
      { label: '取消', value: false },
      { label: '删除', value: true, emphasised: true },
    ]);
    expect(r.count('/api/recordings/delete')).toBe(0);
    r.state.dispose();
  });
});

describe('only leftovers to remove', () => {
  it('asks with the deletion dialog, deletes each, counts the failures and rescans', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: false, files: [] } },
      recordings: {
        body: ['rec_1', 'rec_2', 'rec_3'].map((name) => ({
          name,
          recording: false,
          files: [{ name: 'cam1.mp4', bytes: MB }],
        })),
      },
      deleteReplies: { rec_2: { body: { ok: false, error: 'delete failed' } } },
    });
    await openReady(r);
    expect(mainButton(r.state.get())).toEqual({ label: '清理自检遗留文件（3 个）', enabled: true });
    r.ui.answers.push(true);
    await r.state._start();
    await settle();
    const dialog = r.ui.requests[0]!;
    expect(dialog.title).toBe('清理自检遗留文件');
    expect(dialog.message).toBe(
      '将删除 3 个开机自检遗留的测试小文件（设备开机自检时录的几秒测试视频，不是您的录制）。\n\n删除后请至少等 30 秒再关机或断电，否则删除可能没保存到 SD 卡。',
    );
    expect(dialog.actions.map((a) => a.label)).toEqual(['取消', '删除']);
    const s = r.state.get();
    expect(s._cleanMessage).toBe('已清理开机自检遗留文件 2 个，1 个未能删除');
    expect(s._cleanResults).toEqual([
      { name: 'rec_1', bytes: MB, ok: true, error: null },
      { name: 'rec_2', bytes: MB, ok: false, error: '删除失败，请重新插拔 SD 卡后再试' },
      { name: 'rec_3', bytes: MB, ok: true, error: null },
    ]);
    expect(r.appLog.lines).toContain('修复页接口错误: delete failed');
    expect(r.appLog.lines).toContain(
      '清理自检遗留: [{"name":"rec_1","bytes":1048576,"ok":true,"error":null},' +
        '{"name":"rec_2","bytes":1048576,"ok":false,"error":"删除失败，请重新插拔 SD 卡后再试"},' +
        '{"name":"rec_3","bytes":1048576,"ok":true,"error":null}]',
    );
    expect(r.count('/api/mcap/repair/start')).toBe(0);
    // The rescan lists what is still there (the fake listing still holds all three).
    expect(r.count('/api/mcap/repair/scan')).toBe(2);
    expect(s._leftovers).toHaveLength(3);
    expect(s._starting).toBe(false);
  });

  it('"重新检查" clears the deletion message', async () => {
    const r = repairRig();
    await openReady(r);
    r.state.set({ _cleanMessage: 'x' });
    const again = r.state._recheck();
    expect(r.state.get()._cleanMessage).toBeUndefined();
    await settle();
    await again;
    expect(r.count('/api/mcap/repair/scan')).toBe(2);
  });
});

describe('a device that starts recording after the scan', () => {
  const ONLY_LEFTOVERS = { scan: { body: { ok: true, repairing: false, files: [] } } };
  const recording = { body: { recording: true, rec_dir: 'rec_20261220_213510' } };

  // The scan found the leftovers on an idle card; a recording started since writes to a new directory.
  it.each<[string, FakeReply]>([
    ['records', recording],
    ['gives no status', { fail: 'connection' }],
    ['does not say it is idle', { body: { device_sn: 'KV0017' } }],
  ])('a device that %s at the tap: no status is read, the leftovers go, the start is asked for', async (_, status) => {
    for (const world of [{}, ONLY_LEFTOVERS]) {
      const r = repairRig(world);
      await openReady(r);
      const before = r.paths().length;
      r.world.deviceStatus = status;
      r.ui.answers.push(true);
      await r.state._start();
      await settle();
      const after = r.paths().slice(before);
      expect(after.slice(0, 2)).toEqual(['/api/recordings/delete', '/api/recordings/delete']);
      expect(after.slice(2, 3)).toEqual(
        world === ONLY_LEFTOVERS ? ['/api/mcap/repair/scan'] : ['/api/mcap/repair/start'],
      );
      expect(r.state.get()._cleanMessage).toBe('已清理开机自检遗留文件 2 个');
    }
  });

  it('the device refuses the repair while it records, and the screen says so', async () => {
    const r = repairRig({ start: { body: { ok: false, error: 'recording in progress' } } });
    await openReady(r);
    r.world.deviceStatus = recording;
    r.ui.answers.push(true);
    await r.state._start();
    await settle();
    expect(r.count('/api/recordings/delete')).toBe(2);
    expect([r.state.get()._error, r.state.get()._plan]).toEqual(['无法开始修复：正在录制，请先停止录制', []]);
  });

  it('the directory the status names as "rec_dir" at the scan is never offered, so never sent', async () => {
    const r = repairRig({ ...ONLY_LEFTOVERS, deviceStatus: { body: { recording: false, rec_dir: 'rec_9' } } });
    await openReady(r);
    expect(r.state.get()._leftovers.map((l) => l.name)).toEqual(['rec_8_SELF_CHECK_FAILED']);
    r.ui.answers.push(true);
    await r.state._start();
    await settle();
    expect(r.http.requestsTo(/delete$/).map((q) => q.text)).toEqual(['{"name":"rec_8_SELF_CHECK_FAILED"}']);
  });
});

describe('clean-up progress and its log line', () => {
  it('counts the deletions as they finish', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: false, files: [] } },
      deleteReplies: {
        rec_8_SELF_CHECK_FAILED: { body: { ok: true }, delayMs: 200 },
        rec_9: { body: { ok: true }, delayMs: 200 },
      },
    });
    await openReady(r);
    r.ui.answers.push(true);
    const start = r.state._start();
    const seen: unknown[] = [];
    const stop = r.state.store.subscribe((s) => seen.push(s._cleanProgress));
    await vi.advanceTimersByTimeAsync(1000);
    await start;
    stop();
    expect(seen.filter((p, i) => p !== seen[i - 1])).toEqual([
      { done: 0, total: 2 },
      { done: 1, total: 2 },
      { done: 2, total: 2 },
      undefined,
    ]);
  });

  it('logs every result as compact JSON, however many there were', async () => {
    const names = Array.from({ length: 500 }, (_, i) => `rec_${String(i).padStart(3, '0')}`);
    const r = repairRig({
      scan: { body: { ok: true, repairing: false, files: [] } },
      recordings: { body: names.map((name) => ({ name, recording: false, files: [{ name: 'cam0.mp4', bytes: 9 }] })) },
      deleteReplies: Object.fromEntries(
        names.slice(0, 25).map((n) => [n, { body: { ok: false, error: 'not found' } }]),
      ),
    });
    await openReady(r);
    r.ui.answers.push(true);
    const start = r.state._start();
    await vi.advanceTimersByTimeAsync(1000);
    await start;
    const line = r.appLog.lines.find((l) => l.startsWith('清理自检遗留: '))!;
    const results = JSON.parse(line.slice('清理自检遗留: '.length)) as unknown[];
    expect(results).toHaveLength(500);
    expect(results[0]).toEqual({ name: 'rec_000', bytes: 9, ok: false, error: '文件已不存在' });
    expect(results[499]).toEqual({ name: 'rec_499', bytes: 9, ok: true, error: null });
    expect(line.startsWith('清理自检遗留: [{"name":"rec_000","bytes":9,"ok":false,"error":"文件已不存在"},')).toBe(
      true,
    );
    expect(r.state.get()._cleanMessage).toBe('已清理开机自检遗留文件 475 个，25 个未能删除');
    expect(r.state.get()._cleanResults).toHaveLength(500);
  });
});

describe('a repair found running', () => {
  it('follows it with a plan of the finished and current files, without elapsed time, and uploads once at the end', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: true, files: [FILES[1]!] } },
      status: [
        { ...running(1, 'rec_2/rec.mcap', 8 * MB, [{ name: 'rec_1/rec.mcap', result: 'done' }]), delayMs: 1500 },
        { ...finished([{ name: 'rec_1/rec.mcap', result: 'done' }]), delayMs: 1500 },
      ],
    });
    await openReady(r);
    expect(r.count('/api/recordings')).toBe(0);
    r.world.scan = { body: { ok: true, repairing: false, files: [] } };
    await vi.advanceTimersByTimeAsync(2500);
    const s = r.state.get();
    expect(s._plan).toEqual([FILES[1], { name: 'rec_2/rec.mcap', size: 40 * MB }]);
    const card = _progressTable(s, Date.now());
    expect(card.currentLine).toBe('正在修复：rec_2/rec.mcap（第 2 个，共 2 个）');
    expect(card.elapsedLine).toBeUndefined();
    // Ticks overlap (each reply takes 1.5 s): two of them see the end, one upload follows.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(r.http.requestsTo(/diag\/upload$/).map((q) => q.text.split('\n')[0])).toEqual([
      '# KIV App 修复录制文件记录 phase=done',
    ]);
    expect(r.count('/api/mcap/repair/status')).toBe(3);
    expect(r.state._pollTimer).toBeUndefined();
  });
});

describe('a repair found running between files', () => {
  it('plans the finished files that are entries, with a size only for a file being repaired', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: true, files: [FILES[1]!] } },
      status: [
        running(0, '', 0, [
          null,
          'rec_7/rec.mcap',
          [1],
          { name: 'rec_1/rec.mcap', result: 'done' },
          { name: 'rec_5/rec.mcap', result: 'done' },
        ]),
      ],
    });
    await openReady(r);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.state.get()._plan).toEqual([FILES[1], { name: 'rec_5/rec.mcap', size: null }]);
    r.state.dispose();
  });
});

describe('scan replies', () => {
  it('leave out file entries that are no objects', async () => {
    const r = repairRig({ scan: { body: { ok: true, repairing: false, files: [FILES[0]!, null, [1], 'rec_3', 7] } } });
    await openReady(r);
    expect(r.state.get()._files).toEqual([FILES[0]]);
    r.state.dispose();
  });

  it('a screen closed during the scan asks nothing more and shows nothing', async () => {
    const r = repairRig({ scan: { body: { ok: true, repairing: true, files: FILES }, delayMs: 500 } });
    r.state.initState();
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.paths()).toEqual(['/api/mcap/repair/scan']);
    expect(r.state.get()._files).toEqual([]);
  });
});

describe('the plan of a repair started here', () => {
  it('lists the fixable files by name', async () => {
    const file = (n: number) => ({ name: `rec_${n}/rec.mcap`, size: MB, fixable: true, reason: null });
    const r = repairRig({ scan: { body: { ok: true, repairing: false, files: [3, 1, 4, 2].map(file) } } });
    await openReady(r);
    r.ui.answers.push(true);
    await r.state._start();
    expect(r.state.get()._plan.map((f) => f.name)).toEqual([1, 2, 3, 4].map((n) => `rec_${n}/rec.mcap`));
    r.state.dispose();
  });
});

describe('the end time of a repair', () => {
  it('is unset while it runs and set by the poll that first sees the end', async () => {
    const r = repairRig({ status: [running(0, 'rec_1/rec.mcap', MB), finished([])] });
    await openReady(r);
    r.ui.answers.push(true);
    await r.state._start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.state.get()._finishedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.state.get()._finishedAt).toBe(Date.now());
    r.state.dispose();
  });
});

describe('a link change while no repair is followed', () => {
  it('polls nothing and warns of nothing', async () => {
    const r = repairRig();
    await openReady(r);
    r.api._fallbackToBle(new Error('three failures'));
    await settle();
    // And back: the device at the address is the one on the link.
    r.api.bleStatus = { device_sn: 'KV0017', recording: false };
    expect(await r.api.probeAndMaybeSwitchToWifi(r.api.deviceIp!)).toBe(true);
    await settle();
    expect([r.count('/api/mcap/repair/status'), r.state._pollTimer, r.state.get()._linkLost]).toEqual([
      0,
      undefined,
      false,
    ]);
    r.state.dispose();
  });
});

describe('progress card', () => {
  const plan = [
    { name: 'a', size: 100 },
    { name: 'b', size: 100 },
    { name: 'c', size: 200 },
  ];
  it.each([
    [
      {
        repairing: true,
        index: 2,
        current: 'c',
        pos: 100,
        results: [
          { name: 'a', result: 'done' },
          { name: 'b', result: 'odd' },
        ],
      },
      '修复进度 75%',
      '正在修复：c（第 3 个，共 3 个）',
    ],
    [
      { repairing: true, index: 0, current: 'a', pos: 900, results: [] },
      '修复进度 25%',
      '正在修复：a（第 1 个，共 3 个）',
    ],
    [{ repairing: true, index: 0, current: '', pos: 50, results: 'junk' }, '修复进度 0%', undefined],
    [{ repairing: false, results: [{ name: 'a', result: 'done' }, 7] }, '修复完成：成功 1 个，共 3 个', undefined],
  ])('status %j reads %s', (status, headline, currentLine) => {
    const card = _progressTable({ ...initialRepairFields(), _plan: plan, _status: status }, 0);
    expect(card.headline).toBe(headline);
    expect(card.currentLine).toBe(currentLine);
  });

  it('an unknown result code reads as the generic "cannot repair" text', () => {
    const card = _progressTable(
      { ...initialRepairFields(), _plan: plan, _status: { repairing: false, results: [{ name: 'b', result: 'odd' }] } },
      0,
    );
    expect(card.problems).toEqual(['b：无法自动修复：原因未知，请联系我们']);
    expect(card.barValue).toBe(1);
  });
});

describe('the status poll', () => {
  it('a late reply of an earlier tick cannot reopen a repair whose end was seen', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: true, files: [] } },
      status: [
        { ...running(0, 'rec_2/rec.mcap', MB), delayMs: 2500 },
        finished([{ name: 'rec_2/rec.mcap', result: 'done' }]),
      ],
    });
    await openReady(r);
    r.world.scan = { body: { ok: true, repairing: false, files: [] } };
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.count('/api/mcap/repair/status')).toBe(2);
    const s = r.state.get();
    expect([s._status?.repairing, r.state._pollTimer]).toEqual([false, undefined]);
  });

  it('a late reply of an earlier tick does not move the progress back', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: true, files: [FILES[1]!] } },
      status: [
        { ...running(0, 'rec_1/rec.mcap', 5 * MB), delayMs: 1500 },
        { ...running(0, 'rec_1/rec.mcap', 8 * MB), delayMs: 200 },
      ],
    });
    await openReady(r);
    await vi.advanceTimersByTimeAsync(2200);
    expect(r.state.get()._status?.pos).toBe(8 * MB);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.state.get()._status?.pos).toBe(8 * MB);
    r.state.dispose();
  });

  it('a reply sent before the link left WiFi does not clear the warning', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: true, files: [FILES[1]!] } },
      status: [{ ...running(0, 'rec_1/rec.mcap', 5 * MB), delayMs: 1500 }],
    });
    await openReady(r);
    await vi.advanceTimersByTimeAsync(1200);
    r.api._fallbackToBle(new Error('gone'));
    await vi.advanceTimersByTimeAsync(800);
    expect(r.state.get()._linkLost).toBe(true);
    // The request of the first second answers now, for a poll that has stopped.
    await vi.advanceTimersByTimeAsync(500);
    expect([r.state.get()._linkLost, r.state.get()._status]).toEqual([true, undefined]);
    r.state.dispose();
  });

  it('a link that leaves WiFi keeps the warning and the progress, and the poll resumes when WiFi is back', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: true, files: [FILES[1]!] } },
      status: [running(0, 'rec_1/rec.mcap', 5 * MB)],
    });
    await openReady(r);
    await vi.advanceTimersByTimeAsync(1000);
    const before = r.state.get();
    expect(_progressTable(before, Date.now()).headline).toBe('修复进度 50%');

    r.api._fallbackToBle(new Error('gone'));
    await vi.advanceTimersByTimeAsync(5000);
    let s = r.state.get();
    expect([_repairing(s), s._plan, s._status, s._error, s._linkLost]).toEqual([
      true,
      before._plan,
      before._status,
      undefined,
      true,
    ]);
    expect(mainButton(s).enabled).toBe(false);
    // Off WiFi nothing is sent: one poll, and the one that found the link gone answered without a request.
    expect(r.count('/api/mcap/repair/status')).toBe(1);

    r.world.status = [finished([{ name: 'rec_1/rec.mcap', result: 'done' }])];
    r.world.scan = { body: { ok: true, repairing: false, files: [] } };
    // What the device told over Bluetooth, so the probe finds the same device at its address.
    r.api.bleStatus = { device_sn: 'KV0017', recording: false };
    expect(await r.api.probeAndMaybeSwitchToWifi(r.api.deviceIp!)).toBe(true);
    await settle();
    s = r.state.get();
    expect([_repairing(s), s._linkLost, _progressTable(s, Date.now()).headline]).toEqual([
      false,
      false,
      '修复完成：成功 1 个，共 1 个',
    ]);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(r.http.requestsTo(/diag\/upload$/).map((q) => q.text.split('\n')[0])).toEqual([
      '# KIV App 修复录制文件记录 phase=done',
    ]);
    expect(r.count('/api/mcap/repair/scan')).toBe(2);
    expect(r.state._pollTimer).toBeUndefined();
    // The repair is over: a later return to WiFi follows nothing.
    const polls = r.count('/api/mcap/repair/status');
    r.api._fallbackToBle(new Error('gone again'));
    expect(await r.api.probeAndMaybeSwitchToWifi(r.api.deviceIp!)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect([r.count('/api/mcap/repair/status'), r.count('/api/mcap/repair/scan')]).toEqual([polls, 2]);
  });

  it('a failed poll changes nothing and the next second tries again', async () => {
    const r = repairRig({
      scan: { body: { ok: true, repairing: true, files: [FILES[1]!] } },
      status: [
        running(0, 'rec_1/rec.mcap', 5 * MB),
        { fail: 'connection' },
        { fail: 'connection' },
        running(0, 'rec_1/rec.mcap', 8 * MB),
      ],
    });
    await openReady(r);
    await vi.advanceTimersByTimeAsync(1000);
    const before = r.state.get();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.state.get()).toBe(before);
    await vi.advanceTimersByTimeAsync(1000);
    expect(_progressTable(r.state.get(), Date.now()).headline).toBe('修复进度 80%');
  });
});
