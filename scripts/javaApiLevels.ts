/**
 * The API-level check of scripts/javaCompile.ts: a use in our Java of a platform member newer than the
 * app's minSdk must sit behind its `Build.VERSION.SDK_INT` guard, since such a call compiles against the
 * stubs either way and fails only on an older phone (NoSuchMethodError, NoSuchFieldError).
 *
 * The levels come from the stubs' own comments ("API level N" above each member: the first level named is
 * the one that added it). A use is the member's name after a dot (`x.name`, `Type.name(`) or a `new` of a
 * newer class; where the stubs give one name several levels (overloads), the lowest counts, and the newer
 * overload's argument type is the use that is caught. `static final` constants are left out: the compiler
 * copies their values into our code. A use is guarded inside the branch of an `if` whose condition is
 * `SDK_INT >= X` (or `> X`), in the `else` of `SDK_INT < X` (or `<= X`), to the right of such a test in an
 * `&&` chain, or after an `if (SDK_INT < X)` (that test alone) that returns, in the block around it; X a
 * `Build.VERSION_CODES` constant of the stub or a number.
 */
import { memberComments } from './javaStubCheck.ts';

/** Newer members by name, with the API level that added them. */
export function newerMembers(stubs: readonly string[], minSdk: number): Map<string, number> {
  const levels = new Map<string, number>();
  const note = (name: string, level: number): void => {
    levels.set(name, Math.min(level, levels.get(name) ?? Infinity));
  };
  for (const { decl, comment } of stubs.flatMap(memberComments)) {
    const level = /API level (\d+)/.exec(comment);
    if (!level) continue;
    const cls = /\b(?:class|interface|enum)\s+(\w+)/.exec(decl);
    if (cls) {
      note(cls[1]!, Number(level[1]));
      continue;
    }
    if (/\bstatic\b/.test(decl) && /\bfinal\b/.test(decl) && /=\s*[^;()]+;/.test(decl)) continue;
    const method = /(\w+)\s*\(/.exec(decl);
    const field = /(\w+)\s*(?:=[^;]*)?;\s*$/.exec(decl);
    const name = method?.[1] ?? field?.[1];
    if (name) note(name, Number(level[1]));
  }
  return new Map([...levels].filter(([, level]) => level > minSdk));
}

/** The `Build.VERSION_CODES` names of the Build stub with their levels. */
export function versionCodes(buildStub: string): Map<string, number> {
  return new Map([...buildStub.matchAll(/public static final int (\w+) = (\d+);/g)].map((m) => [m[1]!, Number(m[2])]));
}

/** One line per unguarded use of a newer member in `source`: "file:line: name (API level N) without its guard". */
export function unguardedUses(
  file: string,
  source: string,
  newer: ReadonlyMap<string, number>,
  codes: ReadonlyMap<string, number>,
): string[] {
  const text = blankOut(source);
  const guards = sdkGuards(text, codes);
  const problems: string[] = [];
  for (const [name, level] of newer) {
    const use = new RegExp(`(?:\\.\\s*|\\bnew\\s+)${name}\\b`, 'g');
    for (const m of text.matchAll(use)) {
      const at = m.index + m[0].length - name.length;
      if (/^\s*import\b/.test(text.slice(text.lastIndexOf('\n', at) + 1))) continue;
      if (guards.some((g) => g.level >= level && at >= g.from && at < g.to)) continue;
      const line = text.slice(0, at).split('\n').length;
      problems.push(`${file}:${line}: ${name} (API level ${level}) without its Build.VERSION.SDK_INT guard`);
    }
  }
  return problems.sort();
}

interface Guard {
  readonly level: number;
  /** Where the level holds: a branch, the rest of a condition, or the rest of a block after a return. */
  readonly from: number;
  readonly to: number;
}

/** Comments and literals turned to spaces, so that positions stay and nothing inside them counts. */
function blankOut(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (s) =>
    s.replace(/[^\n]/g, ' '),
  );
}

/** Every `{ … }` pair as [open, close]. */
function braceBlocks(text: string): [number, number][] {
  const out: [number, number][] = [];
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{') open.push(i);
    if (text[i] === '}' && open.length > 0) out.push([open.pop()!, i]);
  }
  return out;
}

function matching(text: string, at: number, o: string, c: string): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    if (text[i] === o) depth++;
    if (text[i] === c && --depth === 0) return i;
  }
  return text.length;
}

/** The end (exclusive) of the statement starting at `at`: a block or up to its `;`. */
function statementEnd(text: string, at: number): number {
  const start = text.slice(at).search(/\S/) + at;
  if (text[start] === '{') return matching(text, start, '{', '}') + 1;
  if (/^if\s*\(/.test(text.slice(start))) {
    const cond = text.indexOf('(', start);
    let end = statementEnd(text, matching(text, cond, '(', ')') + 1);
    const rest = /^\s*else\b/.exec(text.slice(end));
    if (rest) end = statementEnd(text, end + rest[0].length);
    return end;
  }
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '(' || text[i] === '{') depth++;
    if (text[i] === ')' || text[i] === '}') depth--;
    if (text[i] === ';' && depth === 0) return i + 1;
  }
  return text.length;
}

function sdkGuards(text: string, codes: ReadonlyMap<string, number>): Guard[] {
  const guards: Guard[] = [];
  const test = /Build\s*\.\s*VERSION\s*\.\s*SDK_INT\s*(>=|>|<=|<)\s*(?:Build\s*\.\s*VERSION_CODES\s*\.\s*(\w+)|(\d+))/g;
  for (const m of text.matchAll(/\bif\s*\(/g)) {
    const open = m.index + m[0].length - 1;
    const close = matching(text, open, '(', ')');
    const cond = text.slice(open + 1, close);
    // A guard is the whole condition or one link of an && chain; an || lets the branch run without it.
    if (/\|\|/.test(cond)) continue;
    for (const t of cond.matchAll(test)) {
      const value = t[2] !== undefined ? codes.get(t[2]) : Number(t[3]);
      if (value === undefined) continue;
      const op = t[1]!;
      const thenEnd = statementEnd(text, close + 1);
      const elseMatch = /^\s*else\b/.exec(text.slice(thenEnd));
      if (op === '>=' || op === '>') {
        const level = op === '>' ? value + 1 : value;
        guards.push({ level, from: open + 1 + t.index + t[0].length, to: close });
        guards.push({ level, from: close + 1, to: thenEnd });
      } else if (cond.trim() === t[0]) {
        // Below the level: only a test that stands alone says the else, or what follows a return, is above it.
        const level = op === '<=' ? value + 1 : value;
        if (elseMatch) guards.push({ level, from: thenEnd, to: statementEnd(text, thenEnd + elseMatch[0].length) });
        else if (/\breturn\b|\bthrow\b/.test(text.slice(close + 1, thenEnd))) {
          // The rest of the enclosing block runs only at that level or above.
          const around = braceBlocks(text)
            .filter(([a, b]) => a < m.index && b > thenEnd)
            .sort((x, y) => y[0] - x[0])[0];
          if (around) guards.push({ level, from: thenEnd, to: around[1] });
        }
      }
    }
  }
  return guards;
}
