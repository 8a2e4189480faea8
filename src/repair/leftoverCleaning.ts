import { errorText } from '../device/errorText';
import type { JsonObject } from '../device/json';
import type { _McapRepairPageState } from './McapRepairPageState';
import { textForm } from '../device/replyValues';

/** The summary line of a deletion run. */
export function cleanMessage(okCount: number, failed: number): string {
  return `已清理开机自检遗留文件 ${okCount} 个` + (failed > 0 ? `，${failed} 个未能删除` : '');
}

/**
 * Deletes the listed leftovers one at a time; a refused or failed deletion is recorded and the rest are
 * still tried. Never fails.
 */
export async function cleanLeftovers(state: _McapRepairPageState): Promise<void> {
  const results: JsonObject[] = [];
  for (const leftover of state.get()._leftovers) {
    let answer: JsonObject;
    try {
      answer = await state.api.deleteRecording(textForm(leftover.name));
    } catch (e) {
      answer = { ok: false, error: errorText(e) };
    }
    const ok = answer.ok === true;
    results.push({
      name: leftover.name,
      bytes: leftover.bytes,
      ok,
      error: ok ? null : state._errText(answer.error),
    });
  }
  const okCount = results.filter((r) => r.ok === true).length;
  void state.appLog.append('清理自检遗留: ' + JSON.stringify(results));
  state.setIfShown({
    _cleanResults: results,
    _leftovers: [],
    _cleanMessage: cleanMessage(okCount, results.length - okCount),
  });
}
