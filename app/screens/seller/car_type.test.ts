/* eslint-disable vue/one-component-per-file -- small stand-in pages of the test */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useApp } from '../../framework';
import { loadPage } from '../../host/pages';
import { startTestHost, type TestHost } from '../../host/testing';
import { BRANDS, brand, catalogueServer, deferred, fail, model, ok, series } from '../catalogue.fixture';

/**
 * Empty pages take the place of the four tabs, so the main layout can open without any requests of
 * the real tabs getting into the recorded ones.
 */
const Blank = defineComponent({ render: () => h('div') });
// Stands in for the own car source editor: shows the model it is told about.
const Editor = defineComponent({
  setup() {
    const app = useApp();
    const shown = ref('');
    // Listening starts when the page is set up, so the editor has to be open before the chooser
    // broadcasts; it would miss an earlier event. What it shows is built from three fields of the
    // payload, which lets a test read from the page that the event arrived.
    app.listen('carSel', (m) => { shown.value = `${m.name2} ${m.name3} ${m.pic}`; });
    return () => h('div', { class: 'editor' }, shown.value);
  },
});

async function start(o: { http?: Parameters<typeof catalogueServer>[0]; prefs?: Record<string, string> } = {}) {
  // The test's own preferences come after the token and may replace it. The safe area of 20 and 34
  // comes back in the frame margins expected by the first brand test.
  const t = await startTestHost({
    root: 'index',
    prefs: { userToken: 'tok', ...o.prefs },
    http: catalogueServer(o.http),
    safeArea: { top: 20, bottom: 34 },
    pages: { home: Blank, car: Blank, special: Blank, mine: Blank, 'mine/my_resouce_detail': Editor },
  });
  await t.flush();
  return t;
}

/** Opens the brand step as its openers do: a plain window with the purpose code in `key`. */
async function openChooser(t: TestHost, code: number) {
  await t.open('seller/car_type_win', { name: 'car_type_win', pageParam: { key: code } });
}

/**
 * The brand list is a frame inside the chooser window with a page of its own, so it is fetched by
 * its url. The search field belongs to the window around it.
 */
const brandList = (t: TestHost) => t.page('seller/car_type1').el;
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim());
const lastWin = (t: TestHost) => t.windows.at(-1)!;

/** Brand 宝马 from the list, its series 宝马3系, then the model line given. */
async function chooseModel(t: TestHost, line = '34.89万 325Li M运动套装') {
  // The search is kept to the rows of the list itself, because a brand's name may also stand in
  // the brand grids of the same page.
  const listed = [...brandList(t).querySelectorAll<HTMLElement>('.brand-list__brand')].find((e) => e.textContent!.includes('宝马'))!;
  // A bare click does not wait for anything; the flush lets the series page open and load before
  // the next tap.
  listed.click();
  await t.flush();
  await t.tap('宝马3系');
  await t.tap(line);
}

beforeAll(async () => {
  // The pages are loaded ahead so that their import time does not count against the first test,
  // and so that no import is pending when a test runs on fake timers.
  await Promise.all(['index', 'seller/car_type_win', 'seller/car_type1', 'seller/car_type2', 'seller/car_type3'].map(loadPage));
}, 60_000);
// Real timers come back even when the test that replaced them fails halfway.
afterEach(() => { vi.useRealTimers(); });

