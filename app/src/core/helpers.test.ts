/*
 * Pins the pure helpers with tables of inputs and expected results, chosen mostly at the edges:
 * empty values, wrap-around, rounding and invalid patterns. The helpers keep no state between
 * calls except the id counter, which is why that test alone loads its own copy of the module.
 * Dates are built from local parts and read back as local parts, so the results don't depend on
 * the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  aratio,
  diagnosticPermissionStatusToInt,
  format,
  getFormattedDate,
  getFormattedTime,
  getHash,
  hash,
  isNullOrEmpty,
  limitLength,
  secondsToTimeString,
  toBoolean,
  trimS,
} from './helpers';

describe('uniqueId', () => {
  it('counts from 1 in a fresh process', async () => {
    // The counter lives in the module, so without the reset the import could return an instance
    // that has already counted.
    vi.resetModules();
    const fresh = await import('./helpers');
    expect([fresh.uniqueId(), fresh.uniqueId(), fresh.uniqueId()]).toEqual([1, 2, 3]);
  });
});

describe('hash and getHash', () => {
  it.each([
    ['abc', 96354],
    ['', 0],
    // Long enough to wrap past 32 bits: the value must stay a signed 32-bit integer.
    ['The quick brown fox jumps over the lazy dog', -609428141],
    ['\u00e9\u{1F600}', hash('\u00e9') * 31 * 31 + 0xd83d * 31 + 0xde00],
  ])('hash(%j) = %d', (text, expected) => {
    // The emoji is two UTF-16 units, 0xd83d and 0xde00, so its row folds in two steps after 'é'.
    // That sum is made in plain arithmetic, and `| 0` brings it to the signed 32-bit form that
    // `hash` returns.
    expect(hash(text)).toBe(expected | 0);
  });

  it('joins the named fields in the given order, without separator', () => {
    const login = { username: 'anna', password: 'pw', partnerId: 7, apiServer: '/h', dev: 0 };
    expect(getHash(login)).toBe(hash('annapw7/h0'));
    // The list sets both the choice and the order of fields: 7 comes before 'anna', although the
    // record has them the other way round.
    expect(getHash(login, ['partnerId', 'username'])).toBe(hash('7anna'));
    expect(getHash(login)).not.toBe(getHash({ ...login, password: 'pw2' }));
  });
});

describe('text', () => {
  it.each([
    ['{0}/{1}', [5], '5/{1}'],
    ['{1}-{0}-{1}', ['a', 'b'], 'b-a-b'],
    ['{0}{2}', [['x', 'y', 'z']], 'xz'],
    ['{ 0 } {x} {00}', ['v'], '{ 0 } {x} v'],
    ['{0}', [0], '0'],
  ])('format(%j, %j) = %j', (text, values, expected) => {
    // In the '{0}{2}' row the spread passes a single array, which `format` takes as the list of
    // values. '{00}' reads as index 0, and the value 0 is printed because only undefined counts as
    // missing.
    expect(format(text, ...values)).toBe(expected);
  });

  it.each([
    ['abcdefghijklmnopqrstuvwxyz0123', 25, 'abcdefghijklmnopqrstuv...'],
    [' ab ', 25, 'ab'],
    ['exactly5', 8, 'exactly5'],
    // Measured before trimming: the blanks count.
    ['  abcdef  ', 8, '  abc...'],
    [null, 5, ''],
  ])('limitLength(%j, %d) = %j', (text, max, expected) => {
    // The 30-letter text keeps 25 - 3 = 22 letters, so the dots fit within the limit. A text of
    // exactly `max` characters isn't cut.
    expect(limitLength(text, max)).toBe(expected);
  });

  it.each([
    ['  Re: hello ', 're:', 'hello'],
    ['Fwd: RE: hi', ['fwd:', 're:'], 'hi'],
    ['re: re: twice', 're:', 're: twice'],
    ['keep Re: inside', 're:', 'keep Re: inside'],
    ['re::: x', 're:+', 'x'],
    // An invalid pattern is taken literally.
    ['(a)x', '(a', ')x'],
  ])('trimS(%j, %j) = %j', (text, prefixes, expected) => {
    // Each prefix is stripped at most once, in list order, so the second 're:' of 're: re: twice'
    // stays.
    expect(trimS(text, prefixes)).toBe(expected);
  });

  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    ['', true],
    ['   ', true],
    [[], true],
    ['0', false],
    [[0], false],
    [{}, false],
    [1, false],
  ])('isNullOrEmpty(%j) = %s', (value, expected) => {
    expect(isNullOrEmpty(value)).toBe(expected);
  });

  it.each([
    [3700, '01:01:40'],
    [125, '00:02:05'],
    [0, '00:00:00'],
    [359999, '99:59:59'],
    [360000, '00:00:00'],
    [3600 * 123 + 61, '23:01:01'],
    [59.9, '00:00:59'],
  ])('secondsToTimeString(%d) = %s', (seconds, expected) => {
    // 360000 seconds are 100 hours, of which the last two digits, '00', remain.
    expect(secondsToTimeString(seconds)).toBe(expected);
  });
});

describe('dates in local time', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7), '05/03/24', '09:07'],
    [new Date(2009, 11, 31, 23, 59), '31/12/09', '23:59'],
    [new Date(2000, 0, 1, 0, 0), '01/01/00', '00:00'],
  ])('%s', (date, day, time) => {
    // Months count from 0 in the `Date` constructor, so 2 is March and prints as '03'.
    expect(getFormattedDate(date)).toBe(day);
    expect(getFormattedTime(date)).toBe(time);
    expect(getFormattedDate(date.getTime())).toBe(day);
  });
});

describe('conversions', () => {
  it.each([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    ['Yes', true],
    ['ON', true],
    ['true', true],
    ['no', false],
    ['abc', false],
    ['0', false],
    ['2', true],
    ['-1', false],
    ['0.5', true],
    [1, true],
    [0, false],
    [-3, false],
    [{}, false],
    [[1], false],
  ])('toBoolean(%j) = %s', (value, expected) => {
    // Text that reads as a number is judged by its sign, other text by the word list. Objects and
    // arrays are false whatever they hold, even [1].
    expect(toBoolean(value)).toBe(expected);
  });

  it.each([
    ['GRANTED', 0],
    ['granted', 0],
    ['DENIED_ALWAYS', -2],
    ['DENIED_ONCE', -1],
    ['NOT_REQUESTED', -1],
    [undefined, -1],
    [{ READ_EXTERNAL_STORAGE: 'GRANTED' }, -1],
  ])('diagnosticPermissionStatusToInt(%j) = %d', (status, expected) => {
    expect(diagnosticPermissionStatusToInt(status)).toBe(expected);
  });

  it.each([
    [375, 0, 375, 282],
    [400, 300, 400, 300],
    [100, 300, 400, 300],
    [400, 100, 400, 300],
    [101, 10, 101, 76],
  ])('aratio(%d, %d) = %d x %d', (w, h, ew, eh) => {
    // Only the side that is too short grows: 375 x 0 needs 375 * 3 / 4 = 281.25, rounded up to
    // 282, while 100 x 300 widens to 400.
    expect(aratio(w, h)).toEqual({ width: ew, height: eh });
  });
});
