/*
 * Runs the special-price tab in the test host with a fake list endpoint and checks paging,
 * searching, refreshing and the sign-in gate. `start` opens the tab with a default server that
 * pages through `ROWS`, and a test can put its own handler in place of it. Deferred replies let a
 * test look at the screen while a request is still open, or deliver answers out of order. `loads`
 * gives the keyword and page of each list request, while `rows` and `names` give what is drawn.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { loadPage } from '../host/pages';
import type { Envelope } from '../../api';
import { startTestHost, type RecordedRequest, type TestHost } from '../host/testing';
import { deferred, fail, listingServer, ok, paged, specialRow } from './listing.fixture';

const SIGNED_IN = { userToken: 'tok' };
/**
 * The default server hands these out two to a page: 21 and 22 on page 1, 23 on page 2. Row 22 has
 * no guide price, for the case where the asking price stands alone.
 */
const ROWS = [specialRow(21, '宝马3系 特价'), specialRow(22, '奥迪A6L 特价', { car_price: '', variate: '' }), specialRow(23, '奔驰E300L 特价')];

async function start(o: { prefs?: Record<string, string>; http?: Parameters<typeof listingServer>[0] } = {}) {
  // `o.http` is spread last so that a test's own list handler wins over the default one.
  const t = await startTestHost({ prefs: o.prefs ?? SIGNED_IN, http: listingServer({ 'api/car/getDisCarData': (r) => paged(ROWS, Number(r.values.page)), ...o.http }) });
  await t.open('special', { name: 'mainFrame' });
  return t;
}

const loads = (t: TestHost) => t.requests.filter((r) => r.path === 'api/car/getDisCarData').map((r) => [r.values.keyword, r.values.page]);
/**
 * Runs of whitespace are folded to one space, so the comparison does not depend on how the
 * template is indented.
 */
const rows = (t: TestHost) => t.findAll('.special-row').map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const names = (t: TestHost) => t.findAll('.special-row__name').map((e) => e.textContent);

/** The list, whose answers wait while `held` is set, until `release` gives them. */
function holding() {
  const wait = deferred<Envelope>();
  // `held` is read as each request arrives, so a test can let the opening load through and hold
  // the next. Held requests share one promise, so a single `release` answers them all.
  const s = { held: false, release: wait.resolve, answer: (r: RecordedRequest) => (s.held ? wait.promise : paged(ROWS, Number(r.values.page))) };
  return s;
}

beforeAll(async () => { await loadPage('special'); }, 60_000);
// Restored after each test, so a fake clock cannot leak into the next one even when a test fails
// halfway.
afterEach(() => { vi.useRealTimers(); });