describe('brand step', () => {
  it('opens the brand list below its header with its own page parameters, and loads it unfiltered', async () => {
    const t = await start();
    await openChooser(t, 2);
    // The top margin is 20 from the safe area plus the 44 and 48 of the header, 112 in all; the
    // bottom margin is the safe area's 34.
    expect(t.frames.at(-1)).toMatchObject({
      name: 'car_type1', url: 'seller/car_type1', win: 'car_type_win', pageParam: { key: 2 }, bounces: true,
      rect: { marginTop: 20 + 44 + 48, marginBottom: 34 },
    });
    // An empty form means that no keyword is sent on the first load.
    expect(t.requests.at(-1)).toMatchObject({ path: 'api/car/getBrand', form: '', page: 'seller/car_type1' });
    // The four brands fall under three letters, as 宝马 and 奔驰 share B. There is no C, which the
    // letter index test below makes use of.
    expect(texts(brandList(t), '.brand-list__heading')).toEqual(['A', 'B', 'D']);
    expect(t.text()).toContain('选择品牌');
  });

  it('typing filters the list at every change; a reply to an older text that comes late is dropped', async () => {
    // This reply stays open until the test resolves it, so the answer to 宝 can be made to arrive
    // after the answer to 宝马.
    const slow = deferred<ReturnType<typeof ok>>();
    const t = await start({
      http: {
        'api/car/getBrand': (r) => {
          if (r.values.keyword === '宝') return slow.promise;
          if (r.values.keyword === '宝马') return ok([brand(10, '宝马', 'B')]);
          return ok(BRANDS);
        },
      },
    });
    await openChooser(t, 2);
    await t.type('.chooser-head__search', '宝');
    await t.type('.chooser-head__search', '宝马');
    // The header tells the list about each change through an event, and both texts are sent on,
    // including the one that is soon out of date.
    expect(t.events.filter((e) => e.name === 'brandkeyWord').map((e) => e.payload)).toEqual([{ keyWord: '宝' }, { keyWord: '宝马' }]);
    expect(texts(brandList(t), '.brand-list__name')).toEqual(['宝马']);
    // The late reply holds two brands. If it were taken, 奔驰 would come back into a list that was
    // searched for 宝马.
    slow.resolve(ok([brand(10, '宝马', 'B'), brand(9, '奔驰', 'B')]));
    await t.flush();
    expect(texts(brandList(t), '.brand-list__name')).toEqual(['宝马']);
    // A dropped reply must still end its loading sign, or it would stay over the page.
    expect(t.loadingOpen).toBe(false);
  });

  it('a failing brand request keeps the list as it was', async () => {
    let fails = false;
    const t = await start({ http: { 'api/car/getBrand': () => (fails ? fail() : ok(BRANDS)) } });
    await openChooser(t, 2);
    // Switched over only after the chooser is open, so there is a loaded list for the failing
    // request to leave alone.
    fails = true;
    await t.type('.chooser-head__search', 'x');
    expect(texts(brandList(t), '.brand-list__name')).toEqual(['奥迪', '宝马', '奔驰', '大众']);
    expect(t.toasts).toEqual([]);
  });

  it('shows the first six of carType and records a chosen brand there, newest first', async () => {
    // One more than the page shows, so that the cut at six can be seen: R7 is stored but not
    // displayed.
    const seven = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7'].map((name, i) => ({ id: i, name, logo: '' }));
    const t = await start({ prefs: { carType: JSON.stringify(seven) } });
    await openChooser(t, 1);
    // A function, because the block is drawn again after a brand is chosen and has to be read
    // afresh.
    const recent = () => texts(brandList(t), '.chooser-brands__block:first-child .brand-grid__name');
    expect(recent()).toEqual(['R1', 'R2', 'R3', 'R4', 'R5', 'R6']);
    await t.tap('奔驰');
    // The chosen brand takes the first place and pushes R6 out of the six shown.
    expect(recent()).toEqual(['奔驰', 'R1', 'R2', 'R3', 'R4', 'R5']);
    expect(JSON.parse(t.prefs.get('carType'))[0]).toEqual({ logo: 'catalogue/brand/9.png', id: 9, name: '奔驰' });
  });

  it('the letter index is always shown; a letter scrolls its heading to the top, a letter without brands does nothing', async () => {
    const t = await start();
    await openChooser(t, 2);
    const el = brandList(t);
    expect(el.querySelector<HTMLElement>('.letter-index')!.style.display).toBe('');
    el.style.overflowY = 'auto';
    el.scrollTop = 50;
    // The test DOM does no layout, so the position of the D heading is set by hand to 300 below
    // the top of the view.
    el.querySelector<HTMLElement>('[data-heading="D"]')!.getBoundingClientRect = () => ({ top: 300 } as DOMRect);
    (el.querySelector('[data-letter="C"]') as HTMLElement).click();
    expect(el.scrollTop).toBe(50);
    (el.querySelector('[data-letter="D"]') as HTMLElement).click();
    // The new offset is the old one plus the heading's distance from the top: 50 + 300 = 350.
    // Setting it to 300 alone would be wrong for a list that is already scrolled.
    expect(el.scrollTop).toBe(350);
  });
});

