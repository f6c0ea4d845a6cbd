// A scripted records server and a signed-in host, for the page tests of the dealer's own car
// sources, wanted requests, offers, orders, purchases and contracts.
import type { Envelope } from '../../api';
import type {
  ContractRecord, ContractRowRecord, DepositOrderRecord, DepositOrderRowRecord, OwnCarSourceRecord, OwnCarSourceRowRecord,
  OwnOfferRecord, OwnOfferRowRecord, OwnWantedRecord, OwnWantedRowRecord, PurchaseRecord, PurchaseRowRecord,
} from '../components/records/types';
import { onTestFinished } from 'vitest';
import type { HttpResult } from '../host/contract';
import { startTestHost, type RecordedRequest, type TestHost } from '../host/testing';
import { at } from './listing.fixture';
import { ok } from './publishing.fixture';

export { deferred } from './catalogue.fixture';
export { at } from './listing.fixture';
export { fail, ok, sentTo } from './publishing.fixture';

/**
 * A promise is allowed too, so a test can hold a reply back and look at the page while it waits.
 */
type Answer = (req: RecordedRequest) => Envelope | HttpResult | Promise<Envelope | HttpResult>;

/**
 * Overrides are spread last and so win over everything here. The id also shapes other fields:
 * carRow(1) has car_id 3401 and a name ending in 1, which keeps rows apart in text checks.
 */
export const carRow = (id: number, o: Partial<OwnCarSourceRowRecord> = {}): OwnCarSourceRowRecord => ({
  id, car_id: 3400 + id, name: `奥迪A4L 2021款 40 TFSI 时尚型 ${id}`, cost: 28.5, memo: '现车', car_price: '32.18万', variate: '/优惠3.5',
  location: '上海', issued: '2021-05-06 14:56', validity: 7, ...o,
});
/**
 * In a row, offer is the number of offers; in the WANTED record below it is the list of them.
 */
export const wantedRow = (id: number, o: Partial<OwnWantedRowRecord> = {}): OwnWantedRowRecord => ({
  id, name: `求购宝马X5 ${id}`, validity_msg: '寻车中', memo: '要黑色', cost: 62, car_price: '62.99万', variate: '/下1万',
  licenseaddr: '上海', issued: '2021-05-07 09:03', offer: 2, ...o,
});

/**
 * rule and rule_id belong together: id 3 is "中规" in the RULES of the publishing fixture as well.
 */
export const CAR_SOURCE: OwnCarSourceRecord = {
  name: '奥迪A4L 2021款 40 TFSI 时尚型', carstatus: '现货', validity: 15, cost: 28.5, location: '华东', procedure: '随车',
  rule: '中规', rule_id: 3, memo: '星夜黑', image: 'uploads/model/3401.jpg',
};

/**
 * Holds one offer still running and one that is expired and concluded, so a page shows both forms
 * from a single reply.
 */
export const WANTED: OwnWantedRecord = {
  name: '求购宝马X5 2021款 xDrive30Li', licenseaddr: '上海', rule: '中规', updistance: '500公里', area: { name: '华东' },
  validity_time: at(2020, 6, 2, 18, 0), memo: '要黑色',
  offer: [
    { id: 1201, company_name: '上海畅行汽车贸易有限公司', cost: 60.5, pricemsg: '4', validity_msg: '7天后过期', mobile: '13700002222', is_finish: '成交' },
    { id: 1202, company_name: '广州顺达汽贸', cost: 61, pricemsg: '3.2', validity_msg: '已过期', mobile: '13800000002', is_finish: '已成交' },
  ],
};

export const offerRow = (id: number, o: Partial<OwnOfferRowRecord> = {}): OwnOfferRowRecord => ({
  id, carname: `求购奔驰E300L ${id}`, validity_msg: '报价中', memo: '可谈', location: '江苏', createtime: at(2021, 5, 6, 14, 56),
  cost: 45.2, offercount: 3, ...o,
});

