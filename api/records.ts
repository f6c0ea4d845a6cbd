// A dealer's own records: his car sources and wanted requests, the offers he made, his deposit
// orders and special-price purchases as buyer, and the contracts drawn up for his cars as seller.
import { Type, type Static } from 'typebox';
import { Days, endpoint, Id, Opt, Page, Paged, Param, PriceWan, Shape, Text, Word } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.

const OwnCarSourceRow = Shape({
  id: Type.Number(),
  /** the car model */
  car_id: Type.Number(),
  name: Type.String(),
  /** asking price in 万 */
  cost: Type.Number(),
  memo: Type.String(),
  /** guide price text ("23.98万" or '') */
  car_price: Type.String(),
  /** the discount or mark-up after the guide price ("/优惠3.5") */
  variate: Type.String(),
  location: Type.String(),
  /** publication time as the server words it */
  issued: Type.String(),
  /** days */
  validity: Type.Number(),
});

const OwnWantedRow = Shape({
  id: Type.Number(),
  name: Type.String(),
  /** the request's state as the server words it */
  validity_msg: Type.String(),
  memo: Type.String(),
  /** expected price in 万 */
  cost: Type.Number(),
  car_price: Type.String(),
  variate: Type.String(),
  licenseaddr: Type.String(),
  issued: Type.String(),
  /** how many offers it has */
  offer: Type.Number(),
});

const OwnCarSource = Shape({
  name: Type.String(),
  /** 现货 / 期货 */
  carstatus: Type.String(),
  validity: Type.Number(),
  cost: Type.Number(),
  location: Type.String(),
  procedure: Type.String(),
  rule: Type.String(),
  rule_id: Type.Number(),
  memo: Type.String(),
  /** the model picture's path, relative to the server base */
  image: Type.String(),
});

const OfferOnOwnRequest = Shape({
  id: Type.Number(),
  company_name: Type.String(),
  cost: Type.Number(),
  /** the discount off the guide price, in points */
  pricemsg: Type.String(),
  validity_msg: Type.String(),
  mobile: Type.String(),
  /** the deal button's label: 成交 or 已成交 */
  is_finish: Type.String(),
});

const OwnWanted = Shape({
  name: Type.String(),
  licenseaddr: Type.String(),
  rule: Type.String(),
  updistance: Type.String(),
  area: Shape({ name: Type.String() }),
  /** Unix seconds */
  validity_time: Type.Number(),
  memo: Type.String(),
  offer: Type.Array(OfferOnOwnRequest),
});

const OwnOfferRow = Shape({
  id: Type.Number(),
  carname: Type.String(),
  validity_msg: Type.String(),
  memo: Type.String(),
  location: Type.String(),
  /** Unix seconds */
  createtime: Type.Number(),
  cost: Type.Number(),
  /** how many offers the wanted request has in all */
  offercount: Type.Number(),
});

const OwnOffer = Shape({
  car_name: Type.String(),
  car_licenseaddr: Type.String(),
  car_updistance: Type.String(),
  car_area: Type.String(),
  car_validity_time: Type.Number(),
  memo: Type.String(),
  location: Type.String(),
  cost: Type.Number(),
  /** the guide price in 万 */
  price_msg: Type.Number(),
  validity_msg: Type.String(),
  /** days */
  validity: Type.Number(),
});

const DepositOrderRow = Shape({
  id: Type.Number(),
  car_name: Type.String(),
  order_state: Type.Number(),
  /** the agreed sale price in 万 */
  sales_price: Type.Number(),
  /** Unix seconds */
  delivery_time: Type.Number(),
  /** the deposit in yuan */
  total_price: Type.Number(),
});

const DepositOrder = Shape({
  car_name: Type.String(),
  /** exterior and interior colours */
  memo: Type.String(),
  order_state: Type.Number(),
  /** as the server words it */
  pay_time: Type.String(),
  /** the car's amount in 万 */
  car_price: Type.Number(),
  area: Type.String(),
  procedure: Type.String(),
  total_price: Type.Number(),
  /** full address */
  car_image: Type.String(),
});

const PurchaseRow = Shape({
  id: Type.Number(),
  car_name: Type.String(),
  order_state: Type.Number(),
  /** guide price text, possibly '' */
  car_price: Type.String(),
  /** '' while unpaid */
  pay_time: Type.String(),
  /** the fee in yuan */
  total_price: Type.Number(),
});

const Purchase = Shape({
  car_name: Type.String(),
  car_price: Type.String(),
  interior: Type.String(),
  facade: Type.String(),
  mark: Type.String(),
  /** the fee stored with the order, in yuan */
  total_price: Opt(Type.Number()),
});

