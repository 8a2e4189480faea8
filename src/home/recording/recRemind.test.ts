/*
 * Runs the recording reminder from status text to user-visible result. Each test sends statuses
 * through onStatusText, moves a fake clock forward, and reads back the log lines, the vibration
 * count and the dialog requests. The reminder only notices a mark on its one-second tick, so the
 * tests stop one second short of a mark, check that nothing has changed, then step onto it. Every
 * test disposes its home at the end, because a running ticker is an interval held by that home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onStatusText } from '../connection/link';
import { recordingText } from '../view/statusView';
import { recordingHome } from '../../../tests/support/recordingRig';

// The fake clock has to be in place before a home is built, so that the ticker's setInterval is
// one the test can advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const MIN = 60_000;

function remindHome() {
  const h = recordingHome();
  /** A status notification as the device sends it. */
  const status = (s: object) => onStatusText(h.home, JSON.stringify(s));
  const recording = (dir: string, elapsed?: number) =>
    status(
      elapsed === undefined
        ? { recording: true, rec_dir: dir }
        : { recording: true, rec_dir: dir, rec_elapsed_s: elapsed },
    );
  // Filtering by prefix keeps any other log line out of the exact comparisons below.
  const reminders = () => h.logLines().filter((l) => l.startsWith('录制提醒'));
  return { ...h, status, recording, reminders };
}

const line = (m: number) => `录制提醒：已录制 ${m} 分钟`;

