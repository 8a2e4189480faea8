/** The checks scripts/javaCompile.ts makes of its stubs (kept apart so tests can call them). */

/** Source without comments, annotations and parameter names' noise. */
function bare(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/.*$/gm, ' ')
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/@\w+(\([^)]*\))?/g, ' ');
}

/**
 * The public and protected methods, constructors with parameters and fields of a source, each as
 * "modifiers type name(parameter types)" in one spacing, so a stub's and the real source's compare.
 */
export function declarations(source: string): string[] {
  const text = bare(source).replace(/\s+/g, ' ');
  const found: string[] = [];
  const member =
    /\b(public|protected)((?: (?:static|final|abstract|synchronized|native))*) ((?:[\w.]+(?:<[^()]*?>)?(?:\[\])* )?)(\w+) ?\(([^)]*)\)/g;
  for (const m of text.matchAll(member)) {
    const [, visibility, modifiers, type, name, params] = m;
    if (type === '' && params!.trim() === '') continue; // a default constructor: implicit in the real class
    const types = params!
      .split(',')
      .map((p) => p.trim().replace(/^final /, ''))
      .filter((p) => p !== '')
      .map((p) => p.slice(0, p.lastIndexOf(' ')).replace(/ /g, ''));
    const mods = modifiers!.replace(/ (abstract|synchronized|native)/g, '').trim();
    found.push(`${visibility}${mods ? ` ${mods}` : ''} ${type!.replace(/ /g, '')} ${name}(${types.join(', ')})`);
  }
  return found;
}

/** Each public or protected line of a stub (trimmed) with the `//` comment above it, past its annotations. */
export function memberComments(source: string): { readonly decl: string; readonly comment: string }[] {
  const lines = source.split('\n');
  const out: { decl: string; comment: string }[] = [];
  lines.forEach((line, i) => {
    if (!/^\s*(public|protected)\b/.test(line)) return;
    let j = i - 1;
    while (j >= 0 && /^\s*@/.test(lines[j]!)) j--;
    const comment: string[] = [];
    for (; j >= 0 && /^\s*\/\//.test(lines[j]!); j--) comment.unshift(lines[j]!);
    out.push({ decl: line.trim(), comment: comment.join(' ') });
  });
  return out;
}

/** Public or protected member lines of a platform stub without a comment naming its API level above. */
export function undocumented(source: string): string[] {
  return memberComments(source)
    .filter(({ comment }) => !/API level \d+|androidx\.[\w.]+ \d+\.\d+/.test(comment))
    .map(({ decl }) => decl);
}
