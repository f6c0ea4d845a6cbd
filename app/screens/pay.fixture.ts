// A scripted payments server for the checkout, purchase and VIP page tests: orders are created,
// payments prepared (Alipay's signed text, WeChat Pay's seven fields), the fee and VIP price set.
import type { Envelope } from '../../api';
import type { TestHost } from '../host/testing';
import type { RecordedRequest } from '../host/testing';
import type { HttpResult } from '../host/contract';
import { ok, startDeal } from './deal.fixture';

export { fail, ok, sentTo } from './deal.fixture';

type Answer = (req: RecordedRequest) => Envelope | HttpResult | Promise<Envelope | HttpResult>;

export const ALIPAY_TEXT = 'app_id=2021000&biz_content=%7B%22out_trade_no%22%3A%22B7001%22%7D&sign=abc%2B%2F%3D';
export const WECHAT_FIELDS = {
  appid: 'wx-app', prepayid: 'wx-prepay-7001', partnerid: '1900000109', noncestr: 'n0nce', timestamp: '1767000000', package: 'Sign=WXPay', sign: 'SIGN',
};

const defaults: Record<string, Answer> = {
  'api/bail/createOrder': () => ok({ order_id: 7001 }),
  'api/bargain/createOrder': () => ok({ order_id: 8001 }),
  'api/vip/createOrder': () => ok({ order_id: 9001 }),
  'api/payment/unifiedorder': (r) => ok(r.values.pay_type === 'alipay' ? ALIPAY_TEXT : WECHAT_FIELDS),
  'api/vip/vipCost': () => ok({ vip_cost: 1980, vip_rule: '<p>会员有效期一年</p>' }),
  'api/setting/settingList': () => ok({ basic_content: '', basic_privacy: '', basic_step: '', basic_server: '', basic_recommend: '', bargain: 99 }),
  'api/car/getDetail': () => ok({ body_color: '星夜黑,#111111|冰川白,#f5f5f5' }),
};

/** A signed-in dealer's host with the payments server; `answers` replace its defaults. */
export function startPay(answers: Record<string, Answer> = {}): Promise<TestHost> {
  return startDeal({ ...defaults, ...answers });
}

/** The endpoints asked, in order. */
export const asked = (t: TestHost) => t.requests.map((r) => r.path);
