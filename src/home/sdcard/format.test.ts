import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transport } from '../../device/Transport';
import { TimeoutError } from '../../platform/errors';
import { alertHome, dev, type AlertHome } from '../../../tests/support/alertRig';
import { device } from '../../../tests/support/homeHarness';
import {
  FORMAT_POLL_ATTEMPTS,
  FORMAT_POLL_MS,
  formatConfirmMessage,
  _formatResultMessage,
  formatSdCard,
  _translateFormatReason,
} from './format';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const FORMAT = dev('/api/sdcard/format');
const STATUS = dev('/api/sdcard/format/status');
const WRONG = { code: 'sdcard_wrong_format', detail: 'vfat' };

/** A linked home whose card reads vfat; the user answers the confirmation with `answer` (yes when left out, so an explicit undefined is a tap outside). */
function formatHome(...answer: [unknown?]): AlertHome {
  const h = alertHome();
  h.replies.sd = { ok: true, wrong_format: true, fs: 'vfat' };
  h.ui.answerDialog(answer.length > 0 ? answer[0] : true);
  return h;
}

/** Runs the flow to its end, the status polls included. */
async function runFlow(h: AlertHome): Promise<void> {
  const task = formatSdCard(h.home);
  await vi.advanceTimersByTimeAsync((FORMAT_POLL_ATTEMPTS + 1) * FORMAT_POLL_MS);
  await task;
}

const posts = (h: AlertHome) => h.http.requestsTo(FORMAT);

describe('before the format starts', () => {
  it('over Bluetooth only the message bar shows', async () => {
    const h = alertHome(Transport.ble);
    await formatSdCard(h.home);
    expect(h.ui.messages).toEqual(['格式化需要先切换到WiFi直连']);
    expect(h.http.requests).toEqual([]);
    expect(h.ui.dialogRequests).toEqual([]);
    h.home.dispose();
  });

  it('asks with the current file system, the warning and a red "格式化"', async () => {
    const h = formatHome(false);
    await formatSdCard(h.home);
    expect(h.ui.dialogRequests).toEqual([
      {
        title: '格式化SD卡',
        message:
          '设备：KIV-EE09\n\n将把SD卡格式化为 exFAT。\n\n当前格式：vfat\n\n\u26a0\ufe0f 此操作会清空整张卡上的全部数据，且不可恢复。' +
          '如卡内有需要保留的文件，请先取出插到电脑上备份。\n\n确定继续吗？',
        actions: [
          { label: '取消', value: false },
          { label: '格式化', value: true, colour: '#CC0000' },
        ],
        dismissible: true,
      },
    ]);
    h.home.dispose();
  });

  it.each([
    ['no fs', { ok: true, wrong_format: true }],
    ['an empty fs', { ok: true, wrong_format: true, fs: '' }],
    ['a failed state request', undefined],
  ])('%s reads 当前格式：未知', async (_what, sd) => {
    const h = formatHome(false);
    h.replies.sd = sd;
    await formatSdCard(h.home);
    expect(h.ui.dialogRequests[0]?.message).toContain('\n\n当前格式：未知\n\n');
    h.home.dispose();
  });

  it.each([
    ['"取消"', false],
    ['a tap outside', undefined],
  ])('%s sends nothing and lowers the flag again', async (_how, answer) => {
    const h = formatHome(answer);
    await runFlow(h);
    expect(posts(h)).toEqual([]);
    expect(h.home.get().formattingSd).toBe(false);
    expect(h.logLines()).toEqual([]);
    expect(h.ui.banners).toEqual([]);
    h.home.dispose();
  });

  it('is busy from the press: a second tap while the card state is read starts nothing', async () => {
    const h = formatHome();
    h.replies.delayMs = 1000;
    h.http.reply('POST', FORMAT, { body: { ok: true } });
    h.http.reply('GET', STATUS, { body: { ok: true, status: 'idle', last_result: 'success' } });
    const first = formatSdCard(h.home);
    expect(h.home.get().formattingSd).toBe(true);
    const second = formatSdCard(h.home);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([first, second]);
    expect([h.ui.dialogRequests.length, posts(h).length]).toEqual([1, 1]);
    expect(h.logLines()).toEqual(['SD卡格式化已开始，请稍候...', '格式化结果: success']);
    expect(h.home.get().formattingSd).toBe(false);
    h.home.dispose();
  });
});

