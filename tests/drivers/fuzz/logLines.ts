import type { Violation } from '../core/invariants';

/**
 * What no line of the log may carry raw: the C0 controls but tab, DEL, the C1 controls, the line and
 * paragraph separators and the direction embeddings, overrides and isolates. Written out here, not taken
 * from the app, so that a character the app forgets is still found.
 */
// eslint-disable-next-line no-control-regex -- the controls are what the rule looks for
const RAW = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** An entry of the log file: "[2025-03-05 14:07:09.120] " (with three more digits when there are microseconds). */
const ENTRY = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\] /;
/** An entry written by an error catcher, whose stack frames follow it. */
const ERROR_ENTRY = /^\[[^\]]*\] (ZoneError|\w+Error): /;
const FRAME = /^\s+at \S/;

const shown = (line: string) => JSON.stringify(line.length > 120 ? line.slice(0, 117) + '...' : line);

/**
 * The log's form, wherever a log line goes: the file, the on-screen log and the console. Each line of the
 * file is an entry or a stack frame under an error's entry; no line anywhere holds a raw control or
 * direction character. Reports each bad line once.
 */
export class LogLineWatch {
  private readonly seen = new Set<string>();

  /** `text` is new whole lines of the log file. */
  checkFile(text: string): Violation[] {
    const out: Violation[] = [];
    let underError = false;
    for (const line of text.split('\n')) {
      if (line === '') continue;
      if (ENTRY.test(line)) underError = ERROR_ENTRY.test(line);
      else if (!(underError && FRAME.test(line))) this.report(out, 'log file line that is no entry', line);
      if (RAW.test(line)) this.report(out, 'raw control or direction character logged', `log file: ${shown(line)}`);
    }
    return out;
  }

  /** Lines shown on screen or printed: `where` names the place. */
  checkLines(where: string, lines: readonly string[]): Violation[] {
    const out: Violation[] = [];
    for (const line of lines) {
      if (RAW.test(line)) this.report(out, 'raw control or direction character logged', `${where}: ${shown(line)}`);
    }
    return out;
  }

  private report(out: Violation[], rule: string, detail: string): void {
    const key = `${rule}\u0000${detail}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    out.push({ rule, detail: rule === 'log file line that is no entry' ? shown(detail) : detail });
  }
}
