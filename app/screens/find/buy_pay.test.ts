/*
 * Exercises the checkout from choosing a method to the closing of the window, with the Alipay and
 * WeChat Pay modules scripted. A deposit on a contract first needs an order, whose id then goes
 * into the payment request; the reply to that feeds the native module. The module's answer decides
 * the toast, the events sent and whether the window closes 700 ms later. Tests that look at the
 * closing use fake timers and advance them by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import type { CheckoutData } from '../../pages';
import { ALIPAY_TEXT, WECHAT_FIELDS, asked, fail, sentTo, startPay } from '../pay.fixture';

const DEPOSIT: CheckoutData = { type: 'bail', id: 501, price: '3000' };

/** The checkout over the deposit order list and the car source, as a deal reaches it. */
async function openCheckout(t: TestHost, data: CheckoutData = DEPOSIT) {
  // The two windows underneath show where a paid checkout returns to. Their requests are cleared
  // before the checkout opens, so request assertions see only its own.
  await t.open('mine/my_order', { name: 'my_order' });
  await t.open('seller/seller_detail', { name: 'seller_detail', data: { id: 881 } });
  t.requests.length = 0;
  await t.open('find/buy_pay', { name: 'buy_pay', data });
}
const eventNames = (t: TestHost) => t.events.map((e) => e.name);

beforeAll(async () => { await loadPage('find/buy_pay'); }, 60_000);
// Runs after failed tests too, so fake timers cannot leak into the next test and stall it.
afterEach(() => { vi.useRealTimers(); });

