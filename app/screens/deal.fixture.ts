// A scripted deals server and a signed-in host, for the page tests of the offer forms, the buyer
// details and the contracts.
import type { Envelope } from '../../api';
import type { CarSourceSellerRecord, OfferSellerRecord } from '../../api/deal';
import { startTestHost, type RecordedRequest, type TestHost } from '../host/testing';
import type { HttpResult } from '../host/contract';
import { AREAS, fail, ok } from './publishing.fixture';

export { fail, ok, sentTo } from './publishing.fixture';

type Answer = (req: RecordedRequest) => Envelope | HttpResult | Promise<Envelope | HttpResult>;

/**
 * The two prices differ in form: car_price carries its unit (万) while cost is a bare number in a
 * string. Page tests compare these exact strings with what reaches the contract, so changing one
 * here changes their expected values.
 */
export const CAR_SOURCE_SELLER: CarSourceSellerRecord = {
  name: '奥迪A3 2021款 Sportback 35 TFSI 进取型', memo: '星夜黑/黑色', user_mobile: '13700002222',
  user_company_name: '上海畅行汽车贸易有限公司', user_dealer_user_name: '王经理', car_price: '23.98万', cost: '21.5',
};

export const OFFER_SELLER: OfferSellerRecord = {
  car_name: '宝马3系 2021款 325Li', memo: '白/黑', user_mobile: '13800000002',
  user_company_name: '广州顺达汽贸', user_dealer_user_name: '李先生', car_price: '34.89万', cost: '31.2', carmodel_id: 881,
};

export const BUYER_ID = 1024;

/**
 * An entry in answers replaces the default for the same path and leaves the other defaults in
 * force, so a test can refuse one request while the rest still succeed.
 */
export function dealServer(answers: Record<string, Answer> = {}) {
  const defaults: Record<string, Answer> = {
    'api/offer/putin': () => ok({}),
    'api/user/updateOffer': () => ok({}),
    'api/pact/carmodelMsg': () => ok(CAR_SOURCE_SELLER),
    'api/pact/carmodelSeekMsg': () => ok(OFFER_SELLER),
    'api/pact/createPact': () => ok({ pact_id: 501 }),
    'api/pact/bargain': () => ok({ pact_id: 502 }),
    'api/cararea/areaList': () => ok(AREAS),
    'api/common/upload': (r) => ok({ url: `uploads/${r.files.file}.jpg` }),
  };
  return (req: RecordedRequest) => {
    const answer = answers[req.path] ?? defaults[req.path];
    // A path found in neither table gets a fail envelope naming it.
    return answer ? answer(req) : fail(`no answer for ${req.path}`);
  };
}

/** A signed-in dealer's host; the page under test is opened by the test. */
export async function startDeal(answers: Record<string, Answer> = {}): Promise<TestHost> {
  // The user id sits inside a JSON string, and the contract tests expect it back as buy_user_id,
  // "1024".
  return startTestHost({
    prefs: { userToken: 'tok', userInfor: JSON.stringify({ user_id: BUYER_ID, token: 'tok' }) },
    http: dealServer(answers),
  });
}
