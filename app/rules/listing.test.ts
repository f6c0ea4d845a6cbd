/*
 * Checks the display rules of the listing screens, from raw price, time or name to the shown text
 * or parsed number. Times are built from local date parts, so the expected strings do not depend
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, guidePriceLine, guidePriceValue, joinedMonth, maskName, shortTime, updateTime } from './listing';

/** Unix seconds of a local time. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

describe('guide price', () => {
  // "0.00万" has to read as 0 and not as null: a zero price is still a number.
  it.each([
    ['23.98万', 23.98],
    ['23.98', 23.98],
    [' 8万 ', 8],
    ['0.00万', 0],
    ['无', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j reads as %j', (text, want) => expect(guidePriceValue(text)).toBe(want));

  it('puts the discount or mark-up right after the price', () => {
    expect(guidePriceLine('23.98万', '/优惠0.5')).toBe('指导价：23.98万/优惠0.5');
    expect(guidePriceLine('', '')).toBe('指导价：');
  });
});

describe('dates, in local time with two-digit parts', () => {
  it.each([
    [updateTime, at(2020, 7, 3, 9, 5), '2020-07-03 09:05'],
    [joinedMonth, at(2019, 3, 28, 23, 59), '2019-03'],
    [dayOf, at(2021, 12, 1, 0, 1), '2021-12-01'],
    [shortTime, at(2021, 5, 6, 14, 56), '05-06 14:56'],
    [shortTime, at(2022, 1, 9, 0, 0), '01-09 00:00'],
  ])('%o of %d is %s', (format, t, want) => expect(format(t)).toBe(want));

  it('gives nothing for a time that is not a number', () => {
    expect(updateTime('')).toBe('');
    expect(shortTime('soon')).toBe('');
  });
});

// The first character is taken by code point, so "𠮷", a surrogate pair, stays whole; indexing the
// string would keep half of it.
describe('maskName keeps exactly the first character', () => {
  it.each([
    ['王', '王**'],
    ['王经理', '王**'],
    ['王**', '王**'],
    ['Li Wei', 'L**'],
    ['𠮷野', '𠮷**'],
    ['', '**'],
  ])('%s → %s', (name, want) => expect(maskName(name)).toBe(want));
});
