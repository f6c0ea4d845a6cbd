/*
 * Drives the purchase page of one special-price model against scripted replies. startPay builds
 * the host and openPurchase opens the page on it with the model as page data, so that order is
 * fixed. The tests then tap and type as a user would, and check the outcome in the rendered text,
 * the recorded requests, the toasts and the window stack. A test that needs a failing endpoint
 * passes its own answer to startPay.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, sentTo, startPay } from '../pay.fixture';

/**
 * The id is a number here but shows up as '3301' in the recorded requests. name2 and name3 are
 * joined without a space, both on the page and in the ordered car_name.
 */
const MODEL = { id: 3301, pic: 'p.png', name2: '奥迪A4L', name3: '2022款 40 TFSI 豪华动感型', year: 2022, price: '32.18万' };

async function openPurchase(t: TestHost, data: Partial<typeof MODEL> = {}) {
  await t.open('home/buy_detail', { name: 'buy_detail', data: { ...MODEL, ...data } });
}

// Loading the page code once here, with a minute's allowance, keeps that time out of the first
// test's own limit.
beforeAll(async () => { await loadPage('home/buy_detail'); }, 60_000);

describe('special-price purchase', () => {
  it('shows the model, guide price and the fee from the settings, in the texts and on the button', async () => {
    const t = await startPay();
    await openPurchase(t);
    expect(sentTo(t, 'api/setting/settingList')).toEqual([{}]);
    expect(sentTo(t, 'api/car/getDetail')).toEqual([{ car_id: '3301' }]);
    expect(t.text()).toBe('奥迪A4L2022款 40 TFSI 豪华动感型 指导价：32.18万 购车服务费：99元 车辆信息 外观:请选择颜色 内饰:请选择颜色 文字备注 '
      + '（*此款项是本平台向用户提供筛选车价等购车服务收取的劳务费意向金，不是购车款。未匹配到满意车源进行交易之前随时可退。） 支付意向金￥99');
    expect(t.find<HTMLTextAreaElement>('.remark-box__input textarea')?.placeholder).toBe('可输入外观内饰颜色，生产日期等其他详细信息...');
  });

  it('a model without guide price shows "无"; without the settings the fee stays empty and the checkout gets none', async () => {
    // With the settings refused the fee is an empty string, so nothing stands between "购车服务费：" and
    // "元". Ordering still works, and the checkout receives that empty price.
    const t = await startPay({ 'api/setting/settingList': () => ({ ok: false, status: 502, code: 3, message: 'bad gateway' }) });
    await openPurchase(t, { price: '' });
    expect(t.text()).toContain('指导价：无 购车服务费：元');
    await t.tap('.buy-detail__pay');
    expect(t.windows.at(-1)).toMatchObject({ pageParam: { data: { id: 8001, price: '', type: 'bargain' } } });
  });

  it('with nothing chosen orders "不限" for both colours; then opens the checkout for the new order and stays beneath it', async () => {
    const t = await startPay();
    await openPurchase(t);
    await t.tap('支付意向金￥99');
    // An untouched colour reads "请选择颜色" on the page but must be ordered as '不限'.
    expect(sentTo(t, 'api/bargain/createOrder')).toEqual([{
      car_id: '3301', car_name: '奥迪A4L2022款 40 TFSI 豪华动感型', facade: '不限', interior: '不限', mark: '',
    }]);
    expect(t.loading).toEqual([]);
    expect(t.windows.at(-1)).toMatchObject({
      name: 'buy_pay', url: 'find/buy_pay', navigationBar: { title: '支付意向金' }, pageParam: { data: { id: 8001, price: '99', type: 'bargain' } },
    });
    expect(t.stack).toEqual(['root', 'buy_detail', 'buy_pay']);
  });

  // picks are tapped in order. A typed value of null skips the custom field, while '' does fill it
  // with nothing, and the order then falls back to the label '自定义'.
  it.each([
    ['a model colour', ['星夜黑'], null, '星夜黑'],
    ['a custom colour typed', ['自定义'], '珠光紫', '珠光紫'],
    ['a custom colour left empty', ['自定义'], '', '自定义'],
  ])('%s is the body colour ordered; the remark goes with it', async (_n, picks, typed, facade) => {
    const t = await startPay();
    await openPurchase(t);
    await t.tap('[data-side="body"] .colour-row__value');
    for (const p of picks) await t.tap(p);
    if (typed !== null) await t.type('.colour-row__custom', typed);
    await t.tap('[data-side="interior"] .colour-row__value');
    await t.tap('米色');
    await t.type('.remark-box__input', '2024年产');
    await t.tap('.buy-detail__pay');
    expect(sentTo(t, 'api/bargain/createOrder')[0]).toMatchObject({ facade, interior: '米色', mark: '2024年产' });
  });

  it('a refused order shows its msg and opens nothing; the next tap orders again', async () => {
    const t = await startPay({ 'api/bargain/createOrder': () => fail('请先登录') });
    await openPurchase(t);
    await t.tap('.buy-detail__pay');
    await t.tap('.buy-detail__pay');
    // Two equal toasts prove that the button works again after a refusal; a lock kept from the
    // first tap would leave just one.
    expect(t.toastTexts).toEqual(['请先登录', '请先登录']);
    expect(t.stack).toEqual(['root', 'buy_detail']);
  });
});
