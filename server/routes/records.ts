// My records: the dealer's own car sources and wanted requests (list, editor, withdrawal), his
// offers, his deposit orders and purchases as buyer, and the contracts he sells under, with the
// seller's decision on a paid deposit. Nothing here reads or changes another dealer's record: a
// foreign id is refused in the same words as a missing one.
import {
  backPact, bailOrderInfo, bailOrderList, bargainOrderInfo, bargainOrderList, cancelBargainOrder, cancelOffer, cancelOrder, getOfferDetail,
  getOfferList, getPublishDetail, getPublishList, getSeekDetail, getSeekList, pactInfo, pactList, publishEdit, publishIsOut, truePact,
} from '../../api/records';
import { now } from '../db';
import { DEALER, DEPOSIT_END, DEPOSIT_STATE, LISTING_KIND, LISTING_STATE, OFFER_STATE, PRICE_TYPE, PURCHASE_STATE } from '../db/states';
import { Refusal } from '../errors';
import { handle } from '../http/route';
import { baseUrl } from '../http/urls';
import { ownContract } from '../repos/deals';
import { cancelDeposit, confirmDeal, takenOfferDeals, takenOfferWords } from '../repos/dealLife';
import { ownListing } from '../repos/listings';
import { areaOf } from '../repos/offers';
import { listingModels, specificationById } from '../repos/publishing';
import {
  cancelOwnOffer, carSourceExtras, changeCarSource, contractDeposits, contractVouchers, depositAsShown, moveOrder, offersWithMakers, ownDepositOrderDetail,
  ownDepositOrdersPage, ownListings, ownOfferWithRequest, ownOffersPage, ownPurchase, ownPurchasesPage, ownWantedRequest, sellerContractsPage,
  withdrawListing, type MoveResult,
} from '../repos/records';
import { costOf, wanToYuan } from '../services/carSource';
import { dayText } from '../services/days';
import { moveWithRefund, waitForClaim } from '../services/orderRefunds';
import { listingPicture } from './car';

/**
 * In seconds, like the Unix times from now() and the expires_at fields it is used with.
 */
const DAY = 86_400;
/**
 * Passed to the handlers that change something, at most 30 calls in 60,000 ms, which is one
 * minute. The reading handlers go without it.
 */
const WRITES = { limit: { max: 30, windowMs: 60_000 } };

/** A price in 万 stored as decimal text, as the number the records send ('' is 0). */
const wan = (text: string) => Number(text) || 0;
/** A Unix second as its day in China; '' for none. */
const day = (t: number | null) => (t ? dayText(t) : '');

/** How a wanted request stands, in the dealer's words. */
function requestState(l: { state: number; expires_at: number }, at: number): string {
  // Tested before the date, so a closed request still reads 已成交 after its time has run out. Any
  // other state is judged by the date alone, and a request whose expires_at equals `at` already
  // counts as expired.
  if (l.state === LISTING_STATE.CLOSED) return '已成交';
  return l.expires_at > at ? '寻车中' : '已过期';
}

const DEPOSIT_TEXT: Record<number, string> = {
  [DEPOSIT_STATE.UNPAID]: '未付款', [DEPOSIT_STATE.PAID]: '已付款', [DEPOSIT_STATE.CONFIRMED]: '已确认', [DEPOSIT_STATE.REFUSED]: '已驳回',
};
const DEPOSIT_END_TEXT: Record<string, string> = {
  [DEPOSIT_END.CANCELLED]: '已取消', [DEPOSIT_END.EXPIRED]: '超时未付款，已关闭', [DEPOSIT_END.WITHDRAWN]: '已下架，订单关闭',
  [DEPOSIT_END.SOLD]: '已售出，订单关闭', [DEPOSIT_END.UNAVAILABLE]: '不能交易，订单关闭',
};

/** A deposit order's state in the dealer's words: why an ended one ended, and a refund under way. */
function depositText(o: { order_state: number; end_reason: string; settling: boolean }): string {
  if (o.settling) return '退款处理中';
  return DEPOSIT_TEXT[o.order_state] ?? DEPOSIT_END_TEXT[o.end_reason] ?? '已取消';
}

