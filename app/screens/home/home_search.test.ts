/*
 * Tests the search window together with the two frames it shows below its header: hot words first,
 * then the result list. A keyword reaches the list in two ways, in the frame's page parameters
 * when it opens and through a broadcast event, and many tests guard against the double or lost
 * searches this could cause. The scripted server pages its results by two, so three matches are
 * enough to test paging. Timers are faked, so delayed steps happen only when a test advances the
 * clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResultRecord } from '../../../api/car';
import { loadPage } from '../../host/pages';
import { startTestHost, type RecordedRequest, type TestHost } from '../../host/testing';
import { catalogueServer, deferred, down, fail, ok, result } from '../catalogue.fixture';

/** Results by keyword, two per page. */
const MARKET: Record<string, SearchResultRecord[]> = {
  宝马: [
    result('publish', 1, '宝马3系 325Li M运动套装', { price: '3.5' }),
    result('seek', 2, '求购宝马X5', { cost: '62' }),
    result('publish', 3, '宝马5系 530Li'),
  ],
  宝: [result('publish', 4, '宝骏530')],
  奥迪A4L: [result('publish', 5, '奥迪A4L 40 TFSI')],
};

/**
 * Pages count from 1. For 宝马 with three results, page 1 is slice(0, 2) with hasPages true (3 > 2),
 * and page 2 is slice(2, 4) with one row and hasPages false (3 > 4 fails). An unknown word gives
 * an empty list, not a failure.
 */
function search(req: RecordedRequest) {
  const all = MARKET[req.values.wd] ?? [];
  const page = Number(req.values.page);
  return ok({ list: all.slice((page - 1) * 2, page * 2), hasPages: all.length > page * 2 });
}

/**
 * Answers in http are spread last and so replace the default search. prefs replaces the whole
 * default, so passing {} starts without a token.
 */
async function start(o: { http?: Parameters<typeof catalogueServer>[0]; prefs?: Record<string, string> } = {}) {
  const t = await startTestHost({
    prefs: o.prefs ?? { userToken: 'tok' },
    http: catalogueServer({ 'api/car/getFirstSelectCar': search, ...o.http }),
    safeArea: { top: 20, bottom: 34 },
  });
  await t.open('home/home_search_win1', { name: 'home_search_win1' });
  return t;
}

/**
 * Pairs of keyword and page, in sending order. The page is text, as in ['宝马', '1'].
 */
const searches = (t: TestHost) => t.requests.filter((r) => r.path === 'api/car/getFirstSelectCar').map((r) => [r.values.wd, r.values.page]);
/**
 * Reads the list frame's own element, so it throws when that frame is not open instead of giving
 * an empty list.
 */
const names = (t: TestHost) => [...t.page('home/home_search_list_frame').el.querySelectorAll('.listing-row__name')].map((e) => e.textContent);

/**
 * The 500 ms let the broadcast that follows the first search go by, so later steps start from a
 * settled list.
 */
async function runSearch(t: TestHost, text: string) {
  await t.type('.search-head__field', text);
  await t.tap('搜索');
  await t.advance(500);
}

