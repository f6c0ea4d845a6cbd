/*
 * Drives the dealer's offer list and offer detail pages in a test host whose server is scripted by
 * the records fixture. A test opens a page, scrolls, taps or sends it a host event, then compares
 * the requests, windows, toasts and text that result. Several replies read a variable at request
 * time, so reassigning that variable changes what the server holds between two requests. Dialog
 * answers have to be queued before the tap that raises the dialog.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import { fail, OFFER, offerRow, ok, paged, sentTo, startRecords, textsOf, longPage } from '../records.fixture';

beforeAll(async () => { await Promise.all([loadPage('mine/my_offer'), loadPage('mine/my_offer_detail')]); }, 60_000);
// Runs even when a test fails halfway, so the fake clock of the cancel test can't leak into the
// next one.
afterEach(() => { vi.useRealTimers(); });

describe('my offers', () => {
  it('pages through the offers and says "没有更多了" at the end without asking again', async () => {
    // Has to be set before the scrolling: the closing toast comes only on a page that can scroll.
    longPage();
    const t = await startRecords();
    await t.open('mine/my_offer', { name: 'my_offer' });
    expect(textsOf(t, '.my-offer')).toEqual([1, 2].map((i) => `求购奔驰E300L ${i}报价中可谈卖 江苏2021-05-06我的报价 45.2万（3人报价）`));
    await t.scrollToBottom();
    expect(t.findAll('.my-offer')).toHaveLength(3);
    await t.scrollToBottom();
    // Three offers at two a page: page 1 reports more (3 > 2), page 2 does not (3 > 4), so the
    // second scroll ends in a toast instead of a request.
    expect(sentTo(t, 'api/user/getOfferList')).toEqual([{ page: '1' }, { page: '2' }]);
    expect(t.toastTexts).toEqual(['没有更多了']);
  });

  it('givePice and publish load page 1 again; an empty list shows "暂无列表"; an offer opens its detail', async () => {
    let all = [offerRow(1), offerRow(2), offerRow(3)];
    const t = await startRecords({ 'api/user/getOfferList': (r) => paged(all, Number(r.values.page)) });
    await t.open('mine/my_offer', { name: 'my_offer' });
    // Moves the list on to page 2 first; otherwise the later request for page 1 would not prove
    // that the page count starts over.
    await t.scrollToBottom();
    all = [offerRow(2)];
    t.page('mine/my_offer').host.sendEvent('givePice');
    await t.flush();
    expect(sentTo(t, 'api/user/getOfferList').at(-1)).toEqual({ page: '1' });
    // Three rows were on screen before, so a single row shows that the reload replaces the list
    // and does not append to it.
    expect(t.findAll('.my-offer')).toHaveLength(1);
    all = [];
    t.page('mine/my_offer').host.sendEvent('publish');
    await t.flush();
    expect(t.text()).toBe('暂无列表');

    all = [offerRow(7)];
    await t.pullToRefresh();
    expect(t.refreshDone).toEqual(['mine/my_offer']);
    await t.tap('.my-offer');
    expect(t.windows.at(-1)).toMatchObject({ name: 'my_offer_detail', url: 'mine/my_offer_detail', navigationBar: { title: '我的报价详情' }, pageParam: { data: { id: 7 } } });
  });
});

describe('my offer', () => {
  async function start(answers: Parameters<typeof startRecords>[0] = {}) {
    const t = await startRecords(answers);
    await t.open('mine/my_offer_detail', { name: 'my_offer_detail', data: { id: 1203 } });
    return t;
  }

  it('shows the request and the offer; 修改 hands the editor plain numbers and the validity in days', async () => {
    const t = await start();
    expect(sentTo(t, 'api/user/getOfferDetail')).toEqual([{ id: '1203' }]);
    expect(t.text()).toBe('求购奔驰E300L 2021款 上牌地点 上海 接受提车距离 不限 区域要求 华东 寻车有效期 2021-07-09 文字备注 现车可看 我的报价 江苏 45.2万 指导价：25.5万 3天后过期 取消 修改');
    await t.tap('修改');
    // The editor gets validity 15 as "15天", not the "3天后过期" shown on the page, and the prices
    // without their unit: price1 from price_msg, price2 from cost.
    expect(t.windows.at(-1)).toMatchObject({
      name: 'offer', url: 'mine/edit_offer', navigationBar: { title: '修改报价' },
      pageParam: { data: { id: 1203, price1: 25.5, price2: 45.2, times: '15天', area: '江苏', textarea: '现车可看' } },
    });
  });

  it.each([
    ['3天后过期', true, ['取消', '修改']],
    ['交易中', false, []],
    ['已成交', false, []],
    ['已过期', false, []],
  ])('an offer reading "%s" (editable %s) shows its state, and 取消/修改 only while open', async (validity_msg, editable, buttons) => {
    const t = await start({ 'api/user/getOfferDetail': () => ok({ ...OFFER, validity_msg, editable }) });
    expect(textsOf(t, '.my-offer-detail__line').at(-1)).toBe(validity_msg);
    expect(t.findAll('.my-offer-detail button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('a cancel refused because a deal took the offer meanwhile loads it again, and the buttons go', async () => {
    // The cancel handler changes this record before it refuses, so the second detail request
    // already sees the deal.
    let record = OFFER;
    const t = await start({
      'api/user/getOfferDetail': () => ok(record),
      'api/user/cancelOffer': () => { record = { ...OFFER, validity_msg: '交易中', editable: false }; return fail('该报价正在交易中，不能取消'); },
    });
    t.answerNextConfirm(2);
    await t.tap('取消');
    expect(t.toastTexts).toEqual(['该报价正在交易中，不能取消']);
    expect(sentTo(t, 'api/user/getOfferDetail')).toHaveLength(2);
    expect(t.findAll('.my-offer-detail button')).toHaveLength(0);
    expect(t.text()).toContain('交易中');
  });

  it('a change in the editor (givePice) loads the offer again', async () => {
    let record = OFFER;
    const t = await start({ 'api/user/getOfferDetail': () => ok(record) });
    // Changed only after the page has loaded 45.2, so 44.2 can come from nowhere but a second
    // request.
    record = { ...OFFER, cost: 44.2 };
    t.page('mine/my_offer_detail').host.sendEvent('givePice');
    await t.flush();
    expect(t.find('.my-offer-detail__price')?.textContent).toBe('44.2万');
  });

  it('取消 asks first, cancels, tells the lists and closes 500 ms later; a refusal keeps the page', async () => {
    // Needed before the page schedules its close, or that timer would run on the real clock.
    vi.useFakeTimers();
    let answer = () => fail('报价已成交，不能取消');
    const t = await start({ 'api/user/cancelOffer': () => answer() });
    t.answerNextConfirm(2);
    await t.tap('取消');
    expect(t.dialogs[0]).toMatchObject({ title: '提示', msg: '确定要取消报价吗？', buttons: ['取消', '确定'] });
    expect(t.toastTexts).toEqual(['报价已成交，不能取消']);
    // Waits past the 500 ms closing delay, so a close scheduled by the refused cancel would show
    // here.
    await t.advance(600);
    expect(t.stack).toContain('my_offer_detail');

    answer = () => ok({});
    t.answerNextConfirm(2);
    await t.tap('取消');
    expect(sentTo(t, 'api/user/cancelOffer')).toEqual([{ id: '1203' }, { id: '1203' }]);
    expect(t.toastTexts.at(-1)).toBe('操作成功');
    // Two attempts, one event: the refused cancel announces nothing. The offer list reloads on
    // this same event.
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
    await t.advance(500);
    expect(t.stack).not.toContain('my_offer_detail');
  });
});
