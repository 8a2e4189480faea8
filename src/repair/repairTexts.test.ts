/*
 * Pins the user-facing texts for result, reason and error codes, and the format of file sizes. The
 * tables mostly spell the expected Chinese text out in full, so a change to a shared prefix or a
 * reason shows up here. The error cases also check which raw values reach the app log.
 */
import { describe, expect, it } from 'vitest';
import { _errText, _reason, _resultText, CONNECT_ADVICE, GENERIC_ERROR, sizeText } from './repairTexts';

describe('result and reason texts', () => {
  it.each([
    ['done', '已修复'],
    ['interrupted', '被打断，未修改'],
    ['changed', '文件在变化，未修改'],
    ['failed_open', '修复失败：找不到或打不开这个文件，请确认 SD 卡已插好后再试'],
    ['failed_read', '修复失败：读取 SD 卡出错，请重新插拔 SD 卡后再试；多次失败请联系我们'],
    ['failed_write', '修复失败：写入 SD 卡失败，请检查 SD 卡是否已满或损坏'],
    ['failed_seek', '修复失败：请重新插拔 SD 卡后再试；多次失败请联系我们'],
    ['failed', '修复失败：请重新插拔 SD 卡后再试；多次失败请联系我们'],
    ['tail_too_big', '无法自动修复：末尾损坏过多'],
    ['no_header', '无法自动修复：文件头损坏'],
    ['toString', '无法自动修复：原因未知，请联系我们'],
    ['', '无法自动修复：原因未知，请联系我们'],
  ])('result %j reads %s', (code, text) => {
    // Unlisted codes starting with "failed", such as failed_seek, get the general failure text;
    // the rest go through _reason. "toString" guards the own-property lookup: plain indexing would
    // find the inherited function.
    expect(_resultText(code)).toBe(text);
  });

  it.each([
    ['midfile_corrupt', '文件中间有损坏'],
    ['chunked_tail', '旧格式文件'],
    ['bad_head', '文件头损坏'],
    ['constructor', '原因未知，请联系我们'],
    ['something_new', '原因未知，请联系我们'],
  ])('reason %j reads %s', (code, text) => {
    expect(_reason(code)).toBe(text);
  });
});

describe('error texts', () => {
  it.each([
    ['unsupported', '此设备的系统版本不支持修复录制文件，建议更新设备系统', false],
    ['wifi_required', '需要通过 WiFi 连接设备才能修复', false],
    ['start failed', '无法开始修复，请稍后再试', true],
    ['repairing', '正在修复录制文件，请等修复完成后再操作', true],
    ['recording in progress', '正在录制，请先停止录制', true],
    ['data still syncing from internal storage', '录制数据还在保存，请稍后再试', true],
    ['not found', '文件已不存在', true],
    ['delete failed', '删除失败，请重新插拔 SD 卡后再试', true],
    ['invalid name', '文件名不正确', true],
    ['Connection refused (192.168.4.7:8000)', CONNECT_ADVICE, true],
    ['request timed out: socket error', CONNECT_ADVICE, true],
    ['TimeoutException after 0:00:05', CONNECT_ADVICE, true],
    ['errno 113', CONNECT_ADVICE, true],
    [
      'GET http://192.168.4.7:8000/api/mcap/repair/status timed out after 5 s',
      '无法连接设备，请确认手机已连上设备的 WiFi，然后点"重新检查"',
      true,
    ],
    ['SD卡没有插好', 'SD卡没有插好', false],
    ['nothing to repair', GENERIC_ERROR, true],
    ['', GENERIC_ERROR, true],
  ])('%j shows %s (logged: %s)', (code, text, logged) => {
    const log: string[] = [];
    // The order of the checks matters: exact codes first, then connection patterns, then text
    // already in Chinese, which is shown as it came and not logged, and last the generic error.
    expect(_errText(code, (l) => log.push(l))).toBe(text);
    expect(log).toEqual(logged ? [`修复页接口错误: ${code}`] : []);
  });

  it('a missing error reads as the empty text and a number as its digits', () => {
    const log: string[] = [];
    // null turns into the empty text, which matches no check, so the generic error is shown and
    // the log line ends after its colon.
    expect(_errText(null, (l) => log.push(l))).toBe(GENERIC_ERROR);
    expect(_errText(42, (l) => log.push(l))).toBe(GENERIC_ERROR);
    expect(log).toEqual(['修复页接口错误: ', '修复页接口错误: 42']);
  });
});

describe('size text', () => {
  it.each([
    [undefined, '-'],
    [null, '-'],
    [2_147_483_648, '2.00 GB'],
    [1_073_741_824, '1.00 GB'],
    [1_073_741_823, '1024.0 MB'],
    [1_572_864, '1.5 MB'],
    [500, '0.0 MB'],
    ['1572864', '1.5 MB'],
    ['lots', '0.0 MB'],
  ])('%j bytes read %s', (bytes, text) => {
    // 1,073,741,823 is one byte short of a GB, so it stays in MB and rounds up to 1024.0. Text
    // that is no number counts as 0 bytes, while a missing size gives "-".
    expect(sizeText(bytes)).toBe(text);
  });
});
