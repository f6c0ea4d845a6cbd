// How the record pages word an order's state and what a dealer may do with it.
import { formatTime } from '../framework/validate';

/** Deposit order states (a contract's state is its deposit order's). */
export const DEPOSIT = Object.freeze({ unpaid: 10, paid: 20, confirmed: 30, refused: 40 } as const);
/** Special-price purchase states. */
export const PURCHASE = Object.freeze({ cancelled: 0, unpaid: 10, paid: 20, refunded: 30 } as const);

const DEPOSIT_TEXT: Record<number, string> = { 10: '未付款', 20: '已付款', 30: '已确认', 40: '已驳回' };
const PURCHASE_TEXT: Record<number, string> = { 0: '已取消', 10: '未付款', 20: '已付款', 30: '已退款' };

const stateOf = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** A deposit order's state as shown; any state not in the table is a cancelled order. */
export const depositStateText = (v: unknown): string => DEPOSIT_TEXT[stateOf(v) ?? NaN] ?? '已取消';
/** A purchase's state as shown; any state not in the table reads as unpaid. */
export const purchaseStateText = (v: unknown): string => PURCHASE_TEXT[stateOf(v) ?? NaN] ?? '未付款';
export const isState = (v: unknown, state: number): boolean => stateOf(v) === state;

/**
 * A deposit order's state in the server's own words (why an ended order ended, a refund under
 * way), else as the table words its number.
 */
export const orderStateText = (stateText: unknown, state: unknown): string => {
  const words = typeof stateText === 'string' ? stateText.trim() : '';
  return words || depositStateText(state);
};

/**
 * A contract's state: that of its deposit order. A contract whose buyer never reached the
 * checkout may come without one, and reads as unpaid.
 */
export const contractState = (row: { bailorder?: { order_state?: unknown } | null }): number =>
  stateOf(row.bailorder?.order_state) ?? DEPOSIT.unpaid;

/** A guide price text, or "无" when there is none. */
export const guideOrNone = (text: unknown): string => (String(text ?? '').trim() === '' ? '无' : String(text));

/** A day of the lists: YYYY-MM-DD; of the contract: YYYY/MM/DD. */
export const listDay = (t: unknown): string => formatTime(t as number, 'Y-M-D');
export const contractDay = (t: unknown): string => formatTime(t as number, 'Y/M/D');
