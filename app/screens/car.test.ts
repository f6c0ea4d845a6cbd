/*
 * Drives the car source page in a test host: a test starts it with stored preferences and a fake
 * listing server, types, taps, scrolls or sends events, then checks recorded requests, opened
 * windows, toasts and rendered text. Replies can be held back or swapped to control their order.
 * Two tests run the page as a tab of `index` under fake timers and must advance the clock
 * themselves; the others open it alone as `mainFrame`.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { loadPage } from '../host/pages';
import { startTestHost, type TestHost } from '../host/testing';
import { carRow, deferred, fail, listingServer, marketAnswer, ok, paged } from './listing.fixture';

const SIGNED_IN = { userToken: 'tok' };
/**
 * Builds the JSON text kept under `carSearch`. Ids follow the position in the call, so the same
 * brand can get a different id in another test.
 */
const brands = (...names: string[]) => JSON.stringify(names.map((name, i) => ({ id: i + 1, name, logo: `https://img.test/b/${i}.png` })));

/**
 * Given `prefs` replace the signed-in default instead of being merged with it. A test that wants
 * stored brands and a signed-in user must therefore spread `SIGNED_IN` itself, and `{}` means
 * signed out.
 */
async function start(o: { prefs?: Record<string, string>; http?: Parameters<typeof listingServer>[0] } = {}) {
  const t = await startTestHost({ prefs: o.prefs ?? SIGNED_IN, http: listingServer(o.http) });
  await t.open('car', { name: 'mainFrame' });
  return t;
}

/**
 * Reduces the listing requests to [kind, keyword, page] in the order sent; requests to other paths
 * are left out.
 */
const loads = (t: TestHost) => t.requests.filter((r) => r.path === 'api/car/getCarData').map((r) => [r.values.type, r.values.keyword, r.values.page]);
const texts = (t: TestHost, selector: string) => t.findAll(selector).map((e) => e.textContent!.trim());
const names = (t: TestHost) => texts(t, '.listing-row__name');
const field = (t: TestHost) => t.find<HTMLInputElement>('.car-tab__search input')!.value;
/**
 * Reads the preference rather than the screen, so it also sees brands beyond the four that are
 * shown.
 */
const stored = (t: TestHost) => (JSON.parse(t.prefs.get('carSearch') || '[]') as { name: string }[]).map((e) => e.name);
/**
 * `n` counts from 0 among the matches at the moment of the tap.
 */
const tapNth = async (t: TestHost, selector: string, n: number) => { t.findAll(selector)[n]!.click(); await t.flush(); };

// The four page loads share a limit of 60 seconds instead of the hook's default timeout.
beforeAll(async () => { await Promise.all(['car', 'index', 'seller/car_type_win', 'seller/car_type1'].map(loadPage)); }, 60_000);
// Runs after a failed test as well; without it a fake clock would leak into the tests that follow.
afterEach(() => { vi.useRealTimers(); });

describe('opening', () => {
  it('asks page 1 of the car sources with every filter empty; 暂无列表 until rows come', async () => {
    // Holding the reply back keeps the page in its waiting state long enough to check the request
    // and the empty-list text.
    const slow = deferred<ReturnType<typeof ok>>();
    const t = await start({ http: { 'api/car/getCarData': () => slow.promise } });
    // Compares the complete request list, so a second request at opening would fail here too.
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/car/getCarData', { page: '1', type: 'publish', keyword: '', rule_id: '', brand: '', area_id: '', is_vip: '' }],
    ]);
    expect(t.text()).toContain('暂无列表');
    slow.resolve(paged([carRow(1, '宝马3系 325Li')], 1));
    await t.flush();
    expect(t.text()).not.toContain('暂无列表');
    expect(texts(t, '.listing-row')).toEqual(['宝马3系 325Li现车 手续齐全指导价：34.89万/优惠3.5售价：31.39万']);
  });

  it('shows the first four recent brands, and the eleven hot brands followed by 更多》', async () => {
    const t = await start({ prefs: { ...SIGNED_IN, carSearch: brands('奥迪', '奔驰', '大众', '丰田', '本田') } });
    expect(texts(t, '.car-tab__recent .brand-grid__name')).toEqual(['奥迪', '奔驰', '大众', '丰田']);
    expect(texts(t, '.car-tab__hot .brand-grid__name')).toEqual(['大众', '宝马', '奥迪', '奔驰', '丰田', '日产', '本田', '现代', '别克', '福特', '雪佛兰']);
    expect(t.text()).toContain('雪佛兰 更多》');
    // Without stored brands the whole section is absent, not merely empty.
    expect((await start()).find('.car-tab__recent')).toBeNull();
  });
});

