import type { Files } from '../platform/files';

const FILE_MARK = 'kiv_app_log_';
const KEEP_MS = 604_800_000; // seven days

/**
 * What a message may not carry into a line as it stands: the C0 controls but tab (line breaks, ESC of a
 * terminal sequence, NUL …), DEL, the C1 controls, the Unicode line and paragraph separators, and the
 * direction embeddings, overrides and isolates (which reorder the text after them on screen and in a viewer).
 */
// eslint-disable-next-line no-control-regex -- these controls are exactly what the log must not carry raw
const UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n' };
const LINE_BREAK = /\r\n|[\r\n\u0085\u2028\u2029]/;

/**
 * A log message on one line, every unsafe character written as an escape ("\r", "\n", "\u001b" …): a text
 * from a device, a reply or an error message can neither start a line that looks like an entry of its own
 * nor drive the terminal that shows the file (cat, adb logcat).
 */
export function oneLine(message: string): string {
  return message.replace(UNSAFE, (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A stack trace under its entry: one line per frame, each line made safe on its own; no empty lines. */
function traceLines(trace: string): string {
  return trace
    .split(LINE_BREAK)
    .filter((line) => line !== '')
    .map((line) => `${oneLine(line)}\n`)
    .join('');
}

/**
 * The app's own log: one UTF-8 text file per start-up day in <documents>/logs, kept seven days.
 * Process-wide; `init` must be awaited once at start-up before anything is written.
 */
export class AppLog {
  static logDir: string | null = null;
  static logFile: string | null = null;
  private static files: Files | null = null;
  /** Wall clock in milliseconds, with a fraction where the platform offers sub-millisecond time. */
  static clock: () => number = preciseNow;

  /** Prepares the directory, deletes old files and chooses today's file. Directory failures reach the caller. */
  static async init(files: Files): Promise<void> {
    const dir = (await files.documentsDir()) + '/logs';
    if (!(await files.exists(dir))) await files.mkdirs(dir);
    // Set together once the folder is there: after a failed init there is neither.
    AppLog.files = files;
    AppLog.logDir = dir;
    await AppLog._cleanupOld();
    AppLog.logFile = `${dir}/${FILE_MARK}${AppLog._dateStr(new Date(AppLog.clock()))}.txt`;
  }

  /**
   * Appends one entry: the message on one line, then, for an error the app caught, its stack trace on the
   * following lines (the app's own frames). Never fails, never waits for anything the caller must see.
   */
  static async append(message: string, trace = ''): Promise<void> {
    const file = AppLog.logFile;
    const files = AppLog.files;
    if (file === null || files === null) return;
    const entry = `[${AppLog._stamp(AppLog.clock())}] ${oneLine(message)}\n${traceLines(trace)}`;
    try {
      await files.append(file, new TextEncoder().encode(entry));
    } catch {
      // The log has nowhere to report its own failures.
    }
  }

  /** The last `n` bytes of all log files, oldest day first, decoded leniently. */
  static async tail(n: number): Promise<string> {
    const dir = AppLog.logDir;
    const files = AppLog.files;
    if (dir === null || files === null) return '';
    try {
      const logs = (await files.list(dir))
        .filter((e) => e.path.includes(FILE_MARK))
        .map((e) => e.path)
        // By path, code unit by code unit: the date in the names makes it oldest day first.
        .sort();
      // Newest file first, reading only the bytes the answer keeps: on the phone every byte read
      // crosses the bridge, and a week of logs may be large.
      const parts: Uint8Array[] = [];
      let need = n;
      for (let i = logs.length - 1; i >= 0 && need > 0; i--) {
        const path = logs[i]!;
        const { size } = await files.stat(path);
        const take = Math.min(size, need);
        if (take > 0) parts.unshift(await files.readRange(path, size - take, take));
        need -= take;
      }
      return new TextDecoder('utf-8').decode(concat(parts));
    } catch {
      return '';
    }
  }

  /** Deletes log files last modified more than seven days ago; stops quietly on a listing or stat failure. */
  static async _cleanupOld(): Promise<void> {
    const dir = AppLog.logDir;
    const files = AppLog.files;
    if (dir === null || files === null) return;
    const cutoff = AppLog.clock() - KEEP_MS;
    try {
      for (const entry of await files.list(dir)) {
        if (!entry.isFile || !entry.path.includes(FILE_MARK)) continue;
        const stat = await files.stat(entry.path);
        if (stat.modifiedMs < cutoff) {
          try {
            await files.delete(entry.path);
          } catch {
            // A file we cannot delete now goes at a later start.
          }
        }
      }
    } catch {
      // Cleanup is best effort.
    }
  }

  static _dateStr(d: Date): string {
    return `${d.getFullYear()}${AppLog._p(d.getMonth() + 1)}${AppLog._p(d.getDate())}`;
  }

  static _p(n: number): string {
    return n <= 9 ? `0${n}` : `${n}`;
  }

  /** "2025-03-05 14:07:09.123", plus three microsecond digits when they are not zero. */
  static _stamp(t: number): string {
    const d = new Date(Math.floor(t));
    // Rounded, not cut: a double near 1.7e12 ms holds the fraction only to about a quarter microsecond.
    const micros = Math.min(999, Math.round((t - Math.floor(t)) * 1000));
    const p3 = (n: number) => String(n).padStart(3, '0');
    const date = `${String(d.getFullYear()).padStart(4, '0')}-${AppLog._p(d.getMonth() + 1)}-${AppLog._p(d.getDate())}`;
    const time = `${AppLog._p(d.getHours())}:${AppLog._p(d.getMinutes())}:${AppLog._p(d.getSeconds())}`;
    const us = micros > 0 ? p3(micros) : '';
    return `${date} ${time}.${p3(d.getMilliseconds())}${us}`;
  }

  /** For tests: forget the chosen file, as before `init`. */
  static _reset(): void {
    AppLog.logDir = null;
    AppLog.logFile = null;
    AppLog.files = null;
    AppLog.clock = preciseNow;
  }
}

/**
 * Date.now() with the sub-millisecond part of the high-resolution clock. When the two disagree (a faked or
 * adjusted system clock) the plain Date.now() wins, so the stamp never shows a wrong second.
 */
function preciseNow(): number {
  const coarse = Date.now();
  const perf = globalThis.performance;
  if (perf === undefined) return coarse;
  const fine = perf.timeOrigin + perf.now();
  return Math.abs(fine - coarse) < 5 ? fine : coarse;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