describe('the device on the link', () => {
  /** A format home whose device came up on a link of its own, as after a connect. */
  function linkedFormatHome(...answer: [unknown?]) {
    const h = formatHome(...answer);
    const link = h.home._beginLink(h.home.get().device!);
    return { ...h, link };
  }

  it('a confirmation still open when its link ends closes unanswered, and nothing is erased', async () => {
    const h = linkedFormatHome(new Promise(() => undefined));
    const task = formatSdCard(h.home);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.ui.dialogRequests).toHaveLength(1);
    h.link.end('设备已断开');
    h.home.set({ device: undefined });
    await vi.advanceTimersByTimeAsync(FORMAT_POLL_MS);
    await task;
    expect(posts(h)).toEqual([]);
    expect(h.home.get().formattingSd).toBe(false);
    h.home.dispose();
  });

  it('a refusal banner goes when its link ends, and the next link starts without it', async () => {
    const h = linkedFormatHome();
    h.http.reply('POST', FORMAT, { body: { ok: false, error: 'usb_active' } });
    await runFlow(h);
    expect(h.ui.shownBanner).toEqual({ success: false, message: '无法开始格式化：正被USB占用，请断开USB连接后重试' });
    h.home._beginLink(device('AA:BB:CC:DD:EE:10', 'KIV-EE10'));
    expect(h.link.ended).toBe(true);
    expect(h.ui.shownBanner).toBeUndefined();
    h.home.dispose();
  });

  it('an outcome that arrives while another device is on the link is not shown there', async () => {
    const h = linkedFormatHome();
    h.http.reply('POST', FORMAT, { body: { ok: true } });
    h.http.reply('GET', STATUS, { delayMs: 10_000, body: { ok: true, status: 'idle', last_result: 'success' } });
    const task = formatSdCard(h.home);
    await vi.advanceTimersByTimeAsync(3000);
    h.home._beginLink(device('AA:BB:CC:DD:EE:10', 'KIV-EE10'));
    await vi.advanceTimersByTimeAsync(20_000);
    await task;
    expect(h.logLines().at(-1)).toBe('格式化结果: unknown');
    expect(h.ui.banners).toEqual([]);
    h.home.dispose();
  });
});

describe('the device refuses to start', () => {
  it.each([
    [{ ok: false, error: 'recording' }, 'recording', '无法开始格式化：设备正在录制，请先停止录制'],
    [{ ok: false }, 'unknown', '无法开始格式化：unknown'],
    [{ ok: false, error: 'wifi_required' }, 'wifi_required', '无法开始格式化：需要切换到WiFi直连'],
    // A failed request's own text passes through the table unchanged.
    [undefined, 'connection refused', '无法开始格式化：connection refused'],
    [
      new TimeoutError('POST /api/sdcard/format', 10_000),
      'POST /api/sdcard/format timed out after 10 s',
      '无法开始格式化：POST /api/sdcard/format timed out after 10 s',
    ],
  ])('%j: logged raw, shown through the table, flag down again', async (reply, reason, banner) => {
    const h = formatHome();
    if (reply instanceof Error) h.http.reply('POST', FORMAT, { fail: reply });
    else if (reply) h.http.reply('POST', FORMAT, { body: reply });
    else h.http.reply('POST', FORMAT, { fail: new Error('connection refused') });
    await runFlow(h);
    expect(h.logLines()).toEqual([`触发格式化失败: ${reason}`]);
    expect(h.ui.banners).toEqual([{ success: false, message: banner }]);
    expect(h.http.requestsTo(STATUS)).toEqual([]);
    expect(h.home.get().formattingSd).toBe(false);
    h.home.dispose();
  });
});