describe('the keyword', () => {
  it('every change of the text reloads page 1 at once, as typed; a late reply to an older text is dropped', async () => {
    const late = deferred<ReturnType<typeof ok>>();
    const market = marketAnswer();
    // The reply to '宝' stays pending while other keywords are answered normally, which lets the
    // newer search finish first.
    const t = await start({ http: { 'api/car/getCarData': (r) => (r.values.keyword === '宝' ? late.promise : market(r)) } });
    await t.type('.car-tab__search', '宝');
    await t.type('.car-tab__search', '宝马');
    expect(names(t)).toEqual(['宝马3系 325Li', '宝马X5 xDrive30Li']);
    // 宝骏530 is not in the expected list, so it would be visible at once if the outdated reply were
    // applied.
    late.resolve(paged([carRow(9, '宝骏530')], 1));
    await t.flush();
    expect(names(t)).toEqual(['宝马3系 325Li', '宝马X5 xDrive30Li']);
    await t.type('.car-tab__search', ' 宝马 ');
    expect(loads(t)).toEqual([['publish', '', '1'], ['publish', '宝', '1'], ['publish', '宝马', '1'], ['publish', ' 宝马 ', '1']]);
  });

  it('an input method\'s letters load nothing until the word is chosen', async () => {
    const t = await start();
    const input = t.find<HTMLInputElement>('.car-tab__search input')!;
    // Composition events are sent by hand to imitate an input method: the field's value changes
    // three times between start and end, and one search follows the end.
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    for (const v of ['b', 'ba', 'bao']) {
      input.value = v;
      input.dispatchEvent(new Event('input'));
    }
    // Gives a wrongly triggered request the chance to be recorded before the check that there is
    // none.
    await t.flush();
    expect(loads(t)).toEqual([['publish', '', '1']]);
    input.value = '宝马';
    input.dispatchEvent(new CompositionEvent('compositionend'));
    await t.flush();
    expect(loads(t)).toEqual([['publish', '', '1'], ['publish', '宝马', '1']]);
  });

  it('the clear button shows while the field has the keyboard and a text; it empties the field and keeps the keyboard', async () => {
    const t = await start();
    await t.type('.car-tab__search', '宝马');
    const input = t.find<HTMLInputElement>('.car-tab__search input')!;
    // The field has a text but not yet the focus, so the button must still be hidden.
    expect(t.find('[aria-label="清除"]')).toBeNull();
    input.focus();
    await t.flush();
    await t.tap('[aria-label="清除"]');
    // Comparing with the element fetched earlier shows that the focus is on the same input, not on
    // a newly rendered one.
    expect([field(t), document.activeElement]).toEqual(['', input]);
    expect(loads(t).at(-1)).toEqual(['publish', '', '1']);
    expect(t.find('[aria-label="清除"]')).toBeNull();
  });

  it('behind another tab the box holds no field, only its text in its place; the field comes with the tab', async () => {
    vi.useFakeTimers();
    // Empty pages take the place of the three other tabs, so their content plays no part in the
    // test.
    const blank = defineComponent({ render: () => h('div') });
    const t = await startTestHost({ root: 'index', prefs: SIGNED_IN, http: listingServer(), pages: { home: blank, special: blank, mine: blank } });
    await t.advance(100);
    // what the hidden tab holds, seen or not
    const box = () => t.page('car').el.querySelector('.car-tab__search')!;
    // Gives undefined when the still text is not rendered, which the later check uses to tell that
    // the real field has replaced it.
    const still = () => box().querySelector('.search-box__still')?.textContent;
    expect([box().querySelector('input'), still()]).toEqual([null, '输入您要浏览的车型']);
    // The event reaches the page while its tab is hidden: the keyword is already taken over,
    // though there is no input to hold it.
    t.runtime.sendEvent('search_car', { key: '宝马' });
    await t.flush();
    expect([box().querySelector('input'), still()]).toEqual([null, '宝马']);

    await t.selectTab(1);
    expect([field(t), still()]).toEqual(['宝马', undefined]);
    await t.type('.car-tab__search', '奔驰');
    expect(loads(t).at(-1)).toEqual(['publish', '奔驰', '1']);
  });

  it('a brand searches by its name and moves to the front of 最近使用; older brands stay stored', async () => {
    const t = await start({ prefs: { ...SIGNED_IN, carSearch: brands('奥迪', '奔驰', '大众', '丰田') } });
    // Index 3 is 丰田, the last of the four; it moves to the front and the other three keep their
    // order.
    await tapNth(t, '.car-tab__recent .brand-grid__item', 3);
    expect(texts(t, '.car-tab__recent .brand-grid__name')).toEqual(['丰田', '奥迪', '奔驰', '大众']);
    expect(field(t)).toBe('丰田');

    await tapNth(t, '.car-tab__hot .brand-grid__item', 1);
    expect(texts(t, '.car-tab__recent .brand-grid__name')).toEqual(['宝马', '丰田', '奥迪', '奔驰']);
    // Five brands are stored but four are shown: 大众 drops off the screen, not out of the
    // preference.
    expect(stored(t)).toEqual(['宝马', '丰田', '奥迪', '奔驰', '大众']);
    expect(names(t)).toEqual(['宝马3系 325Li', '宝马X5 xDrive30Li']);

    // the keyword already: one more reload, the order as it was
    await tapNth(t, '.car-tab__recent .brand-grid__item', 0);
    // The last tap hits the brand that is already the keyword, so the text does not change, yet a
    // fourth request goes out.
    expect(loads(t)).toEqual([['publish', '', '1'], ['publish', '丰田', '1'], ['publish', '宝马', '1'], ['publish', '宝马', '1']]);
    expect(stored(t)).toEqual(['宝马', '丰田', '奥迪', '奔驰', '大众']);
  });

  it('a brand chosen under 更多》 comes back as the keyword and among 最近使用', async () => {
    vi.useFakeTimers();
    const blank = defineComponent({ render: () => h('div') });
    const t = await startTestHost({ root: 'index', prefs: SIGNED_IN, http: listingServer(), pages: { home: blank, special: blank, mine: blank } });
    await t.flush();
    await t.selectTab(1);
    // the tab's parts come one after another
    await t.advance(100);
    await t.tap('更多》');
    expect(t.windows.at(-1)).toMatchObject({ name: 'car_type_win', url: 'seller/car_type_win', bounces: false, pageParam: { key: 6 } });
    const listed = t.page('seller/car_type1').el.querySelectorAll<HTMLElement>('.brand-list__brand');
    [...listed].find((e) => e.textContent!.includes('奥迪'))!.click();
    // The clock is fake, so delayed steps after the choice run only when time is advanced. The
    // stack check then shows that the chooser windows are gone.
    await t.advance(500);
    expect(t.stack).toEqual(['root', 'mainFrame']);
    expect(field(t)).toBe('奥迪');
    expect(names(t)).toEqual(['奥迪A4L 40 TFSI']);
    expect(texts(t, '.car-tab__recent .brand-grid__name')).toEqual(['奥迪']);
  });
});

