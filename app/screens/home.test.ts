/*
 * Starts the whole app from its entry page and checks the home tab inside the main tab layout.
 * Saved preferences decide between signed in and signed out, and a catalogue server answers the
 * brand and banner requests. The tests follow the page from start-up through tab changes, the
 * lettered list and the choice of a brand, which is remembered in the carBuy preference and opens
 * the series step. Banners, the host's first-screen signal and the double press of the back key
 * complete it. Where a result depends on layout, the test supplies the element positions itself.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Envelope } from '../../api';
import { loadPage } from '../host/pages';
import { startTestHost, type TestHost } from '../host/testing';
import { BRANDS, brand, catalogueServer, fail, ok } from './catalogue.fixture';

/**
 * The other three tabs get an empty page, so their content can't interfere with these tests.
 */
const Blank = defineComponent({ render: () => h('div') });
const SIGNED_IN = { userToken: 'tok', isAgreeAgreement: 'true' };

/** The app as it starts: entry page, main tab layout, the home tab in front. */
async function start(o: { prefs?: Record<string, string>; http?: Parameters<typeof catalogueServer>[0]; safeTop?: number; tab?: string } = {}) {
  // Given prefs replace the signed-in ones completely and are not merged, so a test that needs
  // both has to spread SIGNED_IN itself.
  const t = await startTestHost({
    root: 'index',
    rootParam: o.tab ? { tab: o.tab } : {},
    prefs: o.prefs ?? SIGNED_IN,
    http: catalogueServer(o.http),
    safeArea: { top: o.safeTop ?? 20 },
    pages: { car: Blank, special: Blank, mine: Blank },
  });
  // Lets the requests made at start-up be answered before a test looks at the page.
  await t.flush();
  return t;
}

const homeText = (t: TestHost) => t.page('home').text();
/**
 * Looked up on each call, so a test sees the bar as it is after the latest tab change.
 */
const bar = (t: TestHost) => t.runtime.window('mainFrame')!.tabLayout!;
/**
 * An unset preference reads as an empty string, which JSON.parse would reject; the fallback makes
 * it an empty list.
 */
const carBuy = (t: TestHost) => (JSON.parse(t.prefs.get('carBuy') || '[]') as { name: string }[]).map((e) => e.name);

/** The visible texts of the matching elements, in order. */
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim());

// The first mount of a page compiles its chunk; do that once, outside the tests' time limit.
beforeAll(async () => { await Promise.all(['index', 'home', 'public/user_agreement'].map(loadPage)); }, 60_000);
afterEach(() => { vi.useRealTimers(); });

describe('start', () => {
  it.each([
    ['not agreed yet: the agreement frame covers the window', '', true],
    ['agreed: no agreement frame', 'true', false],
  ])('%s', async (_l, agreed, opens) => {
    // An empty string counts as not agreed, and only the text 'true' is used here as consent.
    const t = await start({ prefs: { isAgreeAgreement: agreed } });
    const frame = t.frames.find((f) => f.name === 'agreement');
    expect(!!frame).toBe(opens);
    if (frame) {
      expect(frame).toMatchObject({ url: 'public/user_agreement', win: 'mainFrame', bounces: false, rect: { marginTop: 0, marginBottom: 0 } });
    }
  });

  it('loads brands (with the loading indicator) and banners, hides the bar and shows the hot brands', async () => {
    const t = await start();
    // Narrowed to the home page's requests, since other pages share the same host.
    expect(t.requests.filter((r) => r.page === 'home').map((r) => [r.path, r.form])).toEqual([
      ['api/car/getBrand', ''],
      ['api/banner/bannerList', ''],
    ]);
    // Two requests but a single open and close: the banners load without the indicator.
    expect(t.loading.filter((l) => l.page === 'home').map((l) => l.type)).toEqual(['open', 'close']);
    expect(bar(t).hideNavigationBar).toBe(true);
    expect(homeText(t)).toContain('热销车型 大众 宝马 奥迪 奔驰 丰田 日产 本田 现代 别克 福特 雪佛兰 比亚迪');
    expect(homeText(t)).not.toContain('最近使用');
  });

  it('started at another tab, leaves the bar shown as that tab wants it, and loads its brands without the loading indicator over that tab', async () => {
    const t = await start({ tab: 'mine' });
    // The home page is mounted behind the chosen tab and must not hide that tab's bar.
    expect(bar(t)).toMatchObject({ index: 3, hideNavigationBar: false, navigationBar: { background: '#D1A485' } });
    expect(t.requests.filter((r) => r.page === 'home').map((r) => r.path)).toContain('api/car/getBrand');
    expect(t.loading.filter((l) => l.page === 'home')).toEqual([]);
    // The brands arrived in the background, so they are there as soon as the tab is selected.
    await t.selectTab(0);
    expect(homeText(t)).toContain('热销车型 大众 宝马');
  });
});

