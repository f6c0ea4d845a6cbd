/*
 * Runs the deal rules as plain functions: typed text or a loaded record goes in, and the kept
 * text, seller side, refusal or request fields come out. Fixtures local to a describe block are
 * the only shared data, and cases vary them through spread copies. The refusal cases rest on
 * order, since a check reports just the first field it finds blank.
 */
import { describe, expect, it } from 'vitest';
import {
  buyerMobile, buyerRefusal, carSourceSeller, contractFields, contractRefusal, guideBeforeWan, offerSeller, type ContractTerms,
} from './deal';

// Non-digits go before the cut to 11: cutting "138abc0013-8000" first would leave only seven
// digits. Only an exact "00" collapses, so "000" stays as typed.
describe('buyer mobile as typed', () => {
  it.each([
    ['138abc0013-8000', '13800138000'],
    ['138001380001', '13800138000'],
    ['00', '0'],
    ['000', '000'],
    ['手机', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(buyerMobile(typed)).toBe(kept);
  });
});

describe('seller records', () => {
  const seller = { memo: '白/黑', user_mobile: '13700002222', user_company_name: '某某4S店', user_dealer_user_name: '王五', cost: '22.78' };

  it('a car source passes its guide price as it comes and keeps the page\'s id', () => {
    expect(carSourceSeller({ ...seller, name: '奥迪A3 2021款', car_price: '23.98万' }, 5521)).toEqual({
      cid: 5521, ctype: '奥迪A3 2021款', price: '23.98万', cost: '22.78', memo: '白/黑',
      tel2: '13700002222', cname2: '某某4S店', uname2: '王五',
    });
  });

  it('an offer names the car source of the contract and passes the guide price before "万"', () => {
    expect(offerSeller({ ...seller, car_name: '奥迪A3', car_price: '23.98万', carmodel_id: 77 })).toMatchObject({
      cid: 77, ctype: '奥迪A3', price: '23.98', cost: '22.78',
    });
  });

  // A missing "万" and a "万" at index 0 both end as empty text, the first through the negative
  // index, the second through an empty slice.
  it.each([['23.98万', '23.98'], ['暂无', ''], ['', ''], [undefined, ''], ['万', '']])('guide %j before 万: %j', (price, want) => {
    expect(guideBeforeWan(price)).toBe(want);
  });

  it('a record without sale price leaves it empty', () => {
    expect(carSourceSeller({ name: 'x' }, 1)).toMatchObject({ cost: '', price: '', tel2: '' });
  });
});

describe('checks in order', () => {
  it('buyer: company, name, mobile, each trimmed', () => {
    const b = { company: ' ', name: ' ', mobile: ' ' };
    expect(buyerRefusal(b)).toBe('请输入买方公司名称');
    expect(buyerRefusal({ ...b, company: '某某汽贸' })).toBe('请输入买方姓名');
    expect(buyerRefusal({ ...b, company: '某某汽贸', name: '李四' })).toBe('请输入买方联系方式');
    expect(buyerRefusal({ company: '某某汽贸', name: '李四', mobile: '1' })).toBeNull();
  });

  const full: ContractTerms = {
    cost: '22.78', deposit: '5000', production: '2020-08-01', procedure: '随车', sendTime: '2020-08-10', ask: '', delivery: '2020-08-15', memo: '',
  };

  // Each newly emptied field stands before those already blank, so the refusal has to move to it.
  // Emptying from the first would report the sale price every time and prove nothing about the
  // order.
  it('contract: each required term, emptied from the last to the first, is the one refused', () => {
    const order: [keyof ContractTerms, string][] = [
      ['delivery', '请选择约定交车日期'], ['sendTime', '请选择证件寄出要求'], ['procedure', '请输入手续要求'],
      ['production', '请选择生产日期'], ['deposit', '请输入定金'], ['cost', '请输入售价'],
    ];
    // The loop blanks fields cumulatively, so it works on a copy; the next case still needs the
    // complete terms.
    const t = { ...full };
    expect(contractRefusal(t)).toBeNull();
    for (const [field, refusal] of order) {
      t[field] = '  ';
      expect(contractRefusal(t)).toBe(refusal);
    }
  });

  // The check compares trimmed text, and 0 becomes "0", which is not blank; a plain truthiness
  // test would refuse it.
  it('contract: the optional terms may stay empty; a sale price of 0 is a price', () => {
    expect(contractRefusal({ ...full, ask: '', memo: '', cost: 0 })).toBeNull();
  });
});

describe('contract request', () => {
  it('both parties as passed, the terms trimmed, the deposit in yuan and the price in 万 unconverted', () => {
    const parties = { cid: 5521, tel1: '139', cname1: '买方', uname1: '李四', tel2: '137', cname2: '卖方', uname2: '王五', ctype: 'A3', price: '23.98万', cost: '22.78' };
    expect(contractFields(parties, {
      cost: '22.78', deposit: ' 5000 ', production: '2020-03-01', procedure: ' 随车 ', sendTime: '2020-08-10', ask: '店车店票', delivery: '2020-08-15', memo: ' 尽快 ',
    }, 1024, 'uploads/a.jpg,,uploads/b.jpg')).toEqual({
      carmodel_id: 5521, buy_user_id: 1024, buy_name: '李四', buy_company_name: '买方', buy_mobile: '139',
      sale_name: '王五', sale_company_name: '卖方', sale_mobile: '137', order_price: '5000', sales_price: '22.78',
      production_time: '2020-03-01', procedure_time: '随车', car_send_time: '2020-08-10', car_ask: '店车店票', delivery_time: '2020-08-15',
      images: 'uploads/a.jpg,,uploads/b.jpg', memo: '尽快',
    });
  });
});
