/*
 * Drives the dealer's contract list and the contract detail page through a scripted server,
 * checking what is shown, what is sent and what is broadcast. Each test opens a page with its own
 * answers, taps by visible text or selector, then reads the recorded requests, dialogs, toasts,
 * events and windows. Several answers close over a local variable that the test changes midway,
 * which is how a reload is seen to bring new data. Confirm answers have to be queued before the
 * tap that raises the dialog.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { API_SERVER } from '../../framework';
import { loadPage } from '../../host/pages';
import { CONTRACT, contractRow, fail, ok, paged, sentTo, startRecords, textsOf, longPage } from '../records.fixture';

async function start(answers: Parameters<typeof startRecords>[0] = {}) {
  const t = await startRecords(answers);
  await t.open('mine/my_contract', { name: 'my_order', title: '售车订单' });
  return t;
}
/**
 * Answers the same single page whatever page is asked for, with hasPages false.
 */
const only = (...rows: ReturnType<typeof contractRow>[]) => ({ 'api/user/pactList': () => ok({ list: rows, hasPages: false }) });

// Both pages are loaded ahead of the tests under a 60 s hook limit, so the load does not eat into
// a single test's time.
beforeAll(async () => { await Promise.all([loadPage('mine/my_contract'), loadPage('mine/my_contract_detail')]); }, 60_000);

describe('sales contracts', () => {
  // The last two rows differ on purpose: 0 is a real number missing from DEPOSIT_TEXT and reads
  // 已取消, while null is no state at all and reads as unpaid, as contractState has it.
  it.each([
    [10, '未付款', []],
    [20, '已付款', ['驳回订单', '确认订单']],
    [30, '已确认', []],
    [40, '已驳回', []],
    [0, '已取消', []],
    [null, '未付款', []],
  ])('a deposit in state %s shows "%s" and its buttons; every contract opens its detail', async (state, text, actions) => {
    const t = await start(only(contractRow(6, state)));
    // Texts run together without separators and the button labels come last, so an empty `actions`
    // also proves that nothing follows the date.
    expect(textsOf(t, '.my-contract')).toEqual([`奥迪A3 Sportback 6${text}销售金额 21.5万约定交车日期：2021-09-03${actions.join('')}`]);
    await t.tap('.my-contract');
    expect(t.windows.at(-1)).toMatchObject({ name: 'my_contract_detail', url: 'mine/my_contract_detail', navigationBar: { title: '合同详情' }, pageParam: { data: { id: 6 } } });
  });

  // In the first row the number 0 alone would read 已取消, so the expected text can only come from
  // the server's words.
  it.each([
    ['已下架，订单关闭', contractRow(6, 0, { state_text: '已下架，订单关闭' }), []],
    ['已付款', contractRow(6, 20, { state_text: '' }), ['驳回订单', '确认订单']],
    ['未付款', contractRow(6, null, { state_text: '' }), []],
  ])('"%s": the state in the server\'s words, else by the number; the buttons follow the number', async (text, row, actions) => {
    const t = await start(only(row));
    expect(textsOf(t, '.record-item__aside')).toEqual([text]);
    expect(t.findAll('.my-contract button').map((b) => b.textContent)).toEqual(actions);
  });

  it('确认订单 asks first and confirms at the address with two slashes; the list reloads and the buttons go', async () => {
    // The list answer reads `state` on each request, so 已确认 appears only if the page asks for the
    // list again after truePact has set it to 30.
    let state = 20;
    const t = await start({ 'api/user/pactList': () => ok({ list: [contractRow(6, state)], hasPages: false }), '/api/user/truePact': () => { state = 30; return ok({}); } });
    // Confirm buttons count from 1: here 1 is 取消 and 2 is 确定.
    t.answerNextConfirm(1);
    await t.tap('确认订单');
    expect(t.dialogs[0]).toMatchObject({ title: '提示', msg: '确定要确认合同吗？', buttons: ['取消', '确定'] });
    // Still one window: tapping a button inside the contract must not also open the detail, as a
    // tap on the contract itself does.
    expect(t.windows).toHaveLength(1);
    t.answerNextConfirm(2);
    await t.tap('确认订单');
    const sent = t.requests.filter((r) => r.path === '/api/user/truePact');
    expect(sent.map((r) => [r.url, r.values])).toEqual([[`${API_SERVER}/api/user/truePact`, { part_id: '6' }]]);
    // API_SERVER ends in a slash and this path begins with one, so the joined address holds two.
    // Tidying either side would change the address this test pins down.
    expect(sent[0]!.url).toMatch(/[^/]\/\/api\/user\/truePact$/);
    expect(t.toastTexts).toEqual(['操作成功']);
    // One event for two taps: the cancelled dialog broadcast nothing.
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
    expect(textsOf(t, '.record-item__aside')).toEqual(['已确认']);
    expect(t.findAll('.my-contract button')).toHaveLength(0);
  });

  it('驳回订单 asks "确定要驳回吗？" and refuses; a refusal by the server keeps the buttons', async () => {
    let answer = () => fail('只有卖方可以驳回');
    // The arrow around `answer()` looks the variable up at each request; passing `answer` itself
    // would keep the refusing version after the reassignment below.
    const t = await start({ ...only(contractRow(6, 20)), 'api/user/backPact': () => answer() });
    // Queues an answer for each of the two taps to come.
    t.answerNextConfirm(2, 2);
    await t.tap('驳回订单');
    expect(t.dialogs[0]).toMatchObject({ title: '提示', msg: '确定要驳回吗？' });
    expect(t.toastTexts).toEqual(['只有卖方可以驳回']);
    expect(t.findAll('.my-contract button')).toHaveLength(2);
    answer = () => ok({});
    await t.tap('驳回订单');
    expect(sentTo(t, 'api/user/backPact')).toEqual([{ part_id: '6' }, { part_id: '6' }]);
    expect(t.toastTexts.at(-1)).toBe('当前订单已驳回，请耐心等待');
    // Both attempts were sent, yet there is a single event, so the refused one told no other page.
    expect(t.events.map((e) => e.name)).toEqual(['publish']);
  });

  it('pages on, then "没有更多了" with no request; an empty list shows "暂无列表"', async () => {
    longPage();
    const all = [contractRow(1, 20), contractRow(2, 30), contractRow(3, 40)];
    const t = await start({ 'api/user/pactList': (r) => paged(all, Number(r.values.page)) });
    await t.scrollToBottom();
    await t.scrollToBottom();
    // Opening the page asks for page 1 and the first scroll for page 2; the second scroll sends
    // nothing and shows the toast instead.
    expect(sentTo(t, 'api/user/pactList')).toEqual([{ page: '1' }, { page: '2' }]);
    expect(t.toastTexts).toEqual(['没有更多了']);
    // Emptied in place, because the answer above holds this same array.
    all.length = 0;
    await t.pullToRefresh();
    expect(t.text()).toBe('暂无列表');
  });
});

