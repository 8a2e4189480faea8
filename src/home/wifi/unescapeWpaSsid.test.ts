/*
 * Pins which names unescapeWpaSsid rewrites and which it hands back untouched. Escapes whose bytes
 * form valid UTF-8 become text, escapes that form invalid UTF-8 leave the whole name as it came,
 * and malformed escapes never match in the first place. A doubled backslash in these literals is a
 * single backslash in the input.
 */
import { describe, expect, it } from 'vitest';
import { unescapeWpaSsid } from './unescapeWpaSsid';

describe('unescapeWpaSsid', () => {
  it.each([
    ['plain ASCII', 'KivLab', 'KivLab'],
    ['three escapes of one character', '\\xe4\\xb8\\xad', '中'],
    ['escapes mixed with plain text', '\\xe4\\xb8\\xad\\xe6\\x96\\x87 WiFi', '中文 WiFi'],
    ['plain text on both sides', 'A-\\xe5\\x8a\\x9e-5G', 'A-办-5G'],
    ['upper-case hex digits', '\\xE4\\xB8\\xAD', '中'],
    ['an escaped ASCII byte', 'a\\x41b', 'aAb'],
    ['only two digits belong to an escape', '\\x414', 'A4'],
    ['a doubled backslash: the second one escapes', '\\\\x41', '\\A'],
    ['a leading byte-order mark is kept', '\\xef\\xbb\\xbfX', '\uFEFFX'],
    ['plain non-ASCII text is kept', '咖啡 WiFi', '咖啡 WiFi'],
    ['an empty name', '', ''],
  ])('%s', (_case, input, output) => {
    expect(unescapeWpaSsid(input)).toBe(output);
  });

  // Decoding is all or nothing: in the last case e4 b8 ad alone would give 中, but the ff after it
  // makes the strict decoder throw, so the valid escapes stay too.
  it.each([
    ['a lone ff byte', 'Cafe\\xff'],
    ['bytes that are never UTF-8', 'Cafe\\xff\\xfe'],
    ['an incomplete sequence at the end', 'Net\\xe4\\xb8'],
    ['a continuation byte on its own', '\\x80abc'],
    ['an overlong encoding', '\\xc0\\xaf'],
    ['an encoded surrogate', '\\xed\\xa0\\x80'],
    ['valid escapes beside an invalid one', '\\xe4\\xb8\\xad\\xff'],
  ])('%s gives back the name as reported', (_case, input) => {
    expect(unescapeWpaSsid(input)).toBe(input);
  });

  it.each([
    ['only one hex digit', 'AndroidAP_\\x4'],
    ['a non-hex digit', 'Net\\xg1'],
    ['upper-case X', 'Net\\X41'],
    ['a backslash without x', 'C:\\temp'],
    ['a trailing backslash-x', 'Net\\x'],
  ])('%s is no escape and stays unchanged', (_case, input) => {
    expect(unescapeWpaSsid(input)).toBe(input);
  });
});