beforeAll(async () => {
  await Promise.all(['home/home_search_win1', 'home/home_hot_frame', 'home/home_search_list_frame'].map(loadPage));
}, 60_000);
// The clock has to be faked before a host starts, or timers set while the window opens would run
// on real time and escape t.advance.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the search window', () => {
  it('shows the hot words below its header until the first search', async () => {
    const t = await start();
    // The frame begins below the top inset of 20 plus the header's 48, that is at 68, and ends
    // above the bottom inset of 34.
    expect(t.frames.at(-1)).toMatchObject({
      name: 'home_hot_frame', url: 'home/home_hot_frame', win: 'home_search_win1', bounces: true,
      rect: { marginTop: 20 + 48, marginBottom: 34 },
    });
    const hot = t.page('home/home_hot_frame').el;
    expect([...hot.querySelectorAll('h2, .hot-words__word')].map((e) => e.textContent)).toEqual(['热门搜索', '宝马', '奥迪A4L']);
  });

  it('a failing hot word request leaves the heading alone', async () => {
    const t = await start({ http: { 'api/car/getSearch': () => fail() } });
    expect(t.page('home/home_hot_frame').text()).toBe('热门搜索');
  });

  it('tapping a hot word fills the search field and shows its results', async () => {
    const t = await start();
    await t.tap('奥迪A4L');
    // The word leaves the hot word frame as an event; the search field and the new list frame both
    // follow from it.
    expect(t.events.find((e) => e.name === 'hotKey')!.payload).toEqual({ key: '奥迪A4L' });
    expect(t.find<HTMLInputElement>('.search-head__field input')!.value).toBe('奥迪A4L');
    expect(t.hasPage('home/home_hot_frame')).toBe(false);
    expect(t.frames.at(-1)).toMatchObject({
      name: 'home_search_list_frame', rect: { marginTop: 68, marginBottom: 34 }, pageParam: { key: '奥迪A4L' },
    });
    // the keyword came with the frame; the broadcast after it is a repeat
    expect(searches(t)).toEqual([['奥迪A4L', '1']]);
    // Moving the clock past the broadcast is what gives this check its worth: a list that did not
    // recognise the repeat would now show a second request.
    await t.advance(500);
    expect(searches(t)).toEqual([['奥迪A4L', '1']]);
    expect(names(t)).toEqual(['奥迪A4L 40 TFSI']);
  });

  // With 800 ms the broadcast is over before the frame's code can listen, so the keyword must come
  // from the page parameters. With 200 ms the frame gets both and must search just once.
  it.each([
    ['arrives after the broadcast', 800],
    ['arrives before the broadcast', 200],
  ])('on a slow link the list frame still searches once for the keyword: its code %s', async (_l, delay) => {
    const t = await start();
    // Holds back the frame's code until release, which plays the part of the slow link.
    const code = t.holdPage('home/home_search_list_frame');
    await t.type('.search-head__field', '宝马');
    await t.tap('搜索');
    await t.advance(delay);
    await code.release();
    await t.advance(1000);
    expect(searches(t)).toEqual([['宝马', '1']]);
    expect(names(t)).toEqual(['宝马3系 325Li M运动套装', '求购宝马X5']);
  });

  it('the search field has the keyboard as the window opens; its search key searches and lets the keyboard go', async () => {
    const t = await start();
    const input = t.find<HTMLInputElement>('.search-head__field input')!;
    expect(document.activeElement).toBe(input);
    await t.type('.search-head__field', '宝马');
    // requestSubmit fires the form's submit event, as the keyboard's search key does;
    // form.submit() would skip the handlers.
    input.form!.requestSubmit();
    await t.flush();
    expect(t.frames.at(-1)).toMatchObject({ name: 'home_search_list_frame', pageParam: { key: '宝马' } });
    expect(searches(t)).toEqual([['宝马', '1']]);
    expect(document.activeElement).not.toBe(input);
  });

  it('typing before the first search reaches no list', async () => {
    const t = await start();
    await t.type('.search-head__field', '宝马');
    // The window announces the typed text even now, but no list frame is open to act on it.
    expect(t.events.filter((e) => e.name === 'keyWord').map((e) => e.payload)).toEqual([{ key: '宝马' }]);
    expect(searches(t)).toEqual([]);
  });
});

