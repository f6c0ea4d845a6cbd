/*
 * These tests open the sheet, area and input pickers from a small opener page and check what comes
 * back to it. A picker answers by sending an event and closing itself, so the event name and
 * payload are the contract with the opener; dismissing it sends nothing. For the area and price
 * pickers the event name depends on who opened them, while the paperwork picker uses the same
 * event from both of its pages. start must run first, since it serves the lists, mounts the opener
 * and clears the window record.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  openAreaPicker, openPaperworkInput, openPriceInput, openRulePicker, openStatusPicker, openValidityPicker,
} from '../../components/publish/pickers';
import { useApp } from '../../framework';
import { loadPage } from '../../host/pages';
import { startTestHost, type TestHost } from '../../host/testing';
import type { CarFromOpener, PriceOpener } from '../../pages';
import { AREAS, fail, publishingServer } from '../publishing.fixture';

// A stand-in opener: a button per picker.
const Opener = defineComponent({
  // useApp is called during setup, and the resulting app is captured by the closures, so a later
  // click opens the picker on behalf of this page.
  setup() {
    const app = useApp();
    // The key serves as both button label and class suffix, so 'area-find' is reached with
    // '.open-area-find'.
    const open: Record<string, () => void> = {
      status: () => openStatusPicker(app),
      validity: () => openValidityPicker(app),
      rule: () => openRulePicker(app),
      ...Object.fromEntries((['find', 'giveOffer', 'buy'] satisfies CarFromOpener[]).map((f) => [`area-${f}`, () => openAreaPicker(app, f)])),
      ...Object.fromEntries((['find', 'seller'] satisfies PriceOpener[]).map((f) => [`price-${f}`, () => openPriceInput(app, f)])),
      // Without a second argument the paperwork picker opens find/car_formal; the entry below
      // names mine/car_formal instead.
      formal: () => openPaperworkInput(app),
      'formal-mine': () => openPaperworkInput(app, 'mine/car_formal'),
    };
    return () => h('div', Object.entries(open).map(([k, f]) => h('button', { class: `open-${k}`, onClick: f }, k)));
  },
});

/**
 * The window record is emptied in place once the opener is up, so entries seen afterwards come
 * from what the test opens. Answers passed here replace the fixture's reply for the given path.
 */
async function start(answers: Parameters<typeof publishingServer>[0] = {}) {
  const t = await startTestHost({ prefs: { userToken: 'tok' }, http: publishingServer(answers), pages: { opener: Opener } });
  await t.open('opener');
  t.windows.length = 0;
  return t;
}
/**
 * Reduces the recorded events to [name, payload] pairs in sending order, so one comparison checks
 * the content and also that nothing extra was sent.
 */
const answers = (t: TestHost) => t.events.map((e) => [e.name, e.payload]);

beforeAll(async () => {
  await Promise.all(['public/car_status_select', 'public/car_time_range', 'public/car_rule', 'public/car_from', 'seller/price', 'find/car_formal', 'mine/car_formal'].map(loadPage));
}, 60_000);

describe('sheet pickers', () => {
  it.each([
    ['status', '期货', 'carStatus', { key: '期货' }],
    ['validity', '15天', 'carTime', { key: '15天' }],
    ['rule', '美规', 'data_car_rule', { key: '美规', id: 4 }],
  ])('%s: a sheet over the whole window; a tap answers and closes it', async (which, choice, event, payload) => {
    const t = await start();
    await t.tap(`.open-${which}`);
    // The sheet is a frame inside the opener's window, not a window of its own; zero margins with
    // automatic size make it cover the whole window.
    expect(t.frames.at(-1)).toMatchObject({ win: 'opener', rect: { marginTop: 0, marginBottom: 0, w: 'auto', h: 'auto' } });
    await t.tap(choice);
    expect(answers(t)).toEqual([[event, payload]]);
    // With the opener as the sole page left in the top window, the sheet must have removed its own
    // frame after answering.
    expect(t.runtime.pagesOf(t.runtime.top!).map((p) => p.pageName)).toEqual(['opener']);
  });

  it('lists the statuses and the periods in order, each with 取消', async () => {
    const t = await start();
    await t.tap('.open-status');
    expect(t.text()).toContain('现货 期货 取消');
    await t.tap('取消');
    await t.tap('.open-validity');
    expect(t.text()).toContain('3天 7天 15天 30天 取消');
  });

  it('"取消" and the dark background close without an answer', async () => {
    const t = await start();
    await t.tap('.open-status');
    await t.tap('取消');
    await t.tap('.open-rule');
    await t.tap('.van-overlay');
    expect(answers(t)).toEqual([]);
    expect(t.hasPage('public/car_status_select') || t.hasPage('public/car_rule')).toBe(false);
  });

  it('the 规格 list is taken whatever the code; without a list only "取消" shows', async () => {
    // The reply carries code 0 and still has data; the rule sheet is expected to show that data,
    // unlike the area picker, which ignores a refused list.
    const t = await start({ 'api/car/getRule': () => ({ code: 0, msg: 'x', data: [{ id: 9, name: '加版' }] }) });
    await t.tap('.open-rule');
    expect(t.requests.at(-1)).toMatchObject({ path: 'api/car/getRule', form: '' });
    expect(t.page('public/car_rule').text()).toBe('加版 取消');
    // Swapping the server under the running host makes the second opening fail. The sheet then
    // shows just '取消', so the list from the first opening is not carried over.
    t.setHttp(publishingServer({ 'api/car/getRule': () => fail() }));
    await t.tap('取消');
    await t.tap('.open-rule');
    expect(t.page('public/car_rule').text()).toBe('取消');
  });
});