describe('a contract', () => {
  async function open(record = CONTRACT) {
    const t = await startRecords({ 'api/user/pactInfo': () => ok(record) });
    await t.open('mine/my_contract_detail', { name: 'my_contract_detail', data: { id: 6 } });
    return t;
  }

  it('shows both parties, the terms with their dates as YYYY/MM/DD, each voucher in order and the remark, all read only', async () => {
    const t = await open();
    expect(sentTo(t, 'api/user/pactInfo')).toEqual([{ part_id: '6' }]);
    // 凭证 and 备注 stand side by side here because pictures and the remark's field value add nothing
    // to the page text; both are checked separately below.
    expect(t.text()).toBe([
      '订单状态 已付款',
      '买方信息 付款单位 某某汽贸 付款人 李四 联系方式 13900001111',
      '卖方信息 公司名称 上海畅行汽车贸易有限公司 联系人 王经理 联系方式 13700002222',
      '车型/款式 奥迪A3 2021款 Sportback 35 TFSI 进取型 车辆销售价 21.5万 定金总额 5000元 生产日期要求 2021/03/01 手续 随车',
      '证件寄出时间 2021/08/20 店车店票要求 店车店票 约定交车日期 2021/09/03 凭证 备注',
    ].join(' '));
    // Reads the attribute as written, not the resolved `src` property. The server address already
    // ends in a slash, so none is added before the stored path.
    expect(t.findAll<HTMLImageElement>('.contract-detail__voucher').map((i) => i.getAttribute('src'))).toEqual([`${API_SERVER}uploads/v1.jpg`, `${API_SERVER}uploads/v2.jpg`]);
    const memo = t.find<HTMLTextAreaElement>('.contract-detail__memo')!;
    expect([memo.value, memo.readOnly, memo.placeholder]).toEqual(['提车前验车', true, '可输入其他约定内容']);
    expect(t.findAll('input:not([readonly]), button')).toHaveLength(0);
  });

  // State 0 would read 已取消 by number, so the first row proves that the words win.
  it.each([
    [{ state_text: '已售出，订单关闭', bailorder: { id: 906, order_state: 0 } }, '已售出，订单关闭'],
    [{ state_text: '', bailorder: { id: 906, order_state: 30 } }, '已确认'],
  ])('its state comes first, in the server\'s words or else by the number: %o', async (state, text) => {
    const t = await open({ ...CONTRACT, ...state });
    expect(textsOf(t, '.contract-detail__section')[0]).toBe(`订单状态${text}`);
  });

  it('a contract without vouchers shows no picture', async () => {
    const t = await open({ ...CONTRACT, images: '' });
    expect(t.findAll('.contract-detail__voucher')).toHaveLength(0);
  });
});
