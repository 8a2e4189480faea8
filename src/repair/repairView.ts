import { isJsonObject, type JsonObject } from '../device/json';
import type { SelfTestLeftover } from '../device/selfTestLeftovers';
import { _resultText, realOf } from './repairTexts';
import { textForm } from '../device/replyValues';

/** The repair screen's fields that its view reads. */
export interface RepairFields {
  /** The files of the last successful scan, each a copy of the device's entry. */
  _files: readonly JsonObject[];
  /** The files of the repair this screen follows, in repair order; the progress card shows while not empty. */
  _plan: readonly JsonObject[];
  /** The last repair status received, or the one made when this screen started the repair. */
  _status: JsonObject | undefined;
  _scanning: boolean;
  _starting: boolean;
  /** The red error line. */
  _error: string | undefined;
  /** Phone time (ms) when this screen started the repair. */
  _startedAt: number | undefined;
  /** Phone time (ms) when the poll first saw the repair ended. */
  _finishedAt: number | undefined;
  _uploadMessage: string | undefined;
  _leftovers: readonly SelfTestLeftover[];
  _cleanResults: readonly JsonObject[];
  /** The teal line that sums up the last leftover deletion. */
  _cleanMessage: string | undefined;
  /** Deletions finished of those under way, while the leftovers are being removed. */
  _cleanProgress: { readonly done: number; readonly total: number } | undefined;
  /** The link left WiFi while a repair ran: its progress stays as last seen until the poll can resume. */
  _linkLost: boolean;
}

export function initialRepairFields(): RepairFields {
  return {
    _files: [],
    _plan: [],
    _status: undefined,
    _scanning: false,
    _starting: false,
    _error: undefined,
    _startedAt: undefined,
    _finishedAt: undefined,
    _uploadMessage: undefined,
    _leftovers: [],
    _cleanResults: [],
    _cleanMessage: undefined,
    _cleanProgress: undefined,
    _linkLost: false,
  };
}

export function _repairing(f: Pick<RepairFields, '_status'>): boolean {
  return f._status?.repairing === true;
}

/** The finished files of the status by name; a later entry replaces an earlier one of the same name. */
export function _resultsByName(f: Pick<RepairFields, '_status'>): Map<string, JsonObject> {
  const out = new Map<string, JsonObject>();
  const results = f._status?.results;
  if (!Array.isArray(results)) return out;
  for (const r of results) {
    if (!isJsonObject(r)) continue;
    const name = textForm(r.name);
    out.set(name, { ...r });
  }
  return out;
}

export function fixableFiles(f: Pick<RepairFields, '_files'>): JsonObject[] {
  return f._files.filter((e) => e.fixable === true);
}

export function unfixableFiles(f: Pick<RepairFields, '_files'>): JsonObject[] {
  return f._files.filter((e) => e.fixable !== true);
}

export interface MainButton {
  readonly label: string;
  readonly enabled: boolean;
}

export function mainButton(f: RepairFields): MainButton {
  const fixable = fixableFiles(f).length;
  const leftovers = f._leftovers.length;
  let label: string;
  if (f._starting) label = '正在开始…';
  else if (fixable > 0 || leftovers === 0) label = `全部修复（${fixable} 个）`;
  else label = `清理自检遗留文件（${leftovers} 个）`;
  const enabled = !_repairing(f) && !f._starting && !f._scanning && fixable + leftovers >= 1;
  return { label, enabled };
}

export interface ProgressCard {
  readonly headline: string;
  /** "正在修复：…" while a file is being repaired. */
  readonly currentLine: string | undefined;
  /** 0..1; a finished repair shows a full bar. */
  readonly barValue: number;
  readonly elapsedLine: string | undefined;
  /** One line per file that did not end as repaired. */
  readonly problems: readonly string[];
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The progress card's lines; `now` is the phone time (ms) the elapsed time runs to while the repair runs. */
export function _progressTable(f: RepairFields, now: number): ProgressCard {
  const status = f._status ?? {};
  const repairing = _repairing(f);
  const current = textForm(status.current);
  const pos = realOf(status.pos);
  const results = _resultsByName(f);
  let total = 0;
  let done = 0;
  for (const entry of f._plan) {
    const size = realOf(entry.size);
    total += size;
    const name = textForm(entry.name);
    if (results.has(name)) done += size;
    else if (repairing && name === current) done += clamp(pos, 0, Math.max(0, size));
  }
  const fraction = total > 0 ? clamp(done / total, 0, 1) : 0;
  const all = [...results.values()];
  const successes = all.filter((r) => r.result === 'done').length;
  const planned = f._plan.length;
  const headline = repairing
    ? `修复进度 ${Math.round(fraction * 100)}%`
    : `修复完成：成功 ${successes} 个，共 ${planned} 个`;
  const index = Math.trunc(realOf(status.index));
  const currentLine =
    repairing && current !== '' ? `正在修复：${current}（第 ${index + 1} 个，共 ${planned} 个）` : undefined;
  let elapsedLine: string | undefined;
  if (f._startedAt !== undefined) {
    const seconds = Math.max(0, Math.floor(((f._finishedAt ?? now) - f._startedAt) / 1000));
    elapsedLine = `已用时 ${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
  }
  const problems = all
    .filter((r) => r.result !== 'done')
    .map((r) => `${textForm(r.name)}：${_resultText(textForm(r.result))}`);
  return { headline, currentLine, barValue: repairing ? fraction : 1, elapsedLine, problems };
}
