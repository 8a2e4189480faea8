/*
 * Table tests for the text forms on the status card and for how statusFacts reads the loop out of
 * a device status. Wrong types are among the inputs on purpose: a bad time gives undefined, a bad
 * duration counts as 0, and a loop without a usable state reads as off and inactive.
 */
import { describe, expect, it } from 'vitest';
import { _fmtDeviceTime, _fmtHMS } from './format';
import { statusFacts } from './statusView';

describe('_fmtDeviceTime', () => {
  // 57599 + 28800 = 86399 is the last second of a day, and one more turns the date. 1709251199 is
  // the end of 29 February in UTC, already 1 March at UTC+8.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [28800, '1970-01-01 16:00:00'],
    // The day turns at 16:00 UTC.
    [57599, '1970-01-01 23:59:59'],
    [57600, '1970-01-02 00:00:00'],
    [1709251199, '2024-03-01 07:59:59'],
    [1709164800, '2024-02-29 08:00:00'],
    // Ten-thousand-year dates keep their plain year.
    [253402300800, '10000-01-01 08:00:00'],
  ])('%d seconds read "%s"', (s, text) => {
    expect(_fmtDeviceTime(s)).toBe(text);
  });

  it('does not depend on the phone time zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // Local getters would read midnight here, since Los Angeles was eight hours behind UTC.
      expect(_fmtDeviceTime(0)).toBe('1970-01-01 08:00:00');
    } finally {
      process.env.TZ = zone;
    }
  });

  // 1e300 is finite and passes the first check, but lies beyond what a Date can hold, so the
  // second check catches it.
  it.each([['soon'], [null], [Number.NaN], [Number.POSITIVE_INFINITY], [1e300]])('%s gives no text', (v) => {
    expect(_fmtDeviceTime(v)).toBeUndefined();
  });
});

describe('_fmtHMS', () => {
  it.each([
    [0, '00:00:00'],
    [9, '00:00:09'],
    [10, '00:00:10'],
    [125.9, '00:02:05'],
    [3599.99, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [3600 * 1234 + 61, '1234:01:01'],
  ])('%d s reads "%s"', (s, text) => {
    expect(_fmtHMS(s)).toBe(text);
  });

  it.each([[undefined], ['12'], [-5], [Number.NaN]])('%s counts as 0', (v) => {
    expect(_fmtHMS(v)).toBe('00:00:00');
  });
});

describe('status facts', () => {
  it.each([
    [undefined, 'off', false],
    [{}, 'off', false],
    [{ loop: 'running' }, 'off', false],
    [{ loop: {} }, 'off', false],
    [{ loop: { state: 'off' } }, 'off', false],
    [{ loop: { state: 'recording', round: 2 } }, 'recording', true],
    [{ loop: { state: 'waiting' } }, 'waiting', true],
  ])('loop of %j: state "%s", active %s', (status, state, active) => {
    const facts = statusFacts(status);
    expect([facts.loopState, facts.loopActive]).toEqual([state, active]);
  });
});
