// Deals: offers on wanted requests, contracts from a car source or from an offer (each with its
// deposit order), the checkout's deposit order, special-price purchase orders and VIP orders.
// Who may act and at what price is decided here from stored records, never from the form.
import {
  bailCreateOrder, bargainCreateOrder, carmodelMsg, carmodelSeekMsg, createPact, offerPutin, pactBargain, updateOffer, vipCost, vipCreateOrder,
} from '../../api/deal';
import type { BodyOf } from '../../api/define';
import { now, type Db } from '../db';
import { DEALER, OFFER_STATE } from '../db/states';
import type { User } from '../db/tables/users';
import { Refusal } from '../errors';
import { handle } from '../http/route';
import { baseUrl } from '../http/urls';
import { carSourceForDeal, createPurchaseOrder, createVipOrder, depositOrderToPay, offerForDeal, ownContract } from '../repos/deals';
import { checkDealStart, depositPayable, REFUSE, startDeal, takenOfferWords, UNPAYABLE_WORDS } from '../repos/dealLife';
import { areaOf, changeOpenOffer, createOffer, liveWantedRequest, ownOffer } from '../repos/offers';
import { listingModels } from '../repos/publishing';
import { readSettings } from '../repos/settings';
import { ownUpload } from '../repos/uploads';
import { ANY_COLOUR, photoList } from '../services/carSource';
import { dayStart } from '../services/days';
import { cleanRichText } from '../services/richText';

/**
 * Times are kept in whole seconds, so a validity of 7 days adds 7 * 86400 = 604800 to the moment
 * of writing.
 */
const DAY = 86_400;
/**
 * Thirty calls a minute for the routes that write; the checkout's deposit route below sets its
 * own, wider limit of sixty.
 */
const WRITES = { limit: { max: 30, windowMs: 60_000 } };

/**
 * Resolves the place named in the form to a stored area, so that an offer keeps the stored id and
 * name, not the text as typed. Both offer routes come through here, and an unknown place stops
 * them before they write.
 */
async function areaFor(db: Db, location: string) {
  const area = await areaOf(db, location.trim());
  if (!area) throw new Refusal('请选择车源所在地');
  return area;
}

/**
 * Throws for whatever state is not APPROVED, so a dealer still waiting or turned down is refused
 * like one who has not applied.
 */
function requireDealer(user: User): void {
  if (user.is_dealer !== DEALER.APPROVED) throw new Refusal(REFUSE.buyerUnverified);
}

/**
 * The setting is in minutes while startDeal takes seconds: 30 minutes would be passed on as 1800.
 */
const depositSeconds = (ctx: { settings: { depositMinutes: number } }) => ctx.settings.depositMinutes * 60;

/**
 * Both contract routes hand their body to contractTerms under this one type, so the offer route's
 * form must carry the same buyer, price and date fields.
 */
type ContractForm = BodyOf<typeof createPact>;

/** The buyer's part of a contract, its dates and its vouchers, as checked from the form. */
async function contractTerms(db: Db, user: User, body: ContractForm, at: number) {
  // the buyer is whoever is signed in; a form naming anyone else is forged or stale
  if (body.buy_user_id !== user.id) throw new Refusal('买方信息有误，请重新登录');
  // The title goes into the refusal, so the buyer learns which of the three dates is wrong. The
  // test is against undefined and not for falsiness, because 0 is a valid number of seconds.
  const day = (text: string, title: string) => {
    const s = dayStart(text);
    if (s === undefined) throw new Refusal(`${title}不存在`);
    return s;
  };
  // The dates are read in turn, before the uploads are looked up, so a form with several wrong
  // dates is refused for the first of them.
  const production_time = day(body.production_time, '生产日期');
  const car_send_time = day(body.car_send_time, '证件寄出时间');
  const delivery_time = day(body.delivery_time, '交车日期');
  // Each voucher must be an upload of this same user. The first that is not refuses the whole
  // form, and a form without pictures passes with no lookup.
  const vouchers = photoList(body.images);
  for (const p of vouchers) if (!(await ownUpload(db, user.id, p))) throw new Refusal('图片无效，请重新上传');
  // Texts are trimmed, and the optional car_ask and memo become '' when left out. Both timestamps
  // take the caller's `at`, the same moment startDeal is given.
  return {
    vouchers,
    contract: {
      buyer_id: user.id, buy_name: body.buy_name.trim(), buy_company_name: body.buy_company_name.trim(), buy_mobile: body.buy_mobile.trim(),
      order_price: body.order_price, production_time, procedure_time: body.procedure_time.trim(), car_send_time,
      car_ask: body.car_ask?.trim() ?? '', delivery_time, memo: body.memo?.trim() ?? '', created_at: at, updated_at: at,
    },
  };
}

