import { replyError, textForm } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import { withdrawWrongFormat } from '../alerts/poll';
import { bodyName } from '../connection/discovery';
import type { Lifetime } from '../lifetime';
import type { _HomePageState } from '../state';

/** The part of the home state SD-card formatting uses (with the alert queue's withdrawal). */
export type FormatHome = Pick<
  _HomePageState,
  'get' | 'set' | 'api' | 'mounted' | 'ui' | 'scope' | '_appendLog' | '_showUpdateResultBanner'
>;

/** The device needs about a minute for a large card; 40 reads 2 s apart wait 80 s. */
export const FORMAT_POLL_ATTEMPTS = 40;
export const FORMAT_POLL_MS = 2000;

export const FORMAT_NEEDS_WIFI = '格式化需要先切换到WiFi直连';
export const FORMAT_DANGER_RED = '#CC0000';

const FORMAT_REASONS: Readonly<Record<string, string>> = {
  no_card: '未检测到SD卡',
  usb_active: '正被USB占用，请断开USB连接后重试',
  recording: '设备正在录制，请先停止录制',
  daemon_unreachable: '设备服务未响应',
  has_filesystem: '卡上有数据，需二次确认',
  wifi_required: '需要切换到WiFi直连',
  umount_busy: '卡正被占用，无法卸载',
  wipe_failed: '擦除失败',
  partition_failed: '分区创建失败',
  partition_not_visible: '分区创建失败',
  mkfs_failed: '创建exFAT文件系统失败',
  mount_failed: '挂载失败',
  mount_not_visible: '挂载失败',
  not_writable: '格式化后仍无法写入，卡可能已损坏',
  format_script_missing: '设备端格式化程序缺失，请先更新固件',
};

/** A device reason code in Chinese; anything else (a raw error text, a new code) as it came. */
export function _translateFormatReason(code: string): string {
  return Object.hasOwn(FORMAT_REASONS, code) ? FORMAT_REASONS[code]! : code;
}

/** The banner text for the outcome the device reported ("unknown" when it never said). */
export function _formatResultMessage(result: string): string {
  if (result === 'success') return 'SD卡已格式化为exFAT，可以开始录制了';
  if (result.startsWith('refused:')) return `格式化被拒绝：${_translateFormatReason(result.slice(8))}`;
  if (result.startsWith('failed:')) return `格式化失败：${_translateFormatReason(result.slice(7))}`;
  return '格式化耗时较久或暂时联系不上设备，请稍后在设备上确认';
}

/** The confirmation; it names the device whose card it erases, so that no other one can be taken for it. */
export function formatConfirmMessage(fs: string, deviceName: string): string {
  return (
    `设备：${deviceName}\n\n将把SD卡格式化为 exFAT。\n\n当前格式：${fs}\n\n` +
    '⚠️ 此操作会清空整张卡上的全部数据，且不可恢复。如卡内有需要保留的文件，请先取出插到电脑上备份。\n\n确定继续吗？'
  );
}

/**
 * The "格式化" button of the wrong-format alert: confirm, start the device's format, follow it until it
 * reports idle and show the outcome in the result banner. Busy from the press, so that a second tap while
 * the card's state is read starts nothing; the flag is cleared on every way out.
 */
export async function formatSdCard(h: FormatHome): Promise<void> {
  if (h.get().formattingSd) return;
  if (h.api.transport !== Transport.wifi) {
    if (h.mounted) h.ui.showMessage(FORMAT_NEEDS_WIFI);
    return;
  }
  const link = h.scope();
  const device = h.get().device;
  if (!device) return;
  h.set({ formattingSd: true });
  try {
    const fsValue = (await h.api.getSdcardState()).fs;
    const fs = typeof fsValue === 'string' && fsValue !== '' ? fsValue : '未知';
    if (!h.mounted || link.ended) return;
    // The question closes by itself when its link ends: no other device's card may be erased by the answer.
    const yes = await h.ui.dialog(
      {
        title: '格式化SD卡',
        message: formatConfirmMessage(fs, bodyName(device)),
        actions: [
          { label: '取消', value: false },
          { label: '格式化', value: true, colour: FORMAT_DANGER_RED },
        ],
        dismissible: true,
      },
      link.signal,
    );
    if (yes !== true || link.ended) return;

    const r = await h.api.formatSdCard();
    if (r.ok !== true) {
      const reason = replyError(r);
      h._appendLog(`触发格式化失败: ${reason}`);
      h._showUpdateResultBanner(false, `无法开始格式化：${_translateFormatReason(reason)}`, device);
      return;
    }
    h._appendLog('SD卡格式化已开始，请稍候...');
    const result = await waitForFormat(h, link);
    h._appendLog(`格式化结果: ${result}`);
    const success = result === 'success';
    // Once the link has ended the queue shown may be another device's; this device's next read withdraws its own.
    if (success && h.mounted && !link.ended) withdrawWrongFormat(h);
    h._showUpdateResultBanner(success, _formatResultMessage(result), device);
  } finally {
    h.set({ formattingSd: false });
  }
}

/**
 * The device's last result once it reports idle; "unknown" when it never does within the bound, or when
 * the link it was started on ends (the device can no longer be asked).
 */
async function waitForFormat(h: FormatHome, link: Lifetime): Promise<string> {
  for (let poll = 0; poll < FORMAT_POLL_ATTEMPTS; poll++) {
    try {
      await link.pause(FORMAT_POLL_MS);
    } catch {
      return 'unknown';
    }
    const s = await h.api.getSdcardFormatStatus();
    if (link.ended) return 'unknown';
    if (s.ok === true && s.status === 'idle') return textForm(s.last_result, 'unknown');
  }
  return 'unknown';
}
