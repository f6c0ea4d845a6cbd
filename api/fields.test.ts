/*
 * Pins what fits and counts answer for sample values at the edges of the form rules, and checks
 * that the patterns keep their meaning under the u flag.
 */
import { describe, expect, it } from 'vitest';
import { DAYS, ID_NUMBER, MOBILE, PASSWORD, PRICE_WAN, SMS_CODE, boundedText, counts, fits } from './fields';

describe('PRICE_WAN', () => {
  // "0.05" passes because the lookahead refuses only all-zero text; "023" fails since a leading
  // zero must stand alone, "100000" since five integer digits are the most.
  it.each([
    ['23.98', true], ['30', true], ['0.5', true], ['0.05', true], ['99999.99', true],
    ['0', false], ['0.00', false], ['00', false], ['023', false], ['100000', false],
    ['1.234', false], ['1.', false], ['.5', false], ['-1', false], ['1e3', false], [' 12', false], ['', false],
  ])('%j → %s', (text, ok) => expect(fits(PRICE_WAN, text)).toBe(ok));
});

describe('the kit', () => {
  // the server's schema validator compiles patterns with the u flag: they must mean the same there
  it.each([MOBILE, PASSWORD, SMS_CODE, ID_NUMBER, PRICE_WAN])('$title: the pattern reads the same as a unicode pattern', (rule) => {
    const u = new RegExp(rule.pattern.source, 'u');
    // Each 𠮷 is two UTF-16 units but one character under u, so a pattern like /^.{6}$/ would
    // disagree here.
    for (const text of ['13812345678', 'abc_123', '123456', '11010519491231002X', '23.98', '𠮷𠮷𠮷𠮷𠮷𠮷', '']) {
      expect(u.test(text), text).toBe(rule.pattern.test(text));
    }
  });

  it('counts characters, not UTF-16 units, against a text limit, and whole numbers against a range', () => {
    const memo = boundedText('备注', 3, 2);
    // Three 𠮷 have length 6, yet fits spreads the text into 3 code points, within the maximum.
    expect([fits(memo, '𠮷𠮷𠮷'), fits(memo, '一二三四'), fits(memo, '一')]).toEqual([true, false, false]);
    expect([counts(DAYS, 1), counts(DAYS, 365), counts(DAYS, 0), counts(DAYS, 366), counts(DAYS, 7.5)]).toEqual([true, true, false, false, false]);
  });
});

describe('free text', () => {
  // Tab and line feed lie outside PLAIN_TEXT's excluded ranges.
  it.each([
    ['外观白色\n2020年3月生产', true],
    ['制表\t分隔', true],
    ['NUL\u0000结尾', false],
    ['响铃\u0007', false],
    ['删除\u007f', false],
  ])('%j → %s', (text, ok) => expect(fits(boundedText('备注', 200), text)).toBe(ok));
});