/**
 * validity is the period in days that the editor takes over, validity_msg the text on the page;
 * neither is computed from the other. Tests share this object, so vary it through a copy such as {
 * ...OFFER, cost: 44.2 }.
 */
export const OFFER: OwnOfferRecord = {
  car_name: '求购奔驰E300L 2021款', car_licenseaddr: '上海', car_updistance: '不限', car_area: '华东', car_validity_time: at(2021, 7, 9, 12, 0),
  memo: '现车可看', location: '江苏', cost: 45.2, price_msg: 25.5, validity_msg: '3天后过期', validity: 15, editable: true,
};

/** the server's words for a deposit order's state, as it sends them beside the number */
const STATE_TEXT: Record<number, string> = { 0: '已取消', 10: '未付款', 20: '已付款', 30: '已确认', 40: '已驳回' };

/**
 * The state text follows the number unless overridden: 30 gives "已确认", while 50, which is not in
 * the table, gives "已取消". An explicit state_text of undefined also overrides, since the spread
 * copies it; that is how a row without words is made.
 */
export const orderRow = (id: number, order_state: number, o: Partial<DepositOrderRowRecord> = {}): DepositOrderRowRecord => ({
  id, car_name: `宝马3系 325Li ${id}`, order_state, state_text: STATE_TEXT[order_state] ?? '已取消', sales_price: 31.2, delivery_time: at(2021, 8, 1, 10, 0),
  total_price: 5000, ...o,
});
export const ORDER: DepositOrderRecord = {
  car_name: '宝马3系 2021款 325Li', memo: '白/黑', order_state: 20, state_text: '已付款', pay_time: '2021-05-08 10:12', car_price: 31.2, area: '华东',
  procedure: '随车', total_price: 5000, car_image: 'https://img.test/model/881.jpg',
};

/**
 * pay_time is empty whatever the state, so a paid row has to be given its date, as the default
 * purchase list does for row 2.
 */
export const purchaseRow = (id: number, order_state: number, o: Partial<PurchaseRowRecord> = {}): PurchaseRowRecord => ({
  id, car_name: `奥迪A6L 特价 ${id}`, order_state, car_price: '41.98万', pay_time: '', total_price: 199, ...o,
});
export const PURCHASE: PurchaseRecord = {
  car_name: '奥迪A6L 2021款 45 TFSI', car_price: '41.98万', interior: '黑色', facade: '白色', mark: '尽快', order_state: 20, pay_time: '2021-05-08', total_price: 199,
};

/** state null: a contract that comes without its deposit order */
export const contractRow = (id: number, state: number | null, o: Partial<ContractRowRecord> = {}): ContractRowRecord => ({
  id, name: `奥迪A3 Sportback ${id}`, ...(state === null ? {} : { bailorder: { id: 900 + id, order_state: state } }),
  state_text: STATE_TEXT[state ?? 10] ?? '已取消', sales_price: 21.5,
  delivery_time: at(2021, 9, 3, 10, 0), ...o,
} as ContractRowRecord);
/**
 * images has an empty entry between its two pictures: split at the commas it gives three parts, of
 * which the middle one is blank. The bailorder id fits the 900 + id pattern of contractRow(6).
 */
export const CONTRACT: ContractRecord = {
  buy_company_name: '某某汽贸', buy_name: '李四', buy_mobile: '13900001111', sale_company_name: '上海畅行汽车贸易有限公司', sale_name: '王经理',
  sale_mobile: '13700002222', name: '奥迪A3 2021款 Sportback 35 TFSI 进取型', sales_price: 21.5, order_price: 5000,
  production_time: at(2021, 3, 1, 9, 0), procedure_time: '随车', car_send_time: at(2021, 8, 20, 9, 0), car_ask: '店车店票',
  delivery_time: at(2021, 9, 3, 10, 0), images: 'uploads/v1.jpg,,uploads/v2.jpg', memo: '提车前验车',
  bailorder: { id: 906, order_state: 20 }, state_text: '已付款',
};

