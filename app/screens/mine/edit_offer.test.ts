/*
 * Tests the editor for an offer already made, from the values it starts with to the update it
 * sends. A helper opens it on a standard offer with single fields replaced. With a guide price the
 * offer is changed by a stepper holding the reduction; without one it is typed in. After a
 * successful update the editor announces the change and closes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, sentTo, startDeal } from '../deal.fixture';

/**
 * Chosen so that the two ways of working out the reduction differ: the prices are 1.5 apart, but
 * their whole parts, 11 and 9, are 2 apart.
 */
const OFFER = { id: 1203, price1: '11.35', price2: '9.85', times: '15天', area: '华东', textarea: '现车' };

async function openEditor(t: TestHost, data: Partial<typeof OFFER> = {}) {
  await t.open('mine/edit_offer', { name: 'offer', data: { ...OFFER, ...data } });
}
/**
 * Undefined when the editor has no stepper, as for a request without guide price.
 */
const reduction = (t: TestHost) => t.find<HTMLInputElement>('.van-stepper__input')?.value;

beforeAll(async () => { await loadPage('mine/edit_offer'); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

describe('offer editor', () => {
  it('starts from the offer: reduction from the whole parts, the offer price as it stands, its validity, area and remark', async () => {
    const t = await startDeal();
    await openEditor(t);
    expect(reduction(t)).toBe('2');
    expect(t.text()).toContain('指导价：11.35 万 下： (万元） 报价：9.85万 报价有效期 15天 车源所在地 华东');
    expect(t.find<HTMLTextAreaElement>('.remark-box__input textarea')?.value).toBe('现车');
  });

  // Each step counts from the guide price: 11.35 - 3 = 8.35 and 11.35 - 1 = 10.35. Stepping from
  // the old offer of 9.85 would give 8.85 and 10.85 instead, so the cents of that offer are lost
  // with the first step.
  it.each([
    ['.van-stepper__plus', '3', '8.35'],
    ['.van-stepper__minus', '1', '10.35'],
  ])('the first step (%s) works the offer out from the guide price again', async (button, steps, price) => {
    const t = await startDeal();
    await openEditor(t);
    await t.tap(button);
    expect(reduction(t)).toBe(steps);
    expect(t.text()).toContain(`报价：${price}万`);
  });

  it('sends the area by its name, received or picked; then "报价修改成功", givePice and the window closes', async () => {
    vi.useFakeTimers();
    const t = await startDeal();
    await openEditor(t);
    await t.tap('完成修改');
    // Untouched, the price goes out as received, 9.85, not recomputed from the reduction of 2,
    // which would give 9.35. The validity loses its unit: "15天" becomes "15".
    expect(sentTo(t, 'api/user/updateOffer')).toEqual([{ id: '1203', validity: '15', cost: '9.85', location: '华东', memo: '现车' }]);
    expect(t.toastTexts).toEqual(['报价修改成功']);
    expect(t.events.map((e) => e.name)).toEqual(['givePice']);
    await t.advance(500);
    expect(t.stack).not.toContain('offer');

    await openEditor(t);
    const app = t.page('mine/edit_offer').app!;
    // These two events stand in for the pickers' answers. Of the area just the name is sent on,
    // not its id.
    app.send('giveOffer_carFrom', { id: 12, name: '江苏' });
    app.send('carTime', { key: '3天' });
    await t.tap('.van-stepper__plus');
    await t.tap('完成修改');
    expect(sentTo(t, 'api/user/updateOffer')[1]).toEqual({ id: '1203', validity: '3', cost: '8.35', location: '江苏', memo: '现车' });
  });

  it('a refusal shows its msg and keeps the form', async () => {
    const t = await startDeal({ 'api/user/updateOffer': () => fail('报价已失效') });
    await openEditor(t);
    await t.tap('完成修改');
    expect(t.toastTexts).toEqual(['报价已失效']);
    // Without the event the account tab does not reload, which is right as the offer has not
    // changed.
    expect(t.events).toEqual([]);
    expect(t.stack).toContain('offer');
  });

  it('an offer on a request without guide price is typed again, starting from the offer', async () => {
    const t = await startDeal();
    await openEditor(t, { price1: '', price2: '18.5' });
    expect(t.find('.van-stepper')).toBeNull();
    expect(t.find<HTMLInputElement>('.offer-form__manual input')?.value).toBe('18.5');
    await t.type('.offer-form__manual', '18');
    await t.tap('完成修改');
    expect(sentTo(t, 'api/user/updateOffer')[0]).toMatchObject({ cost: '18' });
  });
});