/** How an offer stands: its days left, or why it no longer stands; a taken one by how its deal stands. */
function offerState(o: { state: number; expires_at: number }, at: number, deal?: 'sold' | 'dealing'): string {
  if (o.state === OFFER_STATE.TAKEN) return deal === 'dealing' ? '交易中' : '已成交';
  if (o.expires_at <= at) return '已过期';
  return `剩余${Math.ceil((o.expires_at - at) / DAY)}天`;
}

/** The offer against the guide price in points of it ("下3.11", "上1.5"); '' without a guide price. */
export function pointsOffGuide(guideText: string, cost: string): string {
  // The guide price may carry the unit, as in "20万", with or without a space before it. The suffix
  // is cut off so that both prices go through the same conversion.
  const guide = wanToYuan(guideText.replace(/\s*万$/, ''));
  const offer = wanToYuan(cost);
  // `!guide` catches an unreadable guide price and also a zero one, which would otherwise be the
  // divisor below. The offer is tested for null only, so an offer of 0 is still compared.
  if (!guide || offer === null) return '';
  // in hundredths of a point, rounded half away from zero
  const diff = guide - offer;
  // A guide of 200,000 and an offer of 193,780 differ by 6,220, and 6,220 * 10,000 / 200,000 gives
  // 311, shown as 下3.11. The absolute value matters because Math.round takes a negative half
  // upwards, which would round offers above and below the guide differently.
  const hundredths = Math.round((Math.abs(diff) * 10_000) / guide);
  // Covers equal prices and differences that round away: 5 off a guide of 200,000 is 0.25
  // hundredths. Without this exit such a result would carry a direction, as in 上0.
  if (hundredths === 0) return '0';
  // Trailing zeros go, and the point with them when nothing is left behind it: 150 becomes "1.50"
  // and then "1.5", 200 becomes "2". The pattern is anchored at the end, so 1000 still gives "10".
  const text = (hundredths / 100).toFixed(2).replace(/\.?0+$/, '');
  return `${diff > 0 ? '下' : '上'}${text}`;
}

/** The refusal for an order that is not in the state a move starts from. */
function refuseMove(r: Exclude<MoveResult, 'moved' | 'already'>, words: Record<number, string>, missing: string): never {
  // The caller supplies these words because a missing row is an order to a buyer but a contract to
  // a seller.
  if (r === 'missing') throw new Refusal(missing);
  // With 'missing' gone, `r` is an object holding the state the order was found in. A state the
  // table does not list gets the general request to refresh.
  throw new Refusal(words[r.state] ?? '订单状态已变化，请刷新后再试');
}

/**
 * Keyed by the state the order was found in, not the one it should move to. `cancel` starts from
 * UNPAID and `decide` from PAID, so neither lists its own starting state. Confirming and refusing
 * share `decide`, which is why it names both outcomes. Its UNPAID text is also thrown directly
 * when a contract has no deposit order.
 */
const DEPOSIT_WORDS = {
  cancel: {
    [DEPOSIT_STATE.PAID]: '该订单已支付，不能取消',
    [DEPOSIT_STATE.CONFIRMED]: '该订单已确认，不能取消',
    [DEPOSIT_STATE.REFUSED]: '该订单已驳回，不能取消',
  },
  decide: {
    [DEPOSIT_STATE.UNPAID]: '买家尚未支付担保金',
    [DEPOSIT_STATE.CANCELLED]: '该订单已取消',
    [DEPOSIT_STATE.CONFIRMED]: '该订单已确认',
    [DEPOSIT_STATE.REFUSED]: '该订单已驳回',
  },
} as const;

