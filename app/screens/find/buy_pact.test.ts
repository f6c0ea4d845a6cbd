/*
 * Exercises the contract page for a car source, from the parties handed over by the previous
 * window to the checkout it opens. The tests fill the terms, script the answers of the date picker
 * and photo chooser, and compare the createPact request with what was typed. Validation stops at
 * the first missing term, so the order of filling decides which toast appears. Photos upload on
 * their own before the contract is sent, and the contract carries only their returned addresses.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { BUYER_ID, fail, sentTo, startDeal } from '../deal.fixture';

const PARTIES = {
  cid: 31, tel1: '13900001111', cname1: '杭州某某汽贸', uname1: '李四',
  tel2: '13700002222', cname2: '上海畅行汽车贸易有限公司', uname2: '王经理', ctype: '奥迪A3 2021款', price: '23.98万', cost: '21.5',
};

/**
 * Fields in data win over PARTIES, so a test names only what differs, such as an empty cost.
 */
async function openContract(t: TestHost, data: Partial<typeof PARTIES> = {}) {
  await t.open('find/buy_pact', { name: 'buy_pact', data: { ...PARTIES, ...data } });
}
const dateOf = (t: TestHost, field: string) => t.find<HTMLInputElement>(`.contract__${field} input`)!.value;
/**
 * A null day plays the user cancelling the picker. The answer is queued first because the tap
 * opens the picker at once.
 */
async function pickDate(t: TestHost, field: string, day: string | null) {
  t.answerNext('datePicker', day);
  await t.tap(`.contract__${field}`);
}
/** Fills every required term, in the order they are checked, tapping "确认发起" before each. */
async function fillInOrder(t: TestHost) {
  // Functions, so that no step runs before its turn in the loop. Five steps mean five taps, each
  // made while the next term is still missing; no tap follows the last step, so the caller makes
  // the one that finds the form complete.
  const steps: (() => Promise<unknown>)[] = [
    () => t.type('.contract__deposit', '5000'),
    () => pickDate(t, 'production', '2020-03-01'),
    () => t.type('.contract__procedure', '随车'),
    () => pickDate(t, 'send', '2020-08-10'),
    () => pickDate(t, 'delivery', '2020-08-15'),
  ];
  for (const step of steps) {
    await t.tap('确认发起');
    await step();
  }
}

beforeAll(async () => { await loadPage('find/buy_pact'); }, 60_000);

