/** One escaped byte as the WiFi stack writes it: backslash, lower-case "x", exactly two hex digits. */
const ESCAPE = /\\x([0-9a-fA-F]{2})/g;

const encoder = new TextEncoder();
// Strict, and a leading byte-order mark is part of the name rather than something to drop.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A network name as the device's WiFi scan reports it, with non-ASCII bytes written as `\xNN`, turned back
 * into text. Names whose bytes are not valid UTF-8 come back exactly as given, escapes included.
 */
export function unescapeWpaSsid(text: string): string {
  if (!text.includes('\\x')) return text;
  const parts: Uint8Array[] = [];
  let rest = 0;
  for (const m of text.matchAll(ESCAPE)) {
    parts.push(encoder.encode(text.slice(rest, m.index)), Uint8Array.of(parseInt(m[1] ?? '', 16)));
    rest = m.index + m[0].length;
  }
  if (parts.length === 0) return text;
  parts.push(encoder.encode(text.slice(rest)));
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return text;
  }
}
