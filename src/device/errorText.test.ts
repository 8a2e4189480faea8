/*
 * Pins down the two conversions to text that the cloud calls rely on: `errorText` for any thrown
 * or rejected value, and `bodyText` for a reply's bytes. The tables pair an input with its exact
 * text, so changed wording or a different charset choice shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { BleError, ConnectionError, TimeoutError, withTimeout } from '../platform/errors';
import { bodyText } from './bodyText';
import { errorText } from './errorText';
import { MissingCharacteristicError } from './MissingCharacteristicError';

describe('errorText', () => {
  // Errors mostly read as their bare message, but a `TypeError` keeps its class name in front, and
  // an empty message leaves the name alone. Values that are not errors must still give readable
  // text, including `undefined`, which has no JSON form.
  it.each<[string, unknown, string]>([
    ['a missing characteristic', new MissingCharacteristicError('a1e1'), 'Exception: 特征值 a1e1 不存在'],
    [
      'a time-out',
      new TimeoutError('GET http://h:8000/api/status', 5000),
      'GET http://h:8000/api/status timed out after 5 s',
    ],
    ['a connection failure', new ConnectionError('http://h', 'refused'), 'connection to http://h failed: refused'],
    ['a Bluetooth error', new BleError('gatt', 'GATT error 133'), 'GATT error 133'],
    ['a type error', new TypeError('x is not an object'), 'TypeError: x is not an object'],
    ['a plain error', new Error('boom'), 'boom'],
    ['an error without message', new RangeError(''), 'RangeError'],
    ['a text', 'oops', 'oops'],
    ['a number', 42, '42'],
    // Plugins and scripts may reject with plain values: their JSON text, never "[object Object]".
    ['a plain object', { code: 'E_BT', message: 'adapter off' }, '{"code":"E_BT","message":"adapter off"}'],
    ['a list', ['a', 1], '["a",1]'],
    ['null', null, 'null'],
    ['nothing at all', undefined, 'no error value'],
  ])('%s', (_name, e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('an object that refers to itself still reads as JSON', () => {
    const e: Record<string, unknown> = { code: 7 };
    // Plain `JSON.stringify` throws on such a cycle, which would replace the original error with
    // another one.
    e.self = e;
    expect(errorText(e)).toBe('{"code":7,"self":"[circular]"}');
  });

  it('a time limit that ends in a plain value keeps its JSON text', async () => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a plugin's plain rejection is the case
    const failure = withTimeout(Promise.reject({ code: 'E_IO' }), 1000, 'read');
    await expect(failure).rejects.toThrow('{"code":"E_IO"}');
  });
});

describe('bodyText', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // A charset that is named wins over the JSON default, as the ISO-8859-1 row shows. Byte 0x80
  // must become U+0080; a cp1252 decoder would give "€". The gbk row needs a platform decoder for
  // that label, since the byte-for-byte fallback would return "¸ß".
  it.each<[string | undefined, Uint8Array, string]>([
    ['application/json', new TextEncoder().encode('"高"'), '"高"'],
    ['Application/JSON; foo=bar', new TextEncoder().encode('"高"'), '"高"'],
    ['text/plain', bytes(0x41, 0xe9, 0x80), 'A\u00e9\u0080'],
    [undefined, bytes(0xe9), '\u00e9'],
    ['application/json; charset=ISO-8859-1', bytes(0xe9), '\u00e9'],
    ['text/html; charset="utf-8"', new TextEncoder().encode('高'), '高'],
    ['text/plain; charset=gbk', bytes(0xb8, 0xdf), '高'],
  ])('%s', (contentType, body, text) => {
    // The `undefined` row sends no content-type header at all, which is read as Latin-1.
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    expect(bodyText({ status: 200, headers, body })).toBe(text);
  });

  // 0xff cannot occur in UTF-8, so the strict decoder throws instead of putting in U+FFFD, whether
  // UTF-8 is implied by JSON or named.
  it.each(['application/json', 'text/plain; charset=utf-8'])('fails on malformed UTF-8 for %s', (contentType) => {
    expect(() => bodyText({ status: 200, headers: { 'content-type': contentType }, body: bytes(0x22, 0xff) })).toThrow(
      TypeError,
    );
  });
});
