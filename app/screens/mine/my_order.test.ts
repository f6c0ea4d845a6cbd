/*
 * Checks the deposit order list, with its state texts, buttons, paging, payment and cancelling,
 * and then the detail page of one order. Both run in a test host against the records fixture,
 * where each test replaces just the replies it cares about. List tests compare what is on screen
 * with the requests sent, because a cancel or a payment must lead to a fresh load from page 1. The
 * state shown and the buttons offered come from different fields, so they are tested apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, ok, ORDER, orderRow, paged, sentTo, startRecords, textsOf, longPage } from '../records.fixture';

async function start(answers: Parameters<typeof startRecords>[0] = {}) {
  const t = await startRecords(answers);
  await t.open('mine/my_order', { name: 'my_order', title: '购车订单' });
  return t;
}
/**
 * The reply ignores the requested page and reports no further one, so a test sees exactly one row,
 * order 8.
 */
const only = (state: number) => ({ 'api/user/bailOrderList': () => ok({ list: [orderRow(8, state)], hasPages: false }) });
const buttons = (t: TestHost) => t.findAll('.my-order button').map((b) => b.textContent);

beforeAll(async () => { await Promise.all([loadPage('mine/my_order'), loadPage('mine/my_order_detail'), loadPage('mine/concact')]); }, 60_000);

describe('deposit orders', () => {
  // State 50 has no entry in the fixture's text table and falls back to "已取消", the same words as
  // state 0.
  it.each([
    [10, '未付款', ['取消订单', '去付款'], false],
    [20, '已付款', [], true],
    [30, '已确认', [], false],
    [40, '已驳回', [], false],
    [0, '已取消', [], false],
    [50, '已取消', [], false],
  ])('state %i shows "%s", its buttons, and a tap opens the detail only when paid', async (state, text, actions, opens) => {
    const t = await start(only(state));
    // textContent puts nothing between elements, so state 10 reads "…8未付款交易金额
    // 31.2万2021-08-01取消订单去付款", with the button labels at the end.
    expect(textsOf(t, '.my-order')[0]).toBe(`宝马3系 325Li 8${text}交易金额 31.2万2021-08-01${actions.join('')}`);
    expect(buttons(t)).toEqual(actions);
    await t.tap('.my-order');
    if (opens) {
      expect(t.windows.at(-1)).toMatchObject({ name: 'my_order_detail', url: 'mine/my_order_detail', navigationBar: { title: '我的订单详情' }, pageParam: { data: { order_id: 8 } } });
    } else {
      // The one window is the order list itself, opened by start.
      expect(t.windows).toHaveLength(1);
    }
  });

  // Words and number disagree on purpose: state 40 would read "已驳回" from the table, yet the row
  // shows "退款处理中". An empty or undefined text falls back to the table.
  it.each([
    ['the server\'s words', orderRow(8, 0, { state_text: '超时未付款，已关闭' }), '超时未付款，已关闭', []],
    ['the server\'s words', orderRow(8, 40, { state_text: '退款处理中' }), '退款处理中', []],
    ['the table without words', orderRow(8, 30, { state_text: '' }), '已确认', []],
    ['the table without words', orderRow(8, 20, { state_text: undefined }), '已付款', []],
  ])('the state in %s; the buttons follow the number', async (_how, row, text, actions) => {
    const t = await start({ 'api/user/bailOrderList': () => ok({ list: [row], hasPages: false }) });
    expect(textsOf(t, '.record-item__aside')).toEqual([text]);
    expect(buttons(t)).toEqual(actions);
  });

  it('pages on to the end, then "没有更多了" and no request', async () => {
    longPage();
    const t = await start();
    await t.scrollToBottom();
    await t.scrollToBottom();
    expect(sentTo(t, 'api/user/bailOrderList')).toEqual([{ page: '1' }, { page: '2' }]);
    expect(t.findAll('.my-order')).toHaveLength(3);
    expect(t.toastTexts).toEqual(['没有更多了']);
  });

  it('a list too short to scroll still pages on, and says nothing at its end, so an action keeps its own toast', async () => {
    let all = [orderRow(1, 10), orderRow(2, 20), orderRow(3, 30)];
    // No longPage here, so the host reports a bottom that was not reached by scrolling; page 2
    // must load all the same.
    const t = await start({ 'api/user/bailOrderList': (r) => paged(all, Number(r.values.page)) });
    await t.scrollToBottom();
    expect(sentTo(t, 'api/user/bailOrderList')).toEqual([{ page: '1' }, { page: '2' }]);
    all = [orderRow(1, 0)];
    // No reply is scripted for the cancel request; the fixture answers an unknown path with an
    // empty success.
    t.answerNextConfirm(2);
    await t.tap('取消订单');
    // the host reports the bottom again as the shorter list settles
    await t.scrollToBottom();
    expect(t.toastTexts).toEqual(['操作成功']);
    // Page 1, page 2, then the reload after the cancel. The last bottom report adds neither a
    // request nor a toast.
    expect(sentTo(t, 'api/user/bailOrderList')).toHaveLength(3);
  });

  it('去付款 opens the checkout to pay this order again; the buttons do not open the order', async () => {
    const t = await start(only(10));
    await t.tap('去付款');
    // The price is the deposit, total_price 5000, not the car's sales_price of 31.2.
    expect(t.windows.at(-1)).toMatchObject({
      name: 'buy_pay', url: 'find/buy_pay', navigationBar: { title: '付款' },
      pageParam: { data: { type: 'repay', order_type: 'bail', order_id: 8, price: 5000 } },
    });
    expect(t.windows).toHaveLength(2);
  });

  it('取消订单 asks first; "确定" cancels it and the list loads again from page 1; a refusal keeps the order', async () => {
    let all = [orderRow(1, 10), orderRow(2, 20), orderRow(3, 10)];
    let cancel = () => fail('订单已支付，不能取消');
    // cancel is wrapped in a function so that the later reassignment takes effect; passing it
    // directly would fix the refusal for the whole test.
    const t = await start({ 'api/user/bailOrderList': (r) => paged(all, Number(r.values.page)), 'api/user/cancelOrder': () => cancel() });
    await t.scrollToBottom();
    // Buttons count from 1 in the order shown: 1 is "取消" and dismisses the dialog, 2 is "确定".
    t.answerNextConfirm(1);
    await t.tap('取消订单');
    expect(t.dialogs[0]).toMatchObject({ title: '提示', msg: '确定要取消订单吗？', buttons: ['取消', '确定'] });
    expect(sentTo(t, 'api/user/cancelOrder')).toEqual([]);

    t.answerNextConfirm(2);
    await t.tap('取消订单');
    expect(t.toastTexts).toEqual(['订单已支付，不能取消']);
    expect(t.findAll('.my-order')).toHaveLength(3);

    cancel = () => ok({});
    // Set before the confirmation, because the list reloads as soon as the cancel succeeds.
    all = [orderRow(1, 0), orderRow(2, 20), orderRow(3, 10)];
    t.answerNextConfirm(2);
    await t.tap('取消订单');
    // Three taps but two requests, as the first dialog was dismissed. Both name order 1, the first
    // row with the button, though order 3 has one too.
    expect(sentTo(t, 'api/user/cancelOrder')).toEqual([{ order_id: '1' }, { order_id: '1' }]);
    expect(t.toastTexts.at(-1)).toBe('操作成功');
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
    expect(sentTo(t, 'api/user/bailOrderList').at(-1)).toEqual({ page: '1' });
    // Three rows were loaded, but the reload brings back page 1 alone, so order 3 is gone until
    // the next scroll.
    expect(textsOf(t, '.record-item__aside')).toEqual(['已取消', '已付款']);
    expect(t.stack).toContain('my_order');
  });

  it('a payment (already_pay) loads the list again from page 1', async () => {
    const t = await start();
    t.page('mine/my_order').host.sendEvent('already_pay');
    await t.flush();
    expect(sentTo(t, 'api/user/bailOrderList')).toEqual([{ page: '1' }, { page: '1' }]);
  });
});

