// My records: the signed-in dealer's own car sources and wanted requests, his offers, his deposit
// orders and purchases as buyer, and the contracts he sells under. Every endpoint reads or acts
// on the session user's own records only.
import { Type, type Static } from 'typebox';
import { Days, endpoint, Id, Opt, Page, Paged, Param, Shape, Text, Word } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.

const OwnCarSource = Shape({
  id: Type.Number(),
  /** the model (0 without one) */
  car_id: Type.Number(),
  name: Type.String(),
  /** asking price in 万 */
  cost: Type.Number(),
  memo: Type.String(),
  /** guide price text ("32.18万" or '') */
  car_price: Type.String(),
  variate: Type.String(),
  location: Type.String(),
  /** publication day, YYYY-MM-DD */
  issued: Type.String(),
  /** days */
  validity: Type.Number(),
});

const OwnWantedRequest = Shape({
  id: Type.Number(),
  name: Type.String(),
  /** 寻车中 / 已过期 / 已成交 */
  validity_msg: Type.String(),
  memo: Type.String(),
  /** expected price in 万 */
  cost: Type.Number(),
  car_price: Type.String(),
  variate: Type.String(),
  licenseaddr: Type.String(),
  issued: Type.String(),
  /** offers standing on it */
  offer: Type.Number(),
});

const OwnCarSourceRecord = Shape({
  name: Type.String(),
  carstatus: Type.String(),
  validity: Type.Number(),
  cost: Type.Number(),
  location: Type.String(),
  procedure: Type.String(),
  rule: Type.String(),
  /** '' when the car source names no 规格 (one-key batches) */
  rule_id: Type.Union([Type.Number(), Type.Literal('')]),
  memo: Type.String(),
  /** the model's picture, relative to the server base */
  image: Type.String(),
});

const OfferOnRequest = Shape({
  id: Type.Number(),
  company_name: Type.String(),
  cost: Type.Number(),
  /** the offer against the guide price in points: "下3.11", "上1.5", "0"; '' without guide price */
  pricemsg: Type.String(),
  validity_msg: Type.String(),
  mobile: Type.String(),
  /** the deal button's label: 成交 (may be taken), 交易中 (taken into a live deal), 已成交 (its deal confirmed), 已过期, 已结束 */
  is_finish: Type.String(),
});

const OwnWantedRequestRecord = Shape({
  name: Type.String(),
  licenseaddr: Type.String(),
  rule: Type.String(),
  updistance: Type.String(),
  area: Shape({ name: Type.String() }),
  /** Unix seconds */
  validity_time: Type.Number(),
  memo: Type.String(),
  offer: Type.Array(OfferOnRequest),
});

const OwnOffer = Shape({
  id: Type.Number(),
  carname: Type.String(),
  /** 剩余n天 / 已过期 / 交易中 (taken into a live deal) / 已成交 (its deal confirmed) */
  validity_msg: Type.String(),
  memo: Type.String(),
  location: Type.String(),
  /** Unix seconds */
  createtime: Type.Number(),
  cost: Type.Number(),
  /** offers standing on the wanted request, this one included */
  offercount: Type.Number(),
});

const OwnOfferRecord = Shape({
  car_name: Type.String(),
  car_licenseaddr: Type.String(),
  car_updistance: Type.String(),
  car_area: Type.String(),
  /** the wanted request's end, Unix seconds */
  car_validity_time: Type.Number(),
  memo: Type.String(),
  location: Type.String(),
  cost: Type.Number(),
  /** the request's guide price in 万; 0 without one */
  price_msg: Type.Number(),
  validity_msg: Type.String(),
  validity: Type.Number(),
  /** open: the dealer may change or withdraw it (not while a deal holds it, nor once it is sold) */
  editable: Type.Boolean(),
});

const DepositOrderItem = Shape({
  id: Type.Number(),
  car_name: Type.String(),
  /** 10 unpaid, 20 paid, 30 confirmed, 40 refused, 0 cancelled (an unpaid one past its end reads 0) */
  order_state: Type.Number(),
  /** the state in the dealer's words: why an ended order ended (超时未付款, 已下架…), 退款处理中 while a refund is at the provider */
  state_text: Type.String(),
  /** 万 */
  sales_price: Type.Number(),
  /** Unix seconds */
  delivery_time: Type.Number(),
  /** yuan */
  total_price: Type.Number(),
});

const DepositOrderRecord = Shape({
  car_name: Type.String(),
  /** exterior / interior colours */
  memo: Type.String(),
  order_state: Type.Number(),
  /** the state in the dealer's words: why an ended order ended (超时未付款, 已下架…), 退款处理中 while a refund is at the provider */
  state_text: Type.String(),
  /** payment day YYYY-MM-DD, '' while unpaid */
  pay_time: Type.String(),
  /** the agreed sale price in 万 */
  car_price: Type.Number(),
  area: Type.String(),
  procedure: Type.String(),
  total_price: Type.Number(),
  /** full address */
  car_image: Type.String(),
});

const PurchaseItem = Shape({
  id: Type.Number(),
  car_name: Type.String(),
  /** 0 cancelled, 10 unpaid, 20 paid, 30 refunded */
  order_state: Type.Number(),
  /** guide price text, may be empty */
  car_price: Type.String(),
  /** payment day YYYY-MM-DD, '' while unpaid */
  pay_time: Type.String(),
  /** yuan */
  total_price: Type.Number(),
});

