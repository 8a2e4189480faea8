import type { DeviceApi } from '../device/DeviceApi';
import { errorText } from '../device/errorText';
import type { JsonObject } from '../device/json';
import { textForm } from '../device/replyValues';
import { recordingOf } from '../device/selfTestLeftovers';
import type { _McapRepairPageState } from './McapRepairPageState';

/** Shown when the device's fresh status says it records: nothing is deleted and no repair starts. */
export const REFUSED_RECORDING = '设备正在录制，不能修复或清理文件，请先停止录制';
/** Shown when no status could be read: an idle device cannot be told from a recording one. */
export const REFUSED_UNKNOWN = '读不到设备状态，无法确认设备没有在录制，请稍后再试';
/** The result of a leftover that the device's status names as its recording directory. */
export const IN_USE = '设备正在使用这个目录，未删除';
/** How many failed deletions the log line names; the rest are counted. */
const LOGGED_FAILURES = 10;
/** The count on screen changes at most this often: each redraw costs the page a style pass. */
const PROGRESS_EVERY_MS = 150;

/** The summary line of a deletion run. */
export function cleanMessage(okCount: number, failed: number): string {
  return `已清理开机自检遗留文件 ${okCount} 个` + (failed > 0 ? `，${failed} 个未能删除` : '');
}

/** What a fresh status read allows: a refusal text, or the directory the device names as in use. */
export type RecordingCheck = { readonly refusal: string } | { readonly refusal: undefined; readonly recDir: string };

/**
 * Reads the device's status now. Deleting and repairing are for an idle device only: a status that says it
 * records, or that does not say it is idle, or that cannot be read, refuses.
 */
export async function recordingCheck(api: Pick<DeviceApi, 'getStatus'>): Promise<RecordingCheck> {
  let status: JsonObject;
  try {
    status = await api.getStatus();
  } catch {
    return { refusal: REFUSED_UNKNOWN };
  }
  const { idle, recDir } = recordingOf(status);
  if (status.recording === true) return { refusal: REFUSED_RECORDING };
  if (!idle) return { refusal: REFUSED_UNKNOWN };
  return { refusal: undefined, recDir };
}

/** One bounded log line: the counts, and the first few failures with their reasons. */
export function cleanLogLine(results: readonly JsonObject[]): string {
  const failed = results.filter((r) => r.ok !== true);
  const ok = results.length - failed.length;
  let line = `清理自检遗留: 共 ${results.length} 个，已删除 ${ok} 个，未能删除 ${failed.length} 个`;
  if (failed.length > 0) {
    const named = failed.slice(0, LOGGED_FAILURES).map((r) => ({ name: r.name ?? null, error: r.error ?? null }));
    line += ' ' + JSON.stringify(named);
    if (failed.length > LOGGED_FAILURES) line += ` 另有 ${failed.length - LOGGED_FAILURES} 个未列出`;
  }
  return line;
}

/**
 * Deletes the listed leftovers one at a time; a refused or failed deletion is recorded and the rest are
 * still tried. Each deletion is preceded by its own status read, since a recording may start at any time:
 * once the device records (or its status cannot be read) nothing more is sent, and the directory it names
 * as "rec_dir" is never sent at all. Never fails; answers the refusal that stopped it, if any.
 */
export async function cleanLeftovers(state: _McapRepairPageState): Promise<string | undefined> {
  const leftovers = state.get()._leftovers;
  const total = leftovers.length;
  const results: JsonObject[] = [];
  let refusal: string | undefined;
  let shownAt = state.now();
  state.setIfShown({ _cleanProgress: { done: 0, total } });
  for (const leftover of leftovers) {
    const name = textForm(leftover.name);
    const record = (ok: boolean, error: string | null) =>
      results.push({ name: leftover.name, bytes: leftover.bytes, ok, error });
    if (refusal === undefined) {
      const check = await recordingCheck(state.api);
      if (check.refusal !== undefined) refusal = check.refusal;
      else if (check.recDir === name) record(false, IN_USE);
      else {
        let answer: JsonObject;
        try {
          answer = await state.api.deleteRecording(name);
        } catch (e) {
          answer = { ok: false, error: errorText(e) };
        }
        const ok = answer.ok === true;
        record(ok, ok ? null : state._errText(answer.error));
      }
    }
    if (refusal !== undefined) record(false, refusal);
    if (state.now() - shownAt >= PROGRESS_EVERY_MS) {
      shownAt = state.now();
      state.setIfShown({ _cleanProgress: { done: results.length, total } });
    }
  }
  const okCount = results.filter((r) => r.ok === true).length;
  void state.appLog.append(cleanLogLine(results));
  state.setIfShown({
    _cleanResults: results,
    _leftovers: [],
    _cleanProgress: undefined,
    _cleanMessage: cleanMessage(okCount, results.length - okCount),
  });
  return refusal;
}