describe('a paid deposit order', () => {
  it('shows the order, its state as stored, the deposit and the picture; customer service from the foot', async () => {
    // The list opens this page for state 20 only; a reply of 30 shows that the page words the
    // state it fetched itself.
    const t = await startRecords({ 'api/user/bailOrderInfo': () => ok({ ...ORDER, order_state: 30, state_text: '已确认' }) });
    await t.open('mine/my_order_detail', { name: 'my_order_detail', data: { order_id: 8 } });
    expect(sentTo(t, 'api/user/bailOrderInfo')).toEqual([{ order_id: '8' }]);
    // The car price is in ten thousands ("31.2W", where the list writes "万"), the deposit in plain
    // yuan.
    expect(t.text()).toBe('常规信息 车辆信息宝马3系 2021款 325Li 外观/内饰 白/黑 交易状态 已确认 交易日期 2021-05-08 10:12 车辆金额 31.2W 车源所在地 华东 手续 随车 担保金 5000元 车型图片 订单疑问/致电客服');
    expect(t.find<HTMLImageElement>('.my-order-detail__img')?.getAttribute('src')).toBe('https://img.test/model/881.jpg');
    await t.tap('订单疑问/致电客服');
    // Customer service opens as a frame over the page, so it is looked for in frames and not in
    // windows.
    expect(t.frames.at(-1)).toMatchObject({ name: 'concact', url: 'mine/concact' });
  });

  it.each([
    [{ state_text: '已售出，订单关闭', order_state: 0 }, '已售出，订单关闭'],
    [{ state_text: '', order_state: 40 }, '已驳回'],
  ])('its state in the server\'s words, else as the table words the number: %o', async (state, text) => {
    const t = await startRecords({ 'api/user/bailOrderInfo': () => ok({ ...ORDER, ...state }) });
    await t.open('mine/my_order_detail', { name: 'my_order_detail', data: { order_id: 8 } });
    expect(t.text()).toContain(`交易状态 ${text} 交易日期`);
  });
});
