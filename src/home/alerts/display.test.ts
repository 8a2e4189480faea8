import { describe, expect, it } from 'vitest';
import { _alertDisplayInfo, _translateSelfCheckReason } from './display';

describe('alert display table', () => {
  it.each([
    ['sdcard_missing', '', '#CC2E2E', 'sdCardAlert', '未检测到SD卡，无法录制'],
    ['sdcard_unreadable', 'x', '#CC2E2E', 'sdCardAlert', 'SD卡无法读取，请重新插拔或更换SD卡'],
    [
      'sdcard_wrong_format',
      'vfat',
      '#CC2E2E',
      'sdCardAlert',
      'SD卡格式不正确（vfat），请更换SD卡，或点右侧"格式化"按钮格式化为exFAT',
    ],
    [
      'sdcard_wrong_format',
      '',
      '#CC2E2E',
      'sdCardAlert',
      'SD卡格式不正确，请更换SD卡，或点右侧"格式化"按钮格式化为exFAT',
    ],
    ['sdcard_space_low_blocked', '', '#CC2E2E', 'sdCardAlert', 'SD卡剩余空间不足，无法开始录制'],
    ['usb_blocked', '', '#B36B00', 'usbOff', 'SD卡正被USB占用，请断开USB连接后重试'],
    ['record_failed', '视频编码模块未就绪', '#CC2E2E', 'errorOutline', '录制失败，请重新尝试'],
    ['repair_interrupted', '', '#B36B00', 'buildOutline', '上次修复录制文件时断电或重启，请重新修复'],
    ['sdcard_full_autostop', '', '#B36B00', 'sdCardAlert', 'SD卡空间已满，录制已自动停止'],
    ['imu_lost_autostop', '', '#CC2E2E', 'sensorsOff', 'IMU异常，录制已自动停止，请重启设备后重新录制'],
    ['imu_invalid_blocked', '', '#CC2E2E', 'sensorsOff', 'IMU异常，无法录制，请重启设备'],
    [
      'self_check_fault',
      'imu_invalid+sdcard_space_low 12MB+fan_stall',
      '#CC2E2E',
      'warning',
      '设备自检发现异常：IMU传感器数据异常、SD卡剩余空间不足、fan_stall',
    ],
    ['self_check_fault', '', '#CC2E2E', 'warning', '设备自检发现异常'],
    [
      'calib_sn_mismatch',
      'KV2405M10042',
      '#B36B00',
      'folderRule',
      '本机标定文件属于设备 KV2405M10042，录制数据的标定参数不可用，请先完成标定',
    ],
    [
      'calib_sn_mismatch',
      '',
      '#B36B00',
      'folderRule',
      '本机标定文件属于其他设备，录制数据的标定参数不可用，请先完成标定',
    ],
    ['sdcard_format_failed', 'mkfs_failed', '#CC2E2E', 'sdCardAlert', 'SD卡格式化失败：创建exFAT文件系统失败'],
    ['sdcard_format_failed', 'EIO on write', '#CC2E2E', 'sdCardAlert', 'SD卡格式化失败：EIO on write'],
    ['sdcard_format_failed', '', '#CC2E2E', 'sdCardAlert', 'SD卡格式化失败'],
    ['battery_hot', '61C', '#5B6472', 'infoOutline', '设备提醒：battery_hot（61C）'],
    ['battery_hot', '', '#5B6472', 'infoOutline', '设备提醒：battery_hot'],
    // Codes are compared exactly.
    ['SDCARD_MISSING', '', '#5B6472', 'infoOutline', '设备提醒：SDCARD_MISSING'],
    ['', '', '#5B6472', 'infoOutline', '设备提醒：'],
  ])('%s with detail "%s"', (code, detail, colour, icon, text) => {
    expect(_alertDisplayInfo(code, detail)).toEqual({ colour, icon, text });
  });
});

describe('self-check reasons', () => {
  it.each([
    ['daemon_not_ready', '设备服务未就绪'],
    ['sdcard_not_mounted+sdcard_mount_failed', '未检测到SD卡、SD卡无法读取，请重新插拔或更换SD卡'],
    ['sdcard_wrong_format vfat+venc_not_ready', 'SD卡格式错误，请用exFAT格式、视频编码模块未就绪'],
    ['record_start_failed+last_record_bad+unknown', '测试录制启动失败、上次录制数据异常、未知原因'],
    // A key only counts alone or followed by one space; empty parts and untrimmed parts stay.
    ['imu_invalid_x+ imu_invalid+imu_invalid  2', 'imu_invalid_x、 imu_invalid、IMU传感器数据异常'],
    ['a++b', 'a、、b'],
    ['', ''],
  ])('%j reads %j', (detail, text) => {
    expect(_translateSelfCheckReason(detail)).toBe(text);
  });
});
