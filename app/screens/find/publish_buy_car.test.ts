/*
 * Runs the form for publishing a car for sale, from the fields a dealer fills in to the request or
 * event that results. The price tabs turn the guide price and a typed count into a sale price, and
 * the checks on price, specification and uploads come before anything is sent. A new car source
 * fetches its model details and posts to the server, then closes after a delay. A one-key row
 * opened for editing makes no requests and hands its corrected data back through the carEdit
 * event. The helpers read the page's own element, because the picker pages open over it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, ok, oneKeyRow, sentTo, startPublishing } from '../publishing.fixture';
import { editData } from '../../rules/oneKey';

/**
 * The price carries its unit, as the form receives it. name2 and name3 joined by a space make the
 * model line and the published name.
 */
const MODEL = { id: 3401, name1: '奥迪', name2: '奥迪A3', name3: 'Sportback 35 TFSI 进取型', year: 2021, price: '23.98万', pic: 'https://img.test/a3.jpg' };

async function openForm(t: TestHost, data: Record<string, unknown> = MODEL) {
  await t.open('find/publish_buy_car', { name: 'publish_buy_car', data });
}
const form = (t: TestHost) => t.page('find/publish_buy_car').el;
const sale = (t: TestHost) => form(t).querySelector('.pub-prices__sale')!.textContent;
const activeTab = (t: TestHost) => form(t).querySelector('.pub-tabs__tab.is-on')!.textContent!.trim();
/**
 * Finds a row by its exact title and throws if there is none, so a renamed row fails here and not
 * in a later comparison.
 */
const value = (t: TestHost, title: string) =>
  [...form(t).querySelectorAll('.van-cell')].find((c) => c.querySelector('.van-cell__title')?.textContent === title)!
    .querySelector('.van-cell__value')!.textContent;

/** Picks from a sheet picker opened by a row of the form. */
async function sheet(t: TestHost, row: string, choice: string) {
  // The choice exists in the page only after the row has opened its picker, so the order matters.
  await t.tap(row);
  await t.tap(choice);
}
/**
 * Takes the latest request, as a test may publish more than once; undefined when none was sent.
 */
const publishRequest = (t: TestHost) => sentTo(t, 'api/car/publish').at(-1);

beforeAll(async () => {
  // The picker pages are loaded too, because the sheet helper taps choices inside the real ones.
  await Promise.all(['index', 'find/publish_buy_car', 'public/car_status_select', 'public/car_time_range', 'public/car_rule'].map(loadPage));
}, 60_000);
afterEach(() => { vi.useRealTimers(); });