describe('kinds and paging', () => {
  it('pages on at the bottom until the last page; switching kind then asks page 1 of wanted requests', async () => {
    const t = await start();
    // The five rows come two to a page, so two scrolls fetch pages 2 and 3; the third scroll finds
    // the last page reached and gives a toast instead of a request.
    await t.scrollToBottom();
    await t.scrollToBottom();
    expect(names(t)).toEqual(['宝马3系 325Li', '奥迪A4L 40 TFSI', '奔驰C260L', '大众帕萨特', '丰田凯美瑞']);
    await t.scrollToBottom();
    expect(t.toastTexts).toEqual(['没有更多了']);
    expect(loads(t)).toEqual([['publish', '', '1'], ['publish', '', '2'], ['publish', '', '3']]);

    await t.tap('在寻车源列表');
    expect(loads(t).at(-1)).toEqual(['seek', '', '1']);
    expect(texts(t, '.listing-row')).toEqual(['求购宝马X5上海牌 黑色期望价：62万', '求购奥迪Q5L上海牌 黑色期望价：62万']);
    expect(t.find('.van-tab--active')!.textContent).toBe('在寻车源列表');
    // the current kind again: page 1 once more
    await t.tap('在寻车源列表');
    expect(loads(t).slice(-2)).toEqual([['seek', '', '1'], ['seek', '', '1']]);
  });

  it('the bottom before any reply says 没有更多了 and sends nothing', async () => {
    // This promise never settles, so the page never learns of a further page to ask for.
    const t = await start({ http: { 'api/car/getCarData': () => new Promise(() => {}) } });
    await t.scrollToBottom();
    expect(t.toastTexts).toEqual(['没有更多了']);
    expect(loads(t)).toHaveLength(1);
  });

  it('a refused or missing page changes nothing and shows nothing of its own; the page is asked for again', async () => {
    let answer = marketAnswer();
    // The wrapper looks up `answer` on each request, so assigning the variable later changes the
    // server's behaviour in the middle of the test.
    const t = await start({ http: { 'api/car/getCarData': (r) => answer(r) } });
    answer = () => fail('稍后再试');
    await t.scrollToBottom();
    expect(names(t)).toEqual(['宝马3系 325Li', '奥迪A4L 40 TFSI']);
    expect(t.toastTexts).toEqual([]);
    answer = marketAnswer();
    await t.scrollToBottom();
    // The failed load must not advance the page count: page 2 is asked for twice, and page 3 is
    // not requested in its place.
    expect(loads(t).map((l) => l[2])).toEqual(['1', '2', '2']);
    expect(names(t)).toHaveLength(4);
  });
});

