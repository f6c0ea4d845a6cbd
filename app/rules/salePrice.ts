// The sale price of a car source, worked out from the model's guide price under one of four price
// tabs, and the discount or mark-up text that goes with it. Prices are in 万. The arithmetic runs on
// exact decimals, so 23.98万 less 5 % is 22.781, not 22.781000000000002.
import type { Id } from '../framework/catalogue';

/** price type as the server keeps it: 0 direct quote, 1 discount points, 2 discount amount, 3 mark-up amount */
export type PriceType = 0 | 1 | 2 | 3;

export interface PriceTab {
  label: string;
  unit: '%' | '万元';
  type: PriceType;
}

/** The four tabs in the order shown. */
export const PRICE_TABS: readonly PriceTab[] = Object.freeze([
  { label: '优惠点数', unit: '%', type: 1 },
  { label: '优惠金额', unit: '万元', type: 2 },
  { label: '加价金额', unit: '万元', type: 3 },
  { label: '直接报价', unit: '万元', type: 0 },
]);
/** the tab that needs no guide price */
export const DIRECT_TAB = 3;

/** A decimal as an integer and a scale: 23.98 is { n: 2398n, s: 2 }. */
interface Dec { n: bigint; s: number }

const pow10 = (s: number): bigint => 10n ** BigInt(s);

/** The decimal at the front of a text ("23.98万" is 23.98); null when there is none. */
function leadingDec(text: unknown): Dec | null {
  const m = /^\s*(\d*)(?:\.(\d*))?/.exec(String(text ?? ''));
  if (!m || (!m[1] && !m[2])) return null;
  const frac = m[2] ?? '';
  return { n: BigInt((m[1] || '0') + frac), s: frac.length };
}

/** The same scale for both, so they can be added. */
function aligned(a: Dec, b: Dec): [bigint, bigint, number] {
  const s = Math.max(a.s, b.s);
  return [a.n * pow10(s - a.s), b.n * pow10(s - b.s), s];
}

/** Rounded half away from zero to `places` decimals. */
function round(d: Dec, places: number): Dec {
  if (d.s <= places) return d;
  const div = pow10(d.s - places);
  const neg = d.n < 0n;
  const abs = neg ? -d.n : d.n;
  let q = abs / div;
  if ((abs % div) * 2n >= div) q += 1n;
  return { n: neg ? -q : q, s: places };
}

/** Exact decimal text, trailing zeros dropped ("22.7810" is "22.781", "5.0" is "5"). */
function decText(d: Dec): string {
  const neg = d.n < 0n;
  let digits = (neg ? -d.n : d.n).toString().padStart(d.s + 1, '0');
  let frac = '';
  if (d.s > 0) {
    frac = digits.slice(-d.s).replace(/0+$/, '');
    digits = digits.slice(0, -d.s);
  }
  const body = frac ? `${digits}.${frac}` : digits;
  return neg && body !== '0' ? `-${body}` : body;
}

/** The guide price as a number of 万 (the unit after it is not read); null when the model has none. */
export function guidePrice(text: unknown): number | null {
  const d = leadingDec(text);
  if (!d || d.n <= 0n) return null;
  return Number(decText(d));
}

export const hasGuidePrice = (text: unknown): boolean => guidePrice(text) !== null;

/** A count as the dealer typed it; empty (or not a number) counts as 0. */
const countDec = (count: Id): Dec => leadingDec(count) ?? { n: 0n, s: 0 };

export interface WorkedPrice {
  /** the sale price in 万; 0 or less means there is none */
  price: number;
  type: PriceType;
  /** the discount or mark-up text: "/优惠0.5", "/下1.5万", "/上2万", or empty */
  variate: string;
  /** the count as a number (for tab 0 the percentage as typed) */
  variatePrice: number;
}

/**
 * The sale price under a tab for a guide price text and a typed count. Null when the tab works
 * from a guide price the model does not have ("请直接填写报价").
 */
export function workPrice(tab: number, guideText: unknown, count: Id): WorkedPrice | null {
  const t = PRICE_TABS[tab] ?? PRICE_TABS[DIRECT_TAB]!;
  const c = countDec(count);
  const variatePrice = Number(decText(c));
  if (t.type === 0) return { price: variatePrice, type: 0, variate: '', variatePrice };
  const g = leadingDec(guideText);
  if (!g || g.n <= 0n) return null;
  if (t.type === 1) {
    // guide × (100 − count) / 100, unrounded
    const hundred = 100n * pow10(c.s);
    const price = { n: g.n * (hundred - c.n), s: g.s + c.s + 2 };
    return { price: Number(decText(price)), type: 1, variate: `/优惠${decText({ n: c.n, s: c.s + 1 })}`, variatePrice };
  }
  const [gn, cn, s] = aligned(g, c);
  const price = round({ n: t.type === 2 ? gn - cn : gn + cn, s }, 2);
  const word = t.type === 2 ? '下' : '上';
  return { price: Number(decText(price)), type: t.type, variate: `/${word}${decText(c)}万`, variatePrice };
}

/** A price in 万 as shown: at most four decimals, trailing zeros dropped. */
export function wanText(price: number): string {
  const abs = Math.abs(price);
  const text = String(abs);
  const shown = decText(round(leadingDec(/e/i.test(text) ? abs.toFixed(8) : text)!, 4));
  return price < 0 && shown !== '0' ? `-${shown}` : shown;
}

/** The sale price label: the price and "万", or "无" when there is none. */
export const salePriceLabel = (price: number): string => (price > 0 ? `${wanText(price)}万` : '无');

/** "7天" gives "7": a validity label without its unit. */
export const validityDays = (label: string): string => String(label ?? '').slice(0, -1);

// ---- one-key rows ---------------------------------------------------------------------------
// A one-key row keeps the variate value of a discount in points as a tenth of the percentage
// (0.45 for 4.5 %); the form types the percentage itself.

/** The tab and count the car source form opens with for a one-key row. */
export function rowPrice(type: Id, variatePrice: Id, bargain: Id): { tab: number; count: string } {
  const v = leadingDec(variatePrice);
  const given = v && v.n !== 0n ? decText(v) : '';
  switch (Number(type)) {
    case 1: return { tab: 0, count: v ? decText({ n: v.n * 10n, s: v.s }) : '' };
    case 2: return { tab: 1, count: given };
    case 3: return { tab: 2, count: given };
    default: {
      // a direct quote without its own value keeps the deal price rather than dropping it
      const b = leadingDec(bargain);
      return { tab: DIRECT_TAB, count: given || (b && b.n > 0n ? decText(b) : '') };
    }
  }
}

/** The variate value a one-key row carries for a count typed under a price type. */
export function rowVariatePrice(type: PriceType, count: Id): number {
  const c = countDec(count);
  return Number(decText(type === 1 ? { n: c.n, s: c.s + 1 } : c));
}
