/*
 * Checks the project's SHA-256 against node:crypto, both in one call and fed piece by piece, and
 * pins the rule that a digest ends the input.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256Hex } from './sha256';

const reference = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('sha256', () => {
  // Lengths around the 64-byte block: 55 bytes plus 9 of padding fill one block exactly, while 56
  // need a second. 119 and 120 repeat that one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 1024 * 1024])('matches node:crypto on %i bytes', (n) => {
    const data = new Uint8Array(randomBytes(n));
    expect(sha256Hex(data)).toBe(reference(data));
  });

  it('gives the well-known digest of "abc"', () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each([1, 7, 63, 64, 65, 1000])('gives the same digest when fed in chunks of %i bytes', (size) => {
    const data = new Uint8Array(randomBytes(10_000));
    const h = new Sha256();
    // `subarray` clamps its end, so the last chunk may be short: size 64 leaves 16 bytes.
    for (let i = 0; i < data.length; i += size) h.update(data.subarray(i, i + size));
    expect(h.hex()).toBe(reference(data));
  });

  it('refuses input after the digest was taken', () => {
    const h = new Sha256().update(new Uint8Array([1]));
    const first = h.hex();
    expect(h.hex()).toBe(first);
    expect(() => h.update(new Uint8Array([2]))).toThrow();
  });
});