describe('contract on a car source', () => {
  it('shows both parties, the car, the guide price as it came and the sale price', async () => {
    const t = await startDeal();
    await openContract(t);
    // Stripping the spaces keeps the comparison independent of layout. It also closes up the car's
    // own name, so "奥迪A3 2021款" is expected as "奥迪A32021款".
    expect(t.text().replace(/ /g, '')).toBe([
      '买方信息付款单位杭州某某汽贸付款人李四联系方式13900001111', '卖方信息公司名称上海畅行汽车贸易有限公司联系人王经理联系方式13700002222',
      '车型/款式奥迪A32021款指导价23.98万车辆销售价21.5万定金总额元生产日期要求手续证件寄出时间店车店票要求约定交车日期',
      '上传凭证(选填)备注(选填)确认发起',
    ].join(''));
    expect([...['deposit', 'production', 'procedure', 'send', 'ask', 'delivery'].map((f) => `.contract__${f} input`), '.remark-box__input textarea']
      .map((s) => t.find<HTMLInputElement>(s)?.placeholder))
      .toEqual(['请输入', '请选择生产日期', '请输入', '请选择证件寄出时间', '请输入', '请选择交车日期', '可输入其他约定内容']);
  });

  it('checks the terms in order; then creates the contract with the photos and opens the checkout with its id and the deposit', async () => {
    const t = await startDeal();
    await openContract(t);
    t.answerNext('photos', [{ path: 'p1' }, { path: 'p2' }]);
    await t.tap('.van-uploader__upload');
    await fillInOrder(t);
    await t.type('.contract__ask', '店车店票');
    await t.type('.remark-box__input', '尽快交车');
    // Five taps give five messages, one per required term. The car requirement and the remark are
    // filled only afterwards and have no message, so they are optional.
    expect(t.toastTexts).toEqual(['请输入定金', '请选择生产日期', '请输入手续要求', '请选择证件寄出要求', '请选择约定交车日期']);
    expect(sentTo(t, 'api/pact/createPact')).toEqual([]);
    // Remembers how many indicator entries exist already, so that the check below looks only at
    // what the last tap adds.
    const indicator = t.loading.length;
    await t.tap('确认发起');
    // Upload addresses are joined with commas in the order the photos were chosen. Numbers such as
    // the car id and the user id are recorded as strings.
    expect(sentTo(t, 'api/pact/createPact')).toEqual([{
      carmodel_id: '31', buy_user_id: String(BUYER_ID), buy_name: '李四', buy_company_name: '杭州某某汽贸', buy_mobile: '13900001111',
      sale_name: '王经理', sale_company_name: '上海畅行汽车贸易有限公司', sale_mobile: '13700002222', order_price: '5000', sales_price: '21.5',
      production_time: '2020-03-01', procedure_time: '随车', car_send_time: '2020-08-10', car_ask: '店车店票', delivery_time: '2020-08-15',
      images: 'uploads/p1.jpg,uploads/p2.jpg', memo: '尽快交车',
    }]);
    // the contract request runs without the loading indicator
    expect(t.loading.slice(indicator)).toEqual([]);
    // The id 501 is the one the scripted server returned for the contract, while the price is the
    // deposit typed above, not the sale price.
    expect(t.windows.at(-1)).toMatchObject({
      name: 'buy_pay', url: 'find/buy_pay', navigationBar: { title: '支付担保金' },
      pageParam: { data: { id: 501, price: '5000', type: 'bail' } },
    });
  });

  it('a car source without sale price stops at "请输入售价" whatever else is filled', async () => {
    const t = await startDeal();
    // The missing sale price is checked before the terms, so all six taps, five inside fillInOrder
    // and one after it, give the same message. The set reduces them to one.
    await openContract(t, { cost: '' });
    await fillInOrder(t);
    await t.tap('确认发起');
    expect(new Set(t.toastTexts)).toEqual(new Set(['请输入售价']));
    expect(sentTo(t, 'api/pact/createPact')).toEqual([]);
  });

  it('the date picker opens in date mode on the day shown; its cancel leaves the day as it was', async () => {
    const t = await startDeal();
    await openContract(t);
    await pickDate(t, 'production', '2020-03-01');
    await pickDate(t, 'production', null);
    expect(dateOf(t, 'production')).toBe('2020-03-01');
    // The second picker must receive the day already shown as its starting date; the first is
    // checked for its mode only.
    expect(t.pickers.map((p) => p.options)).toEqual([
      expect.objectContaining({ type: 'date' }),
      expect.objectContaining({ type: 'date', date: '2020-03-01' }),
    ]);
    expect(dateOf(t, 'send')).toBe('');
  });

  it('a refused contract shows its msg and stays; confirming again sends again', async () => {
    const t = await startDeal({ 'api/pact/createPact': () => fail('定金格式不正确') });
    await openContract(t);
    await fillInOrder(t);
    // Drops the five validation messages from fillInOrder so that only the server's refusals are
    // counted.
    t.toasts.length = 0;
    await t.tap('确认发起');
    await t.tap('确认发起');
    expect(t.toastTexts).toEqual(['定金格式不正确', '定金格式不正确']);
    expect(sentTo(t, 'api/pact/createPact')).toHaveLength(2);
    expect(t.windows.some((w) => w.name === 'buy_pay')).toBe(false);
  });

  it('a voucher still uploading holds the contract back; a failed one is sent as an empty item', async () => {
    // A placeholder until the promise below hands over its resolver; calling release() then lets
    // the slow upload finish.
    let release = () => {};
    const held = new Promise<void>((r) => { release = r; });
    // Photo p1 succeeds at once, while "slow" waits for held and is then refused. This gives one
    // finished and one pending upload at the first confirmation.
    const t = await startDeal({
      'api/common/upload': async (r) => (r.files.file === 'slow' ? (await held, fail()) : { code: 1, msg: '', data: { url: `uploads/${r.files.file}.jpg` } }),
    });
    await openContract(t);
    await fillInOrder(t);
    t.answerNext('photos', [{ path: 'p1' }, { path: 'slow' }]);
    await t.tap('.van-uploader__upload');
    t.toasts.length = 0;
    await t.tap('确认发起');
    expect(t.toastTexts).toEqual(['图片上传中，请稍候']);
    release();
    await t.flush();
    await t.tap('确认发起');
    expect(t.toastTexts).toEqual(['图片上传中，请稍候', '上传失败']);
    // The failed photo keeps its place as an empty string, so joining "uploads/p1.jpg" with ""
    // leaves a trailing comma. A failed upload does not block the contract, unlike one still
    // running.
    expect(sentTo(t, 'api/pact/createPact')[0]).toMatchObject({ images: 'uploads/p1.jpg,' });
  });
});