describe('series step', () => {
  it('groups series by maker in order of first appearance: makers A, B, A give headings A then B', async () => {
    // The makers come in the order 甲厂, 乙厂, 甲厂, so the third series has to join the first group and
    // must not open a new heading.
    const t = await start({
      http: { 'api/car/getType': () => ok([series(1, 'A一号', '甲厂'), series(2, 'B一号', '乙厂'), series(3, 'A二号', '甲厂')]) },
    });
    await t.open('seller/car_type2', { name: 'car_type2', data: { id: 10, name: '宝马', type: 2 } });
    // The number 10 is expected as '10', since form fields are recorded as text.
    expect(t.requests.at(-1)).toMatchObject({ path: 'api/car/getType', values: { brand_id: '10' } });
    expect(texts(t.top.el, '.chooser-series__heading, .chooser-series__item')).toEqual(['甲厂', 'A一号', 'A二号', '乙厂', 'B一号']);
    await t.tap('B一号');
    // On the way to the model step `id` changes its meaning from brand to series, the brand's name
    // moves to name1, and the purpose code is passed on as type.
    expect(lastWin(t)).toMatchObject({
      name: 'car_type3', url: 'seller/car_type3', navigationBar: { title: '选择车款' },
      pageParam: { data: { id: 2, name1: '宝马', name2: 'B一号', type: 2 } },
    });
  });

  it.each([
    ['an empty list', () => ok([])],
    ['a failure', () => fail('出错了')],
  ])('%s shows the empty state', async (_l, answer) => {
    const t = await start({ http: { 'api/car/getType': answer } });
    await t.open('seller/car_type2', { name: 'car_type2', data: { id: 10, name: '宝马', type: 2 } });
    expect(t.text()).toBe('暂无数据');
    expect(t.find('img')!.getAttribute('src')).toBe('image/data.png');
    // The message of the failure, 出错了, is not shown as a toast; the empty state is the whole
    // reaction.
    expect(t.toasts).toEqual([]);
  });
});

describe('model step', () => {
  // The years are out of order and 2021 occurs twice, which tests both the sorting and the
  // grouping. One price is the word 无, which must be shown as it is.
  const years = [model(1, '2019款甲', 2019), model(2, '2021款甲', 2021, '25.98万'), model(3, '2020款甲', 2020), model(4, '2021款乙', 2021, '无')];

  it('groups models by year, newest first, each line its price and name; every model carries its own picture', async () => {
    const t = await start({ http: { 'api/car/getCar': () => ok(years) } });
    await t.open('seller/car_type3', { name: 'car_type3', data: { id: 101, name1: '宝马', name2: '宝马3系', type: 2 } });
    expect(t.requests.at(-1)).toMatchObject({ path: 'api/car/getCar', values: { type_id: '101' } });
    // Years run downwards, while models within a year keep the order of the reply: 2021款甲 before
    // 2021款乙.
    expect(texts(t.top.el, '.chooser-models__heading, .chooser-models__item')).toEqual([
      '2021款', '25.98万 2021款甲', '无 2021款乙', '2020款', '20.00万 2020款甲', '2019款', '20.00万 2019款甲',
    ]);
    // The model picked is the last on the page but the first in the reply, so a mix-up of the two
    // orders would show in its id and picture.
    await t.tap('20.00万 2019款甲');
    // The strict comparison also proves that the purpose code is not handed on to the publishing
    // form.
    expect(lastWin(t).pageParam!.data).toEqual({
      id: 1, name1: '宝马', name2: '宝马3系', name3: '2019款甲', year: 2019, price: '20.00万', pic: 'https://img.test/model/1.jpg',
    });
  });

  // An empty list and a failure look alike on the page; the toast is what tells them apart.
  it.each([
    ['an empty list shows the empty state and the toast 暂无车款', () => ok([]), ['暂无车款']],
    ['a failure shows the empty state without a toast', () => fail('出错了'), []],
  ])('%s', async (_l, answer, toasts) => {
    const t = await start({ http: { 'api/car/getCar': answer } });
    await t.open('seller/car_type3', { name: 'car_type3', data: { id: 101, name1: '宝马', name2: '宝马3系', type: 2 } });
    expect(t.text()).toBe('暂无数据');
    expect(t.toastTexts).toEqual(toasts);
  });
});

