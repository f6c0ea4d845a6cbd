/*
 * Drives the offer form through a test host that records requests, toasts, events and open
 * windows. Tests open the form with a car id and a guide price, act by taps, typing or picker
 * events, then read back the page text and what was sent. A non-zero price gives a stepper that
 * takes whole units off it, while null or 0 gives a free text field. Both ways end in the same
 * submit request, whose reply decides whether the window closes or the form stays usable.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, sentTo, startDeal } from '../deal.fixture';

async function openOffer(t: TestHost, price: number | null) {
  await t.open('find/offer', { name: 'offer', data: { id: 881, price } });
}
/**
 * The stepper holds the amount taken off, not the offer itself, as a string. Without a stepper
 * this is undefined.
 */
const reduction = (t: TestHost) => t.find<HTMLInputElement>('.van-stepper__input')?.value;
async function tapTimes(t: TestHost, target: string, n: number) {
  for (let i = 0; i < n; i++) await t.tap(target);
}

// Loading the page can be slow, so it happens once under its own 60 s limit and not inside a
// test's.
beforeAll(async () => { await loadPage('find/offer'); }, 60_000);
// Runs after failures too, so a test that breaks midway doesn't leave fake timers to the next one.
afterEach(() => { vi.useRealTimers(); });

describe('offer with a guide price', () => {
  it('starts at the guide price; "+" stops at 11 on 11.35, "-" never goes below 0', async () => {
    const t = await startDeal();
    await openOffer(t, 11.35);
    expect(t.text()).toContain('指导价：11.35 万 下： (万元） 报价：11.35万 报价有效期 7天 车源所在地 全国');
    // The reduction starts at 0, so this tap has nothing to take back and must change neither
    // number.
    await t.tap('.van-stepper__minus');
    expect([reduction(t), t.text()]).toEqual(['0', expect.stringContaining('报价：11.35万')]);
    // One tap more than fits: 11.35 - 11 leaves 0.35, and a twelfth step would make the offer
    // negative.
    await tapTimes(t, '.van-stepper__plus', 12);
    expect([reduction(t), t.text()]).toEqual(['11', expect.stringContaining('报价：0.35万')]);
    await t.tap('.van-stepper__minus');
    expect([reduction(t), t.text()]).toEqual(['10', expect.stringContaining('报价：1.35万')]);
  });

  it('sends the stepped price, validity 7 and area 14 untouched; then "报价提交成功", givePice, and the window closes 500 ms later', async () => {
    vi.useFakeTimers();
    const t = await startDeal();
    await openOffer(t, 23.98);
    await tapTimes(t, '.van-stepper__plus', 2);
    await t.type('.remark-box__input', '现车');
    await t.tap('提交报价');
    // Two steps off 23.98 give 21.98. The numeric id arrives as a string, like every other field.
    expect(sentTo(t, 'api/offer/putin')).toEqual([{ id: '881', validity: '7', cost: '21.98', location: '14', memo: '现车' }]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(t.toastTexts).toEqual(['报价提交成功']);
    expect(t.events.map((e) => e.name)).toEqual(['givePice']);
    // The window is still open during the delay, so a second tap must not submit the same offer
    // twice.
    await t.tap('提交报价');
    expect(sentTo(t, 'api/offer/putin')).toHaveLength(1);
    await t.advance(490);
    expect(t.stack).toContain('offer');
    await t.advance(10);
    expect(t.stack).not.toContain('offer');
  });

  it('takes the picked validity and area (its id); a refusal shows its msg and the form can send again', async () => {
    const t = await startDeal({ 'api/offer/putin': () => fail('报价有效期不正确') });
    await openOffer(t, 20);
    const app = t.page('find/offer').app!;
    // The picker answers arrive as events. The day count is sent without its unit, and the area
    // shows its name but is sent as its id.
    app.send('carTime', { key: '15天' });
    app.send('giveOffer_carFrom', { id: 12, name: '江苏' });
    await t.flush();
    expect(t.text()).toContain('报价有效期 15天 车源所在地 江苏');
    // Both taps must reach the server: a refusal has to lift the block on repeated sending, or
    // index 1 below would not exist.
    await t.tap('提交报价');
    await t.tap('提交报价');
    expect(t.toastTexts).toEqual(['报价有效期不正确', '报价有效期不正确']);
    expect(sentTo(t, 'api/offer/putin')[1]).toMatchObject({ validity: '15', location: '12', cost: '20' });
    expect(t.stack).toContain('offer');
  });

  it('the rows open the validity sheet and the area picker from "giveOffer"', async () => {
    const t = await startDeal();
    await openOffer(t, 20);
    await t.tap('报价有效期');
    expect(t.frames.at(-1)).toMatchObject({ name: 'car_time_range', url: 'public/car_time_range', win: 'offer' });
    await t.open('find/offer', { name: 'offer', data: { id: 881, price: 20 } });
    await t.tap('车源所在地');
    expect(t.windows.at(-1)).toMatchObject({ name: 'car_from', url: 'public/car_from', pageParam: { data: { from: 'giveOffer' } } });
  });
});

describe('offer without a guide price', () => {
  // 0 counts as no guide price, exactly like null.
  it.each([null, 0])('price %j: the typed price, shown on every keystroke; no stepper', async (price) => {
    const t = await startDeal();
    await openOffer(t, price);
    expect(t.find('.van-stepper')).toBeNull();
    expect(t.find<HTMLInputElement>('.offer-form__manual input')?.placeholder).toBe('暂无指导价，请输入您的报价');
    expect(t.text()).toContain('(万元） 报价：万');
    await t.type('.offer-form__manual', '18.6');
    expect(t.text()).toContain('报价：18.6万');
    await t.tap('提交报价');
    // The typed text goes out as it is, and an untouched remark is sent as an empty string, not
    // left out.
    expect(sentTo(t, 'api/offer/putin')).toEqual([{ id: '881', validity: '7', cost: '18.6', location: '14', memo: '' }]);
  });

  it('an empty price is sent empty: the server judges it', async () => {
    const t = await startDeal({ 'api/offer/putin': () => fail('请填写报价') });
    await openOffer(t, null);
    await t.tap('提交报价');
    // No check in the form stops the request; the toast text comes from the server's refusal.
    expect(sentTo(t, 'api/offer/putin')[0]).toMatchObject({ cost: '' });
    expect(t.toastTexts).toEqual(['请填写报价']);
  });
});
