/*
 * Drives the seller detail screen in a test host against a fixture server, and checks what it
 * requests, what it renders and what its buttons open. Nearly all of it goes through `start`,
 * which builds a fresh host and opens the screen. The tests then act by tapping, pulling or
 * advancing the clock, and read the outcome from the host's records of requests, windows, frames,
 * toasts and loading calls. The first group covers loading and showing the record, the second the
 * buttons that lead on from it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_SERVER } from '../../framework';
import { loadPage } from '../../host/pages';
import { startTestHost, type TestHost } from '../../host/testing';
import { CAR_SOURCE, deferred, fail, listingServer, ok } from '../listing.fixture';

const SIGNED_IN = { userToken: 'tok', dealer: '1' };

/**
 * `prefs` replaces the signed-in defaults instead of merging with them, so a test that varies
 * `dealer` has to pass `userToken` as well.
 */
async function start(o: { prefs?: Record<string, string>; http?: Parameters<typeof listingServer>[0]; id?: number } = {}) {
  const t = await startTestHost({ prefs: o.prefs ?? SIGNED_IN, http: listingServer(o.http) });
  await t.open('seller/seller_detail', { name: 'seller_detail', data: { id: o.id ?? CAR_SOURCE.id } });
  return t;
}

/**
 * `getAttribute` returns the address as the screen wrote it, where the `src` property would return
 * it resolved against the page.
 */
const slides = (t: TestHost) => t.findAll<HTMLImageElement>('.car-source__photo').map((i) => i.getAttribute('src'));
const count = (t: TestHost) => t.find('.car-source__count')?.textContent;

// Both page modules load before the first test, so their import time counts against this 60 s
// limit and not against a single test's.
beforeAll(async () => { await Promise.all(['seller/seller_detail', 'home/car_detail'].map(loadPage)); }, 60_000);
// Restoring here also covers a test that fails halfway, which would otherwise leave fake timers on
// for the next one.
afterEach(() => { vi.useRealTimers(); });

