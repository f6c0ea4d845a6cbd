/*
 * Runs the purchase list and the purchase detail on a simulated host and checks what they show and
 * send. Each test passes replies keyed by request path to startRecords, opens a page, acts on it,
 * then reads the host's logs of requests, windows, dialogs, toasts and events. Replies held in a
 * variable or a deferred promise let a test change or delay an answer while the page is open. The
 * second group opens the detail directly instead of going through the list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import { deferred, fail, ok, PURCHASE, purchaseRow, sentTo, startRecords, textsOf, longPage } from '../records.fixture';

async function start(answers: Parameters<typeof startRecords>[0] = {}) {
  const t = await startRecords(answers);
  await t.open('mine/my_buy', { name: 'my_publish', title: '意向车订单' });
  return t;
}
/**
 * Replaces the list reply with a single last page: with hasPages false the list has nothing
 * further to load.
 */
const only = (...rows: ReturnType<typeof purchaseRow>[]) => ({ 'api/user/bargainOrderList': () => ok({ list: rows, hasPages: false }) });

// Loading the page modules can be slow, so it is done once up front with a 60 second limit and
// does not count against the first test's own limit.
beforeAll(async () => { await Promise.all([loadPage('mine/my_buy'), loadPage('mine/my_buy_detail')]); }, 60_000);

describe('purchases', () => {
  it.each([
    [0, '已取消', []],
    [10, '未付款', ['取消订单', '去付款']],
    [20, '已付款', []],
    [30, '已退款', []],
    [40, '未付款', []],
  ])('state %i shows "%s" with its buttons, and a tap opens the detail', async (state, text, actions) => {
    const t = await start(only(purchaseRow(5, state)));
    expect(textsOf(t, '.record-item__aside')).toEqual([text]);
    expect(t.findAll('.my-buy button').map((b) => b.textContent)).toEqual(actions);
    await t.tap('.my-buy');
    expect(t.windows.at(-1)).toMatchObject({ name: 'my_buy_detail', url: 'mine/my_buy_detail', navigationBar: { title: '意向车详情' }, pageParam: { data: { id: 5 } } });
  });

  it('the guide price or "无", and the payment date only when there is one', async () => {
    const t = await start(only(purchaseRow(1, 20, { pay_time: '2021-05-08' }), purchaseRow(2, 10, { car_price: '' })));
    expect(textsOf(t, '.record-item__body')).toEqual(['指导价：41.98万支付日期：2021-05-08', '指导价：无']);
  });

  it('取消订单 asks "确定要取消吗？", cancels, and the list reloads; 去付款 pays the order again', async () => {
    let cancel = () => fail('订单不能取消');
    // The outer arrow looks up cancel on each request, so assigning a new function below changes
    // the reply for the page already open.
    const t = await start({ ...only(purchaseRow(5, 10)), 'api/user/cancelBargainOrder': () => cancel() });
    // Queues one answer for each of the two taps. Answers count the dialog's buttons from 1, so 2
    // is 确定.
    t.answerNextConfirm(2, 2);
    await t.tap('取消订单');
    expect(t.dialogs[0]).toMatchObject({ title: '提示', msg: '确定要取消吗？', buttons: ['取消', '确定'] });
    expect(t.toastTexts).toEqual(['订单不能取消']);
    cancel = () => ok({});
    await t.tap('取消订单');
    expect(sentTo(t, 'api/user/cancelBargainOrder')).toEqual([{ order_id: '5' }, { order_id: '5' }]);
    expect(t.toastTexts.at(-1)).toBe('当前订单已取消，请耐心等待');
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
    // One request comes from opening the page and one from the accepted cancel; the refused cancel
    // adds none.
    expect(sentTo(t, 'api/user/bargainOrderList')).toEqual([{ page: '1' }, { page: '1' }]);

    await t.tap('去付款');
    expect(t.windows.at(-1)).toMatchObject({ name: 'buy_pay', url: 'find/buy_pay', pageParam: { data: { type: 'repay', order_type: 'bargain', order_id: 5, price: 199 } } });
  });

  it('"没有更多了" at the end, with no request', async () => {
    // Gives the page a scrollable length. The my_order test that leaves this out expects no toast
    // at the end of its list.
    longPage();
    const t = await start();
    await t.scrollToBottom();
    expect(sentTo(t, 'api/user/bargainOrderList')).toEqual([{ page: '1' }]);
    expect(t.toastTexts).toEqual(['没有更多了']);
  });
});

describe('a purchase', () => {
  async function open(answers: Parameters<typeof startRecords>[0] = {}) {
    const t = await startRecords(answers);
    await t.open('mine/my_buy_detail', { name: 'my_buy_detail', data: { id: 5 } });
    return t;
  }

  it('shows the car, colours, remark and the fee stored with the order, not today\'s fee', async () => {
    const t = await open();
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/setting/settingList', {}], ['api/user/bargainOrderInfo', { order_id: '5' }]]);
    expect(t.text()).toBe('奥迪A6L 2021款 45 TFSI 指导价：41.98万 内饰：黑色 外饰：白色 文字备注： 尽快 已支付意向金：￥199元联系客服');
  });

  it('an order that carries no amount shows today\'s fee; no guide price shows "无"', async () => {
    // Takes total_price out of the copy, so the key is absent from the reply and the page has to
    // fall back on the fee from the settings, 299 instead of the order's 199.
    const { total_price: _dropped, ...older } = PURCHASE;
    const t = await open({ 'api/user/bargainOrderInfo': () => ok({ ...older, car_price: '' }) });
    expect(t.find('.my-buy-detail__fee')?.textContent).toBe('已支付意向金：￥299元');
    expect(t.text()).toContain('指导价：无');
  });

  it('a pull loads both again and ends its refresh once both replies have come', async () => {
    const t = await open();
    // Holds back the settings reply while the order reply comes at once, which separates "one
    // reply is in" from "both are in".
    const slow = deferred<ReturnType<typeof ok>>();
    t.setHttp((r) => (r.path === 'api/setting/settingList' ? slow.promise : ok({ ...PURCHASE, mark: '已联系' })));
    await t.pullToRefresh();
    // Two requests from opening the page plus two from the pull.
    expect(t.requests).toHaveLength(4);
    expect(t.refreshDone).toEqual([]);
    slow.resolve(ok({ bargain: 299 }));
    await t.flush();
    expect(t.refreshDone).toEqual(['mine/my_buy_detail']);
    expect(t.text()).toContain('已联系');
  });
});
