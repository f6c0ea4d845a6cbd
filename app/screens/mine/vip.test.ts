/*
 * Runs the member centre, the rules page and the VIP checkout against the scripted payments
 * server. The centre takes the membership from the stored `vipInfo` and the price from vipCost,
 * and hands that price to the checkout. The checkout creates an order, has its payment prepared,
 * and passes it to the Alipay or WeChat module, whose answer decides the toast, the event and
 * whether the window closes. Preferences must be stored before a page opens, and module answers
 * scripted before the tap on "立即支付".
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { asked, fail, sentTo, startPay } from '../pay.fixture';

/**
 * Holds no is_vip; openCentre adds it, so each test chooses the form in which the flag is stored.
 */
const SUMMARY = {
  nickname: '王经理', avatar: 'https://cdn.example/w.png', brand: '奥迪', bargain_count: 3, is_dealer: 1,
  endtime: '2027-12-31', seek_count: 0, publish_count: 4, offer_count: 1,
};
const PRIVILEGES = '会员权益 特权一 一键发布 批量车款 特权二 车款列表 优先显示 特权三 发布资源 上限500条 特权四 特权专属 会员标志';

async function openCentre(t: TestHost, isVip: boolean | number | null) {
  // null stores nothing at all, which gives the case of a user without a summary.
  if (isVip !== null) t.prefs.set('vipInfo', JSON.stringify({ ...SUMMARY, is_vip: isVip }));
  await t.open('mine/vip', { name: 'vip', title: '会员中心' });
}
const eventNames = (t: TestHost) => t.events.map((e) => e.name);

