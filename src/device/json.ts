/** JSON as decoded from the device's or the cloud's replies. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v}`;
}

/** Decodes JSON text; malformed text throws a `SyntaxError`. */
export function parseJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/**
 * A reply value of a type the app cannot use, where the operation lets that failure go on to its caller
 * (the app's error catcher logs it) rather than reading the value as absent.
 */
export class ReplyTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

/** The value as a JSON object, or a `TypeError` naming what was expected. */
export function expectObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${what}: expected a JSON object, got ${kindOf(v)}`);
  return v;
}

export function expectList(v: unknown, what: string): JsonValue[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a JSON list, got ${kindOf(v)}`);
  return v as JsonValue[];
}

const encoder = new TextEncoder();

/** Compact JSON (members in insertion order) as UTF-8 bytes: the wire form of bodies and commands. */
export function encodeJson(v: JsonValue): Uint8Array {
  return encoder.encode(JSON.stringify(v));
}