describe('navigation bar per tab', () => {
  // The tabs are selected in the listed order. 特价车 sets no colour of its own, so the bar keeps the
  // one from the tab before: gold after 我的, white after 车源发布.
  it.each([
    ['我的 then 特价车 keeps the gold bar', [3, 2], false, '#D1A485'],
    ['车源发布 then 特价车 keeps it white', [1, 2], false, '#fff'],
    ['我的 shows it gold', [3], false, '#D1A485'],
    ['back to 首页 hides it again, white', [3, 0], true, '#fff'],
  ])('%s', async (_l, tabs, hidden, background) => {
    const t = await start();
    for (const i of tabs) await t.selectTab(i);
    expect(bar(t).hideNavigationBar).toBe(hidden);
    expect(bar(t).navigationBar.background).toBe(background);
    // A missing button list and an empty one are both accepted as no buttons.
    expect(bar(t).navigationBar.rightButtons ?? []).toEqual([]);
  });
});

describe('the lettered brand list and the letter index', () => {
  it('shows a heading before the first brand of each initial; a letter without brands does nothing', async () => {
    const t = await start({ safeTop: 24 });
    const list = t.page('home').el.querySelector('.brand-list')!;
    expect(texts(list, '.brand-list__heading, .brand-list__name')).toEqual(['A', '奥迪', 'B', '宝马', '奔驰', 'D', '大众']);

    // the page's scroller, with the D heading 500 px down the page
    const scroller = t.page('home').el;
    // Marks the page element as scrollable, so that the code looking for a scroller finds it.
    scroller.style.overflowY = 'auto';
    scroller.scrollTop = 100;
    const d = list.querySelector<HTMLElement>('[data-heading="D"]')!;
    // A rectangle is measured from the visible top, so 400 here plus the 100 already scrolled puts
    // the heading at 500.
    d.getBoundingClientRect = () => ({ top: 400 } as DOMRect);

    // No brand starts with C, so there is no heading to go to and the position must stay as it
    // was.
    await t.tap('[data-letter="C"]');
    expect(scroller.scrollTop).toBe(100);
    await t.tap('[data-letter="D"]');
    // 68 = the 44 px header plus the 24 px status bar
    expect(scroller.scrollTop).toBe(100 + 400 - 68);
  });

  it('the index is hidden at the top of the page and shows once the brand area reaches the top', async () => {
    const t = await start();
    const el = t.page('home').el;
    const index = el.querySelector<HTMLElement>('.letter-index')!;
    const area = el.querySelector<HTMLElement>('.home__brands')!;
    el.style.overflowY = 'auto';
    const scrollTo = async (areaTop: number) => {
      // The position is set by hand and the scroll event sent after it, because the page measures
      // again when it scrolls.
      area.getBoundingClientRect = () => ({ top: areaTop } as DOMRect);
      el.dispatchEvent(new Event('scroll'));
      await t.flush();
    };
    expect(index.style.display).toBe('none');
    await scrollTo(120);
    expect(index.style.display).toBe('none');
    await scrollTo(-1);
    expect(index.style.display).toBe('');
    // At 30 the brand area is close to the top but has not reached it, so the index must hide
    // again.
    await scrollTo(30);
    expect(index.style.display).toBe('none');
  });

  it('brandkeyWord reloads the list with the filter; a failed reload keeps the list', async () => {
    let answer: Envelope = ok([brand(10, '宝马', 'B')]);
    // A request without a keyword gets the full list. One with a keyword gets whatever answer
    // holds at that moment, which lets the test change it between reloads.
    const t = await start({ http: { 'api/car/getBrand': (r) => (r.values.keyword === undefined ? ok(BRANDS) : answer) } });
    t.page('home').app!.send('brandkeyWord', { keyWord: '宝' });
    await t.flush();
    expect(t.requests.at(-1)).toMatchObject({ path: 'api/car/getBrand', values: { keyword: '宝' }, page: 'home' });
    expect(homeText(t)).toContain('B 宝马');
    // 奥迪 is still among the hot brands, so its absence can't be checked alone; followed by the B
    // heading it could come only from the old lettered list.
    expect(homeText(t)).not.toContain('奥迪 B');
    answer = fail();
    t.page('home').app!.send('brandkeyWord', { keyWord: 'x' });
    await t.flush();
    // The failed reply must not empty the list: the result of the previous filter stays.
    expect(homeText(t)).toContain('B 宝马');
  });
});

