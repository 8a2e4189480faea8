/** Turns a scan name with \xNN byte escapes into text; names that do not decode stay as reported. */
export function decodeSsid(raw: string): string {
  if (!raw.includes('\\x')) return raw;
  const bytes: number[] = [];
  const re = /\\x([0-9a-fA-F]{2})/g;
  let last = 0;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    bytes.push(...Buffer.from(raw.slice(last, m.index), 'utf8'), parseInt(m[1] ?? '0', 16));
    last = m.index + m[0].length;
  }
  bytes.push(...Buffer.from(raw.slice(last), 'utf8'));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return raw;
  }
}
