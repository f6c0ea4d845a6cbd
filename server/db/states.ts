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
  /** the cashier said the provider is still at it: its notification may yet come */
  PROCESSING: 'processing',
  /** paid, and it paid its order: the money is held (a deposit until the seller decides, a purchase fee until refunded) */
  PAID: 'paid',
  /** paid, and its money went on: a deposit to the seller by his confirm, a VIP fee to the membership */
  RELEASED: 'released',
  /** paid for an order that was no longer payable (cancelled, expired, its car gone, or paid by another attempt): to be refunded */
  TO_REFUND: 'refund',
  /** given up at the cashier */
  CLOSED: 'closed',
  /** refused by the provider at the cashier */
  FAILED: 'failed',
  REFUNDED: 'refunded',
} as const;
export type PaymentState = (typeof PAYMENT_STATE)[keyof typeof PAYMENT_STATE];

/** deposit_orders.end_reason: why an unpaid deposit order was cancelled */
export const DEPOSIT_END = {
  /** by its buyer */
  CANCELLED: 'cancelled',
  /** not paid in time */
  EXPIRED: 'expired',
  /** its listing was withdrawn, by its owner or the operator */
  WITHDRAWN: 'withdrawn',
  /** its listing was sold by another deal */
  SOLD: 'sold',
  /** its listing ran out, or its seller may no longer trade, before it was paid */
  UNAVAILABLE: 'unavailable',
} as const;
export type DepositEnd = (typeof DEPOSIT_END)[keyof typeof DEPOSIT_END];

/** banners.type */
export const BANNER_TYPE = {
  /** a page of the app (inter_type names it) */
  APP_PAGE: 1,
  /** an https address, opened inside the app */
  WEB: 2,
} as const;

// --- the life of each record kind ------------------------------------------------------------
// Every change of a state column is one of these moves: from which states, to which, made by whom,
// and what it does to the other records of the deal. The repositories make each move through
// `moveOf` (repos/dealLife.ts holds the moves that touch several records, in one transaction).

/** Who makes a move: a party of the deal, the operator, the payment provider, or the server itself. */
export type Actor = 'owner' | 'buyer' | 'seller' | 'author' | 'operator' | 'provider' | 'clock' | 'deal';

export interface Move { from: readonly number[]; to: number; by: readonly Actor[]; does: string }

export const LIFE = {
  listing: {
    withdraw: { from: [LISTING_STATE.LIVE], to: LISTING_STATE.WITHDRAWN, by: ['owner', 'operator'],
      does: 'refused while a paid deposit waits on it; its unpaid deals end (withdrawn) and free their offers' },
    close: { from: [LISTING_STATE.LIVE], to: LISTING_STATE.CLOSED, by: ['deal'],
      does: 'a deal on it was confirmed; its other unpaid deals end (sold); it takes no new deal' },
  },
  offer: {
    take: { from: [OFFER_STATE.OPEN], to: OFFER_STATE.TAKEN, by: ['buyer'],
      does: 'the wanted request\'s owner makes a contract of it; one live deal per request' },
    release: { from: [OFFER_STATE.TAKEN], to: OFFER_STATE.OPEN, by: ['deal'],
      does: 'its deal ended unconfirmed (cancelled, expired, withdrawn, refused): it may be changed, withdrawn or taken again' },
    cancel: { from: [OFFER_STATE.OPEN], to: OFFER_STATE.CANCELLED, by: ['author'], does: 'withdrawn by the dealer who made it' },
  },
  deposit: {
    pay: { from: [DEPOSIT_STATE.UNPAID], to: DEPOSIT_STATE.PAID, by: ['provider'],
      does: 'only at its own amount, before it expires, while its listing is live and its seller may trade; else the money is refunded' },
    cancel: { from: [DEPOSIT_STATE.UNPAID], to: DEPOSIT_STATE.CANCELLED, by: ['buyer'], does: 'frees its offer and its listing' },
    expire: { from: [DEPOSIT_STATE.UNPAID], to: DEPOSIT_STATE.CANCELLED, by: ['clock'], does: 'not paid in time: frees its offer and its listing' },
    end: { from: [DEPOSIT_STATE.UNPAID], to: DEPOSIT_STATE.CANCELLED, by: ['deal'],
      does: 'its listing was withdrawn, sold by another deal or ran out: frees its offer' },
    confirm: { from: [DEPOSIT_STATE.PAID], to: DEPOSIT_STATE.CONFIRMED, by: ['seller'],
      does: 'releases the money to the seller and closes the listing (the car source, or the wanted request of an offer)' },
    refuse: { from: [DEPOSIT_STATE.PAID], to: DEPOSIT_STATE.REFUSED, by: ['seller', 'operator'],
      does: 'only once the provider refunded the deposit; frees its offer and its listing' },
  },
  purchase: {
    pay: { from: [PURCHASE_STATE.UNPAID], to: PURCHASE_STATE.PAID, by: ['provider'], does: 'only at its own amount' },
    cancel: { from: [PURCHASE_STATE.UNPAID], to: PURCHASE_STATE.CANCELLED, by: ['buyer'], does: 'nothing else' },
    refund: { from: [PURCHASE_STATE.PAID], to: PURCHASE_STATE.REFUNDED, by: ['operator'], does: 'only once the provider refunded the fee' },
  },
  vip: {
    pay: { from: [VIP_ORDER_STATE.UNPAID], to: VIP_ORDER_STATE.PAID, by: ['provider'],
      does: 'starts the membership or extends it from its end; the money is released at once' },
    cancel: { from: [VIP_ORDER_STATE.UNPAID], to: VIP_ORDER_STATE.CANCELLED, by: ['buyer'], does: 'nothing else' },
  },
} as const satisfies Record<string, Record<string, Move>>;

export type LifeKind = keyof typeof LIFE;
export type MoveName<K extends LifeKind> = keyof (typeof LIFE)[K] & string;

/** The move `name` of `kind`, checked for its actor: a caller naming anyone else is a fault of ours. */
export function moveOf<K extends LifeKind>(kind: K, name: MoveName<K>, by: Actor): Move {
  const m = (LIFE[kind] as Record<string, Move>)[name];
  if (!m) throw new Error(`no move ${name} of ${kind}`);
  if (!m.by.includes(by)) throw new Error(`${by} may not ${name} a ${kind}`);
  return m;
}

/** May a record of `kind` go from `from` to `to` by any move? */
export function mayMove(kind: LifeKind, from: number, to: number): boolean {
  return Object.values(LIFE[kind] as Record<string, Move>).some((m) => m.to === to && m.from.includes(from));
}

export type OrderKind = 'deposit' | 'purchase' | 'vip';
