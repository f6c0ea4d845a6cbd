/*
 * Tests the form for a car the dealer wants to buy. It opens with a chosen model, takes its values
 * from picker events, and posts them once a price and a specification are present. Success shows a
 * toast, sends seek and closes down to the main tabs after 500 ms; a refusal leaves the form ready
 * to send again. A separate test checks that each tapped row opens its picker with the parameters
 * that route the answer back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, sentTo, startPublishing } from '../publishing.fixture';

const MODEL = { id: 3401, name1: '奥迪', name2: '奥迪A3', name3: 'Sportback 35 TFSI 进取型', year: 2021, price: '23.98万', pic: '' };

async function openForm(t: TestHost) {
  await t.open('find/publish_find_car', { name: 'publish_find_car', data: MODEL });
}
/** The pickers answer as they would: their events. */
function answerPickers(t: TestHost, o: { price?: string; time?: '3天' | '30天'; area?: { id: number; name: string }; rule?: { key: string; id: number } }) {
  // The form has to be open already, since the events go to its page.
  const app = t.page('find/publish_find_car').app!;
  // Compared with undefined, so an empty price could still be sent as an answer; the other fields
  // are skipped when falsy.
  if (o.price !== undefined) app.send('find_price', { key: o.price });
  if (o.time) app.send('carTime', { key: o.time });
  if (o.area) app.send('find_carFrom', o.area);
  if (o.rule) app.send('data_car_rule', o.rule);
  // One flush after all the events lets the page take them in before the test reads it.
  return t.flush();
}

beforeAll(async () => { await Promise.all(['index', 'find/publish_find_car'].map(loadPage)); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

describe('wanted request', () => {
  // The delay is split into 200 and 300 ms, so that a tap can fall inside it.
  it('sends the picked values, the price as typed and area 14 until one is picked; then "发布成功", seek and the tabs', async () => {
    vi.useFakeTimers();
    const t = await startPublishing();
    await openForm(t);
    expect(t.text()).toContain('奥迪A3 Sportback 35 TFSI 进取型');
    expect(t.text()).toContain('上牌地点 不限 提车距离 不限 寻车有效期 7天 区域要求 全国');
    // The trailing zero matters: the price is kept as text and must arrive as 21.50, not 21.5.
    await answerPickers(t, { price: '21.50', rule: { key: '中规', id: 3 } });
    expect(t.text()).toContain('21.50万');
    await t.type('.remark-box__input', '要白色');
    await t.tap('确认发布');
    expect(sentTo(t, 'api/car/seek')).toEqual([{
      name: '奥迪A3 Sportback 35 TFSI 进取型', licenseaddr: '不限', updistance: '不限', validity: '7', area_id: '14',
      car_id: '3401', rule_id: '3', cost: '21.50', memo: '要白色',
    }]);
    expect(t.toastTexts).toEqual(['发布成功']);
    expect(t.events.filter((e) => e.name === 'seek')).toHaveLength(1);
    await t.advance(200);
    // The form is still visible 200 ms after success. This tap gets a warning and no second
    // request.
    await t.tap('确认发布');
    expect(t.toastTexts.at(-1)).toBe('请勿重复提交');
    expect(sentTo(t, 'api/car/seek')).toHaveLength(1);
    await t.advance(300);
    // 200 + 300 ms complete the 500, and the windows above the tabs are gone.
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  it('takes the validity and area picked', async () => {
    const t = await startPublishing();
    await openForm(t);
    // The area id replaces the default 14, and the day count loses its unit.
    await answerPickers(t, { price: '20', time: '30天', area: { id: 12, name: '江苏' }, rule: { key: '美规', id: 4 } });
    await t.tap('确认发布');
    expect(sentTo(t, 'api/car/seek')[0]).toMatchObject({ validity: '30', area_id: '12', rule_id: '4' });
  });

  it('checks the price, then the 规格; a refusal can be sent again', async () => {
    const t = await startPublishing({ 'api/car/seek': () => fail('今日发布已达上限') });
    await openForm(t);
    // Nothing is filled in yet, and only the price is complained about: the checks stop at the
    // first failure.
    await t.tap('确认发布');
    await answerPickers(t, { price: '20' });
    await t.tap('确认发布');
    await answerPickers(t, { rule: { key: '中规', id: 3 } });
    await t.tap('确认发布');
    // The server's refusal must not count as a submission, so the same form sends a second
    // request.
    await t.tap('确认发布');
    expect(t.toastTexts).toEqual(['请输入成交价', '请选择车辆规格', '今日发布已达上限', '今日发布已达上限']);
    expect(sentTo(t, 'api/car/seek')).toHaveLength(2);
  });

  it('the rows open their pickers: price and area with from "find"', async () => {
    const t = await startPublishing();
    await openForm(t);
    await t.tap('期望成交价');
    expect(t.windows.at(-1)).toMatchObject({ name: 'price', url: 'seller/price', pageParam: { data: { from: 'find' } } });
    // The form is opened again before the next row is tapped, as the previous tap put a picker
    // window in front.
    await t.open('find/publish_find_car', { name: 'publish_find_car', data: MODEL });
    await t.tap('区域要求');
    expect(t.windows.at(-1)).toMatchObject({ name: 'car_from', url: 'public/car_from', pageParam: { data: { from: 'find' } } });
    await t.open('find/publish_find_car', { name: 'publish_find_car', data: MODEL });
    await t.tap('寻车有效期');
    expect(t.frames.at(-1)).toMatchObject({ name: 'car_time_range', win: 'publish_find_car' });
  });
});
