/*
 * Tables of inputs and expected results for the password, phone number, identity number and time
 * helpers. Identity numbers are mostly assembled from 17 digits plus a computed check character,
 * and the time cases share one fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { checkID, formatTime, idCheckChar, isPhoneNum, isPwd } from './validate';

// The accepted lengths run from 6 to 12: 5 and 13 characters fail. Letters, digits, underscore and
// dot pass, while a space, a hyphen or Chinese characters fail.
describe('isPwd', () => {
  it.each([
    ['abc12', false],
    ['ab_1.Cd9', true],
    ['abcdef', true],
    ['abc def1', false],
    ['abcdefghijkl', true],
    ['abcdefghijklm', false],
    ['密码密码密码', false],
    ['abc-123', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isPwd(text)).toBe(ok));
});

// The number must be exactly 11 ASCII digits; the last row starts with a full-width 1 and fails. A
// second digit of 0 fails too.
describe('isPhoneNum', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    ['１3812345678', false],
  ])('%j → %s', (text, ok) => expect(isPhoneNum(text)).toBe(ok));
});

describe('checkID', () => {
  // Numbers are built here with their true check character, so only the rule under test can fail.
  const id = (first17: string) => first17 + idCheckChar(first17);
  // 11010519491231002 has check character X; the same with a lower-case x must pass too.
  const withX = id('11010519491231002');

  it('computes the check character of the national standard', () => {
    expect(withX).toBe('11010519491231002X');
    // This checks only the shape, 17 digits and then a digit or capital X, not which character was
    // computed.
    expect(id('44030419900307123')).toMatch(/^\d{17}[\dX]$/);
  });

  // Dates must exist in the calendar: 29 February passes for 2000 but fails for 1900, which is
  // divisible by 100 but not by 400.
  it.each([
    ['a real number with check character X', withX, true],
    ['the same with x', withX.toLowerCase(), true],
    ['another province and digit check', id('44030419900307123'), true],
    ['29 February in a leap year', id('32010220000229456'), true],
    ['Hong Kong (81)', id('81000019850615001'), true],
    ['a wrong check character', withX.slice(0, 17) + '1', false],
    ['31 February with a correct check character', id('11010519900231002'), false],
    ['29 February in 1900', id('11010519000229002'), false],
    ['31 April', id('11010519900431002'), false],
    ['province 19', id('19010519491231002'), false],
    ['birth year 1099', id('11010510991231002'), false],
    ['birth year 2200', id('11010522001231002'), false],
    ['month 13', id('11010519901331002'), false],
    ['17 characters', withX.slice(0, 17), false],
    ['19 characters', withX + '1', false],
    ['first digit 0', id('01010519491231002'), false],
  ])('%s', (_label, text, ok) => expect(checkID(text)).toBe(ok));
});

describe('formatTime', () => {
  // Built from local date parts, with month 0 as January, and divided by 1000 because formatTime
  // takes seconds.
  const t = new Date(2024, 0, 5, 7, 8, 9).getTime() / 1000;

  // Case matters, M being the month and m the minute. Only the first occurrence of a letter is
  // filled in, so Y/Y keeps its second Y.
  it.each([
    ['Y/M/D', '2024/01/05'],
    ['Y-M-D h:m', '2024-01-05 07:08'],
    ['Y-M-D h:m:s', '2024-01-05 07:08:09'],
    ['Y年M月D日', '2024年01月05日'],
    ['Y/Y', '2024/Y'],
    ['D.M', '05.01'],
  ])('%j → %j', (pattern, out) => expect(formatTime(t, pattern)).toBe(out));

  it('reads the time in seconds, also as text, and gives nothing for a non-number', () => {
    expect(formatTime(String(t), 'Y/M/D')).toBe('2024/01/05');
    expect(formatTime(new Date(1999, 11, 31, 23, 59).getTime() / 1000, 'h:m')).toBe('23:59');
    // Number('') is 0, a valid time in 1970, so empty text has to be told apart from a real zero.
    expect(formatTime('', 'Y/M/D')).toBe('');
    expect(formatTime('abc', 'Y/M/D')).toBe('');
  });
});
