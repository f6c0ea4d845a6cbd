// The publishing screens against the real server (through inject): what the forms send is what
// the server takes, and what they published is listed afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelRecord, SeriesRecord } from '../../api/car';
import { getCarData, getDisCarData } from '../../api/listing';
import { testServer, type TestServer } from '../../server/testing';
import type { ChosenModel } from '../pages';
import { loadPage } from '../host/pages';
import { startTestHost, type TestHost } from '../host/testing';

/**
 * The server, the token and the model are shared by the tests below. What one test publishes is
 * still there for the next, so each published entry carries its own tag in the remark, S1 to S5,
 * and is found again by it.
 */
let server: TestServer;
let token = '';
let model: ChosenModel;

beforeAll(async () => {
  server = await testServer();
  ({ token } = await server.signIn());
  // 奥迪, its first series and that series' first model, as the chooser would hand them on
  const series = (await server.post<SeriesRecord[]>('api/car/getType', { brand_id: 1 }, token)).data![0]!;
  // The series' car_id is what the model request takes as type_id; the model's own car_id then
  // becomes the `id` handed to the forms.
  const m: ModelRecord = (await server.post<ModelRecord[]>('api/car/getCar', { type_id: series.car_id }, token)).data![0]!;
  model = { id: m.car_id, name1: '奥迪', name2: series.fullname, name3: m.name, year: m.yeartype, price: m.price, pic: m.logo };
  // The pages that the tests walk through are loaded before the first test, within the same 120
  // seconds as the server start and the sign-in.
  await Promise.all([
    'index', 'find/publish_buy_car', 'find/publish_find_car', 'public/car_time_range', 'public/car_status_select', 'public/car_rule',
    'public/car_from', 'seller/price', 'seller/params', 'home/one_publish_win', 'home/one_publish_frame',
  ].map(loadPage));
}, 120_000);
// If the server failed to start, `server` is still undefined here; the optional call keeps the
// clean-up from adding a second error.
afterAll(async () => { await server?.close(); });

async function start() {
  // The host sends its requests straight to the server's app, under the token of the real sign-in.
  // Each test gets a fresh host on the same server.
  const t = await startTestHost({ root: 'index', http: server.app, prefs: { userToken: token } });
  await t.flush();
  return t;
}
/** Replies the pages took for failures: nothing should have been refused. */
const refusals = (t: TestHost) => t.toastTexts.filter((m) => m !== '发布成功');
/**
 * This has to be a function: `model` is filled in by beforeAll, after this line has run.
 */
const modelLine = () => `${model.name2} ${model.name3}`;

