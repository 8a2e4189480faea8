import type { JsonObject, JsonValue } from './json';

// Readers of single values in device and cloud replies. A value of the wrong type reads as absent
// (undefined), so that no caller can mistake it for a real one.

/** A JSON number the app can compute with; JSON's 1e999 decodes to Infinity. */
export function finiteNumber(v: JsonValue | undefined): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Halves away from zero (2.5 to 3, -2.5 to -3), unlike `Math.round`, which rounds -2.5 to -2. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A number rounded to a whole one, halves away from zero. */
export function roundedWhole(v: JsonValue | undefined): number | undefined {
  const n = finiteNumber(v);
  return n === undefined ? undefined : roundHalfAway(n);
}

/** A number cut to its whole part. */
export function wholeNumber(v: JsonValue | undefined): number | undefined {
  const n = finiteNumber(v);
  return n === undefined ? undefined : Math.trunc(n);
}

/** A size in whole bytes: a finite number of at least 0, cut to its whole part. */
export function byteCount(v: JsonValue | undefined): number | undefined {
  const n = wholeNumber(v);
  return n !== undefined && n >= 0 ? n : undefined;
}

/** The JSON values true and false; anything else is absent. */
export function flag(v: JsonValue | undefined): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/**
 * The text form of a value as logs and screens print it: text as it is, any other value as its JSON text;
 * a missing or null value reads as `absent` ("" unless the caller names a stand-in such as "unknown").
 */
export function textForm(v: JsonValue | undefined, absent = ''): string {
  if (v === undefined || v === null) return absent;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A reply's "error" in its text form; "unknown" when it names none. */
export function replyError(reply: JsonObject): string {
  return textForm(reply.error, 'unknown');
}

/** A refusal as the log shows it: its "error" in its text form, or the whole reply when it names none. */
export function refusalText(reply: JsonObject): string {
  return textForm(reply.error, JSON.stringify(reply));
}

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
// No leading zeros: URL parsers read "010" as octal.
const DOTTED_QUAD = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/** A dotted-quad IPv4 address such as "192.168.4.7"; any other value (a host name, a path, a port) is absent. */
export function ipv4Address(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' && DOTTED_QUAD.test(v) ? v : undefined;
}

/**
 * An address a device can have: a dotted-quad IPv4 address that names one host. "This network" (0/8, where
 * 0.0.0.0 reaches the phone itself on some systems), multicast (224/4), the reserved block (240/4) and the
 * broadcast address in it never do; loopback (127/8) is the phone itself, a device only where the platform
 * runs one there (the simulator). Any other value is absent.
 */
export function deviceAddress(v: JsonValue | undefined, loopbackAllowed: boolean): string | undefined {
  const ip = ipv4Address(v);
  if (ip === undefined) return undefined;
  const first = Number(ip.slice(0, ip.indexOf('.')));
  if (first === 0 || first >= 224) return undefined;
  if (first === 127 && !loopbackAllowed) return undefined;
  return ip;
}

/** A serial number the device has written: text other than "" and "unknown"; anything else is absent. */
export function deviceSerial(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' && v !== '' && v !== 'unknown' ? v : undefined;
}
