/*
 * Checks the price arithmetic in both directions: from a guide price, tab and typed count to a
 * sale price with its label and variate text, and from a stored one-key row back to the tab and
 * count the form opens with. Expected values are written as exact decimals, so binary
 * floating-point drift in the calculation would show up as a failed comparison.
 */
import { describe, expect, it } from 'vitest';
import { guidePrice, rowPrice, rowVariatePrice, salePriceLabel, validityDays, wanText, workPrice } from './salePrice';

describe('sale price under each tab', () => {
  it.each([
    // tab, guide, count → label, type, variate, variate value
    [0, '23.98万', '5', '22.781万', 1, '/优惠0.5', 5],
    [1, '23.98万', '1.5', '22.48万', 2, '/下1.5万', 1.5],
    [2, '23.98万', '0.5', '24.48万', 3, '/上0.5万', 0.5],
    [3, '23.98万', '21.6', '21.6万', 0, '', 21.6],
    // exact decimals: 0.7 / 10 is 0.07, 18.49 less 4.5 % is 17.65795 (shown to four places)
    [0, '18.49万', '4.5', '17.658万', 1, '/优惠0.45', 4.5],
    [0, '20万', '0.7', '19.86万', 1, '/优惠0.07', 0.7],
    // amounts round half up to two decimals
    [1, '10.005万', '0', '10.01万', 2, '/下0万', 0],
    [2, '10.1万', '0.115', '10.22万', 3, '/上0.115万', 0.115],
    // an empty count counts as 0
    [0, '23.98万', '', '23.98万', 1, '/优惠0', 0],
    [3, '23.98万', '', '无', 0, '', 0],
    // a discount of 100 % or more, an amount at or above the guide price: no sale price
    [0, '23.98万', '100', '无', 1, '/优惠10', 100],
    [0, '23.98万', '120', '无', 1, '/优惠12', 120],
    [1, '23.98万', '23.98', '无', 2, '/下23.98万', 23.98],
    [1, '23.98万', '30', '无', 2, '/下30万', 30],
  ])('tab %i, guide %s, count %j: %s', (tab, guide, count, label, type, variate, variatePrice) => {
    // The `!` holds because the rows for tabs 0 to 2 all carry a positive guide price; `workPrice`
    // returns null for those tabs without one.
    const w = workPrice(tab, guide, count)!;
    expect(salePriceLabel(w.price)).toBe(label);
    expect(w).toMatchObject({ type, variate, variatePrice });
  });

  it('sends the computed number, not the rounded one shown', () => {
    expect(workPrice(0, '23.98万', '5')!.price).toBe(22.781);
    expect(workPrice(0, '18.49万', '4.5')!.price).toBe(17.65795);
    // A discount above 100 % is not clamped: 23.98 × (100 − 120) / 100 gives −4.796, and it is
    // `salePriceLabel` that turns it into "无".
    expect(workPrice(0, '23.98万', '120')!.price).toBeCloseTo(-4.796, 10);
  });

  it.each(['无', '', '0', '0.00万', undefined])('guide price %j: the three guide tabs refuse, a direct quote works', (guide) => {
    for (const tab of [0, 1, 2]) expect(workPrice(tab, guide, '5')).toBeNull();
    // The direct tab returns before the guide price is parsed, so the same unusable texts do no
    // harm here.
    expect(workPrice(3, guide, '18')).toEqual({ price: 18, type: 0, variate: '', variatePrice: 18 });
    expect(guidePrice(guide)).toBeNull();
  });

  it('reads the guide price with or without its unit', () => {
    expect([guidePrice('23.98万'), guidePrice('23.98'), guidePrice(' 8万')]).toEqual([23.98, 23.98, 8]);
  });
});

describe('shown prices and validity', () => {
  // Rounding works on the number's decimal text: 1.00005 is a half at the fifth place and goes up
  // to 1.0001, and 0.30000000000000004 shrinks to 0.3.
  it.each([
    [22.781, '22.781'], [17.65795, '17.658'], [1.00005, '1.0001'], [20, '20'], [0.1 + 0.2, '0.3'], [-4.796, '-4.796'],
  ])('%d shows as %s', (n, text) => expect(wanText(n)).toBe(text));

  it('drops the unit of a validity label', () => {
    expect(['3天', '7天', '15天', '30天'].map(validityDays)).toEqual(['3', '7', '15', '30']);
  });
});

describe('one-key rows in the car source form', () => {
  it.each([
    // type, variate value, deal price → tab, count
    [1, '0.45', '17.66万', 0, '4.5'],
    ['1', '0.05', '', 0, '0.5'],
    [2, '1.5', '', 1, '1.5'],
    [3, '0.2', '', 2, '0.2'],
    [0, '17.5', '17.5万', 3, '17.5'],
    // a direct quote without its own value keeps the deal price
    [0, '', '17.66万', 3, '17.66'],
    [0, '0', '', 3, ''],
  ])('type %j with %j (deal %j) opens tab %i with count %j', (type, value, bargain, tab, count) => {
    // Type 1 multiplies the stored value by ten, so 0.45 opens as 4.5. For a direct quote a value
    // of 0 counts as not given, and the deal price is tried next.
    expect(rowPrice(type, value, bargain)).toEqual({ tab, count });
  });

  it('keeps a discount in points as a tenth of the percentage, other types as typed', () => {
    expect([rowVariatePrice(1, '4.5'), rowVariatePrice(1, '0.7'), rowVariatePrice(2, '1.5'), rowVariatePrice(0, '')]).toEqual([0.45, 0.07, 1.5, 0]);
  });
});
