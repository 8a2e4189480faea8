import { BleError, CancelledError, ChannelError, ConnectionError, TimeoutError } from '../platform/errors';
import { errorText } from './errorText';

// What failed and what to do next, in the user's words, for message bars, dialogs and banners. The log keeps
// the technical text: these texts are for the person holding the phone, not for finding the fault.

/** Who was being asked when the error happened: the device, or the cloud server (through the phone). */
export type ErrorPeer = 'device' | 'cloud';

const UNKNOWN = '原因不明，请稍后重试';

/** Codes the device and the app's own device calls put into {"ok": false, "error": …}. */
const DEVICE_CODES: Readonly<Record<string, string>> = {
  unknown: UNKNOWN,
  wifi_required: '需要切换到WiFi直连',
  unsupported: '设备固件不支持此功能，请先更新固件',
  no_network: '设备没有连上能上网的WiFi，请先给设备配网',
  recording: '设备正在录制，请先停止录制',
  'recording in progress': '设备正在录制，请先停止录制',
  repairing: '设备正在修复录制文件，请稍后再试',
  'update in progress': '设备正在更新，请稍后再试',
  'loop active': '循环录制进行中，请先关闭循环录制',
  'format not available': '设备暂不支持这个录制格式',
  'sdcard not mounted': '设备没有可用的SD卡',
  interrupted: '设备中途断开，请稍后重试',
  'upload failed: cloud unreachable': '设备连不上云端服务器，请确认设备所连的WiFi能上网后重试',
};

const TIMED_OUT = / timed out after \d/;
const NO_CONNECTION = /^connection to .* failed: /;
const HTTP_STATUS = /^HTTP (\d{3})\b/;

const DEVICE_TIMEOUT = '设备响应超时，请确认设备在附近且WiFi正常后重试';
const DEVICE_UNREACHABLE = '手机连不上设备，请确认手机和设备连在同一WiFi后重试';
const CLOUD_TIMEOUT = '服务器响应超时，请检查手机网络后重试';
const CLOUD_UNREACHABLE = '手机连不上服务器，请检查手机网络后重试';

/**
 * The user's text for a failure: a thrown error, or the "error" text of an error object. Known kinds
 * (time-outs, no connection, the device's refusal codes) become Chinese advice; any other text, which may
 * be the device's own Chinese or a code nobody here knows, is shown as it is.
 */
export function userErrorText(error: unknown, peer: ErrorPeer = 'device'): string {
  if (error instanceof TimeoutError) return peer === 'cloud' ? CLOUD_TIMEOUT : DEVICE_TIMEOUT;
  if (error instanceof ConnectionError) return peer === 'cloud' ? CLOUD_UNREACHABLE : DEVICE_UNREACHABLE;
  if (error instanceof CancelledError) return '已取消';
  if (error instanceof BleError) return bleText(error.code);
  if (error instanceof ChannelError) return '手机系统没有完成这一步，请稍后重试';
  const text = typeof error === 'string' ? error : errorText(error);
  const known = DEVICE_CODES[text];
  if (known !== undefined) return known;
  if (TIMED_OUT.test(text)) return peer === 'cloud' ? CLOUD_TIMEOUT : DEVICE_TIMEOUT;
  if (NO_CONNECTION.test(text)) return peer === 'cloud' ? CLOUD_UNREACHABLE : DEVICE_UNREACHABLE;
  const status = HTTP_STATUS.exec(text)?.[1];
  if (status !== undefined) return `${peer === 'cloud' ? '服务器' : '设备'}返回错误（HTTP ${status}），请稍后重试`;
  return text;
}

function bleText(code: string): string {
  switch (code) {
    case 'adapterOff':
      return '手机蓝牙已关闭，请打开蓝牙后重试';
    case 'unauthorized':
      return '没有蓝牙权限，请在系统设置里允许本 App 使用蓝牙后重试';
    case 'notConnected':
    case 'bridgeLost':
      return '蓝牙连接中途断开，请靠近设备后重试';
    default:
      return '蓝牙通信失败，请靠近设备后重试';
  }
}