describe('new car source', () => {
  it('publishes what the dealer chose, toasts "发布成功", sends publish and closes down to the tabs 500 ms later', async () => {
    // Set before the host starts, so that the closing delay runs on the fake clock that the test
    // advances.
    vi.useFakeTimers();
    const t = await startPublishing();
    await openForm(t);
    expect(sentTo(t, 'api/car/getDetail')).toEqual([{ car_id: '3401' }]);
    expect(t.text()).toContain('奥迪A3 Sportback 35 TFSI 进取型');
    expect([sale(t), activeTab(t)]).toEqual(['23.98万', '优惠点数']);

    await t.tap('请选择颜色');
    await t.tap('冰川白');
    // The body colour comes first and the interior second; one tap on the placeholder was enough
    // to reach both lists.
    await t.tap('米色');
    await t.type('.pub-count__input', '5');
    // 5 points are 5 % off: 23.98 × 0.95 = 22.781.
    expect(sale(t)).toBe('22.781万');
    await sheet(t, '车源状态', '期货');
    await sheet(t, '车源有效期', '30天');
    await sheet(t, '车辆规格', '中规');
    expect([value(t, '车源状态'), value(t, '车源有效期'), value(t, '车辆规格')]).toEqual(['期货', '30天', '中规']);
    // Choosing a value must also close the picker, or it would cover the form for the next steps.
    expect(t.hasPage('public/car_rule')).toBe(false);
    await t.tap('南区');
    await t.type('.remark-box__input', '2021年3月生产');
    // The answer has to be queued before the tap that asks the host for photos.
    t.answerNext('photos', [{ path: 'p1' }, { path: 'p2' }]);
    await t.tap('.van-uploader__upload');
    await t.tap('发布');

    // Compares the whole body, so an added or missing field fails. A computed cost loses its unit,
    // variate states a tenth of the points (5 becomes 0.5) while variate_price keeps the 5, and
    // the uploaded paths are joined by commas.
    expect(publishRequest(t)).toEqual({
      name: '奥迪A3 Sportback 35 TFSI 进取型', carstatus: '期货', validity: '30', facade: '冰川白', interior: '米色',
      area: '南区', location: '全国', area_id: '10', procedure: '随车', car_id: '3401', rule_id: '3', cost: '22.781',
      memo: '2021年3月生产', discounts: '0', images: 'uploads/p1.jpg,uploads/p2.jpg', type: '1', variate: '/优惠0.5', variate_price: '5',
    });
    expect(t.toastTexts).toEqual(['发布成功']);
    // Other events may be recorded as well, so the list is cut down to the two that tell the kinds
    // of publishing apart.
    expect(t.events.filter((e) => ['publish', 'special'].includes(e.name)).map((e) => e.name)).toEqual(['publish']);
    // The form is still in front until the delay ends; a second tap then must not publish the car
    // twice.
    await t.tap('发布');
    expect(sentTo(t, 'api/car/publish')).toHaveLength(1);
    await t.advance(499);
    expect(t.stack.at(-1)).toBe('publish_buy_car');
    await t.advance(1);
    // Everything above the main tabs is closed, not just the form.
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  it('untouched, it sends the guide price text, no variate, colours 不限, region 全国 and validity 7', async () => {
    const t = await startPublishing();
    await openForm(t);
    // The specification has no default, so it must be picked even in an otherwise untouched form.
    await sheet(t, '车辆规格', '美规');
    await t.tap('发布');
    // With no count entered the guide price goes out as text with its unit, and type is 0 although
    // the points tab is the active one.
    expect(publishRequest(t)).toMatchObject({
      cost: '23.98万', type: '0', variate: '', variate_price: '', facade: '不限', interior: '不限', area: '全国', validity: '7',
      carstatus: '现货', images: '',
    });
  });

  it('a special-price car publishes with discounts 1 and sends special', async () => {
    const t = await startPublishing();
    // The from field alone turns the same form into a special-price one.
    await openForm(t, { ...MODEL, from: 'special' });
    await sheet(t, '车辆规格', '中规');
    await t.tap('发布');
    expect(publishRequest(t)).toMatchObject({ discounts: '1' });
    expect(t.events.filter((e) => ['publish', 'special'].includes(e.name)).map((e) => e.name)).toEqual(['special']);
  });

  it('checks the price, then the 规格, then running uploads; a refusal keeps the form', async () => {
    // The upload stays pending until the test calls arrive. It is assigned when the upload request
    // comes in, so calling it earlier would fail.
    let arrive!: () => void;
    const t = await startPublishing({
      'api/common/upload': () => new Promise((r) => { arrive = () => r(ok({ url: 'uploads/a.jpg' })); }),
      'api/car/publish': () => fail('车源数量已达上限'),
    });
    await openForm(t);
    await t.tap('直接报价');
    // An empty direct quote is refused, and so is the 0 typed next.
    await t.tap('发布');
    await t.type('.pub-count__input', '0');
    await t.tap('发布');
    await t.tap('优惠点数');
    // 120 points would give 23.98 × -0.2, below zero, so there is no sale price and publishing is
    // refused as if none were entered.
    await t.type('.pub-count__input', '120');
    expect(sale(t)).toBe('无');
    await t.tap('发布');
    // 3 points give a valid price, so this attempt gets past the price check and stops at the
    // missing specification.
    await t.type('.pub-count__input', '3');
    await t.tap('发布');
    await sheet(t, '车辆规格', '中规');
    t.answerNext('photos', [{ path: 'a' }]);
    await t.tap('.van-uploader__upload');
    // The photo is chosen but its upload has not been answered, which holds publishing back.
    await t.tap('发布');
    expect(t.toastTexts).toEqual(['请输入车辆价格', '请输入车辆价格', '请输入车辆价格', '请选择车辆规格', '图片上传中，请稍候']);
    // Five refused attempts, and none of them reached the server.
    expect(sentTo(t, 'api/car/publish')).toEqual([]);
    arrive();
    await t.flush();
    // With the upload finished all checks pass. The refusal now comes from the server, and the
    // form stays with its data: 23.98 × 0.97 = 23.2606.
    await t.tap('发布');
    expect(t.toastTexts.at(-1)).toBe('车源数量已达上限');
    expect(publishRequest(t)).toMatchObject({ images: 'uploads/a.jpg', cost: '23.2606' });
    expect(t.stack.at(-1)).toBe('publish_buy_car');
  });

  it.each([['无'], ['']])('guide price %j: opens on 直接报价 with no sale price; the other tabs say to quote directly', async (price) => {
    const t = await startPublishing();
    await openForm(t, { ...MODEL, price });
    expect([activeTab(t), sale(t)]).toEqual(['直接报价', '无']);
    expect(t.text()).toContain('指导价：暂无指导价');
    await t.type('.pub-count__input', '21');
    // The other tabs calculate from a guide price, so without one the tap must leave the active
    // tab as it was.
    await t.tap('加价金额');
    expect(t.toastTexts).toEqual(['请直接填写报价']);
    expect([activeTab(t), sale(t)]).toEqual(['直接报价', '无']);
    await t.type('.pub-count__input', '21.5');
    await sheet(t, '车辆规格', '中规');
    await t.tap('发布');
    // The typed quote is sent without a unit. The two cases differ in variate: an empty price
    // sends the notice text, while 无 sends nothing.
    expect(publishRequest(t)).toMatchObject({ cost: '21.5', type: '0', variate: price === '' ? '暂无指导价' : '' });
  });

  it('a tab starts its count afresh and shows its own unit', async () => {
    const t = await startPublishing();
    await openForm(t);
    await t.tap('优惠金额');
    await t.type('.pub-count__input', '1.5');
    // This tab subtracts the amount itself: 23.98 - 1.5 = 22.48.
    expect([sale(t), form(t).querySelector('.pub-count__unit')!.textContent]).toEqual(['22.48万', '万元']);
    // Tapping the tab that is already active clears the count too, and the sale price falls back
    // to the guide price.
    await t.tap('优惠金额');
    expect(form(t).querySelector<HTMLInputElement>('.pub-count__input input')!.value).toBe('');
    expect(sale(t)).toBe('23.98万');
    await t.tap('优惠点数');
    expect(form(t).querySelector('.pub-count__unit')!.textContent).toBe('%');
  });

  it('the region toggles: the chosen one tapped again means 全国', async () => {
    const t = await startPublishing();
    await openForm(t);
    await t.tap('东区');
    await t.tap('西区');
    expect(form(t).querySelector('.region-buttons__btn.is-on')!.textContent!.trim()).toBe('西区');
    await t.tap('西区');
    // No button is lit for the whole country; it is the state with nothing chosen.
    expect(form(t).querySelector('.region-buttons__btn.is-on')).toBeNull();
    await sheet(t, '车辆规格', '中规');
    await t.tap('发布');
    expect(publishRequest(t)).toMatchObject({ area: '全国' });
  });

  it('the model line reopens the chooser for a new car source, reloading it when open', async () => {
    const t = await startPublishing();
    await openForm(t, { ...MODEL, from: 'special' });
    await t.tap('奥迪A3 Sportback 35 TFSI 进取型');
    expect(t.windows.at(-1)).toMatchObject({ name: 'car_type_win', url: 'seller/car_type_win', pageParam: { key: 2 }, reload: true });
  });
});

describe('colour row', () => {
  // Gives one list of texts per side, body first and interior second.
  const colours = (t: TestHost) => {
    const sides = [...form(t).querySelectorAll('.colour-row__side')];
    return sides.map((s) => [...s.querySelectorAll('.colour-row__item')].map((i) => i.textContent));
  };
  // Hidden is tested first, so a folded list counts as folded even if its side is done. A faded
  // list belongs to a side already chosen while the other still waits.
  const listState = (t: TestHost) => [...form(t).querySelectorAll<HTMLElement>('.colour-row__list')]
    .map((l) => (l.style.display === 'none' ? 'folded' : l.classList.contains('is-done') ? 'faded' : 'open'));

  it('lists 不限, the model colours with a code, 自定义; and the fixed interior colours', async () => {
    const t = await startPublishing();
    await openForm(t);
    expect(listState(t)).toEqual(['folded', 'folded']);
    // Tapping the value on one side unfolds both lists.
    await t.tap('.colour-row__side[data-side="interior"] .colour-row__value');
    expect(colours(t)).toEqual([
      ['不限', '星夜黑', '冰川白', '自定义'],
      ['不限', '黑色', '米色', '灰色', '白色', '棕色', '红色', '蓝色', '咖色', '自定义'],
    ]);
    expect(listState(t)).toEqual(['open', 'open']);
    // nth-child counts from 1, so this is 星夜黑, the first colour after 不限.
    await t.tap('.colour-row__side[data-side="body"] .colour-row__item:nth-child(2)');
    expect(listState(t)).toEqual(['faded', 'open']);
    // The second side is now chosen as well, which folds both lists; choosing 自定义 counts as a
    // choice before a colour is typed.
    await t.tap('.colour-row__side[data-side="interior"] .colour-row__item:last-child');
    expect(listState(t)).toEqual(['folded', 'folded']);
  });

  // When the custom field is left empty, the label 自定义 itself is sent as the colour.
  it.each([
    ['custom typed', '珍珠白', '珍珠白'],
    ['custom left empty', '', '自定义'],
  ])('%s is sent as %j; the other side unchosen is 不限', async (_l, typed, facade) => {
    const t = await startPublishing();
    await openForm(t);
    await t.tap('.colour-row__side[data-side="body"] .colour-row__value');
    await t.tap('.colour-row__side[data-side="body"] .colour-row__item:last-child');
    await t.type('.colour-row__custom', typed);
    await sheet(t, '车辆规格', '中规');
    await t.tap('发布');
    expect(publishRequest(t)).toMatchObject({ facade, interior: '不限' });
  });

  it('tapping a chosen side again clears it', async () => {
    const t = await startPublishing();
    await openForm(t);
    await t.tap('.colour-row__side[data-side="body"] .colour-row__value');
    await t.tap('星夜黑');
    // On a side that has a colour, a tap on its value resets it to the placeholder.
    await t.tap('.colour-row__side[data-side="body"] .colour-row__value');
    expect(form(t).querySelector('.colour-row__side[data-side="body"] .colour-row__value')!.textContent!.trim()).toBe('请选择颜色');
  });
});

describe('editing a one-key row', () => {
  // The interior colour and the rule are blank on purpose: the first comes back as 不限, while the
  // second stays empty and shows its placeholder.
  const row = { ...oneKeyRow({ body_color_text: '白', internalconfig_interiorcolor_text: '' }), time: '15天', carFrom: '西区', formal: '手续齐全', status: '期货', rule: '' };

  it('opens the row (a tenth of the percentage as points), needs no request, and returns it through carEdit', async () => {
    const t = await startPublishing();
    // The second argument identifies the row; it comes back as key1 and as key in the payload, so
    // the receiver knows which row to replace.
    await openForm(t, editData(row, 2) as unknown as Record<string, unknown>);
    // A new source asks for the model details on opening, whereas an edited row already carries
    // what the form needs.
    expect(t.requests).toEqual([]);
    expect(form(t).querySelector('.pub-model__arrow')).toBeNull();
    // The row's 0.45 is shown as 4.5 points: 18.49 × 0.955 = 17.65795, displayed rounded to three
    // decimals.
    expect([activeTab(t), form(t).querySelector<HTMLInputElement>('.pub-count__input input')!.value, sale(t)]).toEqual(['优惠点数', '4.5', '17.658万']);
    expect([value(t, '车源状态'), value(t, '车源有效期'), value(t, '手续'), value(t, '车辆规格')]).toEqual(['期货', '15天', '手续齐全', '请选择车辆规格']);
    expect(form(t).querySelector('.region-buttons__btn.is-on')!.textContent!.trim()).toBe('西区');
    // While editing, the model line is plain text: it has no arrow, and tapping it must not open
    // the chooser.
    await t.tap('奥迪A3 Sportback 35 TFSI 进取型');
    expect(t.windows.filter((w) => w.name === 'car_type_win')).toEqual([]);
    // the row has no photos to carry: only the model's picture shows
    expect([form(t).querySelector('.van-uploader'), form(t).querySelector('.pub-model-pic')!.getAttribute('src')]).toEqual([null, 'https://img.test/a3.jpg']);

    await t.tap('确认');
    // The bargain keeps the unrounded 17.65795, and variate_price goes back to a tenth of the
    // points, unlike in a publish request. The region fills both carFrom and area.
    expect(t.events.find((e) => e.name === 'carEdit')!.payload).toEqual({
      key1: 2,
      key2: {
        key: 2, time: '15天', carFrom: '西区', formal: '手续齐全', status: '期货', rule: '', carid: 3401, fashion_typename: '奥迪A3',
        name: 'Sportback 35 TFSI 进取型', yeartype: 2021, body_color_text: '白', internalconfig_interiorcolor_text: '不限', area: '西区',
        price: '18.49万', bargain: '17.65795万', memo: '', type: 1, variate: '/优惠0.45', variate_price: 0.45,
      },
    });
    expect(t.requests).toEqual([]);
    // There is no delay here: the form closes as soon as it has sent the event.
    expect(t.hasPage('find/publish_buy_car')).toBe(false);
  });

  it('keeps a direct quote and takes the corrections made', async () => {
    const t = await startPublishing();
    // Key 0 is a valid row although it is falsy. Type 0 with no variate makes the form open on the
    // direct quote.
    await openForm(t, editData({ ...row, type: 0, variate: '', variate_price: '', bargain: '17.5万' }, 0) as unknown as Record<string, unknown>);
    expect([activeTab(t), sale(t)]).toEqual(['直接报价', '17.5万']);
    await t.tap('加价金额');
    await t.type('.pub-count__input', '0.3');
    await sheet(t, '车辆规格', '美规');
    // 西区 came with the row, so this tap switches it off and the region becomes 全国.
    await t.tap('西区');
    await t.tap('确认');
    // The markup starts from the guide price, not from the earlier quote: 18.49 + 0.3 = 18.79, not
    // 17.8.
    expect(t.events.find((e) => e.name === 'carEdit')!.payload.key2).toMatchObject({
      bargain: '18.79万', type: 3, variate: '/上0.3万', variate_price: 0.3, rule: '美规', carFrom: '全国', area: '全国',
    });
  });
});
