/*
 * Checks which texts count as a MAC address and that a detection ends with the first one. The
 * table runs single codes through acceptedMac, the batch tests cover the order within and between
 * batches, and a mock records what QrDetection hands over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QrCode } from '../platform/qr';
import { QrDetection, acceptedMac } from './qrLogic';

/**
 * An undefined entry becomes a code with no text property at all, as opposed to one with empty
 * text.
 */
const codes = (...texts: (string | undefined)[]): QrCode[] => texts.map((text) => (text === undefined ? {} : { text }));

describe('MAC acceptance', () => {
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['aa:bb:cc:dd:ee:0f', 'aa:bb:cc:dd:ee:0f'],
    ['  aa:bb:cc:dd:ee:ff \n', 'aa:bb:cc:dd:ee:ff'],
    ['\tAa:bB:cc:DD:ee:FF\r\n', 'Aa:bB:cc:DD:ee:FF'],
    ['AABBCCDDEEFF', undefined],
    ['AA-BB-CC-DD-EE-FF', undefined],
    ['MAC:AA:BB:CC:DD:EE:FF', undefined],
    ['AA:BB:CC:DD:EE:FF kiv', undefined],
    ['AA:BB:CC:DD:EE:FF\nAA:BB:CC:DD:EE:FF', undefined],
    ['AA:BB:CC:DD:EE:FG', undefined],
    ['AA:BB:CC:DD:EE', undefined],
    ['A:BB:CC:DD:EE:FF', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    expect(acceptedMac(codes(text))).toBe(expected);
  });

  it('skips codes without text and non-MAC codes in a batch', () => {
    expect(acceptedMac(codes(undefined, 'https://example.com', ' 11:22:33:44:55:66 ', 'AA:BB:CC:DD:EE:FF'))).toBe(
      '11:22:33:44:55:66',
    );
    expect(acceptedMac(codes(undefined, 'hello'))).toBeUndefined();
  });
});

describe('detection', () => {
  it('closes once with the first batch that holds a MAC; later batches are ignored', () => {
    const accept = vi.fn();
    const detection = new QrDetection(accept);
    // A batch without a MAC has to leave the detection open, or a stray code would end the scan.
    detection._onDetect(codes('not a mac'));
    expect(detection.done).toBe(false);
    detection._onDetect(codes('aa:bb:cc:dd:ee:01'));
    detection._onDetect(codes('aa:bb:cc:dd:ee:02'));
    expect(accept.mock.calls).toEqual([['aa:bb:cc:dd:ee:01']]);
    expect(detection.done).toBe(true);
  });
});
