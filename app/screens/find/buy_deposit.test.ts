/*
 * Exercises the buyer details page that comes before a contract on a car source. Opening it
 * fetches the seller record from the scripted server; the tests then type the buyer's fields, tap
 * the button and read toasts and windows from the host. The parameters of the window it opens join
 * both parties and are what the contract page receives. The page module is loaded once, while each
 * test starts a host of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, sentTo, startDeal } from '../deal.fixture';

/**
 * Types the fields in the order of the object's keys and leaves fields not given untouched, so a
 * test can complete the form one step at a time.
 */
const fill = async (t: TestHost, o: { company?: string; name?: string; mobile?: string }) => {
  for (const [field, text] of Object.entries(o)) await t.type(`.buyer-details__${field}`, text);
};
const carRows = (t: TestHost) => t.findAll('.buyer-details__car').map((c) => [
  c.querySelector('.van-cell__title span')?.textContent, c.querySelector('.van-cell__label')?.textContent ?? '',
]);
const mobile = (t: TestHost) => t.find<HTMLInputElement>('.buyer-details__mobile input')!.value;

beforeAll(async () => { await loadPage('find/buy_deposit'); }, 60_000);

describe('buyer details of a car source deal', () => {
  it('shows the car and its remark from the seller record, without the loading indicator', async () => {
    const t = await startDeal();
    await t.open('find/buy_deposit', { name: 'buy_deposit', data: { cid: 31 } });
    expect(sentTo(t, 'api/pact/carmodelMsg')).toEqual([{ carmodel_id: '31' }]);
    expect(t.loading).toEqual([]);
    expect(carRows(t)).toEqual([['车款/样式', '奥迪A3 2021款 Sportback 35 TFSI 进取型'], ['外观/内饰', '星夜黑/黑色']]);
  });

  it('checks company, name and mobile in order (blank counts as empty), then opens the contract with both parties', async () => {
    const t = await startDeal();
    await t.open('find/buy_deposit', { name: 'buy_deposit', data: { cid: 31 } });
    await t.tap('发起合同');
    // Two spaces bring the same company message a second time. The padded name that follows passes
    // and reaches the contract without its outer spaces.
    await fill(t, { company: '  ' });
    await t.tap('发起合同');
    await fill(t, { company: ' 杭州某某汽贸 ' });
    await t.tap('发起合同');
    await fill(t, { name: '李四' });
    await t.tap('发起合同');
    expect(t.toastTexts).toEqual(['请输入买方公司名称', '请输入买方公司名称', '请输入买方姓名', '请输入买方联系方式']);
    // Still only the details window: none of the four refused taps opened the contract.
    expect(t.windows).toHaveLength(1);
    await fill(t, { mobile: '139-abc-0000-11112' });
    // Dropping everything but digits leaves 139000011112, twelve digits, which is then cut to the
    // first eleven.
    expect(mobile(t)).toBe('13900001111');
    await t.tap('发起合同');
    expect(t.windows.at(-1)).toMatchObject({
      name: 'buy_pact', url: 'find/buy_pact', navigationBar: { title: '购车合同' },
      pageParam: {
        data: {
          cid: 31, tel1: '13900001111', cname1: '杭州某某汽贸', uname1: '李四',
          tel2: '13700002222', cname2: '上海畅行汽车贸易有限公司', uname2: '王经理',
          ctype: '奥迪A3 2021款 Sportback 35 TFSI 进取型', price: '23.98万', cost: '21.5',
        },
      },
    });
  });

  // A run of leading zeros shrinks to one, a single zero stays, and text without digits leaves the
  // field empty.
  it.each([['00', '0'], ['0', '0'], ['手机', '']])('the mobile typed %j keeps %j', async (typed, kept) => {
    const t = await startDeal();
    await t.open('find/buy_deposit', { name: 'buy_deposit', data: { cid: 31 } });
    await fill(t, { mobile: typed });
    expect(mobile(t)).toBe(kept);
  });

  it('a seller record that does not come leaves the screen empty and the contract an empty seller, with no message', async () => {
    const t = await startDeal({ 'api/pact/carmodelMsg': () => fail('车源已下架') });
    await t.open('find/buy_deposit', { name: 'buy_deposit', data: { cid: 31 } });
    expect(t.toastTexts).toEqual([]);
    expect(carRows(t)).toEqual([['车款/样式', ''], ['外观/内饰', '']]);
    await fill(t, { company: '某某汽贸', name: '李四', mobile: '13900001111' });
    await t.tap('发起合同');
    // The seller's fields arrive as empty strings, not as undefined, and the buyer can still go
    // on.
    expect(t.windows.at(-1)?.pageParam?.data).toEqual({
      cid: 31, tel1: '13900001111', cname1: '某某汽贸', uname1: '李四', tel2: '', cname2: '', uname2: '', ctype: '', price: '', cost: '',
    });
  });
});
