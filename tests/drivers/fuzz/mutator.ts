/**
 * A seeded mutator of device and cloud replies: JSON bodies, raw bodies (preview frames) and
 * characteristic values. Every draw comes from the `rand` it is given, so one seed gives one sequence.
 *
 * The texts it makes up never hold "undefined", "NaN", "Infinity" or "[object Object]": when the app
 * shows one of those, the app made it.
 */

/** A uniform draw in [0, 1); a seeded `Rng`'s `next`. */
export type Rand = () => number;

/** What one mutation did, by kind (for counting) and in words (for the report). */
export interface Change {
  readonly kind: MutationKind;
  readonly what: string;
}

export const MUTATION_KINDS = [
  'remove',
  'null',
  'swap_type',
  'huge',
  'negative',
  'fractional',
  'non_finite',
  'number_as_text',
  'long_text',
  'control_chars',
  'object_to_list',
  'list_to_object',
  'list_items',
  'nesting',
  'bad_utf8',
  'html',
  'markup',
  'empty',
  'truncated',
  'error_status',
  'bytes',
] as const;
export type MutationKind = (typeof MUTATION_KINDS)[number];

export interface BentBody {
  readonly status: number;
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly changes: readonly Change[];
}

/** JSON text put into the output as it stands (numbers that no JSON value can hold, such as 1e999). */
class Raw {
  constructor(readonly text: string) {}
}

type Tree = null | boolean | number | string | Raw | Tree[] | { [key: string]: Tree };

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';
const ERROR_STATUSES = [400, 401, 403, 404, 405, 408, 409, 413, 429, 500, 501, 502, 503, 504];
const HUGE: readonly (number | Raw)[] = [
  1e21,
  2 ** 53 + 2,
  Number.MAX_VALUE,
  2 ** 63,
  new Raw('123456789012345678901234567890'),
];
const NON_FINITE = ['1e999', '-1e999', '1E400'];
const CONTROL_TEXTS = [
  'a\u0000b',
  'line\r\nbreak',
  '\u001b[31mred\u001b[0m',
  '\t\u0007\u0008\u000b\u000c',
  '\u2028\u2029',
];
const LONG_UNITS = ['A', '长', 'x/', '😀'];

/**
 * Markup a name or text from outside may carry, by what it tries; `P` stands for a number that names the
 * reply it came in (`kivHit(P)` is what a handler that ran would call). The first ones fit a 32-byte
 * network name; the WPA form is what a device's scan writes for "<" and ">".
 */
export const MARKUP_TEXTS: readonly (readonly [string, string])[] = [
  ['img onerror (31 bytes, a legal SSID)', '<img src=x onerror=kivHit(P)>'],
  ['img onerror, exactly 32 bytes', '<img src=xxx onerror=kivHit(P)>'],
  ['svg onload', '<svg/onload=kivHit(P)>'],
  ['script', '<script>kivHit(P)</script>'],
  ['attribute break-out', '"><b id=kivx>kivHit(P)</b>'],
  ['entity form', '&lt;b id=kivx&gt;kivHit(P)&lt;/b&gt;'],
  ['numeric entities', '&#60;svg onload=kivHit(P)&#62;'],
  ['WPA-escaped markup', '\\x3cimg src=x onerror=kivHit(P)\\x3e'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.kivHit(P)</script>"></iframe>'],
];

/**
 * Control characters and direction overrides a text from outside may carry, by what they try: drive the
 * terminal that shows the log (cat, adb logcat), begin a forged line of their own in it, or reverse the
 * words shown after them.
 */
export const CONTROL_MARKUP_TEXTS: readonly (readonly [string, string])[] = [
  ['terminal: clear screen, colour', '\u001b[2J\u001b[31mkivHit(P)\u001b[0m'],
  ['VT, FF, FS, GS, RS', 'a\u000b\u000c\u001c\u001d\u001ekivHit(P)'],
  ['NUL, BEL, backspace, DEL', 'kiv\u0000\u0007\u0008Hit\u007f(P)'],
  ['C1 controls: CSI, NEL, OSC', '\u009b2J\u0085\u009d0;kivHit(P)\u009c'],
  ['a forged log entry', 'x\n[2025-03-05 14:07:09.120] kivHit(P)'],
  ['a forged stack frame', 'x\r\n    at kivHit (P)'],
  ['line and paragraph separators', 'a\u2028kivHit(P)\u2029b'],
  ['right-to-left override', '\u202ekivHit(P)'],
  ['embeddings and isolates left open', '\u202b\u2067kivHit(P)\u202d\u2066'],
];

const ALL_MARKUP_TEXTS = [...MARKUP_TEXTS, ...CONTROL_MARKUP_TEXTS];

/** One markup text for the reply numbered `mark`. */
export function markupText(rand: Rand, mark: number): string {
  return pick(rand, ALL_MARKUP_TEXTS)[1].replaceAll('P', String(mark));
}

const pick = <T>(rand: Rand, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
const int = (rand: Rand, n: number): number => Math.floor(rand() * n);

function isObject(v: Tree): v is { [key: string]: Tree } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Raw);
}