/** A list two records to a page. */
export const paged = <R>(all: R[], page: number) => ok({ list: all.slice((page - 1) * 2, page * 2), hasPages: all.length > page * 2 });

/**
 * Answers are keyed by path and replace the default for that path alone; the rest keep working.
 * State that changes during a test belongs in the closure of the answer.
 */
export function recordsServer(answers: Record<string, Answer> = {}) {
  // Form values arrive as strings, hence Number. With three offers, page 1 holds two and reports
  // more (3 > 2), page 2 holds the third and reports none (3 > 4). The two default purchases fit
  // on page 1, so no second page is offered.
  const defaults: Record<string, Answer> = {
    'api/user/getPublishList': () => ok({ list: [carRow(1), carRow(2)], hasPages: false }),
    'api/user/getSeekList': () => ok({ list: [wantedRow(11)], hasPages: false }),
    'api/user/getPublishDetail': () => ok(CAR_SOURCE),
    'api/user/getSeekDetail': () => ok(WANTED),
    'api/user/getOfferList': (r) => paged([offerRow(1), offerRow(2), offerRow(3)], Number(r.values.page)),
    'api/user/getOfferDetail': () => ok(OFFER),
    'api/user/bailOrderList': (r) => paged([orderRow(1, 10), orderRow(2, 20), orderRow(3, 30)], Number(r.values.page)),
    'api/user/bailOrderInfo': () => ok(ORDER),
    'api/user/bargainOrderList': (r) => paged([purchaseRow(1, 10), purchaseRow(2, 20, { pay_time: '2021-05-08' })], Number(r.values.page)),
    'api/user/bargainOrderInfo': () => ok(PURCHASE),
    'api/setting/settingList': () => ok({ basic_content: '', basic_privacy: '', basic_step: '', basic_server: '', basic_recommend: '', bargain: 299 }),
    'api/user/pactList': (r) => paged([contractRow(1, 20), contractRow(2, 30)], Number(r.values.page)),
    'api/user/pactInfo': () => ok(CONTRACT),
  };
  return (req: RecordedRequest) => {
    const answer = answers[req.path] ?? defaults[req.path];
    // A path without an answer succeeds with an empty object, so actions such as a cancel work
    // unscripted. A refusal has to be scripted, and whether a request was sent is seen only
    // through sentTo.
    return answer ? answer(req) : ok({});
  };
}

/** A signed-in dealer's host; the page under test is opened by the test. */
export async function startRecords(answers: Record<string, Answer> = {}): Promise<TestHost> {
  return startTestHost({ prefs: { userToken: 'tok' }, http: recordsServer(answers) });
}

/** The text of each element matching the selector, whitespace collapsed. */
export const textsOf = (t: TestHost, selector: string) => t.findAll(selector).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

/**
 * Makes the page as tall as a long list until the test ends: its bottom is reached by scrolling
 * (a page that does not scroll says nothing when the host reports its bottom).
 */
export function longPage() {
  // scrollingElement can be null, in which case the root element stands in.
  const el = document.scrollingElement ?? document.documentElement;
  // Leaves 1600 pixels to scroll, so the page counts as longer than its window.
  const heights = { scrollHeight: 2400, clientHeight: 800 };
  // The values become own properties of the element and hide the inherited getters. They must be
  // configurable, or the delete at the end would throw.
  for (const [k, v] of Object.entries(heights)) Object.defineProperty(el, k, { configurable: true, get: () => v });
  // Deleting the own properties brings the inherited getters back for the next test. The hook
  // needs a running test, so call longPage inside a test body, not while tests are being
  // collected.
  onTestFinished(() => { for (const k of Object.keys(heights)) delete (el as unknown as Record<string, unknown>)[k]; });
}
