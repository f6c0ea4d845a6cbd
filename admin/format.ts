// How the console writes times, amounts and the states of records.
import { AUDIT_ACTIONS, type AuditAction } from '../api/auditActions';

/**
 * Pads to two digits, so 9 becomes "09"; longer numbers stay whole.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as "2026-12-23 14:05"; nothing for none. */
export function time(sec: number | null | undefined): string {
  // Zero counts as no time, like null and undefined.
  if (!sec) return '—';
  // Date takes milliseconds. The getters below read the browser's own time zone, so one moment can
  // show as different hours, or days, on two machines.
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Unix seconds as the day, "2026-12-23". */
export function day(sec: number | null | undefined): string {
  // The first ten characters of time() are the date, "2026-12-23" of "2026-12-23 14:05", so both
  // follow the same time zone.
  return sec ? time(sec).slice(0, 10) : '—';
}

/** Whole yuan as "¥12,800". */
export const yuan = (n: number) => `¥${n.toLocaleString('zh-CN')}`;

type Tag = { text: string; type: 'success' | 'warning' | 'info' | 'danger' | 'primary' };

export const VERIFY_STATE: Record<number, Tag> = {
  0: { text: '待审核', type: 'warning' },
  1: { text: '已通过', type: 'success' },
  2: { text: '已驳回', type: 'danger' },
};

/**
 * The brackets are needed because a bare -1 cannot be a property name; looking up the number -1
 * finds the key "-1".
 */
export const USER_STATUS: Record<number, Tag> = {
  1: { text: '正常', type: 'success' },
  0: { text: '已停用', type: 'danger' },
  [-1]: { text: '已注销', type: 'info' },
};

export const LISTING_STATE: Record<number, Tag> = {
  1: { text: '在售', type: 'success' },
  0: { text: '已下架', type: 'info' },
  2: { text: '已成交', type: 'primary' },
};

/**
 * The numbers are not those of LISTING_STATE: 已成交 is 1 for an offer but 2 for a listing, so the
 * maps cannot be swapped.
 */
export const OFFER_STATE: Record<number, Tag> = {
  0: { text: '报价中', type: 'warning' },
  1: { text: '已成交', type: 'success' },
  2: { text: '已取消', type: 'info' },
};

/**
 * These three objects are shared between the kinds of order below, so changing one in place would
 * change it for each kind.
 */
const UNPAID: Tag = { text: '待支付', type: 'warning' };
const PAID: Tag = { text: '已支付', type: 'success' };
const CANCELLED: Tag = { text: '已取消', type: 'info' };

/** order_state of each kind of order */
export const ORDER_STATE: Record<'bail' | 'bargain' | 'vip', Record<number, Tag>> = {
  bail: { 0: CANCELLED, 10: UNPAID, 20: PAID, 30: { text: '卖家已确认', type: 'primary' }, 40: { text: '已拒绝', type: 'danger' } },
  bargain: { 0: CANCELLED, 10: UNPAID, 20: PAID, 30: { text: '已退款', type: 'info' } },
  vip: { 0: CANCELLED, 10: UNPAID, 20: PAID },
};

export const PAYMENT_STATE: Record<string, Tag> = {
  created: { text: '待支付', type: 'info' },
  paid: { text: '已支付', type: 'success' },
  refund: { text: '待退回', type: 'warning' },
  closed: { text: '已关闭', type: 'info' },
  refunded: { text: '已退款', type: 'primary' },
};

/**
 * Three spellings lead to the same WeChat wording. The values are plain strings, so this map does
 * not fit tagOf.
 */
export const PAY_TYPE: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', wechat: '微信支付', weixin: '微信支付' };

/**
 * Null and undefined are tested by name because 0 is a real state: 0 in VERIFY_STATE gives 待审核. A
 * key the map lacks shows as itself, 50 as "50", and no key as a dash.
 */
export const tagOf = (map: Record<string | number, Tag>, key: string | number | null | undefined): Tag =>
  (key !== null && key !== undefined && map[key]) || { text: key === null || key === undefined ? '—' : String(key), type: 'info' };

/** What the audit log calls each action (the contract's words; a word it does not know shows as it is). */
export const AUDIT_ACTION: Record<AuditAction, string> = AUDIT_ACTIONS;
