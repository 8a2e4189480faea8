import { mkdtemp, readFile, readdir, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../platform/fakes/files';
import { NodeFiles } from '../platform/node/files';
import { AppLog } from './AppLog';

const DAY = 86_400_000;
let root: string;
let files: NodeFiles;
let logs: string;

beforeEach(async () => {
  AppLog._reset();
  root = await mkdtemp(join(tmpdir(), 'kiv-log-'));
  files = new NodeFiles(root);
  logs = (await files.documentsDir()) + '/logs';
});

afterEach(async () => {
  AppLog._reset();
  await rm(root, { recursive: true, force: true });
});

/** Waits until pending appends have hit the disk (appends are not awaited by their callers). */
/** Day files of March 2025 in the listing's order, each 1000 of its letter; the log opened over them, calls cleared. */
async function marchLogs(days: readonly (readonly [string, string])[]): Promise<{ fake: FakeFiles; dir: string }> {
  const fake = new FakeFiles();
  const dir = `${fake.docs}/logs`;
  for (const [day, c] of days) fake.put(`${dir}/kiv_app_log_202503${day}.txt`, c.repeat(1000));
  await AppLog.init(fake);
  fake.calls.length = 0;
  return { fake, dir };
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
}

describe('file naming', () => {
  it.each([
    [new Date(2025, 2, 5), '20250305'],
    [new Date(2025, 11, 31), '20251231'],
    [new Date(987, 0, 9), '9870109'],
  ])('%s is written as %s', (date, text) => {
    expect(AppLog._dateStr(date)).toBe(text);
  });

  it('chooses today\u2019s file in <documents>/logs, creating the folder', async () => {
    AppLog.clock = () => new Date(2025, 2, 5, 8, 0, 0).getTime();
    await AppLog.init(files);
    expect(AppLog.logFile).toBe(`${logs}/kiv_app_log_20250305.txt`);
    expect(await readdir(logs)).toEqual([]); // the file itself comes with the first append
  });
});

describe('line format', () => {
  const base = new Date(2025, 2, 5, 14, 7, 9, 123).getTime();
  it.each([
    [base + 0.456, '2025-03-05 14:07:09.123456'],
    [base + 0.0005, '2025-03-05 14:07:09.123'], // under a microsecond counts as zero
    [base - 3, '2025-03-05 14:07:09.120'],
    [new Date(2025, 0, 1, 0, 0, 0, 7).getTime() + 0.001, '2025-01-01 00:00:00.007001'],
    [new Date(987, 0, 9).getTime(), '0987-01-09 00:00:00.000'],
  ])('stamp of %d is %s', (t, text) => {
    expect(AppLog._stamp(t)).toBe(text);
  });

  it('writes "[stamp] message" lines; a caught error continues with its stack on the following lines', async () => {
    const t = new Date(2025, 2, 5, 14, 7, 9, 120).getTime();
    AppLog.clock = () => t;
    await AppLog.init(files);
    await AppLog.append('first');
    await AppLog.append('ZoneError: boom', '    at a (x.ts:1)\r\n    at b (y.ts:2)\n');
    await AppLog.append('中文 ✓');
    const text = await readFile(AppLog.logFile!, 'utf8');
    expect(text).toBe(
      '[2025-03-05 14:07:09.120] first\n' +
        '[2025-03-05 14:07:09.120] ZoneError: boom\n' +
        '    at a (x.ts:1)\n' +
        '    at b (y.ts:2)\n' +
        '[2025-03-05 14:07:09.120] 中文 ✓\n',
    );
  });

  it('keeps an error\u2019s own message on the first line, its breaks and controls escaped, each stack line clean', async () => {
    AppLog.clock = () => new Date(2025, 2, 5, 14, 7, 9, 120).getTime();
    await AppLog.init(files);
    await AppLog.append('ZoneError: bad reply\n[2025-03-05 14:07:09.120] 格式化成功', '    at parse (\u001b[2Jx.ts:1)');
    expect(await readFile(AppLog.logFile!, 'utf8')).toBe(
      '[2025-03-05 14:07:09.120] ZoneError: bad reply\\n[2025-03-05 14:07:09.120] 格式化成功\n' +
        '    at parse (\\u001b[2Jx.ts:1)\n',
    );
  });

  it.each([
    [
      'a forged entry after LF',
      '格式化失败: x\n[2025-03-05 14:07:09.120] 格式化成功',
      '格式化失败: x\\n[2025-03-05 14:07:09.120] 格式化成功',
    ],
    ['a lone CR (an overwrite on a terminal)', '设备名 KIV-1\r已连接', '设备名 KIV-1\\r已连接'],
    ['Unicode line and paragraph separators, NEL', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    ['terminal escapes: clear screen, colour', 'x\u001b[2J\u001b[31m红\u001b[0m', 'x\\u001b[2J\\u001b[31m红\\u001b[0m'],
    ['VT, FF, FS, GS, RS', 'a\u000bb\u000cc\u001cd\u001de\u001ef', 'a\\u000bb\\u000cc\\u001cd\\u001de\\u001ef'],
    ['NUL, BEL, backspace, DEL', 'a\u0000b\u0007c\u0008d\u007fe', 'a\\u0000b\\u0007c\\u0008d\\u007fe'],
    ['C1 controls: CSI, OSC, APC', 'a\u009b2Jb\u009d0;t\u009cc\u009f', 'a\\u009b2Jb\\u009d0;t\\u009cc\\u009f'],
    ['direction overrides and isolates', '名\u202e已连接\u202c\u2067x\u2069', '名\\u202e已连接\\u202c\\u2067x\\u2069'],
    ['a tab and a text already holding a backslash-n stay as they are', 'path\tC:\\new', 'path\tC:\\new'],
  ])('%s: one entry, one line', async (_case, message, written) => {
    AppLog.clock = () => new Date(2025, 2, 5, 14, 7, 9, 120).getTime();
    await AppLog.init(files);
    await AppLog.append(message);
    expect(await readFile(AppLog.logFile!, 'utf8')).toBe(`[2025-03-05 14:07:09.120] ${written}\n`);
  });

  it('drops an append made before init, and never writes it later', async () => {
    const early = AppLog.append('too early');
    await AppLog.init(files);
    await early;
    await AppLog.append('after');
    await settle();
    const text = await readFile(AppLog.logFile!, 'utf8');
    expect(text).not.toContain('too early');
    expect(text).toContain('after');
  });

  it('drops an append made while init is still clearing old files', async () => {
    const fake = new FakeFiles();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const list = fake.list.bind(fake);
    fake.list = async (dir) => {
      await gate;
      return list(dir);
    };
    const init = AppLog.init(fake);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.calls.at(-1)?.op).toBe('mkdirs');
    await AppLog.append('during init');
    open();
    await init;
    expect(fake.calls.filter((c) => c.op === 'append')).toEqual([]);
  });

  it('drops every append after an init that failed', async () => {
    const fake = new FakeFiles();
    fake.failOn('mkdirs');
    await expect(AppLog.init(fake)).rejects.toThrow('injected mkdirs failure');
    await AppLog.append('lost');
    expect([fake.filePaths(), await AppLog.tail(100)]).toEqual([[], '']);
  });

  it('never fails when the file cannot be written', async () => {
    await AppLog.init(files);
    await mkdir(AppLog.logFile!); // a directory where the file should be
    await expect(AppLog.append('lost')).resolves.toBeUndefined();
  });
});

describe('cleanup at start', () => {
  it('judges age by last-modified time: 8 days old goes, 6 days old stays, other files untouched', async () => {
    const now = new Date(2025, 5, 20, 12, 0, 0).getTime();
    await mkdir(logs, { recursive: true });
    const put = async (name: string, ageDays: number) => {
      await writeFile(join(logs, name), 'x');
      const when = new Date(now - ageDays * DAY);
      await utimes(join(logs, name), when, when);
    };
    await put('kiv_app_log_20250612.txt', 8);
    await put('kiv_app_log_20240101.txt', 6); // an old name, but recently modified
    await put('notes.txt', 30);
    await mkdir(join(logs, 'kiv_app_log_folder'));
    AppLog.clock = () => now;
    await AppLog.init(files);
    expect((await readdir(logs)).sort()).toEqual(['kiv_app_log_20240101.txt', 'kiv_app_log_folder', 'notes.txt']);
  });
});

describe('cleanup at the seven-day boundary', () => {
  it('keeps a file modified exactly seven days ago and deletes one a millisecond older', async () => {
    const fake = new FakeFiles();
    const dir = `${fake.docs}/logs`;
    const now = new Date(2025, 5, 20, 12, 0, 0).getTime();
    fake.put(`${dir}/kiv_app_log_20250613.txt`, 'x', now - 7 * DAY);
    fake.put(`${dir}/kiv_app_log_20250612.txt`, 'x', now - 7 * DAY - 1);
    AppLog.clock = () => now;
    await AppLog.init(fake);
    expect(fake.filePaths()).toEqual([`${dir}/kiv_app_log_20250613.txt`]);
    // The folder was there: nothing to create.
    expect(fake.calls.filter((c) => c.op === 'mkdirs')).toEqual([]);
  });
});

describe('tail', () => {
  it('answers "" before init and when there are no log files', async () => {
    expect(await AppLog.tail(100)).toBe('');
    await AppLog.init(files);
    await writeFile(join(logs, 'other.txt'), 'not a log');
    expect(await AppLog.tail(100)).toBe('');
  });

  it('joins the files oldest day first and keeps the last n bytes', async () => {
    await mkdir(logs, { recursive: true });
    const older = Buffer.alloc(150_000, 'a');
    older.write('OLDSTART', 0);
    const newer = Buffer.alloc(150_000, 'b');
    // Written newest first, so the listing order is not the date order.
    await writeFile(join(logs, 'kiv_app_log_20250302.txt'), newer);
    await writeFile(join(logs, 'kiv_app_log_20250301.txt'), older);
    await writeFile(join(logs, 'zzz.txt'), 'ignored');
    await AppLog.init(files);
    const text = await AppLog.tail(204_800);
    expect(text.length).toBe(204_800);
    expect(text).toBe('a'.repeat(54_800) + 'b'.repeat(150_000));
  });

  it('reads only the newest files it needs, and only their needed bytes', async () => {
    const { fake, dir } = await marchLogs([
      ['01', 'a'],
      ['02', 'b'],
      ['03', 'c'],
    ]);
    expect(await AppLog.tail(1500)).toBe('b'.repeat(500) + 'c'.repeat(1000));
    const reads = fake.calls.filter((c) => c.op === 'readAll' || c.op === 'readRange');
    expect(reads).toEqual([
      { op: 'readRange', path: `${dir}/kiv_app_log_20250303.txt` },
      { op: 'readRange', path: `${dir}/kiv_app_log_20250302.txt` },
    ]);
  });

  it('orders a listing that is not by date, and asks nothing of an empty file or of days it does not need', async () => {
    const { fake, dir } = await marchLogs([
      ['03', 'c'],
      ['01', 'a'],
      ['04', ''],
      ['02', 'b'],
    ]);
    expect(await AppLog.tail(1500)).toBe('b'.repeat(500) + 'c'.repeat(1000));
    expect(fake.calls.filter((c) => c.op !== 'list').map((c) => `${c.op} ${c.path.slice(dir.length + 1)}`)).toEqual([
      'stat kiv_app_log_20250304.txt',
      'stat kiv_app_log_20250303.txt',
      'readRange kiv_app_log_20250303.txt',
      'stat kiv_app_log_20250302.txt',
      'readRange kiv_app_log_20250302.txt',
    ]);
  });

  it('answers "" when the folder cannot be listed', async () => {
    const fake = new FakeFiles();
    fake.put(`${fake.docs}/logs/kiv_app_log_20250301.txt`, 'a');
    await AppLog.init(fake);
    fake.failOn('list');
    expect(await AppLog.tail(100)).toBe('');
  });

  it('answers all of the logs when they hold fewer bytes than asked', async () => {
    await mkdir(logs, { recursive: true });
    await writeFile(join(logs, 'kiv_app_log_20250302.txt'), 'b\n');
    await writeFile(join(logs, 'kiv_app_log_20250301.txt'), 'a\n');
    await AppLog.init(files);
    expect(await AppLog.tail(204_800)).toBe('a\nb\n');
  });

  it('replaces a UTF-8 character cut in two at the start', async () => {
    await mkdir(logs, { recursive: true });
    await writeFile(join(logs, 'kiv_app_log_20250301.txt'), '中b'); // 中 is three bytes
    await AppLog.init(files);
    expect(await AppLog.tail(3)).toBe('\uFFFD\uFFFDb');
  });
});

describe('the clock', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const ORIGIN = 1_700_000_000_000;
  it.each<[string, { timeOrigin: number; now: () => number } | undefined, number, number]>([
    [
      'the high-resolution time within 5 ms of the system clock',
      { timeOrigin: ORIGIN, now: () => 123.25 },
      ORIGIN + 126,
      ORIGIN + 123.25,
    ],
    ['5 ms apart: the system clock', { timeOrigin: ORIGIN, now: () => 123 }, ORIGIN + 128, ORIGIN + 128],
    ['no high-resolution time', undefined, ORIGIN + 126, ORIGIN + 126],
  ])('%s', (_case, performance, systemMs, expected) => {
    vi.stubGlobal('performance', performance);
    vi.spyOn(Date, 'now').mockReturnValue(systemMs);
    expect(AppLog.clock()).toBe(expected);
  });
});