const ContractRow = Shape({
  id: Type.Number(),
  name: Type.String(),
  /** the contract's deposit order: its state is the contract's */
  bailorder: Opt(Shape({ order_state: Type.Number() })),
  sales_price: Type.Number(),
  delivery_time: Type.Number(),
});

const Contract = Shape({
  buy_company_name: Type.String(),
  buy_name: Type.String(),
  buy_mobile: Type.String(),
  sale_company_name: Type.String(),
  sale_name: Type.String(),
  sale_mobile: Type.String(),
  name: Type.String(),
  sales_price: Type.Number(),
  /** the deposit in yuan */
  order_price: Type.Number(),
  production_time: Type.Number(),
  procedure_time: Type.String(),
  car_send_time: Type.Number(),
  car_ask: Type.String(),
  delivery_time: Type.Number(),
  /** voucher paths relative to the server base, joined with "," */
  images: Type.String(),
  memo: Type.String(),
});

export type OwnCarSourceRowRecord = Static<typeof OwnCarSourceRow>;
export type OwnWantedRowRecord = Static<typeof OwnWantedRow>;
export type OwnCarSourceRecord = Static<typeof OwnCarSource>;
export type OwnWantedRecord = Static<typeof OwnWanted>;
export type OwnOfferRowRecord = Static<typeof OwnOfferRow>;
export type OwnOfferRecord = Static<typeof OwnOffer>;
export type DepositOrderRowRecord = Static<typeof DepositOrderRow>;
export type DepositOrderRecord = Static<typeof DepositOrder>;
export type PurchaseRowRecord = Static<typeof PurchaseRow>;
export type PurchaseRecord = Static<typeof Purchase>;
export type ContractRowRecord = Static<typeof ContractRow>;
export type ContractRecord = Static<typeof Contract>;

const OrderId = Type.Object({ order_id: Id('订单') });
const PactId = Type.Object({ part_id: Id('合同') });
const ByPage = Type.Object({ page: Page() });

/** the app asks for one page only and sends no number: the reply holds all of the user's records */
const AllAtOnce = Type.Object({ page: Opt(Page()) });

export const getPublishList = endpoint('api/user/getPublishList', 'user', AllAtOnce, Paged(OwnCarSourceRow));
export const getSeekList = endpoint('api/user/getSeekList', 'user', AllAtOnce, Paged(OwnWantedRow));

export const getPublishDetail = endpoint('api/user/getPublishDetail', 'user', Type.Object({ id: Id('车源') }), OwnCarSource);

export const publishEdit = endpoint('api/user/publishEdit', 'user',
  Type.Object({
    id: Id('车源'),
    name: Text('车型', 100, 1),
    carstatus: Word(['现货', '期货']),
    validity: Days({ title: '车源有效期' }),
    location: Text('车源所在地', 30, 1),
    procedure: Opt(Text('手续', 100)),
    car_id: Id('车型'),
    rule_id: Id('车辆规格'),
    cost: PriceWan({ title: '成交价' }),
    memo: Opt(Text('备注', 200)),
    /** the model picture's path as the record gave it */
    image: Opt(Param()),
    images: Opt(Param()),
  }));

export const publishIsOut = endpoint('api/user/publishIsOut', 'user',
  Type.Object({ id: Id('记录'), type: Word(['publish', 'seek']) }));

export const getSeekDetail = endpoint('api/user/getSeekDetail', 'user', Type.Object({ id: Id('寻车') }), OwnWanted);

export const getOfferList = endpoint('api/user/getOfferList', 'user', ByPage, Paged(OwnOfferRow));
export const getOfferDetail = endpoint('api/user/getOfferDetail', 'user', Type.Object({ id: Id('报价') }), OwnOffer);
export const cancelOffer = endpoint('api/user/cancelOffer', 'user', Type.Object({ id: Id('报价') }));

export const bailOrderList = endpoint('api/user/bailOrderList', 'user', ByPage, Paged(DepositOrderRow));
export const bailOrderInfo = endpoint('api/user/bailOrderInfo', 'user', OrderId, DepositOrder);
export const cancelOrder = endpoint('api/user/cancelOrder', 'user', OrderId);

export const bargainOrderList = endpoint('api/user/bargainOrderList', 'user', ByPage, Paged(PurchaseRow));
export const bargainOrderInfo = endpoint('api/user/bargainOrderInfo', 'user', OrderId, Purchase);
export const cancelBargainOrder = endpoint('api/user/cancelBargainOrder', 'user', OrderId);

export const pactList = endpoint('api/user/pactList', 'user', ByPage, Paged(ContractRow));
export const pactInfo = endpoint('api/user/pactInfo', 'user', PactId, Contract);
/** written with a leading "/": the app's address has two slashes at the seam, which the server routes alike */
export const truePact = endpoint('/api/user/truePact', 'user', PactId);
export const backPact = endpoint('api/user/backPact', 'user', PactId);
