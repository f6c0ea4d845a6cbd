// The codes stored in state columns, each with its meaning, in one place. The app reads several of
// them as they are (is_dealer, order states), so the values never change.

/** users.status */
export const USER_STATUS = {
  ACTIVE: 1,
  /** disabled by the operator */
  DISABLED: 0,
  /** cancelled by the user (注销) */
  CANCELLED: -1,
} as const;

/** users.is_dealer and dealer_verifications.state; is_dealer null: never submitted */
export const DEALER = {
  PENDING: 0,
  APPROVED: 1,
  REFUSED: 2,
} as const;
export type DealerState = (typeof DEALER)[keyof typeof DEALER];

/** listings.kind: car sources and wanted requests share one table and one id sequence */
export const LISTING_KIND = {
  /** 车源: a car for sale */
  CAR_SOURCE: 'publish',
  /** 寻车: a wanted request */
  WANTED: 'seek',
} as const;

/** listings.state */
export const LISTING_STATE = {
  /** withdrawn or cancelled by its owner */
  WITHDRAWN: 0,
  LIVE: 1,
  /** closed by a deal */
  CLOSED: 2,
} as const;

/** listings.discounts: the special-price channel */
export const SPECIAL_PRICE = 1;

/** listings.price_type: how a car source's price is quoted against the guide price */
export const PRICE_TYPE = {
  /** the price itself */
  QUOTE: 0,
  /** discount points off the guide price (variate_price: a tenth of the percentage) */
  DISCOUNT_POINTS: 1,
  /** an amount in 万 below the guide price */
  DISCOUNT_AMOUNT: 2,
  /** an amount in 万 above the guide price */
  MARKUP: 3,
} as const;
export type PriceType = (typeof PRICE_TYPE)[keyof typeof PRICE_TYPE];

/** offers.state */
export const OFFER_STATE = {
  OPEN: 0,
  /** a contract was made from it */
  TAKEN: 1,
  CANCELLED: 2,
} as const;

/** deposit_orders.order_state: the deposit (bail) of a contract */
export const DEPOSIT_STATE = {
  CANCELLED: 0,
  UNPAID: 10,
  PAID: 20,
  /** the seller confirmed the deal */
  CONFIRMED: 30,
  /** the seller refused it */
  REFUSED: 40,
} as const;

/** purchase_orders.order_state: a special-price purchase fee */
export const PURCHASE_STATE = {
  CANCELLED: 0,
  UNPAID: 10,
  PAID: 20,
  REFUNDED: 30,
} as const;

/** vip_orders.order_state */
export const VIP_ORDER_STATE = {
  CANCELLED: 0,
  UNPAID: 10,
  PAID: 20,
} as const;

/** payments.state: one attempt to pay an order */
export const PAYMENT_STATE = {
  /** handed to the provider, not paid (yet) */
  CREATED: 'created',
  /** paid, and it paid its order */
  PAID: 'paid',
  /** paid for an order that was no longer unpaid (cancelled, or paid by another attempt): to be refunded */
  TO_REFUND: 'refund',
  /** given up at the cashier (cancelled or failed) */
  CLOSED: 'closed',
  REFUNDED: 'refunded',
} as const;
export type PaymentState = (typeof PAYMENT_STATE)[keyof typeof PAYMENT_STATE];

/** banners.type */
export const BANNER_TYPE = {
  /** a page of the app (inter_type names it) */
  APP_PAGE: 1,
  /** an https address, opened inside the app */
  WEB: 2,
} as const;

/**
 * The moves an order may make, state to next states: paid only while unpaid, cancelled only while
 * unpaid, and so on. A write that changes an order state checks its move here and updates only
 * where the row is still in the state it read.
 */
export const ORDER_MOVES = {
  deposit: {
    [DEPOSIT_STATE.UNPAID]: [DEPOSIT_STATE.PAID, DEPOSIT_STATE.CANCELLED],
    [DEPOSIT_STATE.PAID]: [DEPOSIT_STATE.CONFIRMED, DEPOSIT_STATE.REFUSED],
  },
  purchase: {
    [PURCHASE_STATE.UNPAID]: [PURCHASE_STATE.PAID, PURCHASE_STATE.CANCELLED],
    [PURCHASE_STATE.PAID]: [PURCHASE_STATE.REFUNDED],
  },
  vip: {
    [VIP_ORDER_STATE.UNPAID]: [VIP_ORDER_STATE.PAID, VIP_ORDER_STATE.CANCELLED],
  },
} as const satisfies Record<string, Partial<Record<number, readonly number[]>>>;

export type OrderKind = keyof typeof ORDER_MOVES;

export function mayMove(kind: OrderKind, from: number, to: number): boolean {
  const next = (ORDER_MOVES[kind] as Partial<Record<number, readonly number[]>>)[from];
  return next?.includes(to) ?? false;
}