describe('choosing a brand', () => {
  it('宝马 (hot), 奥迪 (list), 宝马 again: 最近使用 shows 宝马, 奥迪; each opens the series step with purpose 7', async () => {
    const t = await start();
    // Queried anew each time, as choosing a brand changes the page. Index 1 is 宝马, second after
    // 大众.
    const hot = () => t.page('home').el.querySelectorAll<HTMLElement>('.home__hot .brand-grid__item');
    hot()[1].click();
    await t.flush();
    expect(t.windows.at(-1)).toMatchObject({
      name: 'car_type2', url: 'seller/car_type2', navigationBar: { title: '选择车型' },
      pageParam: { data: { id: 10, name: '宝马', type: 7 } },
    });
    t.runtime.closeWin('car_type2');
    await t.flush();
    await t.tap('奥迪');
    expect(t.windows.at(-1)!.pageParam!.data).toEqual({ id: 1, name: '奥迪', type: 7 });
    t.runtime.closeWin('car_type2');
    hot()[1].click();
    await t.flush();
    // The newest choice goes to the front and a repeated one moves there without a duplicate: 宝马,
    // then 奥迪 宝马, then 宝马 奥迪.
    expect(carBuy(t)).toEqual(['宝马', '奥迪']);
    expect(texts(t.page('home').el, '.home__recent .brand-grid__name')).toEqual(['宝马', '奥迪']);
    // Pins the stored shape, because this preference is read again to draw the recent brands.
    expect(JSON.parse(t.prefs.get('carBuy'))[0]).toEqual({ id: 10, name: '宝马', logo: 'catalogue/brand/10.png' });
  });

  it('with five brands in carBuy only the first four show', async () => {
    // The stored list may be longer than the row; the cut to four happens when it is shown.
    const five = ['A1', 'A2', 'A3', 'A4', 'A5'].map((name, i) => ({ id: i, name, logo: '' }));
    const t = await start({ prefs: { ...SIGNED_IN, carBuy: JSON.stringify(five) } });
    expect(texts(t.page('home').el, '.home__recent .brand-grid__name')).toEqual(['A1', 'A2', 'A3', 'A4']);
  });

  it('without a session a brand or the search field opens the login window and goes no further', async () => {
    const t = await start({ prefs: { isAgreeAgreement: 'true' } });
    await t.tap('奔驰');
    expect(t.stack.at(-1)).toBe('login');
    // The session is checked before the brand is remembered, so a refused tap leaves no trace in
    // the recent list.
    expect(t.prefs.get('carBuy')).toBe('');
    t.runtime.closeWin('login');
    await t.tap('.home__search');
    // Both attempts ended at the login window, with no series or search window in between.
    expect(t.windows.map((w) => w.name)).toEqual(['login', 'login']);
  });

  it('the search field opens the search window, without over-scroll and with its own header', async () => {
    const t = await start();
    await t.tap('.home__search');
    expect(t.windows.at(-1)).toMatchObject({ name: 'home_search_win1', url: 'home/home_search_win1', bounces: false });
    expect(t.windows.at(-1)!.navigationBar).toBeFalsy();
  });

  it('loginSuccess loads the new session into the page', async () => {
    const t = await start({ prefs: { isAgreeAgreement: 'true' } });
    // The session is stored before the event is sent, because the event carries no data and the
    // page reads the preferences when it arrives.
    t.prefs.set('userToken', 'fresh');
    t.prefs.set('userInfor', JSON.stringify({ user_id: 3, token: 'fresh' }));
    t.page('home').app!.send('loginSuccess');
    await t.flush();
    expect(t.page('home').app!.userToken).toBe('fresh');
    expect(t.page('home').app!.userInfor.user_id).toBe(3);
  });
});