describe('following the format', () => {
  it('success: confirmed body, 2 s polls until idle, wrong-format alerts gone at once, green banner', async () => {
    const h = formatHome();
    h.home.set({ alertQueue: [WRONG, { id: 4, code: 'usb_blocked' }, { id: 5, ...WRONG }] });
    h.http.reply('POST', FORMAT, { body: { ok: true, started: true } });
    h.http.reply(
      'GET',
      STATUS,
      { body: { ok: true, status: 'formatting', step: 'wipe' } },
      { fail: 'connection' },
      { body: { ok: false, error: 'busy' } },
      { body: { ok: true, status: 'idle', last_result: 'success' } },
    );
    const task = formatSdCard(h.home);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.home.get().formattingSd).toBe(true);
    expect(posts(h).map((r) => [r.text, r.timeoutMs])).toEqual([['{"confirm":true}', 10_000]]);
    expect(h.logLines()).toEqual(['SD卡格式化已开始，请稍候...']);

    await vi.advanceTimersByTimeAsync(FORMAT_POLL_MS - 1);
    expect(h.http.requestsTo(STATUS)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.requestsTo(STATUS)).toHaveLength(1);
    expect(h.http.requestsTo(STATUS)[0]?.timeoutMs).toBe(3000);
    await vi.advanceTimersByTimeAsync(3 * FORMAT_POLL_MS);
    await task;
    h.http.assertAllUsed();
    expect(h.http.requestsTo(STATUS)).toHaveLength(4);
    expect(h.logLines()).toEqual(['SD卡格式化已开始，请稍候...', '格式化结果: success']);
    expect(h.codes()).toEqual(['usb_blocked']);
    expect(h.ui.banners).toEqual([{ success: true, message: 'SD卡已格式化为exFAT，可以开始录制了' }]);
    expect(h.home.get().formattingSd).toBe(false);
    h.home.dispose();
  });

  it.each([
    ['failed:mkfs_failed', '格式化失败：创建exFAT文件系统失败'],
    ['refused:has_filesystem', '格式化被拒绝：卡上有数据，需二次确认'],
    ['failed:EIO', '格式化失败：EIO'],
    [undefined, '格式化耗时较久或暂时联系不上设备，请稍后在设备上确认'],
  ])('idle with last_result %j: red banner %j, the wrong-format alert stays', async (last, message) => {
    const h = formatHome();
    h.home.set({ alertQueue: [WRONG] });
    h.http.reply('POST', FORMAT, { body: { ok: true } });
    h.http.reply('GET', STATUS, {
      body: last === undefined ? { ok: true, status: 'idle' } : { ok: true, status: 'idle', last_result: last },
    });
    await runFlow(h);
    expect(h.logLines()).toEqual(['SD卡格式化已开始，请稍候...', `格式化结果: ${last ?? 'unknown'}`]);
    expect(h.ui.banners).toEqual([{ success: false, message }]);
    expect(h.codes()).toEqual(['sdcard_wrong_format']);
    expect(h.home.get().formattingSd).toBe(false);
    h.home.dispose();
  });

  it('gives up after 40 polls without idle, failed polls counted: result unknown', async () => {
    const h = formatHome();
    h.http.reply('POST', FORMAT, { body: { ok: true } });
    h.http.handler = (r) =>
      r.url === STATUS
        ? h.http.requestsTo(STATUS).length % 2 === 0
          ? { fail: 'connection' }
          : { body: { ok: true, status: 'formatting' } }
        : { body: { ok: true, wrong_format: true, fs: 'vfat' } };
    await runFlow(h);
    expect(h.http.requestsTo(STATUS)).toHaveLength(FORMAT_POLL_ATTEMPTS);
    expect(h.logLines().at(-1)).toBe('格式化结果: unknown');
    expect(h.ui.banners).toEqual([{ success: false, message: '格式化耗时较久或暂时联系不上设备，请稍后在设备上确认' }]);
    expect(h.home.get().formattingSd).toBe(false);
    h.home.dispose();
  });

  it('an error thrown while following lowers the flag and goes on to the caller', async () => {
    const h = formatHome();
    h.http.reply('POST', FORMAT, { body: { ok: true } });
    vi.spyOn(h.home.api, 'getSdcardFormatStatus').mockRejectedValue(new Error('boom'));
    const task = formatSdCard(h.home);
    const outcome = expect(task).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(FORMAT_POLL_MS);
    await outcome;
    expect(h.home.get().formattingSd).toBe(false);
    h.home.dispose();
  });

  it('a screen that goes away mid-format is left alone, with no timer left running', async () => {
    const h = formatHome();
    h.http.reply('POST', FORMAT, { body: { ok: false, error: 'usb_active' }, delayMs: 500 });
    const task = formatSdCard(h.home);
    await vi.advanceTimersByTimeAsync(0);
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await task;
    // The log still gets its line; no banner is opened on a screen that is gone.
    expect(h.logLines()).toEqual(['触发格式化失败: usb_active']);
    expect(h.ui.banners).toEqual([]);
    expect(h.home.get().formattingSd).toBe(false);

    const polling = formatHome();
    polling.http.reply('POST', FORMAT, { body: { ok: true } });
    polling.http.handler = () => ({ body: { ok: true, status: 'formatting' } });
    void formatSdCard(polling.home);
    await vi.advanceTimersByTimeAsync(3 * FORMAT_POLL_MS);
    polling.home.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100 * FORMAT_POLL_MS);
    expect(polling.http.requestsTo(STATUS)).toHaveLength(3);
    expect(polling.ui.banners).toEqual([]);
  });
});

