import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../device/json';
import { FakeHomeUi } from '../../tests/support/fakeUi';
import { AppLog } from '../log/AppLog';
import { ChannelError, ConnectionError } from '../platform/errors';
import { FakeAppUpdateChannel } from '../platform/fakes/appUpdateChannel';
import { FakeFiles } from '../platform/fakes/files';
import { FakeHttp, type FakeReply } from '../platform/fakes/http';
import type { HttpClient, HttpStreamRequest } from '../platform/http';
import { guardChunks } from '../platform/idleChunks';
import { AppUpdater, type AppUpdateContext } from './AppUpdater';

const BASE = 'http://cloud.test';
const KEY = '0123456789abcdef0123456789abcdef';
const PKG = 'com.kiv.control';
const LATEST = `${BASE}/api/app/latest?pkg=${PKG}`;
const DOWNLOAD = `${BASE}/api/app/download?pkg=${PKG}`;
const APK_DIR = '/data/cache/app_update';
const APK = `${APK_DIR}/update_10300.apk`;

/** A package of `n` bytes in chunks of 100. */
function pkgBytes(n: number): Uint8Array {
  // Byte i is 7i + 3 cut to eight bits, so index 36 gives 255 and index 37 gives 6. A shorter
  // package is a prefix of a longer one but has a different digest, which the failing-digest row
  // below relies on.
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
}
/**
 * Cuts views of the same buffer, without copying. 250 bytes at 100 make three chunks of 100, 100
 * and 50, since subarray stops at the end of the array.
 */
const chunksOf = (b: Uint8Array, size = 100): Uint8Array[] =>
  Array.from({ length: Math.ceil(b.length / size) }, (_, i) => b.subarray(i * size, (i + 1) * size));
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

const PACKAGE = pkgBytes(250);

/**
 * The extra fields are spread last and so win over the defaults. A value of undefined stays as a
 * key here; it vanishes once the object has been through JSON.stringify.
 */
function release(extra: Readonly<Record<string, JsonValue | undefined>> = {}): JsonObject {
  return {
    ok: true,
    version_code: 10300,
    version_name: '1.3.0',
    notes: '修复若干问题',
    size: PACKAGE.length,
    sha256: sha(PACKAGE),
    ...(extra as JsonObject),
  };
}

function rig(opts: { code?: number; canInstall?: boolean } = {}) {
  const http = new FakeHttp();
  const files = new FakeFiles();
  const ui = new FakeHomeUi();
  const channel = new FakeAppUpdateChannel()
    .on('info', { value: { pkg: PKG, name: '1.0.0', code: opts.code ?? 1 } })
    .on('canInstall', { value: opts.canInstall ?? true })
    .on('install', () => null);
  // mounted is widened to boolean so that a test can clear it during a check, as when the screen
  // goes away. satisfies keeps the concrete fake types while still checking the shape.
  const ctx = {
    mounted: true as boolean,
    ui,
    platform: { appUpdate: channel, files, http: http.factory },
    cloud: { cloudBaseUrl: BASE, diagKey: KEY },
  } satisfies AppUpdateContext & { mounted: boolean };
  const installs = () => channel.callsOf('install').map((c) => c.args?.path);
  const logText = async () => (await AppLog.tail(100_000)).replace(/^\[[^\]]*\] /gm, '');
  return { http, files, ui, channel, ctx, installs, logText };
}

/** Offers and accepts the release, serving the package from `download`. */
function accepting(r: ReturnType<typeof rig>, rel: JsonObject, download: FakeReply) {
  r.http.reply('GET', LATEST, { body: rel });
  r.http.reply('GET', DOWNLOAD, download);
  // Answers are queued: this first yes goes to the offer, and a test that expects a follow-up
  // dialog adds its own answer after calling this.
  r.ui.answerDialog(true);
}

