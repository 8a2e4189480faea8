import { _alertDisplayInfo } from '../../../src/home/alerts/display';
import { imuView } from '../../../src/home/live/imuView';
import { Transport } from '../../../src/device/Transport';
import { _loopBanner } from '../../../src/home/recording/loopConfig';
import { volumeLabel } from '../../../src/home/settings/index';
import { _fmtDeviceTime } from '../../../src/home/view/format';
import { recordingText, serialText, statusFacts } from '../../../src/home/view/statusView';
import type { _McapRepairPageState } from '../../../src/repair/McapRepairPageState';
import { textForm } from '../../../src/device/replyValues';
import { _reason, sizeText } from '../../../src/repair/repairTexts';
import { _progressTable, fixableFiles, mainButton, unfixableFiles } from '../../../src/repair/repairView';
import type { DriverHome } from './driverHome';
import type { Violation } from './invariants';

/** Words that only a program's own slip makes of a value: no person or device writes them. */
const SLIPS = /undefined|NaN|Infinity|\[object Object\]/;

/** Every text inside a value (strings of objects and lists, deeply). */
function stringsIn(value: unknown, out: string[] = [], depth = 0): string[] {
  if (typeof value === 'string') out.push(value);
  else if (depth < 8 && Array.isArray(value)) for (const v of value) stringsIn(v, out, depth + 1);
  else if (depth < 8 && value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) stringsIn(v, out, depth + 1);
  }
  return out;
}

/**
 * What the home screen shows and writes, as texts: its log, the cards' lines that the view functions
 * make of the state, message bars, banners and dialogs, and the console.
 */
export function homeTexts(d: DriverHome): { where: string; text: string }[] {
  const s = d.home.get();
  const out: { where: string; text: string }[] = [];
  const add = (where: string, texts: readonly string[]) => texts.forEach((text) => out.push({ where, text }));
  add('home log', [s.logText]);
  add('loop message', [s.loopMessage]);
  if (s.handDetError !== undefined) add('hand detection', [s.handDetError]);
  if (s.status) {
    const facts = statusFacts(s.status);
    add('status card', [serialText(s.status)]);
    if (facts.recording) add('status card', [recordingText(s.status)]);
    if ('now' in s.status) add('status card', stringsIn(_fmtDeviceTime(s.status.now)));
    add('loop banner', stringsIn(_loopBanner(facts.loop, facts.loopState)));
  }
  if (s.voiceVolume !== undefined) add('voice card', [volumeLabel(s.voiceVolume)]);
  add('IMU card', stringsIn(imuView(s.imu, d.home.api.transport === Transport.wifi)));
  for (const a of s.alertQueue.slice(0, 3)) {
    add('alert banner', [_alertDisplayInfo(textForm(a.code), textForm(a.detail)).text]);
  }
  add('message bar', d.ui.messages);
  add(
    'banner',
    d.ui.banners.map((b) => b.message),
  );
  add('dialog', stringsIn(d.ui.dialogRequests.map((r) => [r.title, r.message, r.actions.map((a) => a.label)])));
  add('dialog', stringsIn(d.ui.taskDialogRequests.map((r) => [r.title, r.message, r.actions.map((a) => a.label)])));
  add('dialog', stringsIn(d.ui.textDialogRequests.map((r) => [r.title, r.fields.map((f) => f.label)])));
  add('sheet', stringsIn(d.ui.wheelSheetRequests.map((r) => [r.title, r.options.map((o) => o.label)])));
  add('progress dialog', stringsIn(d.ui.progressDialogs.map((p) => [p.request.title, p.request.text, p.updates])));
  add('console', d.console.lines);
  return out;
}

/** What the repair screen shows: its lines, its file rows, its main button and its progress card. */
export function repairTexts(page: _McapRepairPageState, now: number): { where: string; text: string }[] {
  const f = page.get();
  const rows = [
    ...fixableFiles(f).map((x) => [textForm(x.name), sizeText(x.size)]),
    ...f._leftovers.map((l) => [textForm(l.name), sizeText(l.bytes)]),
    ...unfixableFiles(f).map((x) => [textForm(x.name), sizeText(x.size), _reason(textForm(x.reason))]),
  ];
  const texts = stringsIn([f._error, f._uploadMessage, f._cleanMessage, mainButton(f), _progressTable(f, now), rows]);
  return texts.map((text) => ({ where: 'repair screen', text }));
}

/**
 * Remembers the texts already looked at, so that each slip is reported once, where it first showed.
 * Long texts (the log) are checked on their new part only.
 */
export class SlipWatch {
  private readonly seen = new Set<string>();

  check(texts: readonly { where: string; text: string }[]): Violation[] {
    const out: Violation[] = [];
    for (const { where, text } of texts) {
      const key = `${where}\u0000${text}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      for (const line of text.split('\n')) {
        const m = SLIPS.exec(line);
        if (m && !this.seen.has(`line\u0000${where}\u0000${line}`)) {
          this.seen.add(`line\u0000${where}\u0000${line}`);
          out.push({ rule: `"${m[0]}" shown or logged`, detail: `${where}: ${clip(line)}` });
        }
      }
    }
    return out;
  }
}

function clip(s: string): string {
  return s.length > 200 ? s.slice(0, 197) + '...' : s;
}