describe('recording reminder', () => {
  it('announces 15, 30 and 45 minutes once each with a log line, a vibration and a dialog, then nothing', async () => {
    const h = remindHome();
    h.recording('rec_20240101_120000', 0);
    // The last tick here is at 14:59, where 899 s rounds down to 14 whole minutes, still below the
    // first mark.
    await vi.advanceTimersByTimeAsync(15 * MIN - 1000);
    expect(h.reminders()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reminders()).toEqual([line(15)]);
    expect(h.ui.vibrations).toBe(1);
    expect(h.ui.dialogRequests).toEqual([
      {
        title: '录制提醒',
        message: '已录制 15 分钟',
        actions: [{ label: '知道了', value: true }],
        dismissible: true,
        largeMessage: true,
      },
    ]);

    // This runs to 3 h 15 min, far past the last mark, to show that nothing repeats or follows 45.
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    expect(h.reminders()).toEqual([line(15), line(30), line(45)]);
    expect(h.ui.vibrations).toBe(3);
    expect(h.ui.dialogRequests.map((d) => d.message)).toEqual(['已录制 15 分钟', '已录制 30 分钟', '已录制 45 分钟']);
    h.home.dispose();
  });

  it('a recording first seen at 16 minutes never announces 15; 30 comes 14 minutes later', async () => {
    const h = remindHome();
    // 960 s is 16 minutes: the new directory marks 15 as reached without announcing it, and leaves
    // 30 at 1800 s still open.
    h.recording('rec_1', 960);
    expect([...h.home.get().remindedMinutes]).toEqual([15]);
    await vi.advanceTimersByTimeAsync(14 * MIN - 1000);
    expect(h.reminders()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reminders()).toEqual([line(30)]);
    h.home.dispose();
  });

  it('timers held back from minute 14 to 46: one tick announces all three, in order', async () => {
    const h = remindHome();
    h.recording('rec_1', 0);
    await vi.advanceTimersByTimeAsync(14 * MIN);
    // The phone sleeps: its clock moves on, its timers do not.
    vi.setSystemTime(Date.now() + 32 * MIN);
    // Setting the system time fires no timer, so the tick that would notice the jump has not run
    // yet.
    expect(h.reminders()).toEqual([]);
    // This one tick sees 46 whole minutes and walks the marks in ascending order, announcing each
    // that is not yet in the set.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reminders()).toEqual([line(15), line(30), line(45)]);
    expect(h.ui.vibrations).toBe(3);
    expect(h.ui.dialogRequests.map((d) => d.message)).toEqual(['已录制 15 分钟', '已录制 30 分钟', '已录制 45 分钟']);
    h.home.dispose();
  });

  it('a stop ends the ticker; the next recording counts from its own elapsed time', async () => {
    const h = remindHome();
    h.recording('rec_1', 0);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(h.reminders()).toEqual([line(15)]);

    // Clearing the directory matters as much as clearing the interval: the next recording then
    // always counts as new and gets fresh marks.
    h.status({ recording: false });
    expect(h.home.get().recRemindTimer).toBeUndefined();
    expect(h.home.get().remindRecDir).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(h.reminders()).toEqual([line(15)]);

    // 300 s puts this recording at 5 minutes, so its 15 comes after 10 more, and is announced
    // again although rec_1 had it.
    h.recording('rec_2', 300);
    await vi.advanceTimersByTimeAsync(10 * MIN - 1000);
    expect(h.reminders()).toEqual([line(15)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reminders()).toEqual([line(15), line(15)]);
    h.home.dispose();
  });

  it('the same recording seen again keeps its marks; each status corrects the start time', async () => {
    const h = remindHome();
    h.recording('rec_1', 0);
    await vi.advanceTimersByTimeAsync(16 * MIN);
    // A reconnect to the same recording: already announced, not again.
    h.recording('rec_1', 16 * 60);
    // The device says it has been recording longer than the phone thought.
    await vi.advanceTimersByTimeAsync(MIN);
    // The phone had counted 17 minutes. 1770 s moves the start time back, leaving 30 s to the next
    // mark, while the unchanged directory keeps 15 marked.
    h.recording('rec_1', 29 * 60 + 30);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.reminders()).toEqual([line(15)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reminders()).toEqual([line(15), line(30)]);
    h.home.dispose();
  });

  it('a status without elapsed time or directory counts as a recording just started', async () => {
    const h = remindHome();
    // The missing elapsed time is taken as 0 s, so the first mark falls a full 15 minutes after
    // this status.
    h.status({ recording: true });
    expect(h.home.get().remindRecDir).toBe('');
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(h.reminders()).toEqual([line(15)]);
    h.home.dispose();
  });

  it.each([
    ['"recording" as text', JSON.stringify({ recording: 'true', rec_dir: 'rec_1' })],
    ['not JSON', '{"recording": tr'],
  ])('%s starts nothing', async (_name, text) => {
    const h = remindHome();
    // Only the boolean true starts the ticker, and text that cannot be parsed must not throw out
    // of the handler.
    onStatusText(h.home, text);
    expect(h.home.get().recRemindTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(h.reminders()).toEqual([]);
    h.home.dispose();
  });

  it('one ticker however many statuses arrive; dispose releases it', async () => {
    const h = remindHome();
    // Timers the rig already holds are counted first, so the check below measures the ticker
    // alone.
    const base = vi.getTimerCount();
    for (let i = 0; i < 5; i++) h.recording('rec_1', i);
    // The first status creates the interval; the later four find recRemindTimer set and only
    // refresh the start time.
    expect(vi.getTimerCount()).toBe(base + 1);
    h.home.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(h.reminders()).toEqual([]);
  });
});

// The reminder tells recordings apart by this text, so it must convert odd values just as the card
// does, or the two could disagree about which recording is running.
describe('a "rec_dir" that is not text', () => {
  it.each<[unknown, string]>([
    [17, '17'],
    [true, 'true'],
    [{ n: 1 }, '{"n":1}'],
    [['rec_1'], '["rec_1"]'],
    [null, ''],
  ])('%j reads as %j in the reminder and on the status card alike', (dir, text) => {
    const h = remindHome();
    h.status({ recording: true, rec_dir: dir, rec_elapsed_s: 5 });
    expect(h.home.get().remindRecDir).toBe(text);
    expect(recordingText(h.home.get().status)).toBe(`录制中 ${text}（00:00:05）`);
    h.home.dispose();
  });
});