beforeEach(async () => {
  AppUpdater._checking = false;
  const logFiles = new FakeFiles();
  await AppLog.init(logFiles);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppUpdater.check', () => {
  // The installed code is 1 in these rows, so an equal code is not newer. A release counts only
  // when ok is the boolean true, and a null code is taken as no release rather than as an error.
  it.each([
    ['the same code', { version_code: 1 }],
    ['"ok" false', { ok: false }],
    ['no "ok"', { ok: undefined }],
    ['"ok" as text', { ok: 'true' }],
    ['a null code', { version_code: null }],
  ])('counts a release with %s as up to date', async (_case, extra) => {
    for (const manual of [true, false]) {
      const r = rig();
      // The round trip through JSON drops keys whose value is undefined, so the client sees a
      // field that is absent, as it would be in a real reply. null survives the trip.
      r.http.reply('GET', LATEST, { body: JSON.parse(JSON.stringify(release(extra))) as JsonObject });
      await AppUpdater.check(r.ctx, { manual });
      expect(r.ui.messages).toEqual(manual ? ['已是最新版本 1.0.0'] : []);
      expect(r.ui.dialogRequests).toEqual([]);
    }
  });

  it('asks the cloud with the installed package name and the key', async () => {
    const r = rig();
    r.http.reply('GET', LATEST, { body: release({ version_code: 1 }) });
    await AppUpdater.check(r.ctx);
    const [req] = r.http.requestsTo(LATEST);
    expect([req?.headers['X-Diag-Key'], req?.timeoutMs]).toEqual([KEY, 8000]);
  });

  it.each<[string, FakeReply]>([
    ['refused', { fail: 'connection' }],
    ['an HTML page', { status: 502, body: '<html>Bad gateway</html>' }],
    ['a JSON list', { body: '[1,2]' }],
  ])('a server that is %s: the manual check says so, the automatic one stays silent', async (_case, reply) => {
    for (const manual of [true, false]) {
      const r = rig();
      r.http.reply('GET', LATEST, reply);
      await AppUpdater.check(r.ctx, { manual });
      expect(r.ui.messages).toEqual(manual ? ['检查更新失败：手机连不上服务器'] : []);
    }
  });

  it('gives up on a server slower than 8 s', async () => {
    vi.useFakeTimers();
    const r = rig();
    // The reply would come at 9,000 ms, a second after the limit, so the message at 8,000 ms can
    // come only from the time-out.
    r.http.reply('GET', LATEST, { delayMs: 9000, body: release() });
    const done = AppUpdater.check(r.ctx, { manual: true });
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(r.ui.messages).toEqual(['检查更新失败：手机连不上服务器']);
  });

  it('offers a newer release with its notes, and a "no" downloads nothing', async () => {
    const r = rig();
    r.http.reply('GET', LATEST, { body: release() });
    r.ui.answerDialog(false);
    await AppUpdater.check(r.ctx, { manual: true });
    expect(r.ui.dialogRequests).toEqual([
      {
        title: '发现新版本 1.3.0',
        message: '当前版本 1.0.0\n\n修复若干问题',
        actions: [
          { label: '以后再说', value: false },
          { label: '立即更新', value: true, emphasised: true },
        ],
      },
    ]);
    expect(r.http.requestsTo(DOWNLOAD)).toEqual([]);
    expect(r.ui.messages).toEqual([]);
    expect(AppUpdater._checking).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['null', null],
  ])('leaves %s notes out of the offer', async (_case, notes) => {
    const r = rig();
    r.http.reply('GET', LATEST, { body: release({ notes }) });
    await AppUpdater.check(r.ctx);
    expect(r.ui.dialogRequests[0]?.message).toBe('当前版本 1.0.0');
  });

  it('runs one check for two quick taps; the second shows nothing', async () => {
    const r = rig();
    r.http.reply('GET', LATEST, { body: release() });
    // The promise executor runs at once and sets answer, so the assertion mark holds. While the
    // promise is open the offer stays on screen and the first check keeps the lock.
    let answer!: (v: boolean) => void;
    r.ui.answerDialog(new Promise<boolean>((resolve) => (answer = resolve)));
    const first = AppUpdater.check(r.ctx, { manual: true });
    await vi.waitFor(() => expect(r.ui.dialogRequests).toHaveLength(1));
    await AppUpdater.check(r.ctx, { manual: true });
    answer(false);
    await first;
    expect([r.http.requestsTo(LATEST).length, r.ui.messages]).toEqual([1, []]);
    // Once ended, a new check runs again.
    r.http.reply('GET', LATEST, { body: release({ version_code: 1 }) });
    await AppUpdater.check(r.ctx, { manual: true });
    expect(r.ui.messages).toEqual(['已是最新版本 1.0.0']);
  });

  it('a check without options is the automatic one: silent when up to date or unreachable', async () => {
    for (const reply of [{ body: release({ version_code: 1 }) }, { fail: 'connection' as const }]) {
      const r = rig();
      r.http.reply('GET', LATEST, reply);
      await AppUpdater.check(r.ctx);
      expect([r.http.requestsTo(LATEST).length, r.ui.messages]).toEqual([1, []]);
    }
  });

  it.each([
    ['without', undefined],
    ['with a null', null],
  ])('a release %s code counts as up to date', async (_case, code) => {
    const r = rig();
    r.http.reply('GET', LATEST, { body: release({ version_code: code }) });
    await AppUpdater.check(r.ctx, { manual: true });
    expect(r.ui.messages).toEqual(['已是最新版本 1.0.0']);
  });

  it('the first check of the process runs', async () => {
    vi.resetModules();
    const fresh = (await import('./AppUpdater')).AppUpdater;
    const r = rig();
    r.http.reply('GET', LATEST, { body: release({ version_code: 1 }) });
    await fresh.check(r.ctx, { manual: true });
    expect(r.ui.messages).toEqual(['已是最新版本 1.0.0']);
  });

  it('fails when the installed version cannot be loaded, and a later check runs again', async () => {
    const r = rig();
    // A failure to read the installed version reaches the caller as a rejection, unlike server,
    // download and install failures, which the check handles itself. The lock must still be
    // released, or later checks would return at once.
    r.channel.on('info', () => Promise.reject(new ChannelError('ERROR', 'boom')));
    await expect(AppUpdater.check(r.ctx, { manual: true })).rejects.toThrow();
    expect([AppUpdater._checking, r.ui.messages, r.ui.dialogRequests]).toEqual([false, [], []]);
  });

  it.each([
    ['text', '"10300"', '"10300"'],
    ['a list', '[10300]', '[10300]'],
    ['a number too large to be finite', '1e999', 'out of range'],
  ])(
    'a release code given as %s fails the check to its caller, with nothing shown or logged',
    async (_case, code, shown) => {
      for (const manual of [true, false]) {
        const r = rig();
        r.http.reply('GET', LATEST, { body: `{"ok":true,"version_code":${code}}` });
        await expect(AppUpdater.check(r.ctx, { manual })).rejects.toThrow(
          `release version_code is not a number: ${shown}`,
        );
        expect([AppUpdater._checking, r.ui.messages, r.ui.dialogRequests]).toEqual([false, [], []]);
      }
      expect(await rig().logText()).toBe('');
    },
  );

  // Both are optional: what a release names is checked, what it leaves out is not.
  it.each<[string, Readonly<Record<string, JsonValue | undefined>>]>([
    ['no size', { size: undefined }],
    ['a null size', { size: null }],
    ['no digest', { sha256: undefined }],
    ['a null digest', { sha256: null }],
    ['neither', { size: undefined, sha256: undefined }],
  ])('a newer release with %s is offered, downloaded and installed', async (_case, extra) => {
    for (const manual of [true, false]) {
      const r = rig();
      accepting(r, JSON.parse(JSON.stringify(release(extra))) as JsonObject, { chunks: chunksOf(PACKAGE) });
      await AppUpdater.check(r.ctx, { manual });
      expect(r.ui.dialogRequests.map((d) => d.title)).toEqual(['发现新版本 1.3.0']);
      expect([r.ui.messages, r.installs()]).toEqual([[], [APK]]);
      const texts = r.ui.progressDialogs[0]?.updates.map((u) => u.text) ?? [];
      expect(texts.every((t) => /^\d+%$/.test(t))).toBe(true);
    }
    expect(await rig().logText()).toBe('App 更新已下载 1.3.0，交给系统安装\n'.repeat(2));
  });

  // A digest that no package can match is refused before anything is fetched.
  it.each<[string, JsonValue]>([
    ['empty', ''],
    ['one digit short', 'a'.repeat(63)],
    ['given as a list', [sha(PACKAGE)]],
    ['with characters around the 64 digits', ` ${sha(PACKAGE)}\n`],
    ['with a blank before the 64 digits', ` ${sha(PACKAGE)}`],
    ['with a line feed after the 64 digits', `${sha(PACKAGE)}\n`],
    ['as a number', 7],
  ])('a digest %s downloads nothing: message bar and log line', async (_case, sha256) => {
    const r = rig();
    accepting(r, release({ sha256 }), { chunks: chunksOf(PACKAGE) });
    await AppUpdater.check(r.ctx);
    expect([r.ui.messages, r.http.requestsTo(DOWNLOAD), r.installs()]).toEqual([['下载失败：安装包校验失败'], [], []]);
    expect(await r.logText()).toBe('App 更新下载失败: 安装包校验失败\n');
    expect(AppUpdater._checking).toBe(false);
  });

  it('shows nothing when the screen has gone before the offer or while it is open', async () => {
    const gone = rig();
    gone.http.reply('GET', LATEST, { delayMs: 10, body: release() });
    const check = AppUpdater.check(gone.ctx, { manual: true });
    // The call above has run as far as its first await, and the release is still 10 ms away, so
    // the screen is gone before the check can offer anything.
    gone.ctx.mounted = false;
    await check;
    expect(gone.ui.dialogRequests).toEqual([]);

    const leaving = rig();
    leaving.http.reply('GET', LATEST, { body: release() });
    leaving.ui.answerDialog(
      Promise.resolve().then(() => {
        leaving.ctx.mounted = false;
        return true;
      }),
    );
    await AppUpdater.check(leaving.ctx, { manual: true });
    expect([leaving.ui.progressDialogs, leaving.http.requestsTo(DOWNLOAD)]).toEqual([[], []]);
  });
});

