import { describe, expect, it } from 'vitest';
import { editStepper, freshStepper, hundredths, offerPrice, stepDown, stepUp, type Stepper } from './offerPrice';

/** Taps the stepper: "+" and "-" in order; the reductions and offer prices after each tap. */
function taps(start: Stepper, keys: string): [number, string][] {
  let s = start;
  return [...keys].map((k) => {
    s = k === '+' ? stepUp(s) : stepDown(s);
    return [s.reduction, offerPrice(s)];
  });
}

describe('offer stepper', () => {
  it.each([
    // guide, taps → reduction and offer after each
    [11.35, '+++', [[1, '10.35'], [2, '9.35'], [3, '8.35']]],
    // stops at 11: the offer stays above 0
    [11.35, '++++++++++++', [...Array.from({ length: 11 }, (_, i) => [i + 1, String((1135 - (i + 1) * 100) / 100)]), [11, '0.35']]],
    // a whole guide price stops one step short of it
    [3, '+++-', [[1, '2'], [2, '1'], [2, '1'], [1, '2']]],
    // never below 0
    [23.98, '--+-', [[0, '23.98'], [0, '23.98'], [1, '22.98'], [0, '23.98']]],
    // below one step: nothing to take off
    [0.8, '+', [[0, '0.8']]],
  ] as const)('guide %s, taps %s', (guide, keys, after) => {
    expect(taps(freshStepper(hundredths(guide)!), keys)).toEqual(after);
  });

  it('the offer form starts at the guide price', () => {
    expect(offerPrice(freshStepper(hundredths(11.35)!))).toBe('11.35');
  });

  it.each([
    // guide, offer → reduction at start, then after "+", after "-"
    ['11.35', '9.85', 2, '8.35', '10.35'],
    ['25.5', '25.5', 0, '24.5', '25.5'],
    ['30', '27', 3, '26', '28'],
    // an offer above the guide starts at 0; an offer near 0 at the largest step
    ['20', '21.5', 0, '19', '20'],
    ['11', '0.5', 10, '1', '2'],
  ])('edit form, guide %s and offer %s: reduction %i from the whole parts', (guide, offer, start, up, down) => {
    const s = editStepper(hundredths(guide)!, offer);
    expect(s.reduction).toBe(start);
    expect(offerPrice(stepUp(s))).toBe(up);
    expect(offerPrice(stepDown(s))).toBe(down);
  });

  it.each([
    [11.35, 1135], ['23.98', 2398], ['0.07', 7], [20, 2000], ['8.', 800],
    [null, null], ['', null], ['暂无', null], ['23.98万', null], ['-1', null],
  ])('hundredths of %j: %j', (price, want) => {
    expect(hundredths(price)).toBe(want);
  });
});