export const routes = [
  handle(getPublishList, async ({ ctx, user, body }) => {
    // The whole list goes out as page 1, which is also the default. A later page is empty without
    // a query, and hasPages is false throughout.
    const rows = (body.page ?? 1) === 1 ? await ownListings(ctx.db, user.id, LISTING_KIND.CAR_SOURCE) : [];
    return {
      list: rows.map((r) => ({
        id: r.id, car_id: r.model_id ?? 0, name: r.name, cost: wan(r.cost), memo: r.memo, car_price: r.car_price, variate: r.variate,
        location: r.location, issued: day(r.created_at), validity: r.validity,
      })),
      hasPages: false,
    };
  }),

  handle(getSeekList, async ({ ctx, user, body }) => {
    // One clock reading for the whole list, so two requests with the same expiry cannot show
    // different states.
    const at = now();
    const rows = (body.page ?? 1) === 1 ? await ownListings(ctx.db, user.id, LISTING_KIND.WANTED) : [];
    return {
      list: rows.map((r) => ({
        id: r.id, name: r.name, validity_msg: requestState(r, at), memo: r.memo, cost: wan(r.cost), car_price: r.car_price, variate: r.variate,
        licenseaddr: r.licenseaddr, issued: day(r.created_at), offer: Number(r.offers ?? 0),
      })),
      hasPages: false,
    };
  }),

  handle(getPublishDetail, async ({ ctx, user, body }) => {
    const car = await ownListing(ctx.db, user.id, body.id);
    // A wanted request under this id and a withdrawn car source get the same words as a missing
    // one. A closed car source can still be opened here, though publishEdit refuses to change it.
    if (!car || car.kind !== LISTING_KIND.CAR_SOURCE || car.state === LISTING_STATE.WITHDRAWN) throw new Refusal('该车源不存在或已下架');
    const { rule, model } = await carSourceExtras(ctx.db, car);
    // Without a model row the picture falls back to the listing's own image, and a model without a
    // logo gets a path built from its id.
    return {
      name: car.name, carstatus: car.carstatus, validity: car.validity, cost: wan(car.cost), location: car.location, procedure: car.procedure,
      rule, rule_id: car.rule_id ?? ('' as const), memo: car.memo,
      // the model's picture as the editor shows it under 车型图片 (relative: the app puts the base in front)
      image: model ? model.logo || `catalogue/model/${model.id}.png` : car.image,
    };
  }),

  handle(publishEdit, async ({ ctx, user, body }) => {
    const car = await ownListing(ctx.db, user.id, body.id);
    if (!car || car.kind !== LISTING_KIND.CAR_SOURCE || car.state === LISTING_STATE.WITHDRAWN) throw new Refusal('该车源不存在或已下架');
    if (car.state === LISTING_STATE.CLOSED) throw new Refusal('该车源已成交，不能修改');
    const model = (await listingModels(ctx.db, [body.car_id])).get(body.car_id);
    if (!model) throw new Refusal('车型不存在，请重新选择');
    if (body.rule_id !== undefined && !(await specificationById(ctx.db, body.rule_id))) throw new Refusal('请选择车辆规格');
    const cost = costOf(body.cost);
    const location = body.location.trim();
    if (!location) throw new Refusal('请选择车源所在地');
    // a region's name from the picker, or the place a one-key car source was published with
    const area = await areaOf(ctx.db, location);
    // a new price or model makes the stored discount text untrue: the price is then quoted as it is
    const repriced = cost !== car.cost || model.id !== car.model_id;
    const at = now();
    // the terms a buyer agreed to stay as they are while a deal holds the car
    const terms = repriced || body.carstatus !== car.carstatus;
    const changed = await changeCarSource(ctx.db, user.id, car.id, {
      model_id: model.id, brand_id: model.brand_id, name: `${model.fullname} ${model.name}`, car_price: model.price ? `${model.price}万` : '',
      carstatus: body.carstatus, validity: body.validity, expires_at: at + body.validity * DAY,
      location, area_id: area?.id ?? car.area_id, procedure: body.procedure?.trim() ?? car.procedure, rule_id: body.rule_id ?? car.rule_id,
      cost, price_type: repriced ? PRICE_TYPE.QUOTE : car.price_type, variate: repriced ? '' : car.variate,
      variate_price: repriced ? '' : car.variate_price, memo: body.memo?.trim() ?? car.memo, updated_at: at,
    }, terms, at);
    // `image` and `images` are the model picture the editor was loaded with: the photos stay as they are
    if (changed === 'gone') throw new Refusal('该车源已下架或已成交');
    if (changed === 'paid') throw new Refusal('买家已支付担保金，交易处理完之前不能修改价格、车型或车辆状态');
    if (changed === 'unpaid') throw new Refusal('该车源正在交易中，交易处理完之前不能修改价格、车型或车辆状态');
    return {};
  }, WRITES),

  handle(publishIsOut, async ({ ctx, user, body }) => {
    const seek = body.type === LISTING_KIND.WANTED;
    // Nothing is read beforehand: this one call gets the owner, the id and the kind, and its
    // result decides the answer. Anything but the three refusals below counts as withdrawn.
    const r = await withdrawListing(ctx.db, user.id, body.id, body.type, now());
    if (r === 'missing') throw new Refusal(seek ? '该寻车不存在' : '该车源不存在');
    if (r === 'closed') throw new Refusal(seek ? '该寻车已成交' : '该车源已成交');
    // A deposit the buyer has paid holds the listing until that deal is settled.
    if (r === 'held') throw new Refusal(seek ? '买家已支付担保金的交易处理完之前，不能取消寻车' : '买家已支付担保金，交易处理完之前不能下架');
    return {};
  }, WRITES),

  handle(getSeekDetail, async ({ ctx, user, body }) => {
    const request = await ownWantedRequest(ctx.db, user.id, body.id);
    if (!request) throw new Refusal('该寻车不存在或已取消');
    const at = now();
    const offers = await offersWithMakers(ctx.db, request.id);
    const deals = await takenOfferDeals(ctx.db, offers.filter((o) => o.state === OFFER_STATE.TAKEN).map((o) => o.id));
    return {
      name: request.name, licenseaddr: request.licenseaddr, rule: request.rule ?? '', updistance: request.updistance,
      area: { name: request.region ?? request.area }, validity_time: request.expires_at, memo: request.memo,
      offer: offers.map((o) => ({
        id: o.id, company_name: o.company_name || o.nickname, cost: wan(o.cost), pricemsg: pointsOffGuide(request.car_price, o.cost),
        validity_msg: offerState(o, at, deals.get(o.id)), mobile: o.mobile,
        is_finish: o.state === OFFER_STATE.TAKEN ? offerState(o, at, deals.get(o.id))
          : o.expires_at <= at ? '已过期' : request.state !== LISTING_STATE.LIVE ? '已结束' : '成交',
      })),
    };
  }),

  handle(getOfferList, async ({ ctx, user, body }) => {
    const at = now();
    const { rows, more } = await ownOffersPage(ctx.db, user.id, body.page ?? 1);
    const deals = await takenOfferDeals(ctx.db, rows.filter((o) => o.state === OFFER_STATE.TAKEN).map((o) => o.id));
    return {
      list: rows.map((o) => ({
        id: o.id, carname: o.name, validity_msg: offerState(o, at, deals.get(o.id)), memo: o.memo, location: o.location, createtime: o.created_at,
        cost: wan(o.cost), offercount: Number(o.offercount ?? 0),
      })),
      hasPages: more,
    };
  }),

  handle(getOfferDetail, async ({ ctx, user, body }) => {
    const o = await ownOfferWithRequest(ctx.db, user.id, body.id);
    if (!o) throw new Refusal('该报价不存在或已取消');
    const deal = o.state === OFFER_STATE.TAKEN ? (await takenOfferDeals(ctx.db, [o.id])).get(o.id) : undefined;
    return {
      car_name: o.name, car_licenseaddr: o.licenseaddr, car_updistance: o.updistance, car_area: o.region ?? o.area,
      car_validity_time: o.request_expires_at, memo: o.memo, location: o.location, cost: wan(o.cost),
      price_msg: wan(o.car_price.replace(/\s*万$/, '')), validity_msg: offerState(o, now(), deal), validity: o.validity,
      // an offer taken into a deal is the deal's: changed or withdrawn only once it is free again
      editable: o.state === OFFER_STATE.OPEN,
    };
  }),

  handle(cancelOffer, async ({ ctx, user, body }) => {
    const r = await cancelOwnOffer(ctx.db, user.id, body.id, now());
    if (r === 'missing') throw new Refusal('该报价不存在或已取消');
    if (typeof r === 'object') throw new Refusal(await takenOfferWords(ctx.db, body.id, '取消'));
    return {};
  }, WRITES),

  handle(bailOrderList, async ({ ctx, user, body }) => {
    const at = now();
    const { rows, more } = await ownDepositOrdersPage(ctx.db, user.id, body.page ?? 1);
    return {
      list: rows.map((d) => {
        const shown = depositAsShown(d, at);
        return {
          id: d.id, car_name: d.name, order_state: shown.order_state, state_text: depositText(shown), sales_price: wan(d.sales_price),
          delivery_time: d.delivery_time, total_price: d.total_price,
        };
      }),
      hasPages: more,
    };
  }),

  handle(bailOrderInfo, async ({ ctx, user, req, body }) => {
    const d = await ownDepositOrderDetail(ctx.db, user.id, body.order_id);
    if (!d) throw new Refusal('订单不存在');
    const base = baseUrl(req, ctx.settings);
    const shown = depositAsShown(d, now());
    return {
      car_name: d.name, memo: d.facade !== null ? `${d.facade}/${d.interior}` : '', order_state: shown.order_state, state_text: depositText(shown),
      pay_time: day(d.paid_at),
      car_price: wan(d.sales_price),
      // a contract on an offer is about the offered car: where the offer says it is
      area: d.offer_location ?? d.location ?? '', procedure: d.procedure_time, total_price: d.total_price,
      car_image: listingPicture(base, { image: d.image ?? '', model_id: d.model_id, model_logo: d.model_logo }),
    };
  }),

  handle(cancelOrder, async ({ ctx, user, body }) => {
    const r = await cancelDeposit(ctx.db, user.id, body.order_id, now());
    if (r !== 'moved' && r !== 'already' && r !== 'settling') refuseMove(r, DEPOSIT_WORDS.cancel, '订单不存在');
    return {};
  }, WRITES),

  handle(bargainOrderList, async ({ ctx, user, body }) => {
    const { rows, more } = await ownPurchasesPage(ctx.db, user.id, body.page ?? 1);
    // Here car_price goes out as stored, without the conversion by wan that deposit orders get.
    return {
      list: rows.map((p) => ({
        id: p.id, car_name: p.car_name, order_state: p.order_state, car_price: p.car_price, pay_time: day(p.paid_at), total_price: p.total_price,
      })),
      hasPages: more,
    };
  }),

  handle(bargainOrderInfo, async ({ ctx, user, body }) => {
    const p = await ownPurchase(ctx.db, user.id, body.order_id);
    if (!p) throw new Refusal('订单不存在');
    return {
      car_name: p.car_name, car_price: p.car_price, interior: p.interior, facade: p.facade, mark: p.mark,
      order_state: p.order_state, pay_time: day(p.paid_at), total_price: p.total_price,
    };
  }),

  handle(cancelBargainOrder, async ({ ctx, user, body }) => {
    const r = await moveOrder(ctx.db, 'purchase', body.order_id, PURCHASE_STATE.UNPAID, PURCHASE_STATE.CANCELLED, now(), user.id);
    if (r !== 'moved' && r !== 'already') {
      // Only these two states have their own words; any other falls back to the general text in
      // refuseMove.
      refuseMove(r, { [PURCHASE_STATE.PAID]: '该订单已支付，如需退款请联系客服', [PURCHASE_STATE.REFUNDED]: '该订单已退款' }, '订单不存在');
    }
    return {};
  }, WRITES),

  handle(pactList, async ({ ctx, user, body }) => {
    const { rows, more } = await sellerContractsPage(ctx.db, user.id, body.page ?? 1);
    const deposits = await contractDeposits(ctx.db, rows.map((c) => c.id));
    return {
      list: rows.map((c) => {
        const d = deposits.get(c.id);
        return {
          id: c.id, name: c.name, bailorder: d ? { id: d.id, order_state: d.order_state } : { id: 0, order_state: DEPOSIT_STATE.UNPAID },
          state_text: d ? depositText(d) : DEPOSIT_TEXT[DEPOSIT_STATE.UNPAID]!, sales_price: wan(c.sales_price), delivery_time: c.delivery_time,
        };
      }),
      hasPages: more,
    };
  }),

  handle(pactInfo, async ({ ctx, user, body }) => {
    const c = await ownContract(ctx.db, user.id, body.part_id, 'party');
    if (!c) throw new Refusal('合同不存在');
    const [vouchers, deposits] = await Promise.all([contractVouchers(ctx.db, c.id), contractDeposits(ctx.db, [c.id])]);
    const d = deposits.get(c.id);
    return {
      buy_company_name: c.buy_company_name, buy_name: c.buy_name, buy_mobile: c.buy_mobile,
      sale_company_name: c.sale_company_name, sale_name: c.sale_name, sale_mobile: c.sale_mobile,
      name: c.name, sales_price: wan(c.sales_price), order_price: c.order_price, production_time: c.production_time,
      procedure_time: c.procedure_time, car_send_time: c.car_send_time, car_ask: c.car_ask, delivery_time: c.delivery_time,
      images: vouchers.join(','), memo: c.memo, bailorder: d ? { id: d.id, order_state: d.order_state } : { id: 0, order_state: DEPOSIT_STATE.UNPAID },
      state_text: d ? depositText(d) : DEPOSIT_TEXT[DEPOSIT_STATE.UNPAID]!,
    };
  }),

  handle(truePact, async ({ ctx, user, body }) => {
    const c = await ownContract(ctx.db, user.id, body.part_id, 'seller');
    if (!c) throw new Refusal('合同不存在');
    // the confirmed deposit is paid out to the seller: only a verified dealer takes it
    if (user.is_dealer !== DEALER.APPROVED) throw new Refusal('请先完成车商认证');
    const deposit = (await contractDeposits(ctx.db, [c.id])).get(c.id);
    if (!deposit) throw new Refusal(DEPOSIT_WORDS.decide[DEPOSIT_STATE.UNPAID]);
    let r = await confirmDeal(ctx.db, user.id, c.id, now());
    if (r === 'settling') {
      // a refusal of this deal is at the provider: confirm only if it did not go through
      await waitForClaim(ctx, 'deposit', deposit.id);
      r = await confirmDeal(ctx.db, user.id, c.id, now());
      if (r === 'settling') throw new Refusal('订单正在处理中，请稍后再试');
    }
    if (r !== 'moved' && r !== 'already') refuseMove(r, DEPOSIT_WORDS.decide, '合同不存在');
    return {};
  }, WRITES),

  // refusing gives the buyer his deposit back; the seller may always refuse, verified or not
  handle(backPact, async ({ ctx, user, req, body }) => {
    const c = await ownContract(ctx.db, user.id, body.part_id, 'seller');
    if (!c) throw new Refusal('合同不存在');
    const deposit = (await contractDeposits(ctx.db, [c.id])).get(c.id);
    if (!deposit) throw new Refusal(DEPOSIT_WORDS.decide[DEPOSIT_STATE.UNPAID]);
    const r = await moveWithRefund(ctx, 'deposit', deposit.id, DEPOSIT_STATE.PAID, DEPOSIT_STATE.REFUSED, '卖家驳回合同，退还担保金', {
      owner: { sellerId: user.id }, by: 'seller', log: req.log,
    });
    if (r === 'failed') throw new Refusal('担保金退还失败，请稍后再试');
    if (r !== 'refunded' && r !== 'already') refuseMove(r, DEPOSIT_WORDS.decide, '合同不存在');
    return {};
  }, WRITES),
];
