import { describe, expect, it } from 'vitest';
import { Rng } from '../core/rng';
import { bendCharacteristic, bendJsonReply, bendMarkup, bendRawReply, MUTATION_KINDS, type BentBody } from './mutator';

const STATUS = { recording: true, rec_elapsed_s: 42, device_sn: 'KV0017', files: [{ name: 'cam0.mp4', bytes: 10 }] };

function draws(seed: number, n: number): BentBody[] {
  const rng = new Rng(seed);
  return Array.from({ length: n }, () => bendJsonReply(() => rng.next(), 200, STATUS));
}

const text = (b: BentBody) => new TextDecoder().decode(b.bytes);

/** The texts inside a JSON text, decoded. */
function textsIn(json: string): string[] {
  const out: string[] = [];
  JSON.parse(json, (_key, v: unknown) => {
    if (typeof v === 'string') out.push(v);
    return v;
  });
  return out;
}

describe('reply mutator', () => {
  it('gives the same replies for the same seed and others for another', () => {
    expect(draws(7, 50).map(text)).toEqual(draws(7, 50).map(text));
    expect(draws(8, 50).map(text)).not.toEqual(draws(7, 50).map(text));
  });

  it('makes every kind of wrong reply, each with at least one change named', () => {
    const rng = new Rng(1);
    const rand = () => rng.next();
    const seen = new Set<string>();
    const original = JSON.stringify(STATUS);
    for (let i = 0; i < 3000; i++) {
      const b = bendJsonReply(rand, 200, STATUS);
      b.changes.forEach((c) => seen.add(c.kind));
      expect(b.changes.length).toBeGreaterThan(0);
      bendRawReply(rand, 200, new Uint8Array([0xff, 0xd8, 1, 2, 3]), 'image/jpeg').changes.forEach((c) =>
        seen.add(c.kind),
      );
      bendCharacteristic(rand, original).changes.forEach((c) => seen.add(c.kind));
    }
    expect([...seen].sort()).toEqual([...MUTATION_KINDS].sort());
  });

  it.each([
    ['a number beyond any double', '1e999'],
    ['a number given as text', '"42"'],
    ['invalid UTF-8 inside a string', '\ufffd'],
  ])('writes %s into the JSON text', (_what, needle) => {
    const rng = new Rng(3);
    const found = Array.from({ length: 4000 }, () => bendJsonReply(() => rng.next(), 200, STATUS)).some((b) =>
      text(b).includes(needle),
    );
    expect(found).toBe(true);
  });

  it.each([
    ['a terminal escape', '\u001b[2J'],
    ['vertical tab, form feed and separators', '\u000b\u000c\u001c'],
    ['NUL and DEL', '\u0000'],
    ['a C1 control', '\u009b'],
    ['a forged log entry', '\n[2025-'],
    ['a right-to-left override', '\u202e'],
    ['an isolate left open', '\u2067'],
  ])('its markup kind brings %s', (_what, needle) => {
    const rng = new Rng(5);
    const found = Array.from({ length: 400 }, (_, i) => bendMarkup(() => rng.next(), STATUS, i)).some((b) =>
      textsIn(b.text).some((t) => t.includes(needle)),
    );
    expect(found).toBe(true);
  });

  it('never makes up the words the app must not show', () => {
    const rng = new Rng(11);
    for (let i = 0; i < 2000; i++) {
      const b = bendJsonReply(() => rng.next(), 200, STATUS);
      expect(text(b)).not.toMatch(/undefined|NaN|Infinity|\[object Object\]/);
      expect(bendCharacteristic(() => rng.next(), JSON.stringify(STATUS)).text).not.toMatch(
        /undefined|NaN|Infinity|\[object Object\]/,
      );
    }
  });
});