describe('the special-price list', () => {
  it('asks page 1 with every filter empty and shows each car\'s state, prices, seller and publication time', async () => {
    const slow = deferred<ReturnType<typeof ok>>();
    const t = await start({ http: { 'api/car/getDisCarData': () => slow.promise } });
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/car/getDisCarData', { page: '1', keyword: '', rule_id: '', brand: '', area_id: '', is_vip: '' }],
    ]);
    // The reply is still held back here, so the empty-list text shows during the first load too.
    expect(t.text()).toContain('暂无列表');
    slow.resolve(paged(ROWS, 1));
    await t.flush();
    expect(rows(t)).toEqual([
      '宝马3系 特价现货可开票售价：25.8万指导价：30.98万/优惠5.18上海畅行汽车贸易有限公司· 05-06 14:56 发布',
      // no guide price: the asking price alone
      '奥迪A6L 特价现货可开票售价：25.8万上海畅行汽车贸易有限公司· 05-06 14:56 发布',
    ]);
    expect(t.find('.special-row__pic')!.getAttribute('data-url')).toBe('https://img.test/special/21.jpg');
  });

  it('a page that fills the list draws a screenful first and the rest a frame later; the next page comes at once', async () => {
    const cars = Array.from({ length: 20 }, (_, i) => specialRow(30 + i, `特价车${i + 1}`));
    const replies = [deferred<Envelope>(), deferred<Envelope>()];
    // Page numbers start at 1 and the array at 0: page 1 waits for `replies[0]`, page 2 for
    // `replies[1]`.
    const t = await start({ http: { 'api/car/getDisCarData': (r) => replies[Number(r.values.page) - 1]!.promise } });
    // within the task that brings the reply: no timer has run yet
    const settleNow = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); await nextTick(); };
    replies[0]!.resolve(ok({ list: cars.slice(0, 10), hasPages: true }));
    await settleNow();
    // Six of the ten rows are drawn in the task that brought the reply; the other four appear only
    // after `flush` lets timers run.
    expect(names(t)).toEqual(cars.slice(0, 6).map((c) => c.name));
    await t.flush();
    expect(names(t)).toEqual(cars.slice(0, 10).map((c) => c.name));
    // Not awaited yet, because the reply to this scroll is only given on the next line; `next` is
    // awaited at the end.
    const next = t.scrollToBottom();
    replies[1]!.resolve(ok({ list: cars.slice(10), hasPages: false }));
    await settleNow();
    // All 20 names are there without a `flush`, so the split into a first screenful does not apply
    // to a later page.
    expect(names(t)).toEqual(cars.map((c) => c.name));
    await next;
  });

  it('pages on with page numbers at the bottom; after the last page 没有更多了 and nothing sent', async () => {
    const t = await start();
    await t.scrollToBottom();
    expect(names(t)).toEqual(['宝马3系 特价', '奥迪A6L 特价', '奔驰E300L 特价']);
    // The list is at its end after page 2, so this second scroll brings the toast and leaves
    // `loads` at two entries.
    await t.scrollToBottom();
    expect(t.toastTexts).toEqual(['没有更多了']);
    expect(loads(t)).toEqual([['', '1'], ['', '2']]);
  });

  it('every change of the search text empties the list and asks page 1; a reply to an older text is dropped', async () => {
    const late = deferred<ReturnType<typeof ok>>();
    const t = await start({
      http: {
        'api/car/getDisCarData': (r) => (r.values.keyword === '宝' ? late.promise
          : r.values.keyword === '宝马' ? paged([ROWS[0]!], 1) : paged(ROWS, Number(r.values.page))),
      },
    });
    await t.type('.special__search', '宝');
    expect(rows(t)).toEqual([]);
    await t.type('.special__search', '宝马');
    // The answer for 宝 arrives after the text has become 宝马. If it were not dropped, 宝骏 would show
    // up under the wrong search.
    late.resolve(paged([specialRow(29, '宝骏 特价')], 1));
    await t.flush();
    expect(names(t)).toEqual(['宝马3系 特价']);
    expect(loads(t)).toEqual([['', '1'], ['宝', '1'], ['宝马', '1']]);
  });

  it('pull-to-refresh asks page 1 again and folds the header when the reply comes, or when none does', async () => {
    let answer: (r: RecordedRequest) => Envelope = (r) => paged(ROWS, Number(r.values.page));
    // The wrapper looks up `answer` at each request, so assigning a new function later changes the
    // replies of the page already open.
    const t = await start({ http: { 'api/car/getDisCarData': (r) => answer(r) } });
    expect(t.refreshHeaders.map((h) => [h.page, h.options.bgColor, h.options.pullFrames.length])).toEqual([['special', '#f5f5f5', 12]]);
    await t.scrollToBottom();
    await t.pullToRefresh();
    expect(loads(t)).toEqual([['', '1'], ['', '2'], ['', '1']]);
    // Page 2 had been loaded before the pull, so going from three rows back to two shows that the
    // refresh replaces the list rather than adding to it.
    expect(names(t)).toEqual(['宝马3系 特价', '奥迪A6L 特价']);
    expect(t.refreshDone).toEqual(['special']);

    answer = () => fail('稍后再试');
    await t.pullToRefresh();
    expect(t.refreshDone).toEqual(['special', 'special']);
    answer = () => ({ ok: false, status: 502, code: 3, message: 'bad gateway' }) as never;
    await t.pullToRefresh();
    expect(t.refreshDone).toEqual(['special', 'special', 'special']);
    // Only the 502 brings a toast; the refusal 稍后再试 folds the header without showing its message.
    expect(t.toastTexts).toEqual(['暂无响应']);
  });

  it('typing while a refresh is on its way folds the header, since that refresh will never answer', async () => {
    const server = holding();
    const t = await start({ http: { 'api/car/getDisCarData': server.answer } });
    server.held = true;
    await t.pullToRefresh();
    // Lifted before typing, so the search gets its answer while the refresh stays unanswered to
    // the end of the test.
    server.held = false;
    await t.type('.special__search', '宝马');
    expect(t.refreshDone).toEqual(['special']);
  });

  it('a special-price car just published (event special) empties the list and shows it again from the first reply', async () => {
    const server = holding();
    const t = await start({ http: { 'api/car/getDisCarData': server.answer } });
    server.held = true;
    t.page('special').host.sendEvent('special');
    await t.flush();
    expect(rows(t)).toEqual([]);
    expect(t.text()).toContain('暂无列表');
    // Page 1 takes the first two of the four rows given, so the new car pushes 奥迪A6L off the page.
    server.release(paged([specialRow(30, '新发布 特价'), ...ROWS], 1));
    await t.flush();
    expect(names(t)).toEqual(['新发布 特价', '宝马3系 特价']);
    expect(loads(t)).toEqual([['', '1'], ['', '1']]);
  });
});

describe('the login gate', () => {
  it('signed out, 发布特价车 and a row open the sign-in window only', async () => {
    const t = await start({ prefs: {} });
    for (const target of ['发布特价车', '.special-row']) {
      // Each round starts with no recorded windows and, through `closeWin` below, no login window
      // left from the round before. The target is passed to `expect` so a failure says which tap
      // it was.
      t.windows.length = 0;
      await t.tap(target);
      expect(t.windows.map((w) => w.url), target).toEqual(['public/login']);
      t.runtime.closeWin('login');
    }
  });

  it('signed in, 发布特价车 opens the chooser with code 5 and a row the car source titled 车款详情', async () => {
    const t = await start();
    await t.tap('发布特价车');
    expect(t.windows.at(-1)).toEqual({ name: 'car_type_win', url: 'seller/car_type_win', bounces: false, pageParam: { key: 5 } });
    // The chooser is closed first so that the next tap lands on the list again.
    t.runtime.closeWin('car_type_win');
    await t.tap('.special-row');
    expect(t.windows.at(-1)).toMatchObject({ name: 'seller_detail', url: 'seller/seller_detail', navigationBar: { title: '车款详情' }, pageParam: { data: { id: 21 } } });
  });
});