describe('the car source', () => {
  it('loads under the loading indicator and shows photos, prices, rows and the seller', async () => {
    const t = await start();
    expect(t.requests.map((r) => [r.path, r.values, r.headers.token])).toEqual([['api/car/publishShow', { id: '31' }, 'tok']]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(slides(t)).toEqual(['uploads/p1.jpg', 'uploads/p2.jpg', 'uploads/p3.jpg'].map((p) => API_SERVER + p));
    expect(count(t)).toBe('1/3');
    expect(t.text()).toBe([
      '1/3 宝马3系 2021款 325Li M运动套装 指导价：34.89万/优惠3.5 31.39W2020-07-03 09:05 更新',
      '详细参数 车源状态 现货 车辆类型 中规 车源有效期 7天 文字备注 手续齐全 可上牌',
      '上海畅行汽车贸易有限公司 主营：宝马 奔驰 成交量：12 入驻时间：2019-03 分享 发起交易',
    ].join(' '));
  });

  it('turns to the next photo every 2000 ms and from the last back to the first', async () => {
    // The fake clock goes in before the screen opens, so that the carousel's timer is created on
    // it.
    vi.useFakeTimers();
    const t = await start();
    // Vant moves the slide two animation frames after its timer
    await t.advance(1990);
    expect(count(t)).toBe('1/3');
    await t.advance(50);
    expect(count(t)).toBe('2/3');
    // The clock goes from 2040 to 6040 ms, passing the turns at 4000 and 6000: photo 2 to 3, then
    // 3 back to 1.
    await t.advance(4000);
    expect(count(t)).toBe('1/3');
  });

  it('without photos of its own shows the model picture as its one slide', async () => {
    const t = await start({ http: { 'api/car/publishShow': () => ok({ ...CAR_SOURCE, images: [] }) } });
    expect(slides(t)).toEqual([`${API_SERVER}uploads/model.jpg`]);
    expect(count(t)).toBe('1/1');
  });

  it('a refused or missing reply leaves the screen empty, with no message of its own', async () => {
    for (const answer of [() => fail('车源不存在'), () => ({ ok: false, status: 500, code: 3, message: 'down' }) as never]) {
      const t = await start({ http: { 'api/car/publishShow': answer } });
      // The row labels and both buttons stay; only the values are absent.
      expect(t.text()).toBe('详细参数 车源状态 车辆类型 车源有效期 文字备注 分享 发起交易');
      expect(slides(t)).toEqual([]);
      expect(t.loadingOpen).toBe(false);
      // Only '暂无响应' is tolerated, so a toast repeating the refusal's own text would fail here.
      expect(t.toastTexts.filter((m) => m !== '暂无响应')).toEqual([]);
    }
  });

  it('pull-to-refresh loads again under the refresh header and shows the new record', async () => {
    let cost = '31.39';
    // The handler reads `cost` at each request, so changing it before the pull alters the second
    // reply.
    const t = await start({ http: { 'api/car/publishShow': () => ok({ ...CAR_SOURCE, cost }) } });
    expect(t.refreshHeaders.map((h) => h.page)).toEqual(['seller/seller_detail']);
    cost = '30.99';
    await t.pullToRefresh();
    expect(t.requests).toHaveLength(2);
    // Still the first load's pair: the refresh adds no loading indicator of its own.
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(t.refreshDone).toEqual(['seller/seller_detail']);
    expect(t.text()).toContain('30.99W');
  });
});

describe('the ways on', () => {
  it.each([
    ['1', null],
    ['0', '身份认证审核中'],
    ['2', '身份认证已拒绝，请重新提交认证'],
    ['3', '请先进行车商身份认证'],
    [undefined, '请先进行车商身份认证'],
  ])('发起交易 with dealer state %s', async (dealer, toast) => {
    const t = await start({ prefs: dealer === undefined ? { userToken: 'tok' } : { userToken: 'tok', dealer } });
    // Drops the window `start` opened, leaving only what the tap opens.
    t.windows.length = 0;
    await t.tap('发起交易');
    if (toast) {
      expect(t.toastTexts).toEqual([toast]);
      expect(t.windows).toEqual([]);
      expect(t.stack.at(-1)).toBe('seller_detail');
    } else {
      expect(t.windows).toMatchObject([{ name: 'buy_deposit', url: 'find/buy_deposit', navigationBar: { title: '买家信息' }, pageParam: { data: { cid: 31 } } }]);
    }
  });

  it('before the record has come, 发起交易 still names this car source, and 详细参数 waits for its model', async () => {
    // This reply never settles, so the `cid` of 31 below can only come from the id the screen was
    // opened with.
    const t = await start({ http: { 'api/car/publishShow': () => deferred<never>().promise } });
    await t.tap('详细参数');
    expect(t.windows).toHaveLength(1);
    await t.tap('发起交易');
    expect(t.windows.at(-1)).toMatchObject({ name: 'buy_deposit', pageParam: { data: { cid: 31 } } });
  });

  it.each([
    ['open', null],
    ['dealing', '该车源正在交易中'],
    ['sold', '该车源已成交'],
  ] as const)('a car source in deal state %s: 发起交易 only while open, else a notice in its place', async (deal_state, notice) => {
    const t = await start({ http: { 'api/car/publishShow': () => ok({ ...CAR_SOURCE, deal_state }) } });
    expect(t.text()).toMatch(new RegExp(`入驻时间：2019-03 分享 ${notice ?? '发起交易'}$`));
    if (notice) expect(t.text()).not.toContain('发起交易');
    // The notice takes the button's place as plain text, and tapping it opens nothing.
    expect(t.findAll('.detail-actions button').map((b) => b.textContent!.trim())).toEqual(notice ? ['分享'] : ['分享', '发起交易']);
    if (notice) {
      await t.tap(notice);
      expect(t.windows.map((w) => w.name)).toEqual(['seller_detail']);
    }
  });

  it('详细参数 opens the configuration of the listing\'s model with its colours', async () => {
    const t = await start();
    await t.tap('详细参数');
    expect(t.windows.at(-1)).toMatchObject({
      name: 'car_detail', url: 'home/car_detail', navigationBar: { title: '车辆参数', rightButtons: [{ color: '#8f6849', fontSize: 15 }] },
      pageParam: { data: { id: 1001, facade: '矿石白', interior: '' } },
    });
    // The opened page asks with the model's id, 1001, not the listing's 31.
    expect(t.requests.at(-1)).toMatchObject({ path: 'api/car/getDetail', values: { car_id: '1001' } });
  });

  it('分享 lays the share sheet over the whole window for this car source', async () => {
    const t = await start();
    await t.tap('分享');
    expect(t.frames.at(-1)).toMatchObject({
      name: 'share', url: 'public/share', win: 'seller_detail', bounces: false, pageParam: { car_id: 31 },
      rect: { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 },
    });
  });
});
