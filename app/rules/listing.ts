// How the listing screens show prices, dates and people: the guide-price line, the guide price
// handed to the offer form, the dates of a listing, and an offerer's masked name.
import { formatTime } from '../framework/validate';

/** "指导价：" and the guide price with the discount or mark-up text right after it. */
export const guidePriceLine = (carPrice: string, variate: string): string => `指导价：${carPrice ?? ''}${variate ?? ''}`;

/**
 * The guide price as a decimal number, read from the front of its text ("23.98万" is 23.98);
 * null when the text holds no number (no price given, "无", no reply yet).
 */
export function guidePriceValue(text: unknown): number | null {
  const n = Number.parseFloat(String(text ?? '').trim());
  return Number.isFinite(n) ? n : null;
}

/** Last change of a car source: YYYY-MM-DD hh:mm. */
export const updateTime = (t: number | string): string => formatTime(t, 'Y-M-D h:m');
/** A dealer's registration: YYYY-MM. */
export const joinedMonth = (t: number | string): string => formatTime(t, 'Y-M');
/** An end of validity: YYYY-MM-DD. */
export const dayOf = (t: number | string): string => formatTime(t, 'Y-M-D');
/** A time within the year: MM-DD hh:mm (offers, special-price publications). */
export const shortTime = (t: number | string): string => formatTime(t, 'M-D h:m');

/** A name shown masked: its first character and "**", whatever its length. */
export function maskName(name: unknown): string {
  const first = Array.from(String(name ?? ''))[0] ?? '';
  return `${first}**`;
}
