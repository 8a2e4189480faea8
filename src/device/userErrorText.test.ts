import { describe, expect, it } from 'vitest';
import { BleError, ChannelError, ConnectionError, TimeoutError } from '../platform/errors';
import { errorText } from './errorText';
import { userErrorText } from './userErrorText';

describe('userErrorText', () => {
  it.each([
    // Error objects carry the failure's text only: the kind is read back from it.
    ['upload failed: cloud unreachable', 'device', '设备连不上云端服务器，请确认设备所连的WiFi能上网后重试'],
    ['wifi_required', 'device', '需要切换到WiFi直连'],
    ['unknown', 'device', '原因不明，请稍后重试'],
    ['no_network', 'device', '设备没有连上能上网的WiFi，请先给设备配网'],
    ['update in progress', 'device', '设备正在更新，请稍后再试'],
    [
      errorText(new TimeoutError('POST /api/update', 10_000)),
      'device',
      '设备响应超时，请确认设备在附近且WiFi正常后重试',
    ],
    [
      errorText(new ConnectionError('http://127.0.0.2:8000/api/diag/upload', 'ECONNREFUSED')),
      'device',
      '手机连不上设备，请确认手机和设备连在同一WiFi后重试',
    ],
    ['HTTP 500 internal error', 'device', '设备返回错误（HTTP 500），请稍后重试'],
    ['HTTP 503', 'cloud', '服务器返回错误（HTTP 503），请稍后重试'],
    // The device's own words and codes nobody here knows stay as they are.
    ['轮数需在3-20之间', 'device', '轮数需在3-20之间'],
    ['sd_busy', 'device', 'sd_busy'],
    ['服务器返回 404', 'cloud', '服务器返回 404'],
  ] as const)('text %j (%s) reads %j', (text, peer, shown) => {
    expect(userErrorText(text, peer)).toBe(shown);
  });

  it.each([
    [new TimeoutError('GET /api/app/download', 20_000), 'cloud', '服务器响应超时，请检查手机网络后重试'],
    [new TimeoutError('receiving /api/app/download', 30_000), 'cloud', '服务器响应超时，请检查手机网络后重试'],
    [new ConnectionError('/api/app/download', 'ECONNREFUSED'), 'cloud', '手机连不上服务器，请检查手机网络后重试'],
    [
      new ConnectionError('http://127.0.0.2:8000/api/status', 'reset'),
      'device',
      '手机连不上设备，请确认手机和设备连在同一WiFi后重试',
    ],
    [new BleError('adapterOff', 'Bluetooth is off'), 'device', '手机蓝牙已关闭，请打开蓝牙后重试'],
    [new BleError('gattError', 'read failed: GATT_ERROR (133)'), 'device', '蓝牙通信失败，请靠近设备后重试'],
    [new ChannelError('installFailed', 'kiv/app_update.install: boom'), 'cloud', '手机系统没有完成这一步，请稍后重试'],
    [new Error('安装包校验失败'), 'cloud', '安装包校验失败'],
  ] as const)('%s (%s) reads %j', (error, peer, shown) => {
    expect(userErrorText(error, peer)).toBe(shown);
  });
});
