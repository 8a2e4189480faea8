import { textForm, wholeNumber } from '../../device/replyValues';
import type { _HomePageState } from '../state';

/** The part of the home state the recording reminder uses. */
export type RemindHome = Pick<_HomePageState, 'get' | 'set' | 'now' | 'mounted' | 'ui' | '_appendLog'>;

/** Minutes of recording at which the user is told, in this order; nothing comes after the last. */
export const REMIND_MARKS = [15, 30, 45] as const;
export const REMIND_TICK_MS = 1000;

const MINUTE_MS = 60_000;

/**
 * Follows the status just stored. The start time is taken from the device's own elapsed time on every
 * status, so the phone clock only carries it between statuses.
 */
export function syncRecRemind(h: RemindHome): void {
  const status = h.get().status;
  if (status?.recording !== true) {
    const timer = h.get().recRemindTimer;
    if (timer !== undefined) clearInterval(timer);
    // The start time and the marks stay: the next recording always sees a new directory and resets them.
    h.set({ recRemindTimer: undefined, remindRecDir: undefined });
    return;
  }
  // A missing or unusable elapsed time is a recording just started.
  const elapsed = wholeNumber(status.rec_elapsed_s) ?? 0;
  // Read as the status card reads it, so that the card and the reminder agree on the recording.
  const dir = textForm(status.rec_dir);
  const patch: Parameters<RemindHome['set']>[0] = { remindStartedAt: h.now() - elapsed * 1000 };
  if (dir !== h.get().remindRecDir) {
    // Marks already behind a recording first seen late are never announced.
    patch.remindRecDir = dir;
    patch.remindedMinutes = new Set(REMIND_MARKS.filter((m) => elapsed >= m * 60));
  }
  if (h.get().recRemindTimer === undefined) {
    patch.recRemindTimer = setInterval(() => checkRecRemind(h), REMIND_TICK_MS);
  }
  h.set(patch);
}

/** The ticker: every mark reached and not yet announced, oldest first (a sleeping phone may owe several). */
export function checkRecRemind(h: RemindHome): void {
  const startedAt = h.get().remindStartedAt;
  if (startedAt === undefined || !h.mounted) return;
  const minutes = Math.floor((h.now() - startedAt) / MINUTE_MS);
  for (const mark of REMIND_MARKS) {
    const reminded = h.get().remindedMinutes;
    if (minutes < mark || reminded.has(mark)) continue;
    h.set({ remindedMinutes: new Set([...reminded, mark]) });
    h._appendLog(`录制提醒：已录制 ${mark} 分钟`);
    h.ui.vibrate();
    showRecRemind(h, mark);
  }
}

/** The reminder dialog; nobody waits for it to close. */
export function showRecRemind(h: RemindHome, mark: number): void {
  void h.ui.dialog({
    title: '录制提醒',
    message: `已录制 ${mark} 分钟`,
    largeMessage: true,
    actions: [{ label: '知道了', value: true }],
    dismissible: true,
  });
}