describe('events', () => {
  it.each([
    ['search_car', { key: '奥迪' }, ['seek', '奥迪', '1'], '奥迪', '在寻车源列表'],
    ['publish', {}, ['publish', '', '1'], '', '在售车源列表'],
    ['seek', {}, ['seek', '', '1'], '', '在寻车源列表'],
  ])('%s sets the keyword and kind and reloads page 1 once', async (name, payload, load, keyword, current) => {
    const t = await start();
    // Sets a keyword and the wanted kind first, so that the events have a state to override; for
    // example, 'publish' must clear 宝马 and switch the kind back.
    await t.type('.car-tab__search', '宝马');
    await t.tap('在寻车源列表');
    const before = loads(t).length;
    // Written after the page has opened, so the brand can appear on screen only if the event makes
    // the page read the preference again.
    t.prefs.set('carSearch', brands('奥迪'));
    t.page('car').host.sendEvent(name, payload);
    await t.flush();
    // Cutting off the loads made during setup leaves those caused by the event. Exactly one is
    // allowed, even where both keyword and kind change.
    expect(loads(t).slice(before)).toEqual([load]);
    expect(field(t)).toBe(keyword);
    expect(t.find('.van-tab--active')!.textContent).toBe(current);
    // only search_car re-reads the recent brands
    expect(!!t.find('.car-tab__recent')).toBe(name === 'search_car');
  });
});

describe('the login gate', () => {
  it('signed out, the publish buttons and the rows open the sign-in window and nothing else; 更多》 needs no sign-in', async () => {
    const t = await start({ prefs: {} });
    for (const target of ['买家发布寻车', '卖家发布车源', '一键发布', '.listing-row']) {
      // Empties the host's window record so that the check sees just what this target opened.
      t.windows.length = 0;
      await t.tap(target);
      // The second argument of `expect` is a message that names the target when the check fails
      // inside the loop.
      expect(t.windows.map((w) => w.url), target).toEqual(['public/login']);
      t.runtime.closeWin('login');
    }
    t.windows.length = 0;
    await t.tap('更多》');
    expect(t.windows.map((w) => w.url)).toEqual(['seller/car_type_win']);
  });

  it.each([
    ['买家发布寻车', 1],
    ['卖家发布车源', 2],
    ['一键发布', 3],
  ])('signed in, "%s" opens the chooser with code %i', async (button, code) => {
    const t = await start();
    await t.tap(button);
    // `toEqual` instead of `toMatchObject`: an additional window option would fail this check.
    expect(t.windows.at(-1)).toEqual({ name: 'car_type_win', url: 'seller/car_type_win', bounces: false, pageParam: { key: code } });
  });

  it('signed in, a row opens its detail by kind', async () => {
    const t = await start();
    await t.tap('.listing-row');
    expect(t.windows.at(-1)).toMatchObject({ name: 'seller_detail', url: 'seller/seller_detail', navigationBar: { title: '在售详情' }, pageParam: { data: { id: 1 } } });
    // Closes the detail before the page beneath is used again; the next row tapped is of the
    // wanted kind and must lead to a different window.
    t.runtime.closeWin('seller_detail');
    await t.tap('在寻车源列表');
    await t.tap('.listing-row');
    expect(t.windows.at(-1)).toMatchObject({ name: 'find_detail', url: 'find/find_detail', navigationBar: { title: '在寻详情' }, pageParam: { data: { id: 11 } } });
  });
});