/** A download server under the test's control: the body comes from `body`, paced by the test. */
function streamingHttp(
  body: (request: HttpStreamRequest) => AsyncGenerator<Uint8Array>,
  headers: Record<string, string> = {},
) {
  const seen: HttpStreamRequest[] = [];
  const cancels = vi.fn();
  const closes = vi.fn();
  const latest = new TextEncoder().encode(JSON.stringify(release()));
  const client: HttpClient = {
    request: () => Promise.resolve({ status: 200, headers: {}, body: latest }),
    stream: (request) => {
      seen.push(request);
      const source = body(request);
      // The generator is read through the platform's own chunk guard, with the idle limit taken
      // from the request. The 30 s time-out and the effect of a cancel are therefore those of the
      // guard, and abort records when it lets go of the source.
      const guarded = guardChunks(() => source.next(), {
        idleTimeoutMs: request.idleTimeoutMs,
        what: `receiving ${request.url}`,
        abort: cancels,
        mapError: (e) => (e instanceof Error ? e : new Error(String(e))),
      });
      return Promise.resolve({ status: 200, headers, chunks: guarded.chunks, cancel: guarded.cancel });
    },
    close: closes,
  };
  return {
    factory: () => client,
    seen,
    cancels,
    closes,
  };
}

describe('AppUpdater download and install', () => {
  it('replaces the download folder, streams with progress, verifies and installs without asking', async () => {
    const r = rig();
    r.files.put(`${APK_DIR}/update_10200.apk`, 'old');
    accepting(r, release(), { chunks: chunksOf(PACKAGE), headers: { 'content-length': '250' } });
    await AppUpdater.check(r.ctx);
    expect(r.installs()).toEqual([APK]);
    expect(r.files.bytes(APK)).toEqual(PACKAGE);
    expect(r.files.bytes(`${APK_DIR}/update_10200.apk`)).toBeUndefined();
    const [dialog] = r.ui.progressDialogs;
    expect([dialog?.request.title, dialog?.request.text, dialog?.request.progress, dialog?.closed]).toEqual([
      '正在下载新版本',
      '连接服务器…',
      undefined,
      true,
    ]);
    expect(dialog?.updates).toEqual([
      { progress: 0.4, text: '40%' },
      { progress: 0.8, text: '80%' },
      { progress: 1, text: '100%' },
    ]);
    const [req] = r.http.requestsTo(DOWNLOAD);
    expect([req?.headers['X-Diag-Key'], req?.timeoutMs]).toEqual([KEY, 20_000]);
    expect(r.http.clients.every((c) => c.closed)).toBe(true);
    expect(r.ui.taskDialogRequests).toEqual([]);
    expect(r.ui.messages).toEqual([]);
    expect(await r.logText()).toBe('App 更新已下载 1.3.0，交给系统安装\n');
    expect(AppUpdater._checking).toBe(false);
  });

  it.each<[string, JsonObject, FakeReply, string]>([
    ['a status other than 200', release(), { status: 404, body: { ok: false } }, '服务器返回 404'],
    [
      'a size one byte larger than the package',
      release({ size: PACKAGE.length + 1 }),
      { chunks: chunksOf(PACKAGE) },
      `下载不完整（250 / 251 字节）`,
    ],
    [
      'a digest of other bytes',
      release({ sha256: sha(pkgBytes(10)) }),
      { chunks: chunksOf(PACKAGE) },
      '安装包校验失败',
    ],
    ['a refused connection', release(), { fail: 'connection' }, 'connection to /api/app/download failed: no response'],
    // node:http's own reason names the server's address; the text names the path alone.
    [
      'an unreachable server',
      release(),
      { fail: new ConnectionError(DOWNLOAD, 'connect ECONNREFUSED 10.1.2.3:80') },
      'connection to /api/app/download failed: ECONNREFUSED',
    ],
  ])('fails on %s: message bar and log line, nothing installed', async (_case, rel, download, text) => {
    const r = rig();
    accepting(r, rel, download);
    await AppUpdater.check(r.ctx);
    // The bar and the log carry the same text.
    expect(r.ui.messages).toEqual(['下载失败：' + text]);
    expect(await r.logText()).toBe('App 更新下载失败: ' + text + '\n');
    expect([r.installs(), r.ui.progressDialogs[0]?.closed]).toEqual([[], true]);
    expect(AppUpdater._checking).toBe(false);
  });

  it('opens its dialog with the connecting line and "取消"; without any size it stays there to the end', async () => {
    const r = rig();
    // Chunks with no declared length, and a release that names no size.
    accepting(r, release({ size: undefined }), { chunks: chunksOf(PACKAGE) });
    await AppUpdater.check(r.ctx);
    const [dialog] = r.ui.progressDialogs;
    expect(dialog?.request).toMatchObject({
      title: '正在下载新版本',
      progress: undefined,
      text: '连接服务器…',
      cancelLabel: '取消',
    });
    expect([dialog?.updates, r.installs()]).toEqual([[], [APK]]);
  });

  it('a size given as text is refused before downloading', async () => {
    const r = rig();
    accepting(r, release({ size: '250' }), { chunks: chunksOf(PACKAGE) });
    await AppUpdater.check(r.ctx);
    expect([r.ui.messages, r.http.requestsTo(DOWNLOAD)]).toEqual([
      ['下载失败：TypeError: release size is not a number: "250"'],
      [],
    ]);
  });

  it('a package that cannot be written fails with the file system\u2019s own text', async () => {
    const r = rig();
    r.files.failOn('openWrite', { message: 'disk full' });
    accepting(r, release(), { chunks: chunksOf(PACKAGE) });
    await AppUpdater.check(r.ctx);
    expect(r.ui.messages).toEqual([`下载失败：openWrite ${APK}: disk full`]);
  });

  it('a screen closed during the download or before the installer refuses shows no bar, and logs', async () => {
    for (const failing of ['download', 'install'] as const) {
      const r = rig();
      if (failing === 'install') {
        r.channel.on('install', () => {
          r.ctx.mounted = false;
          return Promise.reject(new ChannelError('ERROR', 'installer refused'));
        });
      }
      accepting(r, release(), failing === 'download' ? { status: 500, delayMs: 300 } : { chunks: chunksOf(PACKAGE) });
      const check = AppUpdater.check(r.ctx);
      if (failing === 'download') {
        await vi.waitFor(() => expect(r.ui.progressDialogs).toHaveLength(1));
        r.ctx.mounted = false;
      }
      await check;
      expect(r.ui.messages).toEqual([]);
      expect(await r.logText()).toMatch(
        failing === 'download' ? /App 更新下载失败: 服务器返回 500\n$/ : /App 安装失败: installer refused\n$/,
      );
    }
  });

  it('redraws the dialog only when its line changes, and keeps its last line while the package is checked', async () => {
    const r = rig();
    const big = pkgBytes(10_000);
    accepting(r, release({ size: big.length, sha256: sha(big) }), { chunks: chunksOf(big, 7) });
    await AppUpdater.check(r.ctx);
    const texts = r.ui.progressDialogs[0]?.updates.map((u) => u.text) ?? [];
    // 1,429 pieces, 101 percentages from 0 % to 100 %, each shown once.
    expect(texts).toEqual(Array.from({ length: 101 }, (_, i) => `${i}%`));
    expect(r.ui.progressDialogs[0]?.updates.at(-1)?.progress).toBeGreaterThanOrEqual(0.995);
    expect(r.installs()).toEqual([APK]);
  });

  it('accepts a correct package whose digest is given in upper case', async () => {
    const r = rig();
    // sha() yields lower-case hex, so the comparison has to ignore case for this package to pass.
    accepting(r, release({ sha256: sha(PACKAGE).toUpperCase() }), { chunks: chunksOf(PACKAGE) });
    await AppUpdater.check(r.ctx);
    expect([r.installs(), r.ui.messages]).toEqual([[APK], []]);
  });

  it('fails when the reply does not begin within 20 s, without naming the server', async () => {
    vi.useFakeTimers();
    const r = rig();
    accepting(r, release(), { hang: true });
    const check = AppUpdater.check(r.ctx);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.ui.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(r.ui.messages).toEqual(['下载失败：GET /api/app/download timed out after 20 s']);
    expect(await r.logText()).toBe('App 更新下载失败: GET /api/app/download timed out after 20 s\n');
  });

  it('fails after 30 s without data, stops the stream and closes the client', async () => {
    vi.useFakeTimers();
    const r = rig();
    const server = streamingHttp(async function* () {
      yield PACKAGE.subarray(0, 100);
      await new Promise(() => undefined);
    });
    r.ctx.platform.http = server.factory;
    r.ui.answerDialog(true);
    const check = AppUpdater.check(r.ctx);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.ui.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(server.seen[0]).toMatchObject({ startTimeoutMs: 20_000, idleTimeoutMs: 30_000 });
    expect(r.ui.messages).toEqual(['下载失败：receiving /api/app/download timed out after 30 s']);
    expect(server.cancels).toHaveBeenCalled();
    expect(server.closes).toHaveBeenCalled();
    expect(r.installs()).toEqual([]);
  });

  it.each([
    ['during the download', 1],
    ['after the last chunk', 3],
  ])('a cancel %s installs nothing and says nothing', async (_case, cancelAfter) => {
    const r = rig();
    const server = streamingHttp(async function* () {
      let n = 0;
      for (const c of chunksOf(PACKAGE)) {
        yield await Promise.resolve(c);
        // Code after a yield runs when the reader asks for the next chunk. With 3 the cancel
        // therefore comes once all 250 bytes are delivered but before the stream reports its end.
        if (++n === cancelAfter) r.ui.progressDialogs[0]?.cancel();
      }
    });
    r.ctx.platform.http = server.factory;
    r.ui.answerDialog(true);
    await AppUpdater.check(r.ctx);
    expect([r.installs(), r.ui.messages, await r.logText()]).toEqual([[], [], '']);
    // No permission query means that the check stopped before the install phase, even when all
    // bytes had arrived.
    expect(r.channel.callsOf('canInstall')).toEqual([]);
    expect(server.closes).toHaveBeenCalled();
    expect(AppUpdater._checking).toBe(false);
  });
});