describe('publishing on the real server', () => {
  it('a car source with two photos, a discount in points and the picked fields is listed as sent', async () => {
    const t = await start();
    await t.open('find/publish_buy_car', { name: 'publish_buy_car', data: model });
    await t.tap('.colour-row__side[data-side="body"] .colour-row__value');
    await t.tap('.colour-row__side[data-side="body"] .colour-row__item:nth-child(2)');
    await t.tap('.colour-row__side[data-side="interior"] .colour-row__item:nth-child(3)');
    // The count is typed without choosing 直接报价 first, so 4.5 is taken as a discount in points and
    // not as a price.
    await t.type('.pub-count__input', '4.5');
    await t.tap('车源状态');
    await t.tap('期货');
    await t.tap('车辆规格');
    await t.tap('中规');
    await t.tap('西区');
    await t.type('.remark-box__input', '两张实拍 编号S1');
    // The answer of the photo picker must be queued before the tap that opens it.
    t.answerNext('photos', [{ path: 'p1' }, { path: 'p2' }]);
    await t.tap('.van-uploader__upload');
    // the server re-encodes each picture: wait for both (bounded)
    for (let i = 0; i < 100 && t.find('.van-uploader__mask'); i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above gives up after 100 waits of 50 ms, about 5 seconds. This line tells a
    // finished upload from a wait that ran out.
    expect(t.find('.van-uploader__mask')).toBeNull();
    await t.tap('发布');
    // Checked before the success message, so that a refused form fails the test with the server's
    // own words.
    expect(refusals(t)).toEqual([]);
    expect(t.toastTexts).toEqual(['发布成功']);

    const { list } = await server.call(getCarData, { page: 1, type: 'publish', keyword: modelLine() }, token);
    const row = list.find((r) => r.memo === '两张实拍 编号S1')!;
    expect(row).toMatchObject({ name: modelLine() });
    // The form as it was sent serves as the reference for the listed row, so the test need not
    // work out the price that follows from 4.5 points.
    const sent = t.requests.find((r) => r.path === 'api/car/publish')!.values;
    // The uploaded pictures travel in one field, joined by commas: two photos must give two parts.
    expect(sent.images.split(',')).toHaveLength(2);
    // Both sides are turned into numbers and compared to four decimals, so a different way of
    // writing the same price does not matter.
    expect(Number(row.cost)).toBeCloseTo(Number(sent.cost), 4);
  });

  it('a special-price car is listed in the special-price list', async () => {
    const t = await start();
    // The form is the same as for an ordinary car source; `from: 'special'` in the page data is
    // what sends the car to the special-price list.
    await t.open('find/publish_buy_car', { name: 'publish_buy_car', data: { ...model, from: 'special' } });
    await t.tap('直接报价');
    await t.type('.pub-count__input', '19.88');
    await t.tap('车辆规格');
    await t.tap('美规');
    await t.type('.remark-box__input', '特价 编号S2');
    await t.tap('发布');
    expect(refusals(t)).toEqual([]);
    const { list } = await server.call(getDisCarData, { page: 1, keyword: modelLine() }, token);
    expect(list.find((r) => r.memo === '特价 编号S2')).toMatchObject({ cost: '19.88' });
  });

  it('a wanted request with a price, an area and a 规格 is listed as sent', async () => {
    const t = await start();
    await t.open('find/publish_find_car', { name: 'publish_find_car', data: model });
    await t.tap('期望成交价');
    await t.type('.price-input__field', '28.8');
    // The right button of the price page confirms the value and returns to the form; the area page
    // below works the same way.
    await t.tapNavButton('right');
    await t.tap('区域要求');
    await t.tap('.van-sidebar-item:nth-child(3)');
    await t.tap('.van-tree-select__item');
    await t.tapNavButton('right');
    await t.tap('车辆规格');
    await t.tap('中规');
    await t.type('.remark-box__input', '要白色 编号S3');
    await t.tap('确认发布');
    expect(refusals(t)).toEqual([]);
    const { list } = await server.call(getCarData, { page: 1, type: 'seek', keyword: modelLine() }, token);
    expect(list.find((r) => r.memo === '要白色 编号S3')).toMatchObject({ name: modelLine() });
  });

  it('one-key: the server recognises the lines, a corrected row and the others are published', async () => {
    const t = await start();
    await t.open('seller/params', { name: 'params', data: { carid: 1, carname: '奥迪' } });
    await t.tapNavButton('right');
    // The guide price is written as digits without the point: 32.18万 gives 32.18 and then 3218. A
    // price that does not start with a number gives an empty text.
    const guide = (model.price.match(/^[\d.]+/)?.[0] ?? '').replace('.', '');
    // The brand is cut from the series name because it was already given when the parameters page
    // was opened. Each line then has series, guide price, colour, discount and a tag; the tag is
    // what must be left over as the remark.
    await t.type('textarea', `${model.name2.replace(/^奥迪/, '')} ${guide} 白 优惠4.5 编号S4\n${model.name2.replace(/^奥迪/, '')} ${guide} 黑 下1万 编号S5`);
    await t.tap('一键查询');
    const list = t.page('home/one_publish_frame');
    expect(list.el.querySelectorAll('.one-row')).toHaveLength(2);
    // Two rows alone would not prove recognition, since a line the server cannot match is also
    // shown, marked is-unknown.
    expect(list.el.querySelectorAll('.one-row.is-unknown')).toHaveLength(0);
    // Only the second row, S5, is corrected: its 下1万 gives way to a direct price of 17.5. The
    // first row is published as it was recognised.
    await t.tap('.one-row:nth-child(2) .one-row__edit');
    await t.tap('直接报价');
    await t.type('.pub-count__input', '17.5');
    await t.tap('确认');
    await t.tap('一键发布');
    expect(refusals(t)).toEqual([]);
    // The search goes by the series name alone, so the check does not depend on which model of the
    // series the server matched to the lines.
    const { list: rows } = await server.call(getCarData, { page: 1, type: 'publish', keyword: model.name2 }, token);
    expect(rows.find((r) => r.memo === '编号S5')).toMatchObject({ cost: '17.5' });
    expect(rows.find((r) => r.memo === '编号S4')).toBeTruthy();
  });
});
