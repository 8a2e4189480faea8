import { type JsonObject, ReplyTypeError } from '../../device/json';
import { replyError, textForm, wholeNumber } from '../../device/replyValues';
import type { _HomePageState } from '../state';

/** The part of the home state the device update uses. */
export type DeviceUpdateHome = Pick<
  _HomePageState,
  'get' | 'set' | 'api' | 'mounted' | 'ui' | 'pause' | '_appendLog' | '_showUpdateResultBanner'
>;

/** The cloud is asked this often for the device's new outcome report ... */
export const UPDATE_POLL_MS = 3_000;
/** ... and at most this many times. */
export const UPDATE_POLL_LIMIT = 60;

export const NO_SN_LINE = '拿不到设备SN（老版本固件或status还没读到），无法走云端确认路径';
export const UPDATE_TRIGGERED_LINE = '更新已触发，等待设备完成全部检查并自检正常（可能会短暂离线后自动恢复）...';

/** The message (log line and banner) of an update outcome. */
export function updateOutcomeMessage(outcome: string): string {
  if (outcome === 'success') return '设备已完成更新并自检正常';
  if (outcome === 'failed') return '更新失败，设备已自动回滚到之前的版本';
  return '更新耗时较久或暂时联系不上设备，请稍后在设备上手动确认';
}

/**
 * The device serial in the status, when it is usable for the cloud. A serial that is there but not text
 * fails the update before the device is asked: the outcome could never be confirmed for it.
 */
function usableSerial(status: JsonObject | undefined): string | undefined {
  const sn = status?.device_sn;
  if (sn === undefined || sn === null) return undefined;
  if (typeof sn !== 'string') throw new ReplyTypeError('status "device_sn" is not text: ' + JSON.stringify(sn));
  return sn !== '' && sn !== 'unknown' ? sn : undefined;
}

/** A report number; absent is 0, and a number is cut to its whole part. Of another type it fails the update. */
function reportId(report: JsonObject): number {
  const id = report.id;
  if (id === undefined || id === null) return 0;
  const n = wholeNumber(id);
  if (n === undefined) throw new ReplyTypeError('update report "id" is not a number: ' + JSON.stringify(id));
  return n;
}

/**
 * The number of the report that exists before the update. One that cannot be read (no cloud, no report
 * yet) is 0: any later report with a positive number and a result then decides.
 */
async function readBaseline(h: DeviceUpdateHome, sn: string): Promise<number> {
  const report = await h.api.getCloudUpdateReport(sn);
  return report.ok === true ? reportId(report) : 0;
}

/**
 * Waits, polling the cloud, for an outcome report newer than `baseline`; "unknown" when none comes. The
 * device may drop off while it updates, so the wait outlives its link, but not the screen: once the screen
 * has gone the outcome is "unknown" at once, so the task still ends with its log line.
 */
async function awaitOutcome(h: DeviceUpdateHome, sn: string, baseline: number): Promise<string> {
  for (let i = 0; i < UPDATE_POLL_LIMIT; i++) {
    try {
      await h.pause(UPDATE_POLL_MS);
    } catch {
      return 'unknown';
    }
    const report = await h.api.getCloudUpdateReport(sn);
    if (report.ok !== true) continue;
    const id = reportId(report);
    if (id > baseline && report.result !== undefined && report.result !== null) {
      return textForm(report.result);
    }
  }
  return 'unknown';
}

/**
 * The update button: asks the device to update itself and confirms the outcome through the cloud, which
 * files a numbered report per device serial. The busy flag is cleared in every outcome.
 */
export async function triggerDeviceUpdate(h: DeviceUpdateHome): Promise<void> {
  h.set({ updatingDevice: true });
  // The outcome is this device's: it is not shown while another one is on the link.
  const device = h.get().device;
  try {
    const sn = usableSerial(h.get().status);
    const baseline = sn === undefined ? 0 : await readBaseline(h, sn);
    const reply = await h.api.triggerUpdate();
    if (reply.ok !== true) {
      const error = replyError(reply);
      h._appendLog('触发更新失败: ' + error);
      if (h.mounted) h.ui.showMessage('触发更新失败：' + error);
      return;
    }
    h._appendLog(UPDATE_TRIGGERED_LINE);
    let outcome: string;
    if (sn === undefined) {
      h._appendLog(NO_SN_LINE);
      outcome = 'unknown';
    } else {
      outcome = await awaitOutcome(h, sn, baseline);
    }
    const message = updateOutcomeMessage(outcome);
    h._appendLog(message);
    h._showUpdateResultBanner(outcome === 'success', message, device);
  } finally {
    if (h.mounted) h.set({ updatingDevice: false });
  }
}
