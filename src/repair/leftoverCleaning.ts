import { errorText } from '../device/errorText';
import type { JsonObject } from '../device/json';
import { textForm } from '../device/replyValues';
import type { _McapRepairPageState } from './McapRepairPageState';

/** The count on screen changes at most this often: each redraw costs the page a style pass. */
const PROGRESS_EVERY_MS = 150;

/** The summary line of a deletion run. */
export function cleanMessage(okCount: number, failed: number): string {
  return `已清理开机自检遗留文件 ${okCount} 个` + (failed > 0 ? `，${failed} 个未能删除` : '');
}

/** The log line of a deletion run: every result, as compact JSON. */
export function cleanLogLine(results: readonly JsonObject[]): string {
  return '清理自检遗留: ' + JSON.stringify(results);
}

/**
 * Deletes the listed leftovers one at a time; a refused or failed deletion is recorded and the rest are
 * still tried. Never fails.
 */
export async function cleanLeftovers(state: _McapRepairPageState): Promise<void> {
  const leftovers = state.get()._leftovers;
  const total = leftovers.length;
  const results: JsonObject[] = [];
  let shownAt = state.now();
  state.setIfShown({ _cleanProgress: { done: 0, total } });
  for (const leftover of leftovers) {
    let answer: JsonObject;
    try {
      answer = await state.api.deleteRecording(textForm(leftover.name));
    } catch (e) {
      answer = { ok: false, error: errorText(e) };
    }
    const ok = answer.ok === true;
    results.push({ name: leftover.name, bytes: leftover.bytes, ok, error: ok ? null : state._errText(answer.error) });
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
}