describe('AppUpdater cancel', () => {
  /** Runs a check up to the open progress dialog; `ended` tells whether the check has returned. */
  async function downloading(r: ReturnType<typeof rig>) {
    // Fake timers go on before the check starts, so its limits are under control. vi.waitFor moves
    // fake timers on by itself between attempts, which lets the check reach the dialog.
    vi.useFakeTimers();
    r.ui.answerDialog(true);
    let ended = false;
    const check = AppUpdater.check(r.ctx).then(() => (ended = true));
    await vi.waitFor(() => expect(r.ui.progressDialogs).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(1_000);
    // ended is handed out as a function because the flag changes later; returning its value would
    // fix it at false.
    return { check, ended: () => ended };
  }

  it('"取消" while the server has not begun to answer ends the check at once; a manual check then runs', async () => {
    const r = rig();
    r.http.reply('GET', LATEST, { body: release() });
    r.http.reply('GET', DOWNLOAD, { hang: true });
    const { check, ended } = await downloading(r);
    r.ui.progressDialogs[0]?.cancel();
    // One millisecond is enough, far below the 20 s start limit, so the end of the check comes
    // from the cancel and not from a time-out.
    await vi.advanceTimersByTimeAsync(1);
    expect([ended(), AppUpdater._checking]).toEqual([true, false]);
    await check;
    r.http.reply('GET', LATEST, { body: release({ version_code: 1 }) });
    await AppUpdater.check(r.ctx, { manual: true });
    expect([r.ui.messages, await r.logText(), r.installs()]).toEqual([['已是最新版本 1.0.0'], '', []]);
  });

  it('"取消" while no data comes ends the check at once and frees the connection', async () => {
    const r = rig();
    const server = streamingHttp(async function* () {
      yield PACKAGE.subarray(0, 100);
      await new Promise(() => undefined);
    });
    r.ctx.platform.http = server.factory;
    const { ended } = await downloading(r);
    r.ui.progressDialogs[0]?.cancel();
    await vi.advanceTimersByTimeAsync(1);
    expect([ended(), AppUpdater._checking, r.ui.messages, r.installs()]).toEqual([true, false, [], []]);
    expect(server.cancels).toHaveBeenCalledOnce();
    expect(server.closes).toHaveBeenCalled();
  });
});

describe('AppUpdater install permission', () => {
  const FIRST = '新版本已下载好。请在设置页里为本 App 打开"允许安装未知应用"，返回后点"继续安装"。';
  const AGAIN = '还没有打开"允许安装未知应用"。请在设置页打开后返回，再点"继续安装"。';

  /** A downloaded package on a phone that lets the app install only once `grantAfter` settings visits. */
  function downloaded(grantAfter: number) {
    const r = rig({ canInstall: false });
    let visits = 0;
    r.channel.on('openInstallSettings', () => {
      visits++;
      return null;
    });
    // Replaces the fixed answer from rig(). With grantAfter 1 the right exists from the first
    // visit on; with 99 it stays refused for the whole test, which makes one visit.
    r.channel.on('canInstall', () => visits >= grantAfter);
    accepting(r, release(), { chunks: chunksOf(PACKAGE) });
    return r;
  }

  it('sends the user to the settings and installs once the right is granted', async () => {
    const r = downloaded(1);
    r.ui.answerTaskDialog(['去设置']).answerDialog(true);
    await AppUpdater.check(r.ctx);
    const [ask] = r.ui.taskDialogRequests;
    expect([ask?.title, ask?.message, ask?.actions.map((a) => [a.label, a.value, a.emphasised ?? false])]).toEqual([
      '需要允许安装',
      FIRST,
      [
        ['取消', false, false],
        ['去设置', true, true],
      ],
    ]);
    expect(r.ui.dialogRequests[1]).toEqual({
      title: '继续安装',
      message: '打开"允许安装未知应用"后，点"继续安装"。',
      actions: [
        { label: '取消', value: false },
        { label: '继续安装', value: true, emphasised: true },
      ],
    });
    // The right is queried both before and after the settings visit, because opening the settings
    // does not tell whether the user granted it.
    expect(r.channel.calls.map((c) => c.method)).toEqual([
      'info',
      'canInstall',
      'openInstallSettings',
      'canInstall',
      'install',
    ]);
    expect(r.installs()).toEqual([APK]);
  });

  it('asks again with the second text and a "继续安装" action while the right is still missing', async () => {
    const r = downloaded(99);
    // Three passes: the first opens the settings, the second goes straight on, the third cancels.
    // The two yes answers serve the follow-up dialogs of passes one and two; one visit is far
    // below 99, so the right stays missing.
    r.ui.answerTaskDialog(['去设置'], ['继续安装'], ['取消']).answerDialog(true, true);
    await AppUpdater.check(r.ctx);
    expect(r.ui.taskDialogRequests.map((d) => [d.message, d.actions.map((a) => a.label)])).toEqual([
      [FIRST, ['取消', '去设置']],
      [AGAIN, ['取消', '继续安装', '去设置']],
      [AGAIN, ['取消', '继续安装', '去设置']],
    ]);
    // The second pass answered "继续安装" directly: the follow-up dialog comes after every pass.
    expect(r.ui.dialogRequests.map((d) => d.title)).toEqual(['发现新版本 1.3.0', '继续安装', '继续安装']);
    expect(r.installs()).toEqual([]);
  });

  it.each([
    ['"取消"', [['取消']]],
    ['a tap outside', [[undefined]]],
    ['a failing settings call, then "取消"', [['去设置', '取消']]],
  ])('ends without installing on %s', async (_case, taps) => {
    const r = downloaded(1);
    if (_case.startsWith('a failing'))
      r.channel.on('openInstallSettings', () => Promise.reject(new Error('no settings')));
    // Each inner list holds the taps on one dialog. In the third row the settings call fails and
    // leaves the dialog open, so "取消" is tapped on the same dialog and the count of task dialogs
    // stays 1.
    r.ui.answerTaskDialog(...taps);
    await AppUpdater.check(r.ctx);
    // A failed settings call leaves the dialog open with the flag unset: no follow-up dialog.
    expect([r.installs(), r.ui.taskDialogRequests.length, r.ui.dialogRequests.length, r.ui.messages]).toEqual([
      [],
      1,
      1,
      [],
    ]);
    expect(await r.logText()).toBe('App 更新已下载 1.3.0，交给系统安装\n');
  });

  it('a screen closed while the user is in the settings asks nothing more', async () => {
    const r = downloaded(99);
    r.channel.on('openInstallSettings', () => {
      r.ctx.mounted = false;
      return null;
    });
    r.ui.answerTaskDialog(['去设置']);
    await AppUpdater.check(r.ctx);
    expect([r.ui.dialogRequests.map((d) => d.title), r.installs()]).toEqual([['发现新版本 1.3.0'], []]);
  });

  it('refusing the follow-up "继续安装" dialog ends it', async () => {
    const r = downloaded(1);
    // The settings visit has granted the right, so the no to this dialog is what stops the
    // install.
    r.ui.answerTaskDialog(['去设置']).answerDialog(false);
    await AppUpdater.check(r.ctx);
    expect(r.installs()).toEqual([]);
  });

  it('leaves the package on disk, uninstalled, when the screen has gone', async () => {
    const r = downloaded(1);
    // The screen goes away while the right is being queried, after the package was verified. The
    // permission dialog is then skipped, and the file stays for a later check to find.
    r.channel.on('canInstall', () => {
      r.ctx.mounted = false;
      return false;
    });
    await AppUpdater.check(r.ctx);
    expect([r.ui.taskDialogRequests, r.installs(), r.files.bytes(APK)]).toEqual([[], [], PACKAGE]);
  });

  it.each(['canInstall', 'install'])('a failing "%s" is shown once and logged, and frees the check', async (method) => {
    const r = rig();
    r.channel.on(method, () => Promise.reject(new ChannelError('ERROR', 'installer refused')));
    accepting(r, release(), { chunks: chunksOf(PACKAGE) });
    await AppUpdater.check(r.ctx);
    expect(r.ui.messages).toEqual(['安装失败：installer refused']);
    expect(await r.logText()).toBe('App 更新已下载 1.3.0，交给系统安装\nApp 安装失败: installer refused\n');
    expect(AppUpdater._checking).toBe(false);
  });
});