describe('when the screen goes during the format', () => {
  it('the wait ends at once, the outcome reaches the log, and the flag comes down', async () => {
    const h = formatHome();
    h.http.reply('POST', FORMAT, { body: { ok: true } });
    h.http.handler = (r) => (r.url === STATUS ? { body: { ok: true, status: 'formatting' } } : { body: {} });
    const task = formatSdCard(h.home);
    await vi.advanceTimersByTimeAsync(5000);
    h.home.dispose();
    await task;
    expect(h.logLines().slice(-2)).toEqual(['SD卡格式化已开始，请稍候...', '格式化结果: unknown']);
    expect([h.home.get().formattingSd, h.ui.banners]).toEqual([false, []]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('format texts', () => {
  it.each([
    ['no_card', '未检测到SD卡'],
    ['usb_active', '正被USB占用，请断开USB连接后重试'],
    ['recording', '设备正在录制，请先停止录制'],
    ['daemon_unreachable', '设备服务未响应'],
    ['has_filesystem', '卡上有数据，需二次确认'],
    ['wifi_required', '需要切换到WiFi直连'],
    ['umount_busy', '卡正被占用，无法卸载'],
    ['wipe_failed', '擦除失败'],
    ['partition_failed', '分区创建失败'],
    ['partition_not_visible', '分区创建失败'],
    ['mkfs_failed', '创建exFAT文件系统失败'],
    ['mount_failed', '挂载失败'],
    ['mount_not_visible', '挂载失败'],
    ['not_writable', '格式化后仍无法写入，卡可能已损坏'],
    ['format_script_missing', '设备端格式化程序缺失，请先更新固件'],
    // Not in the table: unchanged, including names that only an object's prototype knows.
    ['busy', 'busy'],
    ['MKFS_FAILED', 'MKFS_FAILED'],
    ['toString', 'toString'],
    ['', ''],
  ])('reason %j reads %j', (code, text) => {
    expect(_translateFormatReason(code)).toBe(text);
  });

  it.each([
    ['success', 'SD卡已格式化为exFAT，可以开始录制了'],
    ['refused:recording', '格式化被拒绝：设备正在录制，请先停止录制'],
    ['refused:', '格式化被拒绝：'],
    ['failed:wipe_failed', '格式化失败：擦除失败'],
    ['failed:disk on fire', '格式化失败：disk on fire'],
    ['unknown', '格式化耗时较久或暂时联系不上设备，请稍后在设备上确认'],
    ['Success', '格式化耗时较久或暂时联系不上设备，请稍后在设备上确认'],
    ['refused', '格式化耗时较久或暂时联系不上设备，请稍后在设备上确认'],
  ])('result %j reads %j', (result, message) => {
    expect(_formatResultMessage(result)).toBe(message);
  });

  it('the confirmation names the file system between blank lines', () => {
    expect(formatConfirmMessage('ntfs', 'KIV-EE09').split('\n\n').slice(0, 3)).toEqual([
      '设备：KIV-EE09',
      '将把SD卡格式化为 exFAT。',
      '当前格式：ntfs',
    ]);
  });
});
