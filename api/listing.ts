// Listings as dealers browse them: the car source and wanted request lists of the car source tab,
// the special-price list, and the details of one car source or one wanted request.
import { Type, type Static } from 'typebox';
import { endpoint, Id, Keyword, Opt, Page, Paged, Shape, Word } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.
const Kind = Word(['publish', 'seek']);

/** Filters the lists take besides the keyword; the app always sends them empty. */
const UNUSED_FILTERS = {
  rule_id: Opt(Type.String()),
  brand: Opt(Type.String()),
  area_id: Opt(Type.String()),
  is_vip: Opt(Type.String()),
};

const ListRow = Shape({
  id: Type.Number(),
  /** picture address */
  image: Type.String(),
  name: Type.String(),
  memo: Type.String(),
  /** wanted request: the expected price in 万; car source: '' */
  price: Type.String(),
  /** car source: guide price with its unit ("23.98万") or '' */
  car_price: Type.String(),
  /** car source: the discount or mark-up after the guide price ("/优惠0.5", "/下1.5万") */
  variate: Type.String(),
  /** car source: asking price in 万 */
  cost: Type.String(),
});

const SpecialRow = Shape({
  id: Type.Number(),
  image: Type.String(),
  name: Type.String(),
  /** 现货 / 期货 */
  carstatus: Type.String(),
  memo: Type.String(),
  cost: Type.String(),
  car_price: Type.String(),
  variate: Type.String(),
  /** the seller's company */
  company_name: Type.String(),
  /** Unix seconds */
  createtime: Type.Number(),
});

const CarSource = Shape({
  id: Type.Number(),
  /** photo addresses, in order; the model's picture alone when the seller gave none */
  images: Type.Array(Type.String()),
  image: Type.String(),
  name: Type.String(),
  car_price: Type.String(),
  variate: Type.String(),
  cost: Type.String(),
  /** Unix seconds */
  updatetime: Type.Number(),
  carstatus: Type.String(),
  rule: Type.String(),
  /** days */
  validity: Type.Number(),
  memo: Type.String(),
  user_company_name: Type.String(),
  user_brand: Type.String(),
  bargain_count: Type.Number(),
  /** Unix seconds */
  user_createtime: Type.Number(),
  /** catalogue model, for the configuration page; 0 when the listing names none */
  car_id: Type.Number(),
  facade: Type.String(),
  interior: Type.String(),
  /** open: a deal may start; dealing: another buyer's deal holds it for now; sold: closed by a deal (no deal starts) */
  deal_state: Word(['open', 'dealing', 'sold']),
});

const Offerer = Shape({
  /** already masked: first character and "**" */
  name: Type.String(),
  /** Unix seconds */
  createtime: Type.Number(),
});

const WantedRequest = Shape({
  id: Type.Number(),
  name: Type.String(),
  licenseaddr: Type.String(),
  rule: Type.String(),
  updistance: Type.String(),
  area_name: Type.String(),
  /** end of validity, Unix seconds */
  validity_time: Type.Number(),
  memo: Type.String(),
  /** guide price with its unit ("23.98万") or '' */
  car_price: Type.String(),
  offer: Type.Array(Offerer),
});

export type ListRowRecord = Static<typeof ListRow>;
export type SpecialRowRecord = Static<typeof SpecialRow>;
export type CarSourceRecord = Static<typeof CarSource>;
export type WantedRequestRecord = Static<typeof WantedRequest>;

export const getCarData = endpoint('api/car/getCarData', 'public',
  Type.Object({ page: Page(), type: Kind, keyword: Opt(Keyword()), ...UNUSED_FILTERS }),
  Paged(ListRow));

export const getDisCarData = endpoint('api/car/getDisCarData', 'public',
  Type.Object({ page: Opt(Page()), keyword: Opt(Keyword()), ...UNUSED_FILTERS }),
  Paged(SpecialRow));

export const publishShow = endpoint('api/car/publishShow', 'user',
  Type.Object({ id: Id('车源') }),
  CarSource);

export const seekShow = endpoint('api/car/seekShow', 'user',
  Type.Object({ id: Id('寻车') }),
  WantedRequest);
