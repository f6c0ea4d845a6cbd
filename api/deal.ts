// Deals: offers on wanted requests, contracts (from a car source or from an offer) with their
// deposit orders, special-price purchase orders, and VIP membership orders.
import { Type, type Static } from 'typebox';
import { Day, Days, endpoint, Id, Opt, Param, PriceWan, Shape, Text, Yuan } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.

const OfferFields = {
  validity: Days({ title: '报价有效期' }),
  cost: PriceWan({ title: '报价' }),
  /** putin: the area id (14 全国); updateOffer: the area name; either is accepted */
  location: Text('车源所在地', 30, 1),
  memo: Opt(Text('备注', 200)),
};

/** The seller's side of a deal as the buyer details screen shows it. */
const SellerFields = {
  memo: Type.String(),
  user_mobile: Type.String(),
  user_company_name: Type.String(),
  /** the seller's contact name */
  user_dealer_user_name: Type.String(),
};

const CarSourceSeller = Shape({
  name: Type.String(),
  ...SellerFields,
  /** guide price text as the car source holds it ("23.98万" or '') */
  car_price: Type.String(),
  /** sale price in 万 ('' when the car source quotes none) */
  cost: Type.String(),
});

const OfferSeller = Shape({
  car_name: Type.String(),
  ...SellerFields,
  /** guide price text with "万", or '' */
  car_price: Type.String(),
  /** the offer's price in 万 */
  cost: Type.String(),
  /** the listing the contract names: the wanted request */
  carmodel_id: Type.Number(),
});

/**
 * What the contract screens send. The buyer is the signed-in user (`buy_user_id` must name him);
 * the seller's details and the sale price are taken from the car source or the offer, so the
 * seller and price fields are accepted and not trusted.
 */
const ContractFields = {
  carmodel_id: Id('车源'),
  buy_user_id: Id('买方'),
  buy_name: Text('买方姓名', 30, 1),
  buy_company_name: Text('买方公司名称', 60, 1),
  buy_mobile: Text('买方联系方式', 20, 1),
  sale_name: Opt(Param()),
  sale_company_name: Opt(Param()),
  sale_mobile: Opt(Param()),
  sales_price: Opt(Param()),
  /** deposit in yuan */
  order_price: Yuan({ title: '定金' }),
  production_time: Day({ title: '生产日期' }),
  procedure_time: Text('手续', 100, 1),
  car_send_time: Day({ title: '证件寄出时间' }),
  car_ask: Opt(Text('店车店票要求', 100)),
  delivery_time: Day({ title: '交车日期' }),
  /** voucher photo paths joined with ","; only the user's own uploads */
  images: Opt(Param()),
  memo: Opt(Text('备注', 200)),
};

const PactId = Shape({ pact_id: Type.Number() });
const OrderId = Shape({ order_id: Type.Number() });

export type CarSourceSellerRecord = Static<typeof CarSourceSeller>;
export type OfferSellerRecord = Static<typeof OfferSeller>;

export const offerPutin = endpoint('api/offer/putin', 'user',
  Type.Object({ id: Id('寻车'), ...OfferFields }));

export const updateOffer = endpoint('api/user/updateOffer', 'user',
  Type.Object({ id: Id('报价'), ...OfferFields }));

export const carmodelMsg = endpoint('api/pact/carmodelMsg', 'user',
  Type.Object({ carmodel_id: Id('车源') }),
  CarSourceSeller);

export const carmodelSeekMsg = endpoint('api/pact/carmodelSeekMsg', 'user',
  Type.Object({ offer_id: Id('报价') }),
  OfferSeller);

export const createPact = endpoint('api/pact/createPact', 'user',
  Type.Object(ContractFields),
  PactId);

export const pactBargain = endpoint('api/pact/bargain', 'user',
  Type.Object({ offer_id: Id('报价'), ...ContractFields }),
  PactId);

export const bailCreateOrder = endpoint('api/bail/createOrder', 'user',
  Type.Object({ pact_id: Id('合同') }),
  OrderId);

export const bargainCreateOrder = endpoint('api/bargain/createOrder', 'user',
  Type.Object({
    car_id: Id('车型'),
    car_name: Opt(Text('车型', 100)),
    facade: Opt(Text('外观颜色', 30)),
    interior: Opt(Text('内饰颜色', 30)),
    mark: Opt(Text('备注', 200)),
  }),
  OrderId);

export const vipCost = endpoint('api/vip/vipCost', 'user',
  Type.Object({}),
  Shape({
    /** yuan */
    vip_cost: Type.Number(),
    /** rich text */
    vip_rule: Type.String(),
  }));

export const vipCreateOrder = endpoint('api/vip/createOrder', 'user',
  Type.Object({}),
  OrderId);
