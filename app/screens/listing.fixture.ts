// A small scripted market for the page tests of the listing screens: car sources and wanted
// requests by keyword, two to a page, the special-price list, and one detail of each kind.
import type { Envelope } from '../../api';
import type { CarSourceRecord, ListRowRecord, SpecialRowRecord, WantedRequestRecord } from '../../api/listing';
import type { RecordedRequest } from '../host/testing';
import { catalogueServer, fail, ok } from './catalogue.fixture';

export { deferred, fail, ok } from './catalogue.fixture';

/**
 * Narrower than the catalogue fixture's own Answer: an envelope or a promise of one, never a raw
 * HttpResult. Such a function still fits where catalogueServer takes its wider type, so a
 * transport failure like `down` has to be scripted through that fixture instead.
 */
type Answer = (req: RecordedRequest) => Envelope | Promise<Envelope>;

/** Unix seconds of a local time. */
export const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

/**
 * `extra` is spread last, so a test can override any default, the id included.
 */
export const carRow = (id: number, name: string, extra: Partial<ListRowRecord> = {}): ListRowRecord => ({
  id, name, image: `https://img.test/listing/${id}.jpg`, memo: '现车 手续齐全', price: '', car_price: '34.89万', variate: '/优惠3.5', cost: '31.39', ...extra,
});
/**
 * A wanted row carries its figure in `price` and leaves `car_price`, `variate` and `cost` blank;
 * carRow fills those three and leaves `price` blank.
 */
export const seekRow = (id: number, name: string, extra: Partial<ListRowRecord> = {}): ListRowRecord => ({
  id, name, image: `https://img.test/listing/${id}.jpg`, memo: '上海牌 黑色', price: '62', car_price: '', variate: '', cost: '', ...extra,
});
export const specialRow = (id: number, name: string, extra: Partial<SpecialRowRecord> = {}): SpecialRowRecord => ({
  id, name, image: `https://img.test/special/${id}.jpg`, carstatus: '现货', memo: '可开票', cost: '25.8', car_price: '30.98万', variate: '/优惠5.18',
  company_name: '上海畅行汽车贸易有限公司', createtime: at(2021, 5, 6, 14, 56), ...extra,
});

/**
 * Id 31 is in none of the MARKET lists; the default `publishShow` answer knows this id and refuses
 * others.
 */
export const CAR_SOURCE: CarSourceRecord = {
  id: 31, images: ['uploads/p1.jpg', 'uploads/p2.jpg', 'uploads/p3.jpg'], image: 'uploads/model.jpg', name: '宝马3系 2021款 325Li M运动套装',
  car_price: '34.89万', variate: '/优惠3.5', cost: '31.39', updatetime: at(2020, 7, 3, 9, 5), carstatus: '现货', rule: '中规', validity: 7,
  memo: '手续齐全\n可上牌', user_company_name: '上海畅行汽车贸易有限公司', user_brand: '宝马 奔驰', bargain_count: 12,
  user_createtime: at(2019, 3, 15), car_id: 1001, facade: '矿石白', interior: '', deal_state: 'open',
};

export const WANTED: WantedRequestRecord = {
  id: 41, name: '求购宝马X5 2021款 xDrive30Li', licenseaddr: '上海', rule: '中规', updistance: '500公里', area_name: '华东',
  validity_time: at(2021, 6, 30, 18, 0), memo: '要黑色', car_price: '62.99万',
  offer: [{ name: '李**', createtime: at(2021, 5, 6, 14, 56) }, { name: '张**', createtime: at(2021, 5, 7, 9, 3) }],
};

/** Listings by kind and keyword ('' is every one), two to a page. */
export type Market = Record<'publish' | 'seek', Record<string, ListRowRecord[]>>;

/**
 * Five rows under '' make three pages of 2, 2 and 1. Row 6 is listed under 宝马 but not under '', so
 * a keyword search can show a row that the full list lacks.
 */
export const MARKET: Market = {
  publish: {
    '': [carRow(1, '宝马3系 325Li'), carRow(2, '奥迪A4L 40 TFSI'), carRow(3, '奔驰C260L'), carRow(4, '大众帕萨特'), carRow(5, '丰田凯美瑞')],
    宝马: [carRow(1, '宝马3系 325Li'), carRow(6, '宝马X5 xDrive30Li')],
    奥迪: [carRow(2, '奥迪A4L 40 TFSI')],
  },
  seek: {
    '': [seekRow(11, '求购宝马X5'), seekRow(12, '求购奥迪Q5L')],
    宝马: [seekRow(11, '求购宝马X5')],
  },
};

/**
 * Pages count from 1. With five rows, page 2 is slice(2, 4) with hasPages true (5 > 4), and page 3
 * is the last row with hasPages false (5 > 6 fails). A page past the end is an empty list, not a
 * failure.
 */
export const paged = <R>(all: R[], page: number) => ok({ list: all.slice((page - 1) * 2, page * 2), hasPages: all.length > page * 2 });

export function marketAnswer(market: Market = MARKET): Answer {
  return (req) => {
    const kind = req.values.type === 'seek' ? 'seek' : 'publish';
    // A keyword with no entry answers an empty list. A request without a page gives NaN, which
    // also slices to nothing and reports no further pages.
    return paged(market[kind][req.values.keyword ?? ''] ?? [], Number(req.values.page));
  };
}

/** The catalogue answers, and the listing endpoints over the scripted market. */
export function listingServer(answers: Record<string, Answer> = {}) {
  // The caller's answers are spread last and so replace these; paths named in neither place fall
  // through to the catalogue's defaults.
  return catalogueServer({
    'api/car/getCarData': marketAnswer(),
    'api/car/getDisCarData': (r) => paged([specialRow(21, '宝马3系 特价'), specialRow(22, '奥迪A6L 特价'), specialRow(23, '奔驰E300L 特价')], Number(r.values.page)),
    'api/car/publishShow': (r) => (Number(r.values.id) === CAR_SOURCE.id ? ok(CAR_SOURCE) : fail('车源不存在')),
    'api/car/seekShow': (r) => (Number(r.values.id) === WANTED.id ? ok(WANTED) : fail('寻车不存在')),
    'api/car/getDetail': () => ok(null),
    ...answers,
  });
}