export const routes = [
  handle(offerPutin, async ({ ctx, user, body }) => {
    // One reading of the clock serves the check that the request is live, the expiry and the
    // timestamps, so they cannot disagree.
    const at = now();
    const wanted = await liveWantedRequest(ctx.db, body.id, at);
    if (!wanted) throw new Refusal('该寻车信息已下架');
    if (wanted.user_id === user.id) throw new Refusal('不能给自己的寻车报价');
    const area = await areaFor(ctx.db, body.location);
    const id = await createOffer(ctx.db, {
      listing_id: wanted.id, user_id: user.id, cost: body.cost, validity: body.validity, expires_at: at + body.validity * DAY,
      location_id: area.id, location: area.name, memo: body.memo?.trim() ?? '', state: OFFER_STATE.OPEN, created_at: at, updated_at: at,
    });
    // An undefined id means that this user already has an offer on the request; the handler makes
    // no earlier query for duplicates and relies on this answer.
    if (id === undefined) throw new Refusal('您已给该寻车报过价，可在我的报价中修改');
    return {};
  }, WRITES),

  handle(updateOffer, async ({ ctx, user, body }) => {
    // Looked up under the user's own id, so someone else's offer gets the same refusal as one that
    // does not exist.
    const offer = await ownOffer(ctx.db, user.id, body.id);
    if (!offer || offer.state === OFFER_STATE.CANCELLED) throw new Refusal('该报价不存在或已取消');
    // A taken offer may be in a running deal or in a finished one, so the wording is worked out
    // from its deal; the last argument is the verb to put in it.
    if (offer.state === OFFER_STATE.TAKEN) throw new Refusal(await takenOfferWords(ctx.db, offer.id, '修改'));
    const area = await areaFor(ctx.db, body.location);
    // A change restarts the validity from now: an offer of 7 days changed on its fifth day to 7
    // again runs until the twelfth.
    const at = now();
    const changed = await changeOpenOffer(ctx.db, user.id, offer.id, {
      cost: body.cost, validity: body.validity, expires_at: at + body.validity * DAY, location_id: area.id, location: area.name,
      memo: body.memo?.trim() ?? '', updated_at: at,
    });
    // taken between the read and the write
    if (!changed) throw new Refusal(await takenOfferWords(ctx.db, offer.id, '修改'));
    return {};
  }, WRITES),

  handle(carmodelMsg, async ({ ctx, user, body }) => {
    const at = now();
    // refused here, before the buyer fills in a contract, for every reason the contract would be
    await checkDealStart(ctx.db, user, { way: 'car', listingId: body.carmodel_id }, at);
    // A second read after the check, so the car may have gone in between; that case gets its own
    // refusal below.
    const car = await carSourceForDeal(ctx.db, body.carmodel_id, at);
    if (!car) throw new Refusal(REFUSE.carGone);
    // The memo here is the two colours joined by a slash, exterior first, not a remark of the
    // seller.
    return {
      name: car.name, memo: `${car.facade}/${car.interior}`, user_mobile: car.mobile, user_company_name: car.company_name,
      user_dealer_user_name: car.nickname, car_price: car.car_price, cost: car.cost,
    };
  }),

  handle(carmodelSeekMsg, async ({ ctx, user, body }) => {
    const at = now();
    // The offer is loaded before the check, the other way round from the car route, because the
    // form names just the offer and the check also needs its listing.
    const offer = await offerForDeal(ctx.db, user.id, body.offer_id, at);
    if (!offer) throw new Refusal(REFUSE.offerGone);
    await checkDealStart(ctx.db, user, { way: 'offer', listingId: offer.listing_id, offerId: offer.id }, at);
    // carmodel_id is the wanted request's id; pactBargain expects it back under that name together
    // with the offer's id.
    return {
      car_name: offer.name, memo: offer.memo, user_mobile: offer.mobile, user_company_name: offer.company_name,
      user_dealer_user_name: offer.nickname, car_price: offer.car_price, cost: offer.cost, carmodel_id: offer.listing_id,
    };
  }),

  handle(createPact, async ({ ctx, user, body }) => {
    const at = now();
    // Nothing is stored until startDeal, so a refusal over the form or the dealer's state leaves
    // no half-made contract.
    const terms = await contractTerms(ctx.db, user, body, at);
    requireDealer(user);
    // A repeated call by the same buyer takes up his open contract, so the id returned may be one
    // he already has.
    const made = await startDeal(ctx.db, user, { way: 'car', listingId: body.carmodel_id }, terms.contract, terms.vouchers, at, depositSeconds(ctx));
    return { pact_id: made.contractId };
  }, WRITES),

  handle(pactBargain, async ({ ctx, user, body }) => {
    const at = now();
    const terms = await contractTerms(ctx.db, user, body, at);
    const made = await startDeal(ctx.db, user, { way: 'offer', listingId: body.carmodel_id, offerId: body.offer_id }, terms.contract, terms.vouchers, at,
      depositSeconds(ctx));
    return { pact_id: made.contractId };
  }, WRITES),

  handle(bailCreateOrder, async ({ ctx, user, body }) => {
    const contract = await ownContract(ctx.db, user.id, body.pact_id, 'buyer');
    if (!contract) throw new Refusal('合同不存在');
    // The answer is either an order id or one of two words; both words must be ruled out before
    // the value can be used as an id.
    const order = await depositOrderToPay(ctx.db, contract);
    if (order === 'paid') throw new Refusal('该合同的担保金已支付');
    if (order === 'ended') throw new Refusal('该交易已结束，请重新发起交易');
    // A reason comes back when the order cannot be paid now, and it picks the words shown to the
    // buyer; no reason means it can go to the cashier.
    const why = await depositPayable(ctx.db, order, now());
    if (why) throw new Refusal(UNPAYABLE_WORDS[why]);
    return { order_id: order };
  }, { limit: { max: 60, windowMs: 60_000 } }),

  handle(bargainCreateOrder, async ({ ctx, user, body }) => {
    const model = (await listingModels(ctx.db, [body.car_id])).get(body.car_id);
    if (!model) throw new Refusal('车型不存在，请重新选择');
    // An unset fee becomes NaN and fails the integer test, and '0' fails the second one, so
    // setting the fee to 0 closes the service.
    const fee = Number((await readSettings(ctx.db, ['bargain'])).get('bargain'));
    if (!Number.isInteger(fee) || fee <= 0) throw new Refusal('购车服务暂未开放');
    const at = now();
    // Name and price are copied as text, so the order keeps them as they were: a price of 12.5 is
    // stored as '12.5万', no price as ''. A blank colour falls back to ANY_COLOUR because `||`,
    // unlike `??`, also replaces ''.
    const id = await createPurchaseOrder(ctx.db, {
      user_id: user.id, model_id: model.id, car_name: `${model.fullname}${model.name}`, car_price: model.price ? `${model.price}万` : '',
      facade: body.facade?.trim() || ANY_COLOUR, interior: body.interior?.trim() || ANY_COLOUR, mark: body.mark?.trim() ?? '',
      total_price: fee, created_at: at, updated_at: at,
    });
    return { order_id: id };
  }, WRITES),

  handle(vipCost, async ({ ctx, req }) => {
    // This route just displays, so a cost that is unset or not a number is shown as 0; creating
    // the order below refuses the same values.
    const s = await readSettings(ctx.db, ['vip_cost', 'vip_rule']);
    return {
      vip_cost: Number(s.get('vip_cost') ?? 0) || 0,
      vip_rule: cleanRichText(s.get('vip_rule') ?? '').replaceAll('{{base}}', baseUrl(req, ctx.settings)),
    };
  }),

  handle(vipCreateOrder, async ({ ctx, user }) => {
    const s = await readSettings(ctx.db, ['vip_cost', 'vip_days']);
    // Without a stored cost the price is NaN and the order is refused, while an unset number of
    // days falls back to 365. Price and days are both handed to the order, so it does not depend
    // on later settings.
    const price = Number(s.get('vip_cost'));
    const days = Number(s.get('vip_days') ?? 365);
    if (!Number.isInteger(price) || price <= 0 || !Number.isInteger(days) || days <= 0) throw new Refusal('会员服务暂未开放');
    return { order_id: await createVipOrder(ctx.db, user.id, price, days, now()) };
  }, WRITES),
];
