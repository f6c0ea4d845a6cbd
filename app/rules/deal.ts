// The buyer details and the purchase contract of a deal: the seller's data as each way in loads
// it, the buyer's mobile as typed, and the fields each screen checks, in the order it checks them.
import type { Id } from '../framework/catalogue';
import type { DealParties } from '../pages';

/** The buyer's mobile as the field keeps it: digits only, at most 11; "00" becomes "0". */
export function buyerMobile(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 11);
  return digits === '00' ? '0' : digits;
}

/** The seller's side of a deal, as the contract screen is opened with it. */
export type SellerSide = Pick<DealParties, 'cid' | 'tel2' | 'cname2' | 'uname2' | 'ctype' | 'price' | 'cost'> & { memo: string };

/** What both seller records hold. */
interface SellerFields {
  memo?: string;
  user_mobile?: string;
  user_company_name?: string;
  user_dealer_user_name?: string;
  car_price?: Id;
  cost?: Id;
}

const side = (r: SellerFields, cid: Id, ctype: Id, price: Id): SellerSide => ({
  cid, ctype, price, cost: r.cost ?? '', memo: r.memo ?? '',
  tel2: r.user_mobile ?? '', cname2: r.user_company_name ?? '', uname2: r.user_dealer_user_name ?? '',
});

/** A car source's seller: the guide price passed on as it comes, the contract on the car source itself. */
export const carSourceSeller = (r: SellerFields & { name?: string }, cid: Id): SellerSide =>
  side(r, cid, r.name ?? '', r.car_price ?? '');

/** An offer's seller: the guide price is the part before "万" (empty without one), the contract on the offer's car source. */
export const offerSeller = (r: SellerFields & { car_name?: string; carmodel_id?: Id }): SellerSide =>
  side(r, r.carmodel_id ?? '', r.car_name ?? '', guideBeforeWan(r.car_price));

export function guideBeforeWan(price: Id | undefined): string {
  const text = String(price ?? '');
  const at = text.indexOf('万');
  return at < 0 ? '' : text.slice(0, at);
}

/** The seller before his record has come: empty, on the listing the screen was opened for. */
export const noSeller = (cid: Id): SellerSide => side({}, cid, '', '');

export interface Buyer {
  company: string;
  name: string;
  mobile: string;
}

/** The contract screen's data: the buyer as typed beside the seller as loaded. */
export const dealParties = (b: Buyer, s: SellerSide): DealParties => ({
  cid: s.cid, tel1: b.mobile, cname1: b.company, uname1: b.name,
  tel2: s.tel2, cname2: s.cname2, uname2: s.uname2, ctype: s.ctype, price: s.price, cost: s.cost,
});

type Check<T> = readonly [field: keyof T, refusal: string];

/** The first check that fails, trimmed: its toast; null when every field is filled. */
function firstMissing<T>(checks: readonly Check<T>[], values: T): string | null {
  for (const [field, refusal] of checks) if (String(values[field] ?? '').trim() === '') return refusal;
  return null;
}

/** "发起合同": the buyer's company, name and mobile, in that order; the mobile has no format check. */
export const BUYER_CHECKS: readonly Check<Buyer>[] = [
  ['company', '请输入买方公司名称'],
  ['name', '请输入买方姓名'],
  ['mobile', '请输入买方联系方式'],
];
export const buyerRefusal = (b: Buyer): string | null => firstMissing(BUYER_CHECKS, b);

export interface ContractTerms {
  /** sale price in 万, as received */
  cost: Id;
  /** deposit total in yuan, as typed */
  deposit: string;
  /** YYYY-MM-DD */
  production: string;
  /** paperwork text */
  procedure: string;
  /** YYYY-MM-DD */
  sendTime: string;
  /** shop car, shop invoice: optional */
  ask: string;
  /** YYYY-MM-DD */
  delivery: string;
  memo: string;
}

/** "确认发起": the required terms in the order they are checked; the rest are optional. */
export const CONTRACT_CHECKS: readonly Check<ContractTerms>[] = [
  ['cost', '请输入售价'],
  ['deposit', '请输入定金'],
  ['production', '请选择生产日期'],
  ['procedure', '请输入手续要求'],
  ['sendTime', '请选择证件寄出要求'],
  ['delivery', '请选择约定交车日期'],
];
export const contractRefusal = (t: ContractTerms): string | null => firstMissing(CONTRACT_CHECKS, t);

/** The contract request's fields: both parties as the screen was opened with them, the terms trimmed. */
export function contractFields(p: DealParties, t: ContractTerms, buyerId: Id, images: string) {
  const v = (x: Id) => String(x ?? '').trim();
  return {
    carmodel_id: p.cid,
    buy_user_id: buyerId,
    buy_name: p.uname1,
    buy_company_name: p.cname1,
    buy_mobile: p.tel1,
    sale_name: p.uname2,
    sale_company_name: p.cname2,
    sale_mobile: p.tel2,
    order_price: v(t.deposit),
    sales_price: v(t.cost),
    production_time: t.production,
    procedure_time: v(t.procedure),
    car_send_time: t.sendTime,
    car_ask: v(t.ask),
    delivery_time: t.delivery,
    images,
    memo: v(t.memo),
  };
}