describe('banners', () => {
  // Type 1 opens a detail page chosen by inter_type, and type 2 opens its url. The last entry has
  // a page path instead of a web address and must open nothing.
  const banners = [
    { image: 'https://img.test/b1.jpg', type: 1, inter_type: 1, url: '' },
    { image: 'https://img.test/b2.jpg', type: 1, inter_type: 2, url: '' },
    { image: 'https://img.test/b3.jpg', type: 1, inter_type: 4, url: '' },
    { image: 'https://img.test/b4.jpg', type: 2, inter_type: 0, url: 'https://example.com/promo' },
    { image: 'https://img.test/b5.jpg', type: 2, inter_type: 0, url: 'public/login' },
  ];

  it('one slide per banner with its picture unchanged; a tap acts by type', async () => {
    const t = await start({ http: { 'api/banner/bannerList': () => ok(banners) } });
    const slides = () => [...t.page('home').el.querySelectorAll<HTMLElement>('.home__banner')];
    expect(slides().map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual(banners.map((b) => b.image));
    // Returns the newest window after the tap, or the previous one if the tap opened nothing,
    // hence the count comparison for the last banner.
    const tap = async (i: number) => { slides()[i].click(); await t.flush(); return t.windows.at(-1)!; };
    // the host's early drawing goes once the first banner has shown, not before
    expect(t.firstScreenShown).toBe(false);
    // The test sends the image's load event itself, since the signal must wait for the picture and
    // not just for the slide.
    slides()[0].querySelector('img')!.dispatchEvent(new Event('load'));
    // The signal may come slightly after the event, so this polls until it is there.
    await vi.waitFor(() => expect(t.firstScreenShown).toBe(true));

    // Each row holds the slide index, the expected title and the inter_type passed on.
    for (const [i, title, type] of [[0, '购车流程', 1], [1, '售后服务', 2], [2, '推荐有奖', 4]] as const) {
      expect(await tap(i)).toMatchObject({ name: 'banner_detail', url: 'public/banner_detail', navigationBar: { title }, pageParam: { data: { type } } });
      t.runtime.closeWin('banner_detail');
    }
    expect(await tap(3)).toMatchObject({ name: 'banner_web', url: 'https://example.com/promo' });
    t.runtime.closeWin('banner_web');
    const before = t.windows.length;
    await tap(4);
    expect(t.windows.length).toBe(before);
  });

  it('started at another tab, the carousel keeps its room until the home first comes to the front', async () => {
    const t = await start({ tab: 'car', http: { 'api/banner/bannerList': () => ok(banners) } });
    const el = t.page('home').el;
    // The banners have been answered but no slide is drawn while another tab is in front; the
    // placeholder holds the space, so the content below doesn't jump later.
    expect(el.querySelector('.home__banners--waiting')).not.toBeNull();
    expect(el.querySelectorAll('.home__banner')).toHaveLength(0);
    await t.selectTab(0);
    expect(el.querySelector('.home__banners--waiting')).toBeNull();
    expect([...el.querySelectorAll('.home__banner img')].map((i) => i.getAttribute('src'))).toEqual(banners.map((b) => b.image));
  });

  it('a failing banner reply shows its msg', async () => {
    const t = await start({ http: { 'api/banner/bannerList': () => fail('轮播图加载失败') } });
    expect(t.toastTexts).toContain('轮播图加载失败');
    expect(t.page('home').el.querySelector('.home__banners')).toBeNull();
    // With no banner to wait for, the signal must come anyway, or the host's early drawing would
    // stay over the page.
    expect(t.firstScreenShown).toBe(true);
  });
});

describe('double back-key exit', () => {
  // The columns are the gap in ms, whether the app closes, and the number of toasts. After 1500 ms
  // the first press has expired, so the second counts as a new first one and shows the toast
  // again; after 600 ms it closes the app without another toast.
  it.each([
    ['two presses 1.5 s apart show the toast twice and stay', 1500, false, 2],
    ['two presses within 1 s leave the app', 600, true, 1],
  ])('%s', async (_l, gap, closes, toasts) => {
    // Fake time makes the gap between the presses exact, whatever the speed of the machine.
    vi.useFakeTimers();
    const t = await start();
    await t.backKey();
    await t.advance(gap);
    await t.backKey();
    expect(t.appClosed).toBe(closes);
    expect(t.toastTexts.filter((x) => x === '再按一次退出')).toHaveLength(toasts);
  });
});