const PurchaseRecord = Shape({
  car_name: Type.String(),
  car_price: Type.String(),
  interior: Type.String(),
  facade: Type.String(),
  mark: Type.String(),
  order_state: Type.Number(),
  pay_time: Type.String(),
  /** the fee in yuan charged with this order (the setting may have changed since) */
  total_price: Type.Number(),
});

const ContractItem = Shape({
  id: Type.Number(),
  name: Type.String(),
  /** the contract's deposit order: the open or paid one, else the last cancelled one */
  bailorder: Shape({ id: Type.Number(), order_state: Type.Number() }),
  /** the state in the dealer's words: why an ended order ended (超时未付款, 已下架…), 退款处理中 while a refund is at the provider */
  state_text: Type.String(),
  sales_price: Type.Number(),
  delivery_time: Type.Number(),
});

const ContractRecord = Shape({
  buy_company_name: Type.String(),
  buy_name: Type.String(),
  buy_mobile: Type.String(),
  sale_company_name: Type.String(),
  sale_name: Type.String(),
  sale_mobile: Type.String(),
  name: Type.String(),
  sales_price: Type.Number(),
  /** deposit, yuan */
  order_price: Type.Number(),
  production_time: Type.Number(),
  procedure_time: Type.String(),
  car_send_time: Type.Number(),
  car_ask: Type.String(),
  delivery_time: Type.Number(),
  /** voucher paths relative to the server base, joined with "," */
  images: Type.String(),
  memo: Type.String(),
  /** the deposit order, as on the list */
  bailorder: Shape({ id: Type.Number(), order_state: Type.Number() }),
  /** the state in the dealer's words: why an ended order ended (超时未付款, 已下架…), 退款处理中 while a refund is at the provider */
  state_text: Type.String(),
});

export type OwnCarSourceItem = Static<typeof OwnCarSource>;
export type ContractListItem = Static<typeof ContractItem>;

const ListingId = Type.Object({ id: Id('车源') });
const OrderId = (title: string) => Type.Object({ order_id: Id(title) });
const ContractId = Type.Object({ part_id: Id('合同') });
const PageOnly = Type.Object({ page: Opt(Page()) });

// The app asks for these two without a page and never for a further one: page 1 holds every
// record and `hasPages` is false (a later page is empty).
export const getPublishList = endpoint('api/user/getPublishList', 'user', PageOnly, Paged(OwnCarSource));

export const getSeekList = endpoint('api/user/getSeekList', 'user', PageOnly, Paged(OwnWantedRequest));

export const getPublishDetail = endpoint('api/user/getPublishDetail', 'user', ListingId, OwnCarSourceRecord);

/**
 * The editor's save. `image` and `images` carry the model picture it was loaded with: they are
 * accepted and never replace the car source's photos (the editor has no photo picker).
 */
export const publishEdit = endpoint('api/user/publishEdit', 'user',
  Type.Object({
    id: Id('车源'),
    /** the model line as the editor shows it; the car source is named from the catalogue model */
    name: Opt(Text('车型', 100)),
    carstatus: Word(['现货', '期货']),
    validity: Days({ title: '车源有效期' }),
    location: Text('车源所在地', 30, 1),
    procedure: Opt(Text('手续', 50)),
    car_id: Id('车型'),
    /** absent: the car source keeps the 规格 it has (one-key car sources have none) */
    rule_id: Opt(Id('车辆规格')),
    /** a decimal in 万 (a trailing 万 or w is taken off); judged by the handler */
    cost: Text('成交价', 20, 1),
    memo: Opt(Text('备注', 200)),
    image: Opt(Param()),
    images: Opt(Param()),
  }));

export const publishIsOut = endpoint('api/user/publishIsOut', 'user',
  Type.Object({ id: Id('信息'), type: Word(['publish', 'seek']) }));

export const getSeekDetail = endpoint('api/user/getSeekDetail', 'user', Type.Object({ id: Id('寻车') }), OwnWantedRequestRecord);

export const getOfferList = endpoint('api/user/getOfferList', 'user', PageOnly, Paged(OwnOffer));

export const getOfferDetail = endpoint('api/user/getOfferDetail', 'user', Type.Object({ id: Id('报价') }), OwnOfferRecord);

export const cancelOffer = endpoint('api/user/cancelOffer', 'user', Type.Object({ id: Id('报价') }));

export const bailOrderList = endpoint('api/user/bailOrderList', 'user', PageOnly, Paged(DepositOrderItem));

export const bailOrderInfo = endpoint('api/user/bailOrderInfo', 'user', OrderId('订单'), DepositOrderRecord);

export const cancelOrder = endpoint('api/user/cancelOrder', 'user', OrderId('订单'));

export const bargainOrderList = endpoint('api/user/bargainOrderList', 'user', PageOnly, Paged(PurchaseItem));

export const bargainOrderInfo = endpoint('api/user/bargainOrderInfo', 'user', OrderId('订单'), PurchaseRecord);

export const cancelBargainOrder = endpoint('api/user/cancelBargainOrder', 'user', OrderId('订单'));

export const pactList = endpoint('api/user/pactList', 'user', PageOnly, Paged(ContractItem));

export const pactInfo = endpoint('api/user/pactInfo', 'user', ContractId, ContractRecord);

/** The app calls it with a leading "/" (base + "/api/user/truePact"): the doubled slash is the same route. */
export const truePact = endpoint('/api/user/truePact', 'user', ContractId);

export const backPact = endpoint('api/user/backPact', 'user', ContractId);
