/*
 * Exercises the dealer's view of one wanted request: its rows, the offers made on it, cancelling
 * it and the customer service popup. Most tests open the page for request 41 with the default
 * answers or one override, act on it, and compare the text, requests, toasts, calls and windows
 * that result. Offers are varied through `is_finish`, which decides both the button's label and
 * what a tap does. The cancel test runs on fake timers, because the page closes some time after
 * the server agrees.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import { fail, ok, sentTo, startRecords, textsOf, WANTED } from '../records.fixture';

async function start(answers: Parameters<typeof startRecords>[0] = {}) {
  const t = await startRecords(answers);
  await t.open('mine/my_find_detail', { name: 'my_find_detail', data: { id: 41 } });
  return t;
}

// The popup page is loaded here too, since the last test opens it from the detail page.
beforeAll(async () => { await Promise.all([loadPage('mine/my_find_detail'), loadPage('mine/concact')]); }, 60_000);
// Restored after each test, even one that fails halfway, so fake timers cannot leak into the next
// test.
afterEach(() => { vi.useRealTimers(); });

describe('my wanted request', () => {
  it('shows the request, its validity day with two-digit month and day, and a block per offer in reply order', async () => {
    const t = await start();
    expect(sentTo(t, 'api/user/getSeekDetail')).toEqual([{ id: '41' }]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    // Whitespace is collapsed before comparing, so a change in template indentation does not break
    // the test.
    expect(t.find('.detail-rows')?.textContent?.replace(/\s+/g, ' ').trim())
      .toBe('上牌地点上海车辆规格中规接受提车距离500公里区域要求华东寻车有效期2020-06-02文字备注要黑色');
    expect(t.find('.my-wanted__heading')?.textContent).toBe('报价方列表（2）');
    expect(textsOf(t, '.my-wanted__offer')).toEqual([
      '上海畅行汽车贸易有限公司60.5w指导价：4点7天后过期打电话成交',
      '广州顺达汽贸61w指导价：3.2点已过期打电话已成交',
    ]);
  });

  it('a request without offers shows the count 0; a refused load leaves the rows empty', async () => {
    let t = await start({ 'api/user/getSeekDetail': () => ok({ ...WANTED, offer: [] }) });
    expect(t.find('.my-wanted__heading')?.textContent).toBe('报价方列表（0）');
    expect(t.findAll('.my-wanted__offer')).toHaveLength(0);
    // A second start replaces `t`, so the empty toast list below belongs to the refused load
    // alone: its message is not shown to the user.
    t = await start({ 'api/user/getSeekDetail': () => fail('寻车不存在') });
    expect(t.find('.my-wanted__name')?.textContent).toBe('');
    expect(t.toastTexts).toEqual([]);
  });

  it('打电话 dials the seller; 成交 opens the deposit page for that offer; 已成交 only says so', async () => {
    const t = await start();
    // Both offers have a 打电话 button, so the clicks go through each offer's own element rather than
    // by text.
    const [first, second] = t.findAll('.my-wanted__offer');
    first!.querySelector<HTMLElement>('.my-wanted__call')!.click();
    second!.querySelector<HTMLElement>('.my-wanted__deal')!.click();
    // Direct DOM clicks are not awaited, so pending work is flushed before the results are read.
    await t.flush();
    expect(t.calls).toEqual(['13700002222']);
    expect(t.toastTexts).toEqual(['当前报价，订单已成交']);
    // The closed offer's button gave a toast but opened no deposit page.
    expect(t.windows).toHaveLength(1);
    await t.tap('成交');
    expect(t.windows.at(-1)).toMatchObject({ name: 'deal_deposit', url: 'mine/deal_deposit', navigationBar: { title: '买家信息' }, pageParam: { data: { cid: 1201 } } });
  });

  it.each([
    ['交易中', ['该报价正在交易中']],
    ['已结束', []],
  ])('an offer reading %s is greyed and a tap only says so, if anything', async (is_finish, toasts) => {
    // Only `is_finish` differs from the stock offer, so any change in label, class or toast comes
    // from that field.
    const t = await start({ 'api/user/getSeekDetail': () => ok({ ...WANTED, offer: [{ ...WANTED.offer[0]!, is_finish }] }) });
    expect(t.find('.my-wanted__deal')?.classList.contains('is-done')).toBe(true);
    await t.tap(is_finish);
    expect(t.toastTexts).toEqual(toasts);
    expect(t.windows).toHaveLength(1);
  });

  it('取消寻车 asks first, cancels the request, tells the lists and closes 500 ms later; a refusal keeps the page', async () => {
    // Faked before the page opens, so that its timers are under the test's control from the start.
    vi.useFakeTimers();
    let answer = () => fail('寻车已有成交，不能取消');
    const t = await start({ 'api/user/publishIsOut': () => answer() });
    t.answerNextConfirm(2);
    await t.tap('取消寻车');
    expect(t.dialogs[0]).toMatchObject({ title: '提示', msg: '确定要取消寻车吗？', buttons: ['取消', '确定'] });
    expect(t.toastTexts).toEqual(['寻车已有成交，不能取消']);
    // 600 ms is past the 500 ms closing delay, so a page still on the stack shows that the refusal
    // scheduled no close.
    await t.advance(600);
    expect(t.stack).toContain('my_find_detail');

    answer = () => ok({});
    t.answerNextConfirm(2);
    await t.tap('取消寻车');
    expect(sentTo(t, 'api/user/publishIsOut')).toEqual([{ id: '41', type: 'seek' }, { id: '41', type: 'seek' }]);
    expect(t.toastTexts.at(-1)).toBe('操作成功');
    // A single event after two requests: the refused attempt did not tell the lists.
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
    await t.advance(500);
    expect(t.stack).not.toContain('my_find_detail');
  });

  it('联系客服 lays the popup over the whole window, with the WeChat number; 关闭 closes it', async () => {
    const t = await start();
    await t.tap('联系客服');
    // The popup is a frame over the page, not a new window; zero margins at top and bottom let it
    // cover the whole height.
    expect(t.frames.at(-1)).toMatchObject({ name: 'concact', url: 'mine/concact', bounces: false, rect: { marginTop: 0, marginBottom: 0 } });
    expect(t.page('mine/concact').text()).toBe('添加客服微信 changqi-kefu 关闭');
    await t.tap('关闭');
    expect(t.hasPage('mine/concact')).toBe(false);
  });
});