describe('purpose codes', () => {
  // What the chooser hands on after chooseModel with its default line. name1 is the brand, name2
  // the series, name3 the model, and the id is the model's.
  const chosen = { id: 1001, name1: '宝马', name2: '宝马3系', name3: '325Li M运动套装', year: 2021, price: '34.89万', pic: 'https://img.test/model/1001.jpg' };

  // Codes 2 and 5 lead to the same form; code 5 adds `from: 'special'` to the data, which marks
  // the car as a special-price one.
  it.each([
    [1, 'publish_find_car', 'find/publish_find_car', '发布寻车', chosen],
    [2, 'publish_buy_car', 'find/publish_buy_car', '发布车源', chosen],
    [5, 'publish_buy_car', 'find/publish_buy_car', '发布车源', { ...chosen, from: 'special' }],
  ])('code %i: brand, series and model lead to %s', async (code, name, url, title, data) => {
    const t = await start();
    await openChooser(t, code);
    await chooseModel(t);
    expect(t.windows.map((w) => w.name)).toEqual(['car_type_win', 'car_type2', 'car_type3', name]);
    // The code given to the first window travels with the data of the series step, where it is
    // called type.
    expect(t.windows[1]).toMatchObject({ navigationBar: { title: '选择车型' }, pageParam: { data: { id: 10, name: '宝马', type: code } } });
    expect(lastWin(t)).toMatchObject({ url, navigationBar: { title }, pageParam: { data } });
    // the chooser stays underneath the next screen
    expect(t.stack).toEqual(['root', 'mainFrame', 'car_type_win', 'car_type2', 'car_type3', name]);
    expect(t.events.map((e) => e.name)).not.toContain('carSel');
  });

  it('code 3: the brand leads to the common parameters of one-key publish, never to a series step', async () => {
    const t = await start();
    await openChooser(t, 3);
    await t.tap('奥迪');
    // The windows are listed in the order they were opened, so two names prove that no series step
    // came in between.
    expect(t.windows.map((w) => w.name)).toEqual(['car_type_win', 'params']);
    expect(lastWin(t)).toMatchObject({
      url: 'seller/params', navigationBar: { title: '公共参数设置', rightButtons: [{ text: '确认', color: '#707070', fontSize: 15 }] },
      pageParam: { data: { carid: 1, carname: '奥迪' } },
    });
  });

  it('code 4: the model is broadcast as carSel and the chooser closes down to the car source editor', async () => {
    const t = await start();
    // The editor must be open before the chooser, both to hear the broadcast and to be the window
    // that the chooser closes down to.
    await t.open('mine/my_resouce_detail', { name: 'my_resouce_detail' });
    await openChooser(t, 4);
    await chooseModel(t);
    expect(t.events.filter((e) => e.name === 'carSel').map((e) => e.payload)).toEqual([chosen]);
    // The three chooser windows, for brand, series and model, are gone in one go, and the editor
    // is on top again.
    expect(t.stack).toEqual(['root', 'mainFrame', 'my_resouce_detail']);
    expect(t.text()).toBe('宝马3系 325Li M运动套装 https://img.test/model/1001.jpg');
  });

  it('code 6: no hot brands; a brand is broadcast as search_car, kept in carSearch, and 500 ms later the chooser closes', async () => {
    // Fake timers are set before the host starts, so that the closing delay is created on the fake
    // clock and can be moved forward by hand.
    vi.useFakeTimers();
    const t = await start();
    await openChooser(t, 6);
    expect(brandList(t).textContent).not.toContain('热销车型');
    await t.tap('大众');
    expect(t.events.filter((e) => e.name === 'search_car').map((e) => e.payload)).toEqual([{ key: '大众' }]);
    // The brand is stored twice: here in carSearch for the search, and on the next line in
    // carType, as for the other codes.
    expect(JSON.parse(t.prefs.get('carSearch'))).toEqual([{ logo: 'https://img.test/brand/36.png', id: 36, name: '大众' }]);
    expect(JSON.parse(t.prefs.get('carType'))[0].name).toBe('大众');
    // One millisecond short of the delay the chooser must still be open; the next one closes it.
    await t.advance(499);
    expect(t.stack.at(-1)).toBe('car_type_win');
    await t.advance(1);
    expect(t.stack).toEqual(['root', 'mainFrame']);
    // The list of opened windows keeps its entries after closing, so it still shows that no series
    // step was opened.
    expect(t.windows.map((w) => w.name)).toEqual(['car_type_win']);
  });

  it('code 7 (from the home tab, straight to the series step): the model leads to the special-price purchase', async () => {
    const t = await start();
    // The brand is given in the data here, so the brand step is skipped and its page is not opened
    // in this test.
    await t.open('seller/car_type2', { name: 'car_type2', data: { id: 10, name: '宝马', type: 7 } });
    await t.tap('宝马3系');
    await t.tap('34.89万 325Li M运动套装');
    expect(lastWin(t)).toMatchObject({
      name: 'buy_detail', url: 'home/buy_detail', navigationBar: { title: '意向车详情' },
      pageParam: { data: { id: 1001, pic: chosen.pic, name2: '宝马3系', name3: '325Li M运动套装', year: 2021, price: '34.89万' } },
    });
    // toMatchObject lets extra fields pass, so the absence of the brand name needs a check of its
    // own.
    expect(Object.keys(lastWin(t).pageParam!.data!)).not.toContain('name1');
  });

  it('a code the model step does not know leads nowhere', async () => {
    const t = await start();
    // The brand and series steps pass an unknown code on unchanged; the tap on a model is where it
    // comes to nothing, leaving the model page on top and nothing broadcast.
    await openChooser(t, 9);
    await chooseModel(t);
    expect(t.stack.at(-1)).toBe('car_type3');
    expect(t.events.map((e) => e.name)).not.toContain('carSel');
  });
});