describe('checkout', () => {
  it('shows the amount, the note and both methods; "确认支付" without a method says so and sends nothing', async () => {
    const t = await startPay();
    await openCheckout(t);
    expect(t.text()).toBe('￥3000元 定金将会委托给畅骐,交易完成后会转到卖家账户 请选择支付方式 支付宝 微信 确认支付');
    await t.tap('确认支付');
    expect(t.toastTexts).toEqual(['请选择支付方式']);
    // Since the list was cleared before opening, this also shows that the checkout sends nothing
    // merely by being opened.
    expect(t.requests).toEqual([]);
  });

  it('a row tapped marks it and unmarks the other', async () => {
    const t = await startPay();
    await openCheckout(t);
    const marked = () => t.findAll('.pay-methods__row').map((r) => r.getAttribute('aria-checked'));
    expect(marked()).toEqual(['false', 'false']);
    await t.tap('微信');
    expect(marked()).toEqual(['false', 'true']);
    await t.tap('支付宝');
    expect(marked()).toEqual(['true', 'false']);
  });

  // The string "9000" must count as paid just like the number. A code without a text of its own,
  // such as 7777, is shown with its number.
  it.each([
    [9000, '支付成功'],
    ['9000', '支付成功'],
    [8000, '正在处理中'],
    [6004, '支付结果未知'],
    [6002, '网络连接出错'],
    [6001, '支付取消'],
    [5000, '重复请求'],
    [4000, '订单支付失败'],
    [7777, '状态码：7777'],
  ])('Alipay answers %j: "%s"', async (code, toast) => {
    // Installed before the payment so that the closing delay is set on the fake clock and
    // t.advance can drive it.
    vi.useFakeTimers();
    const t = await startPay();
    await openCheckout(t);
    t.modules.script('alipay', 'payOrder', { code: code as number });
    await t.tap('支付宝');
    await t.tap('确认支付');
    // The ids form a chain: contract 501 goes to createOrder, and the order 7001 that comes back
    // is what unifiedorder is asked to charge.
    expect(asked(t)).toEqual(['api/bail/createOrder', 'api/payment/unifiedorder']);
    expect(sentTo(t, 'api/bail/createOrder')).toEqual([{ pact_id: '501' }]);
    expect(sentTo(t, 'api/payment/unifiedorder')).toEqual([{ pay_type: 'alipay', order_id: '7001', order_type: 'bail' }]);
    expect(t.modules.callsOf('alipay', 'payOrder').map((c) => c.args)).toEqual([[{ orderInfo: ALIPAY_TEXT }]]);
    expect(t.toastTexts).toEqual([toast]);
    await t.advance(700);
    if (Number(code) === 9000) {
      // (and already_pay, so the order lists stop offering "去付款")
      expect(eventNames(t)).toEqual(['car_payed', 'already_pay']);
      // After Alipay the car source window is gone as well and the order list is on top, whereas
      // the WeChat Pay case below ends on seller_detail.
      expect(t.stack).toEqual(['root', 'my_order']);
    } else {
      // Only a cancel (6001) sends an event; the other unpaid codes give just their toast. In each
      // of these cases the checkout stays open for another try.
      expect(eventNames(t)).toEqual(code === 6001 ? ['payFaild'] : []);
      expect(t.stack.at(-1)).toBe('buy_pay');
    }
  });

  // Here status decides success, and the code matters only when it is false: -2 is a cancel and
  // sends payFaild, while -1 gives a general message and no event. The msg from the module is not
  // what the user sees.
  it.each([
    [{ status: true }, '支付成功', ['car_payed', 'already_pay']],
    [{ status: false, code: -2, msg: '用户取消' }, '支付取消', ['payFaild']],
    [{ status: false, code: -1, msg: '签名错误' }, '未知错误', []],
  ] as const)('WeChat Pay answers %j: "%s"', async (answer, toast, events) => {
    vi.useFakeTimers();
    const t = await startPay();
    await openCheckout(t);
    t.modules.script('wxPay', 'payOrder', answer);
    await t.tap('微信');
    await t.tap('确认支付');
    expect(sentTo(t, 'api/payment/unifiedorder')).toEqual([{ pay_type: 'wechat', order_id: '7001', order_type: 'bail' }]);
    // The module takes its own key names: the prepay id travels as orderId and the partner id as
    // mchId.
    expect(t.modules.callsOf('wxPay', 'payOrder').map((c) => c.args)).toEqual([[{
      apiKey: WECHAT_FIELDS.appid, orderId: WECHAT_FIELDS.prepayid, mchId: WECHAT_FIELDS.partnerid, nonceStr: WECHAT_FIELDS.noncestr,
      timeStamp: WECHAT_FIELDS.timestamp, package: WECHAT_FIELDS.package, sign: WECHAT_FIELDS.sign,
    }]]);
    expect(t.toastTexts).toEqual([toast]);
    // Pins the delay to exactly 700 ms: the window is still there at 699 and the last millisecond
    // closes it when paid.
    await t.advance(699);
    expect(t.stack.at(-1)).toBe('buy_pay');
    await t.advance(1);
    expect(eventNames(t)).toEqual(events);
    // a paid order goes back to the car source
    expect(t.stack).toEqual(answer.status ? ['root', 'my_order', 'seller_detail'] : ['root', 'my_order', 'seller_detail', 'buy_pay']);
  });

  // These already have an order, so createOrder is skipped. A bargain uses its id as the order id,
  // while a repay takes both the id and the type from order_id and order_type.
  it.each([
    [{ type: 'bargain', id: 8001, price: 99 }, 'bargain', '8001'],
    [{ type: 'repay', order_type: 'bail', order_id: 7002, price: '3000' }, 'bail', '7002'],
    [{ type: 'repay', order_type: 'bargain', order_id: 8002, price: '99' }, 'bargain', '8002'],
  ] satisfies [CheckoutData, string, string][])('%j pays its order straight away', async (data, type, id) => {
    const t = await startPay();
    await openCheckout(t, data);
    expect(t.text()).toContain(`￥${data.price}元`);
    await t.tap('支付宝');
    await t.tap('确认支付');
    expect(asked(t)).toEqual(['api/payment/unifiedorder']);
    expect(sentTo(t, 'api/payment/unifiedorder')).toEqual([{ pay_type: 'alipay', order_id: id, order_type: type }]);
  });

  // The last column counts the requests of one attempt: a refused deposit order ends it after 1, a
  // refused payment after 2. Two taps double that, which shows that a refusal releases the button.
  it.each([
    ['the deposit order', { 'api/bail/createOrder': () => fail('合同不存在') }, 1],
    ['the payment', { 'api/payment/unifiedorder': () => fail('订单已支付') }, 2],
    ['the payment (an expired session)', { 'api/payment/unifiedorder': () => ({ code: 401, msg: '请重新登录' }) }, 2],
  ])('%s refused: nothing shown, no module, and the next tap tries again', async (_n, answers, requests) => {
    const t = await startPay(answers);
    await openCheckout(t);
    await t.tap('微信');
    await t.tap('确认支付');
    await t.tap('确认支付');
    expect(t.toastTexts).toEqual([]);
    expect(t.dialogs).toEqual([]);
    expect(t.modules.calls).toEqual([]);
    expect(t.requests).toHaveLength(requests * 2);
    // Even the 401 reply leaves the stored session alone on this page.
    expect(t.prefs.get('userToken')).toBe('tok');
  });

  it('ignores taps while its payment is under way; after a cancel a new attempt goes through', async () => {
    const t = await startPay();
    await openCheckout(t);
    let answer!: (r: { code: number }) => void;
    // Scripts are used up in order: the first call stays open until answer() is called, and the
    // second one cancels at once.
    t.modules.script('alipay', 'payOrder', () => new Promise((r) => { answer = r; }));
    t.modules.script('alipay', 'payOrder', { code: 6001 });
    await t.tap('支付宝');
    await t.tap('确认支付');
    // the cashier is open: more taps start nothing
    expect(await t.tap('确认支付')).toBe(false);
    await t.tap('确认支付');
    expect(asked(t)).toEqual(['api/bail/createOrder', 'api/payment/unifiedorder']);
    answer({ code: 6001 });
    await t.flush();
    expect(t.toastTexts).toEqual(['支付取消']);
    await t.tap('确认支付');
    // Two requests for each attempt: the retry creates the deposit order anew instead of reusing
    // the first one.
    expect(asked(t)).toHaveLength(4);
    expect(t.modules.callsOf('alipay', 'payOrder')).toHaveLength(2);
    expect(t.toastTexts).toEqual(['支付取消', '支付取消']);
  });

  it('once paid, a further tap pays nothing while the window closes', async () => {
    vi.useFakeTimers();
    const t = await startPay();
    await openCheckout(t);
    t.modules.script('alipay', 'payOrder', { code: 9000 });
    await t.tap('支付宝');
    await t.tap('确认支付');
    // 300 ms into the 700 ms delay the window is still open and can be tapped, so the paid state
    // itself has to block a second charge.
    await t.advance(300);
    await t.tap('确认支付');
    expect(t.modules.callsOf('alipay', 'payOrder')).toHaveLength(1);
  });
});
