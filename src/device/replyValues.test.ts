import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from './json';
import { refusalText, replyError, roundHalfAway, roundedWhole, textForm } from './replyValues';

describe('reply value readers', () => {
  it.each<[JsonValue | undefined, string, string]>([
    ['rec_1', 'rec_1', 'rec_1'],
    ['', '', ''],
    [7, '7', '7'],
    [false, 'false', 'false'],
    [{ a: [1] }, '{"a":[1]}', '{"a":[1]}'],
    [null, '', 'unknown'],
    [undefined, '', 'unknown'],
  ])('the text form of %j is %j, and with a stand-in %j', (v, plain, standIn) => {
    expect([textForm(v), textForm(v, 'unknown')]).toEqual([plain, standIn]);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
    [29.5, 30],
  ])('rounds %d to %d, halves away from zero', (v, whole) => {
    expect([roundHalfAway(v), roundedWhole(v)]).toEqual([whole, whole]);
  });

  it.each<JsonValue | undefined>(['3', null, undefined, [2]])('%j is no number to round', (v) => {
    expect(roundedWhole(v)).toBeUndefined();
  });

  it.each<[JsonObject, string, string]>([
    [{ ok: false, error: 'busy' }, 'busy', 'busy'],
    [{ ok: false, error: { code: 3 } }, '{"code":3}', '{"code":3}'],
    [{ ok: false }, 'unknown', '{"ok":false}'],
    [{ ok: false, error: null }, 'unknown', '{"ok":false,"error":null}'],
  ])('a refusal %j reads %j as an error and %j in the log', (reply, error, logged) => {
    expect([replyError(reply), refusalText(reply)]).toEqual([error, logged]);
  });
});
