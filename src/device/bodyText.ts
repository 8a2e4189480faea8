import type { HttpResponse } from '../platform/http';

const strict = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');

/** UTF-8 that fails on malformed bytes (a `TypeError`). */
export function strictUtf8(bytes: Uint8Array): string {
  return strict.decode(bytes);
}

/** UTF-8 with malformed sequences replaced by U+FFFD. */
export function lenientUtf8(bytes: Uint8Array): string {
  return lenient.decode(bytes);
}

/** ISO-8859-1 proper: every byte is the code point of the same value (the WHATWG "latin1" label means cp1252). */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return s;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

/**
 * A response body as text by its Content-Type: the charset it names; JSON without a charset is UTF-8,
 * anything else without one is Latin-1. Malformed bytes in a UTF-8 body fail.
 */
export function bodyText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mediaType = '', ...params] = contentType.split(';').map((p) => p.trim());
  let charset: string | null = null;
  for (const p of params) {
    const m = /^charset\s*=\s*"?([^"]*)"?$/i.exec(p);
    if (m?.[1]) charset = m[1].trim().toLowerCase();
  }
  if (charset === null) {
    return mediaType.toLowerCase() === 'application/json' ? strictUtf8(response.body) : latin1(response.body);
  }
  if (UTF8_LABELS.has(charset)) return strictUtf8(response.body);
  if (LATIN1_LABELS.has(charset)) return latin1(response.body);
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    // A charset this platform does not know: read it byte for byte rather than lose the reply.
    return latin1(response.body);
  }
}
