import { _translateFormatReason } from '../sdcard/format';
import { WRONG_FORMAT_CODE } from './poll';

/** Strip colours of the alert banner. */
export const ALERT_RED = '#CC2E2E';
export const ALERT_AMBER = '#B36B00';
export const ALERT_GREY = '#5B6472';

/** Which picture the banner draws; the view maps each to its artwork. */
export type AlertIcon =
  'sdCardAlert' | 'usbOff' | 'errorOutline' | 'buildOutline' | 'sensorsOff' | 'warning' | 'folderRule' | 'infoOutline';

export interface AlertDisplay {
  readonly colour: string;
  readonly icon: AlertIcon;
  readonly text: string;
}

/**
 * A piece of an alert's text: the app's own words, or a text from the device (its code, its detail, a
 * reason no table knows), which the banner shows isolated so that it cannot reorder the words around it.
 */
export type AlertTextPart = string | { readonly fromDevice: string };

/** The display triple with its text in pieces. */
export interface AlertDisplayParts {
  readonly colour: string;
  readonly icon: AlertIcon;
  readonly parts: readonly AlertTextPart[];
}

const fromDevice = (text: string): AlertTextPart => ({ fromDevice: text });

/** The text the pieces make. */
export function alertPartsText(parts: readonly AlertTextPart[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : p.fromDevice)).join('');
}

/** Self-check reason keys in the order they are tried. */
const SELF_CHECK_REASONS: readonly (readonly [string, string])[] = [
  ['daemon_not_ready', '设备服务未就绪'],
  ['sdcard_not_mounted', '未检测到SD卡'],
  ['sdcard_mount_failed', 'SD卡无法读取，请重新插拔或更换SD卡'],
  ['sdcard_wrong_format', 'SD卡格式错误，请用exFAT格式'],
  ['sdcard_space_low', 'SD卡剩余空间不足'],
  ['venc_not_ready', '视频编码模块未就绪'],
  ['record_start_failed', '测试录制启动失败'],
  ['imu_invalid', 'IMU传感器数据异常'],
  ['last_record_bad', '上次录制数据异常'],
  ['unknown', '未知原因'],
];

/**
 * A self-check detail such as "imu_invalid+sdcard_space_low 12MB": each "+" part is translated when it
 * is a known key, alone or followed by a space and figures the user does not need; others stay raw.
 */
export function _translateSelfCheckReason(detail: string): string {
  return alertPartsText(selfCheckParts(detail));
}

function selfCheckParts(detail: string): AlertTextPart[] {
  return detail.split('+').flatMap((part, i) => {
    const known = SELF_CHECK_REASONS.find(([key]) => part === key || part.startsWith(`${key} `))?.[1];
    return [...(i > 0 ? ['、'] : []), known ?? fromDevice(part)];
  });
}

/** A format reason in its words, or as the device gave it. */
function formatReasonPart(reason: string): AlertTextPart {
  const text = _translateFormatReason(reason);
  return text === reason ? fromDevice(reason) : text;
}

type Shown = Omit<AlertDisplay, 'text'> & { readonly text: string | readonly AlertTextPart[] };

const sdAlert = (text: Shown['text'], colour = ALERT_RED): Shown => ({ colour, icon: 'sdCardAlert', text });

/** Colour, icon and text of an alert; an unknown code is still shown, in grey, with its own name. */
export function _alertDisplayInfo(code: string, detail: string): AlertDisplay {
  const { colour, icon, parts } = _alertDisplayParts(code, detail);
  return { colour, icon, text: alertPartsText(parts) };
}

/** The same, with the device's texts in the text told apart from the app's words. */
export function _alertDisplayParts(code: string, detail: string): AlertDisplayParts {
  const { colour, icon, text } = shownFor(code, detail);
  return { colour, icon, parts: typeof text === 'string' ? [text] : text };
}

function shownFor(code: string, detail: string): Shown {
  const suffix = detail !== '' ? ['（', fromDevice(detail), '）'] : [];
  switch (code) {
    case 'sdcard_missing':
      return sdAlert('未检测到SD卡，无法录制');
    case 'sdcard_unreadable':
      return sdAlert('SD卡无法读取，请重新插拔或更换SD卡');
    case WRONG_FORMAT_CODE:
      return sdAlert(['SD卡格式不正确', ...suffix, '，请更换SD卡，或点右侧"格式化"按钮格式化为exFAT']);
    case 'sdcard_space_low_blocked':
      return sdAlert('SD卡剩余空间不足，无法开始录制');
    case 'usb_blocked':
      return { colour: ALERT_AMBER, icon: 'usbOff', text: 'SD卡正被USB占用，请断开USB连接后重试' };
    case 'record_failed':
      return { colour: ALERT_RED, icon: 'errorOutline', text: '录制失败，请重新尝试' };
    case 'repair_interrupted':
      return { colour: ALERT_AMBER, icon: 'buildOutline', text: '上次修复录制文件时断电或重启，请重新修复' };
    case 'sdcard_full_autostop':
      return sdAlert('SD卡空间已满，录制已自动停止', ALERT_AMBER);
    case 'imu_lost_autostop':
      return { colour: ALERT_RED, icon: 'sensorsOff', text: 'IMU异常，录制已自动停止，请重启设备后重新录制' };
    case 'imu_invalid_blocked':
      return { colour: ALERT_RED, icon: 'sensorsOff', text: 'IMU异常，无法录制，请重启设备' };
    case 'self_check_fault':
      return {
        colour: ALERT_RED,
        icon: 'warning',
        text: detail !== '' ? ['设备自检发现异常：', ...selfCheckParts(detail)] : '设备自检发现异常',
      };
    case 'calib_sn_mismatch':
      return {
        colour: ALERT_AMBER,
        icon: 'folderRule',
        text:
          detail !== ''
            ? ['本机标定文件属于设备 ', fromDevice(detail), '，录制数据的标定参数不可用，请先完成标定']
            : '本机标定文件属于其他设备，录制数据的标定参数不可用，请先完成标定',
      };
    case 'sdcard_format_failed':
      return sdAlert(detail !== '' ? ['SD卡格式化失败：', formatReasonPart(detail)] : 'SD卡格式化失败');
    default:
      return { colour: ALERT_GREY, icon: 'infoOutline', text: ['设备提醒：', fromDevice(code), ...suffix] };
  }
}
