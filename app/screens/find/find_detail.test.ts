/*
 * Exercises the page of one wanted request, from loading it to sharing it or making an offer. The
 * scripted server supplies the record, and some tests hold back or swap its reply to see the page
 * before loading and after a reload. A givePice event is what makes the page fetch again. Results
 * are read from the rendered text and from the windows and frames the host recorded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import { startTestHost, type TestHost } from '../../host/testing';
import { at, deferred, fail, listingServer, ok, WANTED } from '../listing.fixture';

async function start(o: { http?: Parameters<typeof listingServer>[0] } = {}) {
  const t = await startTestHost({ prefs: { userToken: 'tok' }, http: listingServer(o.http) });
  await t.open('find/find_detail', { name: 'find_detail', data: { id: WANTED.id } });
  return t;
}

/**
 * Collapses whitespace in each row, so that line breaks in the markup do not matter to the
 * comparison.
 */
const offers = (t: TestHost) => t.findAll('.wanted__offer').map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
const heading = (t: TestHost) => t.find('.wanted__heading')!.textContent;

beforeAll(async () => { await loadPage('find/find_detail'); }, 60_000);

describe('the wanted request', () => {
  it('shows what is wanted, the remark and the offers so far, without a loading indicator', async () => {
    // Holds the reply back so that the page can be checked first with its labels alone and a count
    // of 0.
    const slow = deferred<ReturnType<typeof ok>>();
    const t = await start({ http: { 'api/car/seekShow': () => slow.promise } });
    expect(t.requests.map((r) => [r.path, r.values, r.headers.token])).toEqual([['api/car/seekShow', { id: '41' }, 'tok']]);
    expect(t.text()).toBe('上牌地点 车辆规格 接受提车距离 区域要求 寻车有效期 文字备注 参与报价（0人） 分享 给他报价');
    // The added offer shows two formatting rules: the name "王" is displayed as "王**", and its time
    // as "12-31 23:59", without the year.
    slow.resolve(ok({ ...WANTED, offer: [...WANTED.offer, { name: '王', createtime: at(2021, 12, 31, 23, 59) }] }));
    await t.flush();
    expect(t.text()).toBe([
      '求购宝马X5 2021款 xDrive30Li 上牌地点 上海 车辆规格 中规 接受提车距离 500公里 区域要求 华东 寻车有效期 2021-06-30 文字备注 要黑色',
      '参与报价（3人） 李** （已参与一次报价） 05-06 14:56 张** （已参与一次报价） 05-07 09:03 王** （已参与一次报价） 12-31 23:59 分享 给他报价',
    ].join(' '));
    expect(t.loading).toEqual([]);
  });

  it('a request without offers shows the count 0 and no offer rows', async () => {
    const t = await start({ http: { 'api/car/seekShow': () => ok({ ...WANTED, offer: [] }) } });
    expect(heading(t)).toBe('参与报价（0人）');
    expect(offers(t)).toEqual([]);
  });

  // A missing price must reach the form as null, not as 0 or NaN. The button works before the
  // record arrives because the id comes from the page's own parameter.
  it.each([
    ['the guide price read as a decimal', () => ok(WANTED), 62.99],
    ['no guide price: no price', () => ok({ ...WANTED, car_price: '' }), null],
    ['no reply yet: no price', () => deferred<never>().promise, null],
  ])('给他报价 opens the offer form with %s', async (_l, answer, price) => {
    const t = await start({ http: { 'api/car/seekShow': answer } });
    await t.tap('给他报价');
    expect(t.windows.at(-1)).toMatchObject({ name: 'offer', url: 'find/offer', navigationBar: { title: '我要报价' }, pageParam: { data: { id: 41, price } } });
  });

  it('an offer made elsewhere (givePice) loads the request again and the list grows; a failed load keeps what is shown', async () => {
    // Both variables are read at request time, through the wrapper around answer(), so reassigning
    // them changes the next reply of a server that is already running.
    let record = WANTED;
    let answer = () => ok(record);
    const t = await start({ http: { 'api/car/seekShow': () => answer() } });
    record = { ...WANTED, offer: [...WANTED.offer, { name: '赵**', createtime: at(2021, 5, 8, 8, 8) }] };
    t.page('find/find_detail').host.sendEvent('givePice');
    // The event is not awaited, so the reload it starts has to settle before the list is read.
    await t.flush();
    expect(heading(t)).toBe('参与报价（3人）');
    expect(offers(t).at(-1)).toBe('赵**（已参与一次报价）05-08 08:08');

    const before = t.text();
    answer = () => fail('寻车已下架') as never;
    t.page('find/find_detail').host.sendEvent('givePice');
    await t.flush();
    // One load on opening plus one for each event makes three, which proves that the failed reload
    // was really sent and the unchanged text is not due to a skipped request.
    expect(t.requests).toHaveLength(3);
    expect(t.text()).toBe(before);
    expect(t.toastTexts).toEqual([]);
  });

  it('分享 lays the share sheet over the whole window for this request; nothing asks for sign-in', async () => {
    // Started without a userToken, unlike start(), so a sign-in prompt would show up among the
    // windows listed at the end.
    const t = await startTestHost({ http: listingServer() });
    await t.open('find/find_detail', { name: 'find_detail', data: { id: WANTED.id } });
    await t.tap('分享');
    expect(t.frames.at(-1)).toMatchObject({ name: 'share', url: 'public/share', win: 'find_detail', bounces: false, pageParam: { car_id: 41 } });
    await t.tap('给他报价');
    expect(t.windows.map((w) => w.url)).toEqual(['find/find_detail', 'find/offer']);
  });
});