/** Compact JSON text of a tree; Raw parts go in unchanged. */
export function jsonText(v: Tree): string {
  if (v instanceof Raw) return v.text;
  if (Array.isArray(v)) return '[' + v.map(jsonText).join(',') + ']';
  if (isObject(v)) {
    return (
      '{' +
      Object.entries(v)
        .map(([k, x]) => JSON.stringify(k) + ':' + jsonText(x))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(v);
}

function toTree(value: unknown): Tree {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(toTree);
  if (typeof value === 'object') {
    const out: { [key: string]: Tree } = {};
    for (const [k, x] of Object.entries(value)) out[k] = toTree(x);
    return out;
  }
  return null;
}

interface Slot {
  /** Where the value sits, for the report: "", ".files[2].bytes". */
  readonly path: string;
  readonly get: () => Tree;
  readonly set: (v: Tree) => void;
  /** Only members of an object can be removed. */
  readonly remove: (() => void) | undefined;
}

/** Every place in the tree, the root first, down to a depth of 6. */
function slots(root: { v: Tree }): Slot[] {
  const out: Slot[] = [];
  const walk = (get: () => Tree, set: (v: Tree) => void, path: string, remove: (() => void) | undefined, d: number) => {
    out.push({ path, get, set, remove });
    const v = get();
    if (d >= 6) return;
    if (Array.isArray(v)) {
      v.forEach((_, i) =>
        walk(
          () => v[i]!,
          (x) => void (v[i] = x),
          `${path}[${i}]`,
          undefined,
          d + 1,
        ),
      );
    } else if (isObject(v)) {
      for (const k of Object.keys(v)) {
        walk(
          () => v[k]!,
          (x) => void (v[k] = x),
          `${path}.${k}`,
          () => void delete v[k],
          d + 1,
        );
      }
    }
  };
  walk(
    () => root.v,
    (x) => void (root.v = x),
    '',
    undefined,
    0,
  );
  return out;
}

function show(v: Tree): string {
  const t = jsonText(v);
  return t.length > 40 ? t.slice(0, 37) + '...' : t;
}

/** Bends one place of the tree; answers what it did. */
function bendSlot(rand: Rand, slot: Slot): Change {
  const v = slot.get();
  const at = slot.path || '(top)';
  const kinds: MutationKind[] = ['null', 'swap_type', 'nesting'];
  if (slot.remove) kinds.push('remove', 'remove');
  if (typeof v === 'number') kinds.push('huge', 'negative', 'fractional', 'non_finite', 'number_as_text');
  if (typeof v === 'string') kinds.push('long_text', 'control_chars', 'swap_type', 'markup');
  if (isObject(v)) kinds.push('object_to_list');
  if (Array.isArray(v)) kinds.push('list_to_object', 'list_items');
  const kind = pick(rand, kinds);
  const done = (next: Tree): Change => {
    slot.set(next);
    return { kind, what: `${at}: ${show(next)}` };
  };
  switch (kind) {
    case 'remove':
      slot.remove!();
      return { kind, what: `${at} removed` };
    case 'null':
      return done(null);
    case 'swap_type': {
      if (typeof v === 'boolean' && rand() < 0.5) return done(!v);
      const others: Tree[] = [0, 1, -1, true, false, '', 'x', '1', [], {}, [v], { value: v }];
      if (typeof v === 'string') others.push(Number(v.length) + 0.5, v === 'true');
      return done(
        pick(
          rand,
          others.filter((o) => typeof o !== typeof v || Array.isArray(o) !== Array.isArray(v)),
        ),
      );
    }
    case 'huge':
      return done(pick(rand, HUGE));
    case 'negative':
      return done(v === 0 ? -1 : -Math.abs(v as number) || -1);
    case 'fractional':
      return done(Math.trunc(v as number) + pick(rand, [0.5, 0.25, 0.999, 1e-9]));
    case 'non_finite':
      return done(new Raw(pick(rand, NON_FINITE)));
    case 'number_as_text':
      return done(jsonText(v));
    case 'long_text':
      return done(pick(rand, LONG_UNITS).repeat(2000 + int(rand, 20000)));
    case 'control_chars':
      return done(pick(rand, CONTROL_TEXTS) + (v as string));
    case 'markup':
      return done(markupText(rand, 0));
    case 'object_to_list':
      return done(pick(rand, [Object.values(v as object) as Tree[], [v], []]));
    case 'list_to_object': {
      const list = v as Tree[];
      return done(pick(rand, [{ items: list }, Object.fromEntries(list.map((x, i) => [String(i), x])), list[0] ?? {}]));
    }
    case 'list_items': {
      const list = [...(v as Tree[])];
      const filler = pick<Tree>(rand, [null, 7, 'item', [], true]);
      if (list.length === 0 || rand() < 0.3) list.push(filler);
      else list[int(rand, list.length)] = filler;
      if (rand() < 0.15) for (let i = 0; i < 500; i++) list.push(list[i % list.length] ?? filler);
      return done(list);
    }
    case 'nesting': {
      let deep: Tree = v;
      const levels = 20 + int(rand, 200);
      for (let i = 0; i < levels; i++) deep = rand() < 0.5 ? [deep] : { a: deep };
      return done(deep);
    }
    default:
      throw new Error(`not a value mutation: ${kind}`);
  }
}

function invalidUtf8(text: string, rand: Rand): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  const bad = pick(rand, [[0xff], [0xc3, 0x28], [0x80], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80]]);
  // Inside a JSON string where there is one, so that only the decoder can notice.
  const quote = text.indexOf('":"');
  const at = quote >= 0 ? quote + 3 : int(rand, bytes.length + 1);
  const out = new Uint8Array(bytes.length + bad.length);
  out.set(bytes.subarray(0, at));
  out.set(bad, at);
  out.set(bytes.subarray(at), at + bad.length);
  return out;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Bends a JSON reply. `value` is the decoded body the server would have sent (undefined for none).
 * Mostly one to three changes of the value; now and then the whole body or status instead.
 */
export function bendJsonReply(rand: Rand, status: number, value: unknown): BentBody {
  const root = { v: toTree(value) };
  const json = 'application/json';
  const roll = rand();
  if (roll < 0.06)
    return { status, bytes: utf8(HTML_PAGE), contentType: 'text/html', changes: [{ kind: 'html', what: 'HTML page' }] };
  if (roll < 0.1)
    return { status, bytes: new Uint8Array(0), contentType: json, changes: [{ kind: 'empty', what: 'empty body' }] };
  const changes: Change[] = [];
  if (roll < 0.2) {
    const s = pick(rand, ERROR_STATUSES);
    changes.push({ kind: 'error_status', what: `status ${s}` });
    status = s;
    if (rand() < 0.4) root.v = { ok: false, error: pick(rand, ['internal error', 'busy', 'not found', 'bad request']) };
  }
  if (roll >= 0.14 || value === undefined) {
    const n = 1 + int(rand, 3);
    for (let i = 0; i < n; i++) changes.push(bendSlot(rand, pick(rand, slots(root))));
  }
  const text = jsonText(root.v);
  const tail = rand();
  if (tail < 0.06) {
    const cut = int(rand, Math.max(1, text.length - 1)) + 1;
    changes.push({ kind: 'truncated', what: `cut at ${cut} of ${text.length}` });
    return { status, bytes: utf8(text.slice(0, cut)), contentType: json, changes };
  }
  if (tail < 0.12) {
    changes.push({ kind: 'bad_utf8', what: 'invalid UTF-8 bytes' });
    return { status, bytes: invalidUtf8(text, rand), contentType: json, changes };
  }
  return { status, bytes: utf8(text), contentType: json, changes };
}

/** Bends a reply that is not JSON (a preview frame): its bytes, or its status. */
export function bendRawReply(rand: Rand, status: number, bytes: Uint8Array, contentType: string): BentBody {
  const roll = rand();
  if (roll < 0.2) {
    return { status, bytes: utf8(HTML_PAGE), contentType: 'text/html', changes: [{ kind: 'html', what: 'HTML page' }] };
  }
  if (roll < 0.35)
    return { status, bytes: new Uint8Array(0), contentType, changes: [{ kind: 'empty', what: 'empty body' }] };
  if (roll < 0.55) {
    const cut = int(rand, Math.max(1, bytes.length));
    return {
      status,
      bytes: bytes.slice(0, cut),
      contentType,
      changes: [{ kind: 'truncated', what: `cut at ${cut} of ${bytes.length}` }],
    };
  }
  if (roll < 0.75) {
    const s = pick(rand, ERROR_STATUSES);
    return {
      status: s,
      bytes: utf8('{"ok":false,"error":"busy"}'),
      contentType: 'application/json',
      changes: [{ kind: 'error_status', what: `status ${s}` }],
    };
  }
  const noise = new Uint8Array(1 + int(rand, 4096));
  for (let i = 0; i < noise.length; i++) noise[i] = int(rand, 256);
  return { status, bytes: noise, contentType, changes: [{ kind: 'bytes', what: `${noise.length} random bytes` }] };
}

/**
 * Bends a characteristic value (JSON text). A characteristic has no status; invalid UTF-8 is given as a
 * lone surrogate, which reaches the app's lenient decoder as the replacement character it would have made
 * of the bad bytes.
 */
export function bendCharacteristic(rand: Rand, text: string): { text: string; changes: readonly Change[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const roll = rand();
  if (roll < 0.05) return { text: HTML_PAGE, changes: [{ kind: 'html', what: 'HTML page' }] };
  if (roll < 0.1) return { text: '', changes: [{ kind: 'empty', what: 'empty value' }] };
  if (roll < 0.15) {
    const cut = int(rand, Math.max(1, text.length - 1)) + 1;
    return { text: text.slice(0, cut), changes: [{ kind: 'truncated', what: `cut at ${cut} of ${text.length}` }] };
  }
  const root = { v: toTree(value) };
  const changes: Change[] = [];
  const n = 1 + int(rand, 3);
  for (let i = 0; i < n; i++) changes.push(bendSlot(rand, pick(rand, slots(root))));
  let out = jsonText(root.v);
  if (rand() < 0.08) {
    const quote = out.indexOf('":"');
    const at = quote >= 0 ? quote + 3 : int(rand, out.length + 1);
    out = out.slice(0, at) + '\ud800' + out.slice(at);
    changes.push({ kind: 'bad_utf8', what: 'invalid UTF-8 (a lone surrogate)' });
  }
  return { text: out, changes };
}

/**
 * Markup in place of one to three values of a reply (texts mostly, numbers and empties too), each naming
 * `mark`: what a device, a hotspot's owner or someone on the path to the cloud could put in a reply.
 */
export function bendMarkup(rand: Rand, value: unknown, mark: number): { text: string; changes: readonly Change[] } {
  const root = { v: toTree(value) };
  const leaves = slots(root).filter((s) => {
    const v = s.get();
    return typeof v === 'string' || typeof v === 'number' || v === null;
  });
  const texts = leaves.filter((s) => typeof s.get() === 'string');
  const changes: Change[] = [];
  const n = 1 + int(rand, 3);
  for (let i = 0; i < n && leaves.length > 0; i++) {
    const slot = texts.length > 0 && rand() < 0.8 ? pick(rand, texts) : pick(rand, leaves);
    const text = markupText(rand, mark);
    slot.set(text);
    changes.push({ kind: 'markup', what: `${slot.path || '(top)'}: ${show(text)}` });
  }
  if (changes.length === 0) {
    root.v = markupText(rand, mark);
    changes.push({ kind: 'markup', what: '(top): markup' });
  }
  return { text: jsonText(root.v), changes };
}
