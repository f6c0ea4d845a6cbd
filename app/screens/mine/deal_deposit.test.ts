/*
 * Checks the step in which a buyer's details and the seller's record of an offer are joined into a
 * contract. A helper fills in the buyer and starts the contract, and the tests compare the data
 * handed to the contract window. Replies of the seller lookup are replaced to show what is passed
 * on when the record is incomplete or absent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, OFFER_SELLER, ok, sentTo, startDeal } from '../deal.fixture';

/**
 * The details are typed before the tap, as they are read into the contract's data then. The result
 * is the last window opened, undefined if there is none.
 */
async function startContract(t: TestHost) {
  await t.open('mine/deal_deposit', { name: 'deal_deposit', data: { cid: 1203 } });
  await t.type('.buyer-details__company', '某某汽贸');
  await t.type('.buyer-details__name', '李四');
  await t.type('.buyer-details__mobile', '13900001111');
  await t.tap('发起合同');
  return t.windows.at(-1);
}

beforeAll(async () => { await loadPage('mine/deal_deposit'); }, 60_000);

describe('buyer details of an offer deal', () => {
  it('loads the offer\'s seller and opens deal_pact on the record\'s listing, the guide price before "万", with the offer id', async () => {
    const t = await startDeal();
    const win = await startContract(t);
    // The page's `cid` is the offer's id, 1203. In the contract's data `cid` is the listing, 881,
    // taken from the record, and 1203 moves to `offer_id`.
    expect(sentTo(t, 'api/pact/carmodelSeekMsg')).toEqual([{ offer_id: '1203' }]);
    expect(t.page('mine/deal_deposit').el.querySelector('.buyer-details__car .van-cell__label')?.textContent).toBe('宝马3系 2021款 325Li');
    expect(win).toMatchObject({
      name: 'deal_pact', url: 'mine/deal_pact', navigationBar: { title: '购车合同' },
      pageParam: {
        data: {
          cid: 881, offer_id: 1203, tel1: '13900001111', cname1: '某某汽贸', uname1: '李四',
          tel2: '13800000002', cname2: '广州顺达汽贸', uname2: '李先生', ctype: '宝马3系 2021款 325Li', price: '34.89', cost: '31.2',
        },
      },
    });
  });

  it('a guide price without "万" reaches the contract empty', async () => {
    const t = await startDeal({ 'api/pact/carmodelSeekMsg': () => ok({ ...OFFER_SELLER, car_price: '暂无' }) });
    expect((await startContract(t))?.pageParam?.data).toMatchObject({ price: '' });
  });

  it('without the record the contract names no listing and no seller', async () => {
    // The offer id comes from the page's own data and survives the failed lookup; what the record
    // would have supplied goes out as empty strings.
    const t = await startDeal({ 'api/pact/carmodelSeekMsg': () => fail('报价不存在') });
    expect((await startContract(t))?.pageParam?.data).toMatchObject({ cid: '', offer_id: 1203, tel2: '', ctype: '', price: '', cost: '' });
  });
});