beforeAll(async () => { await Promise.all(['mine/vip', 'mine/vip_pay', 'mine/vip_rule'].map(loadPage)); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

describe('member centre', () => {
  // false, 0 and a missing summary must all read as a non-member, just as true and 1 both read as
  // a member below.
  it.each([false, 0, null])('a non-member (is_vip %j): "立即开通" and "开通会员" at the same price', async (isVip) => {
    const t = await startPay();
    await openCentre(t, isVip);
    expect(t.text()).toBe(`开通会员 享4大权益 ￥1980元立即开通 ${PRIVILEGES} ￥1980元开通会员`);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
  });

  it.each([true, 1])('a member (is_vip %j): avatar, name, the end date and "续费会员"', async (isVip) => {
    const t = await startPay();
    await openCentre(t, isVip);
    expect(t.text()).toBe(`王经理VIP 会员到期时间：2027-12-31 续费会员 ${PRIVILEGES} ￥1980元续费会员`);
    expect(t.find<HTMLImageElement>('.vip__avatar')?.getAttribute('src')).toBe(SUMMARY.avatar);
  });

  it('until the price comes the buttons keep their starting texts and the checkout gets no amount', async () => {
    const t = await startPay({ 'api/vip/vipCost': () => fail('稍后再试') });
    await openCentre(t, false);
    // With the price refused, the bottom button shows a bare ￥ with no figure and no 元. A member's
    // button shows no currency sign either.
    expect(t.text()).toMatch(/￥ 开通会员$/);
    await t.tap('.vip__pay');
    expect(t.windows.at(-1)).toMatchObject({ name: 'vip_pay', url: 'mine/vip_pay', navigationBar: { title: '收银台' }, pageParam: { data: { money: '' } } });
    const member = await startPay({ 'api/vip/vipCost': () => fail('稍后再试') });
    await openCentre(member, true);
    expect(member.text()).toMatch(/续费会员 会员权益 .* 续费会员$/);
  });

  it.each([
    ['the price line', false, '.vip__price-line'],
    ['the bottom button', false, '.vip__pay'],
    ['"续费会员" on the card', true, '.vip__renew'],
  ])('%s opens the checkout with the price; the right button opens the rules', async (_n, isVip, target) => {
    const t = await startPay();
    await openCentre(t, isVip);
    await t.tap(target);
    // The server gives the price as the number 1980, but the centre passes it on as the text
    // '1980'.
    expect(t.windows.at(-1)).toMatchObject({ name: 'vip_pay', url: 'mine/vip_pay', navigationBar: { title: '收银台' }, pageParam: { data: { money: '1980' } } });
    t.runtime.closeWin('vip_pay');
    await t.tapNavButton('right');
    expect(t.windows.at(-1)).toMatchObject({ name: 'vip_rule', url: 'mine/vip_rule', navigationBar: { title: '会员规则' } });
  });
});

describe('membership rules', () => {
  // The second row answers code 0, which is a refusal elsewhere, and the rules still appear: this
  // page goes by the data, not the code.
  it.each([
    ['given', () => ({ code: 1, msg: '', data: { vip_cost: 1980, vip_rule: '<p>会员有效期一年</p>' } })],
    ['given with a refusal code', () => ({ code: 0, msg: 'x', data: { vip_cost: 0, vip_rule: '<p>会员有效期一年</p>' } })],
  ])('show the rules text %s', async (_n, answer) => {
    const t = await startPay({ 'api/vip/vipCost': answer });
    await t.open('mine/vip_rule', { name: 'vip_rule' });
    expect(t.text()).toBe('会员有效期一年');
  });
});

describe('VIP checkout', () => {
  async function openVipPay(t: TestHost) {
    // The centre is opened underneath so that a successful payment has a window to return to.
    await t.open('mine/vip', { name: 'vip' });
    // Drops the centre's own requests, so that `asked` lists only what the checkout sends.
    t.requests.length = 0;
    await t.open('mine/vip_pay', { name: 'vip_pay', data: { money: 1980 } });
  }

  it('shows the amount and both methods; "立即支付" without a method does nothing at all', async () => {
    const t = await startPay();
    await openVipPay(t);
    expect(t.text()).toBe('订单金额 ￥1980 请选择支付方式 支付宝 微信 立即支付');
    await t.tap('立即支付');
    // Not even a toast asks the user to choose a method.
    expect([t.toastTexts, t.requests]).toEqual([[], []]);
  });

  it.each([
    ['alipay', '支付宝', { code: 9000 }],
    ['wechat', '微信', { status: true }],
  ] as const)('paid by %s: a new VIP order, "支付成功", then 700 ms later `payed` and back to the member centre', async (payType, row, answer) => {
    vi.useFakeTimers();
    const t = await startPay();
    await openVipPay(t);
    t.modules.script(payType === 'alipay' ? 'alipay' : 'wxPay', 'payOrder', answer);
    await t.tap(row);
    await t.tap('立即支付');
    expect(asked(t)).toEqual(['api/vip/createOrder', 'api/payment/unifiedorder']);
    // The order is sent with no fields, so the amount on the page never reaches the server.
    expect(sentTo(t, 'api/vip/createOrder')).toEqual([{}]);
    // The order id goes out as text: the fixture's 9001 becomes '9001'.
    expect(sentTo(t, 'api/payment/unifiedorder')).toEqual([{ pay_type: payType, order_id: '9001', order_type: 'vip' }]);
    expect(t.toastTexts).toEqual(['支付成功']);
    // 699 ms and then 1 ms pin the delay exactly: at 699 there is no event and the checkout is
    // still on the stack, at 700 both have changed.
    await t.advance(699);
    expect([eventNames(t), t.stack]).toEqual([[], ['root', 'vip', 'vip_pay']]);
    await t.advance(1);
    expect([eventNames(t), t.stack]).toEqual([['payed'], ['root', 'vip']]);
    // the member centre shows what it read when it opened
    expect(t.text()).toContain('开通会员 享4大权益');
  });

  // Only the two cancels, 6001 and -2, send `payFaild`; the other failures show a toast and send
  // nothing. The '8000' row gives the code as text where the other Alipay rows use numbers.
  it.each([
    ['alipay', '支付宝', { code: 6001 }, '支付取消', ['payFaild']],
    ['alipay', '支付宝', { code: 4000 }, '订单支付失败', []],
    ['alipay', '支付宝', { code: '8000' }, '正在处理中', []],
    ['wechat', '微信', { status: false, code: -2 }, '支付取消', ['payFaild']],
    ['wechat', '微信', { status: false, code: -3 }, '未知错误', []],
  ] as const)('%s answering %j: "%s"; the checkout stays and pays again on the next tap', async (payType, row, answer, toast, events) => {
    const t = await startPay();
    await openVipPay(t);
    const mod = payType === 'alipay' ? 'alipay' : 'wxPay';
    t.modules.script(mod, 'payOrder', answer as never);
    await t.tap(row);
    await t.tap('立即支付');
    expect([t.toastTexts, eventNames(t)]).toEqual([[toast], events]);
    await t.tap('立即支付');
    // The method stays chosen after a failure, so one tap is enough to retry, and that retry
    // creates a second order rather than reusing the first.
    expect(sentTo(t, 'api/vip/createOrder')).toHaveLength(2);
    expect(t.stack.at(-1)).toBe('vip_pay');
  });

  // A refused order stops the chain before unifiedorder, and a refused payment stops it before the
  // module. In neither case is the server's message shown.
  it.each([
    ['the order', { 'api/vip/createOrder': () => fail('请先登录') }, ['api/vip/createOrder']],
    ['the payment', { 'api/payment/unifiedorder': () => fail('订单已关闭') }, ['api/vip/createOrder', 'api/payment/unifiedorder']],
  ])('%s refused: silence, no module', async (_n, answers, paths) => {
    const t = await startPay(answers);
    await openVipPay(t);
    await t.tap('微信');
    await t.tap('立即支付');
    expect([asked(t), t.toastTexts, t.modules.calls]).toEqual([paths, [], []]);
  });

  it('ignores taps while its payment is under way', async () => {
    const t = await startPay();
    await openVipPay(t);
    // Assigned only once the module is called, so it can be used only after the tap on "立即支付" has
    // got that far.
    let answer!: (r: { status: false; code: number }) => void;
    t.modules.script('wxPay', 'payOrder', () => new Promise((r) => { answer = r; }));
    await t.tap('微信');
    await t.tap('立即支付');
    // The module's promise is still open here, so the tap reports false and the order count stays
    // at one.
    expect(await t.tap('立即支付')).toBe(false);
    expect(sentTo(t, 'api/vip/createOrder')).toHaveLength(1);
    answer({ status: false, code: -2 });
    await t.flush();
    expect(t.toastTexts).toEqual(['支付取消']);
  });
});