describe('following the keyword', () => {
  it('after a search, deleting a letter reloads from page 1 at once', async () => {
    const t = await start();
    await runSearch(t, '宝马');
    expect(names(t)).toEqual(['宝马3系 325Li M运动套装', '求购宝马X5']);
    await t.type('.search-head__field', '宝');
    // No tap and no clock step come between typing and this check, so the reload must not wait for
    // a delay.
    expect(searches(t)).toEqual([['宝马', '1'], ['宝', '1']]);
    expect(names(t)).toEqual(['宝骏530']);
  });

  it('pressing 搜索 twice with the same text loads page 1 once; the empty text loads nothing', async () => {
    const t = await start();
    await runSearch(t, '宝马');
    await t.tap('搜索');
    await t.advance(500);
    expect(searches(t)).toEqual([['宝马', '1']]);

    // A second host starts with an empty request record, so the searches above do not count here.
    const t2 = await start();
    await t2.tap('搜索');
    await t2.advance(500);
    expect(searches(t2)).toEqual([]);
    // The list frame does open for the empty text, yet it stays blank: 暂无列表 belongs to a reply
    // that came back empty, and here none was asked for.
    expect(t2.page('home/home_search_list_frame').text()).toBe('');
  });

  it('a reply to a keyword that a newer one has replaced is dropped, not appended', async () => {
    // Keeps the reply to 宝 open while 宝马 is asked for and answered, so the older reply arrives
    // last.
    const late = deferred<ReturnType<typeof ok>>();
    const t = await start({
      http: { 'api/car/getFirstSelectCar': (r) => (r.values.wd === '宝' ? late.promise : search(r)) },
    });
    await runSearch(t, '宝');
    await t.type('.search-head__field', '宝马');
    expect(names(t)).toEqual(['宝马3系 325Li M运动套装', '求购宝马X5']);
    // Taken at face value this reply would add 宝骏530 to the 宝马 rows and, through hasPages false,
    // end their paging after page 1.
    late.resolve(ok({ list: [result('publish', 4, '宝骏530')], hasPages: false }));
    await t.flush();
    expect(names(t)).toEqual(['宝马3系 325Li M运动套装', '求购宝马X5']);
    // and the old reply's "no more pages" did not end the newer search's paging
    await t.scrollToBottom('home/home_search_list_frame');
    expect(searches(t).at(-1)).toEqual(['宝马', '2']);
  });

  it('before the first reply nothing shows; an empty reply shows 暂无列表', async () => {
    // An unresolved reply makes the waiting state visible; otherwise the answer would be in before
    // the first check.
    const slow = deferred<ReturnType<typeof ok>>();
    const t = await start({ http: { 'api/car/getFirstSelectCar': () => slow.promise } });
    await runSearch(t, '无此车');
    expect(t.page('home/home_search_list_frame').text()).toBe('');
    slow.resolve(ok({ list: [], hasPages: false }));
    await t.flush();
    expect(t.page('home/home_search_list_frame').text()).toBe('暂无列表');
    expect(t.page('home/home_search_list_frame').el.querySelector('img')!.getAttribute('src')).toBe('image/nolist.png');
  });
});

describe('no reply', () => {
  it('a search the server never answered shows 暂无响应, not 暂无列表; the next reply shows the list', async () => {
    // The flag is read when a request arrives, so switching it affects the next search without a
    // new host.
    let gone = true;
    const t = await start({
      http: { 'api/car/getFirstSelectCar': (r) => (gone ? down() : search(r)) },
    });
    await runSearch(t, '宝马');
    expect(t.toastTexts).toEqual(['暂无响应']);
    // No answer says nothing about the market, so the list must not claim to be empty; the toast
    // carries the message.
    expect(t.page('home/home_search_list_frame').text()).toBe('');
    gone = false;
    await t.type('.search-head__field', '宝');
    expect(names(t)).toEqual(['宝骏530']);
  });
});

