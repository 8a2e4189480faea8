import type { JsonValue } from '../device/json';
import { textForm } from '../device/replyValues';

/** A device number as a real number; numbers sent as text are read too, anything else is 0. */
export function realOf(v: JsonValue | undefined): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

const REASONS: Readonly<Record<string, string>> = {
  midfile_corrupt: '文件中间有损坏',
  tail_too_big: '末尾损坏过多',
  chunked_tail: '旧格式文件',
  no_header: '文件头损坏',
  bad_head: '文件头损坏',
};

/** Why the device cannot repair a file. */
export function _reason(code: string): string {
  return Object.hasOwn(REASONS, code) ? REASONS[code]! : '原因未知，请联系我们';
}

const FAILED = '修复失败：';
const RESULTS: Readonly<Record<string, string>> = {
  done: '已修复',
  interrupted: '被打断，未修改',
  changed: '文件在变化，未修改',
  failed_open: FAILED + '找不到或打不开这个文件，请确认 SD 卡已插好后再试',
  failed_read: FAILED + '读取 SD 卡出错，请重新插拔 SD 卡后再试；多次失败请联系我们',
  failed_write: FAILED + '写入 SD 卡失败，请检查 SD 卡是否已满或损坏',
};

/** What became of one file of a repair. */
export function _resultText(code: string): string {
  if (Object.hasOwn(RESULTS, code)) return RESULTS[code]!;
  if (code.startsWith('failed')) return FAILED + '请重新插拔 SD 卡后再试；多次失败请联系我们';
  return '无法自动修复：' + _reason(code);
}

// A time-out is a connection-type failure too: the advice to check the WiFi and try again fits it.
const CONNECTION_PATTERN = /Exception|Error|errno|Connection|timed out/i;
const CHINESE_PATTERN = /[\u4e00-\u9fff]/;

/** [text shown, whether the raw value goes to the app log]. */
const ERRORS: Readonly<Record<string, readonly [string, boolean]>> = {
  unsupported: ['此设备的系统版本不支持修复录制文件，建议更新设备系统', false],
  wifi_required: ['需要通过 WiFi 连接设备才能修复', false],
  'start failed': ['无法开始修复，请稍后再试', true],
  repairing: ['正在修复录制文件，请等修复完成后再操作', true],
  'recording in progress': ['正在录制，请先停止录制', true],
  'data still syncing from internal storage': ['录制数据还在保存，请稍后再试', true],
  'not found': ['文件已不存在', true],
  'delete failed': ['删除失败，请重新插拔 SD 卡后再试', true],
  'invalid name': ['文件名不正确', true],
};

export const CONNECT_ADVICE = '无法连接设备，请确认手机已连上设备的 WiFi，然后点"重新检查"';
export const GENERIC_ERROR = '操作失败，请稍后再试；多次失败请联系我们';

/**
 * A device error as the user reads it. Codes the user cannot act on are kept in the app log (through
 * `log`), so a support request can still name them.
 */
export function _errText(error: JsonValue | undefined, log: (line: string) => void): string {
  const value = textForm(error);
  let shown: string;
  let logged: boolean;
  const known = Object.hasOwn(ERRORS, value) ? ERRORS[value] : undefined;
  if (known) [shown, logged] = known;
  else if (CONNECTION_PATTERN.test(value)) [shown, logged] = [CONNECT_ADVICE, true];
  else if (CHINESE_PATTERN.test(value)) [shown, logged] = [value, false];
  else [shown, logged] = [GENERIC_ERROR, true];
  if (logged) log('修复页接口错误: ' + value);
  return shown;
}

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** A byte count for the file lists: "-" when the device gave none. */
export function sizeText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '-';
  const bytes = realOf(v);
  return bytes >= GIB ? `${(bytes / GIB).toFixed(2)} GB` : `${(bytes / MIB).toFixed(1)} MB`;
}
