import type { Reply } from './types';

/** How the firmware's handlers answer, and the checks they make on what they are sent. */

export const ok = (body: Record<string, unknown> = {}): Reply => ({ status: 200, body: { ok: true, ...body } });

export const refuse = (error: string, extra: Record<string, unknown> = {}, status = 200): Reply => ({
  status,
  body: { ok: false, error, ...extra },
});

/** An endpoint this firmware does not have. */
export const absent = (): Reply => ({ status: 404, body: { ok: false, error: 'not found' } });

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;