describe('paging', () => {
  it('the bottom asks for the next page; at the end it shows 没有更多了 and sends nothing', async () => {
    const t = await start();
    await runSearch(t, '宝马');
    await t.scrollToBottom('home/home_search_list_frame');
    expect(searches(t)).toEqual([['宝马', '1'], ['宝马', '2']]);
    expect(names(t)).toEqual(['宝马3系 325Li M运动套装', '求购宝马X5', '宝马5系 530Li']);
    // The second page came with hasPages false, so this bottom must be answered from what the list
    // already knows.
    await t.scrollToBottom('home/home_search_list_frame');
    expect(t.toastTexts).toEqual(['没有更多了']);
    expect(searches(t)).toHaveLength(2);
  });

  it('a page that failed is asked for again at the next bottom, not skipped', async () => {
    let broken = true;
    const t = await start({
      http: { 'api/car/getFirstSelectCar': (r) => (r.values.page === '2' && broken ? fail() : search(r)) },
    });
    await runSearch(t, '宝马');
    await t.scrollToBottom('home/home_search_list_frame');
    expect(names(t)).toHaveLength(2);
    // A failed page is silent: neither an error nor 没有更多了, because the end has not been reached.
    expect(t.toasts).toEqual([]);
    broken = false;
    await t.scrollToBottom('home/home_search_list_frame');
    // The page number may move on only after a good reply. If it moved when asking, the record
    // would read 1, 2, 3 and the third car would never show.
    expect(searches(t).map((s) => s[1])).toEqual(['1', '2', '2']);
    expect(names(t)).toHaveLength(3);
  });

  it('a bottom reached while a page is on its way asks for nothing more', async () => {
    const slow = deferred<ReturnType<typeof ok>>();
    const t = await start({
      http: { 'api/car/getFirstSelectCar': (r) => (r.values.page === '2' ? slow.promise : search(r)) },
    });
    await runSearch(t, '宝马');
    await t.scrollToBottom('home/home_search_list_frame');
    // Page 2 is still unanswered here. Without a guard this second bottom would ask for it again,
    // and its rows could appear twice.
    await t.scrollToBottom('home/home_search_list_frame');
    expect(searches(t).map((s) => s[1])).toEqual(['1', '2']);
    slow.resolve(ok({ list: [result('publish', 3, '宝马5系 530Li')], hasPages: false }));
    await t.flush();
    expect(names(t)).toEqual(['宝马3系 325Li M运动套装', '求购宝马X5', '宝马5系 530Li']);
  });
});

describe('a result', () => {
  it('shows its cached picture, its memo and its price: a car source with 点, a wanted request with 万', async () => {
    const t = await start();
    await runSearch(t, '宝马');
    const rows = [...t.page('home/home_search_list_frame').el.querySelectorAll<HTMLElement>('.listing-row')];
    // The two kinds take the figure from different fields: the car source from price ('3.5'), the
    // wanted request from cost ('62').
    expect(rows.map((r) => r.querySelector('.listing-row__price')!.textContent)).toEqual(['指导价：3.5点', '期望价：62万']);
    expect(rows[0].querySelector('.listing-row__memo')!.textContent).toBe('现车 手续齐全');
    const pic = rows[0].querySelector('img')!;
    expect(pic.getAttribute('src')).toBe('image/default.png');
    // Dispatched by hand in place of the browser's own event. The placeholder stays until it
    // fires, and only then does the cached copy take over.
    pic.dispatchEvent(new Event('load'));
    await t.flush();
    expect(pic.getAttribute('src')).toBe(`cache/${encodeURIComponent('https://img.test/listing/1.jpg')}`);
  });

  // index is the row's place on page 1 of 宝马: row 0 is the car source with id 1, row 1 the wanted
  // request with id 2.
  it.each([
    ['a car source opens 在售详情', 0, 'seller_detail', 'seller/seller_detail', '在售详情', 1],
    ['a wanted request opens 在寻详情', 1, 'find_detail', 'find/find_detail', '在寻详情', 2],
  ])('%s', async (_l, index, name, url, title, id) => {
    const t = await start();
    await runSearch(t, '宝马');
    t.page('home/home_search_list_frame').el.querySelectorAll<HTMLElement>('.listing-row')[index].click();
    await t.flush();
    expect(t.windows.at(-1)).toMatchObject({ name, url, navigationBar: { title }, pageParam: { data: { id } } });
  });

  it('without a session the login window opens, and the detail too', async () => {
    const t = await start({ prefs: {} });
    await runSearch(t, '宝马');
    t.page('home/home_search_list_frame').el.querySelector<HTMLElement>('.listing-row')!.click();
    await t.flush();
    // The login window is opened first and the detail after it, so the detail ends up on top.
    expect(t.stack).toEqual(['root', 'home_search_win1', 'login', 'seller_detail']);
  });
});
