/*
 * Runs a table of typed text, length cut and expected digits through cleanDigits, including the
 * special "00" and an uncut box.
 */
import { describe, expect, it } from 'vitest';
import { cleanDigits } from './account';

describe('input cleaning', () => {
  it.each([
    ['00', 11, '0'],
    ['000', 11, '000'],
    ['a1b2-3', 11, '123'],
    ['123456789012345', 11, '12345678901'],
    ['123456789012345', Infinity, '123456789012345'],
  ])('%s (cut at %s) -> %s', (typed, max, out) => {
    expect(cleanDigits(typed, max)).toBe(out);
  });
});
