/*
 * Follows one contract on an offer from the received parties to the payment window. The test fills
 * in the terms step by step, submits in between to see the missing-field prompts, then checks the
 * request and the page that takes the deposit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import { BUYER_ID, sentTo, startDeal } from '../deal.fixture';

/**
 * The same fields that the buyer details page hands over, so the two have to change together.
 */
const PARTIES = {
  cid: 881, offer_id: 1203, tel1: '13900001111', cname1: '某某汽贸', uname1: '李四',
  tel2: '13800000002', cname2: '广州顺达汽贸', uname2: '李先生', ctype: '宝马3系 2021款 325Li', price: '34.89', cost: '31.2',
};

beforeAll(async () => { await loadPage('mine/deal_pact'); }, 60_000);

describe('contract on an offer', () => {
  it('shows the guide price with its unit and no photo row; sends the offer id ahead of the terms and pays the deposit', async () => {
    const t = await startDeal();
    await t.open('mine/deal_pact', { name: 'deal_pact', data: PARTIES });
    expect(t.text().replace(/ /g, '')).toContain('指导价34.89万车辆销售价31.2万');
    expect(t.text()).not.toContain('上传凭证');
    // The first tap has no deposit and the second no procedure text, so each must stop at its
    // prompt. Exactly two toasts and one request show that just the third went through.
    await t.tap('确认发起');
    await t.type('.contract__deposit', '3000');
    for (const [field, day] of [['production', '2020-09-01'], ['send', '2020-09-05'], ['delivery', '2020-09-10']]) {
      t.answerNext('datePicker', day);
      await t.tap(`.contract__${field}`);
    }
    await t.tap('确认发起');
    await t.type('.contract__procedure', '随车');
    await t.tap('确认发起');
    expect(t.toastTexts).toEqual(['请输入定金', '请输入手续要求']);
    const [sent] = t.requests.filter((r) => r.path === 'api/pact/bargain');
    // Key order is checked on its own because `toEqual` ignores it.
    expect(Object.keys(sent!.values)[0]).toBe('offer_id');
    // Ids given as numbers arrive as strings. `order_price` is the deposit of 3000, and
    // `sales_price` is the car's price of 31.2 in units of 10,000.
    expect(sentTo(t, 'api/pact/bargain')).toEqual([{
      offer_id: '1203', carmodel_id: '881', buy_user_id: String(BUYER_ID), buy_name: '李四', buy_company_name: '某某汽贸', buy_mobile: '13900001111',
      sale_name: '李先生', sale_company_name: '广州顺达汽贸', sale_mobile: '13800000002', order_price: '3000', sales_price: '31.2',
      production_time: '2020-09-01', procedure_time: '随车', car_send_time: '2020-09-05', car_ask: '', delivery_time: '2020-09-10',
      images: '', memo: '',
    }]);
    expect(t.windows.at(-1)).toMatchObject({
      name: 'buy_pay', url: 'find/buy_pay', navigationBar: { title: '支付担保金' }, pageParam: { data: { id: 502, price: '3000', type: 'bail' } },
    });
  });
});