describe('area picker', () => {
  // The left column holds the regions and the right column the entries of the region being shown,
  // so tabs and entries read the two sides separately.
  const tabs = (t: TestHost) => [...t.page('public/car_from').el.querySelectorAll('.van-sidebar-item')].map((e) => e.textContent!.trim());
  const entries = (t: TestHost) => [...t.page('public/car_from').el.querySelectorAll('.van-tree-select__item')].map((e) => e.textContent!.trim());
  // Yields null when no entry in the visible region is marked, which is how a test tells that the
  // choice lies under another tab.
  const highlighted = (t: TestHost) => t.page('public/car_from').el.querySelector('.van-tree-select__item--active')?.textContent?.trim() ?? null;

  it('opens as 车源所在地 with 确定; regions on the left, the first region and its members on the right', async () => {
    const t = await start();
    await t.tap('.open-area-find');
    expect(t.windows.at(-1)).toMatchObject({
      name: 'car_from', url: 'public/car_from', navigationBar: { title: '车源所在地', rightButtons: [{ text: '确定' }] },
    });
    expect(tabs(t)).toEqual(['全国', '华东', '华南']);
    await t.tap('华东');
    // The region heads its own member list, so it can be chosen as a whole.
    expect(entries(t)).toEqual(['华东', '上海', '江苏']);
  });

  it('keeps the choice across tabs: the entry of the first tab is sent while another is shown', async () => {
    const t = await start();
    await t.tap('.open-area-giveOffer');
    await t.tap('华东');
    await t.tap('江苏');
    expect(highlighted(t)).toBe('江苏');
    await t.tap('华南');
    // Under 华南 nothing is highlighted, yet the earlier choice survives: confirming from here must
    // still send 江苏 with id 12.
    expect([entries(t), highlighted(t)]).toEqual([['华南', '广东'], null]);
    await t.tapNavButton('right');
    expect(answers(t)).toEqual([['giveOffer_carFrom', { id: 12, name: '江苏' }]]);
    expect(t.stack.at(-1)).toBe('opener');
  });

  it.each([
    ['find', 'find_carFrom'], ['buy', 'buy_carFrom'],
  ])('from %s: the region itself, with its own id, answers as %s', async (from, event) => {
    const t = await start();
    await t.tap(`.open-area-${from}`);
    await t.tap('华南');
    // The first entry on the right is the region itself, so this tap answers with 华南 and id 2
    // rather than with a member such as 广东.
    await t.tap('.van-tree-select__item');
    await t.tapNavButton('right');
    expect(answers(t)).toEqual([[event, { id: 2, name: '华南' }]]);
  });

  it('confirming without a choice, or after a refused list, says "请选择所在地" and stays', async () => {
    // The refused reply still contains AREAS, which proves that the page looks at the code and not
    // just at the presence of data. With no regions to tap, confirming also covers the case of no
    // choice.
    const t = await start({ 'api/cararea/areaList': () => ({ code: 0, msg: '无', data: AREAS }) });
    await t.tap('.open-area-find');
    expect(tabs(t)).toEqual([]);
    await t.tapNavButton('right');
    expect(t.toastTexts).toEqual(['请选择所在地']);
    expect([answers(t), t.stack.at(-1)]).toEqual([[], 'car_from']);
  });
});

describe('input pickers', () => {
  it.each([
    ['find', 'find_price'], ['seller', 'seller_price'],
  ])('price from %s: refuses only an empty input, sends the trimmed text (0 included) as %s', async (from, event) => {
    const t = await start();
    await t.tap(`.open-price-${from}`);
    expect(t.windows.at(-1)).toMatchObject({ name: 'price', navigationBar: { title: '期望成交价', rightButtons: [{ text: '确定' }] } });
    expect(t.text()).toContain('万元');
    // Three spaces trim to an empty text and are refused, and the page stays open for the next
    // attempt.
    await t.type('.price-input__field', '   ');
    await t.tapNavButton('right');
    expect(t.toastTexts).toEqual(['请输入价格']);
    // '0' must pass, so the check has to be for empty text and not for a numeric value above zero.
    // The answer carries it as the string '0'.
    await t.type('.price-input__field', '0');
    await t.tapNavButton('right');
    expect(answers(t)).toEqual([[event, { key: '0' }]]);
    expect(t.stack.at(-1)).toBe('opener');
  });

  it.each([['formal', 'find/car_formal'], ['formal-mine', 'mine/car_formal']])('paperwork (%s) sends what is typed, empty included; back sends nothing', async (which, page) => {
    const t = await start();
    await t.tap(`.open-${which}`);
    expect(t.windows.at(-1)).toMatchObject({ name: 'car_formal', url: page, navigationBar: { title: '手续' } });
    // Going back closes the page without an event; the final comparison would show a third entry
    // if it had sent one.
    await t.tapNavButton('left');
    expect(t.stack.at(-1)).toBe('opener');
    await t.tap(`.open-${which}`);
    await t.tapNavButton('right');
    await t.tap(`.open-${which}`);
    await t.type('.formal-input__field', '手续齐全 ');
    await t.tapNavButton('right');
    // An untouched field answers with an empty string, and the trailing space of '手续齐全 ' is kept,
    // in contrast to the price, which is trimmed.
    expect(answers(t)).toEqual([['formal', { key: '' }], ['formal', { key: '手续齐全 ' }]]);
  });
});

