import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../device/json';
import { sdFreeText } from './statusView';

describe('space left on the card', () => {
  it.each<[JsonValue | undefined, string | undefined]>([
    [61_400_000_000, 'SD卡剩余 61.4 GB'],
    // Never more than there is: 12.39 GB is not rounded up.
    [12_399_999_999, 'SD卡剩余 12.3 GB'],
    [1_000_000_000, 'SD卡剩余 1.0 GB'],
    [999_999_999, 'SD卡剩余 999 MB'],
    [1_000_000, 'SD卡剩余 1 MB'],
    [999_999, 'SD卡剩余不足 1 MB'],
    [0, 'SD卡剩余不足 1 MB'],
    [2.5e12, 'SD卡剩余 2500.0 GB'],
    // Not a byte count: nothing is shown rather than a guess.
    [undefined, undefined],
    [null, undefined],
    [-1, undefined],
    ['12345678901', undefined],
    [Infinity, undefined],
    [true, undefined],
  ])('sd_free_bytes %j reads %j', (bytes, shown) => {
    expect(sdFreeText(bytes === undefined ? { recording: false } : { sd_free_bytes: bytes })).toBe(shown);
  });

  it('a missing status shows nothing', () => {
    expect(sdFreeText(undefined)).toBeUndefined();
  });
});
