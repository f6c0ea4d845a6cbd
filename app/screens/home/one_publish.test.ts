/*
 * Follows the bulk publishing of car sources through its pages: shared parameters, a pasted stock
 * list, then the recognised rows, which can be corrected one by one and published together. Each
 * page hands its result on as page data, so a test can start at any step by opening that page with
 * the data the step before would have given. The recognised rows come from the scripted searchKey
 * reply, and the published batch is checked as the JSON text the server receives.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, ok, oneKeyRow, sentTo, startPublishing } from '../publishing.fixture';

/**
 * Serves both as the expected result of an untouched parameter page and as the input of the two
 * pages after it, which ties the steps together.
 */
const COMMON = { carid: 1, carname: '奥迪', time: '7天', carFrom: '全国', formal: '手续随车', status: '现货' };
const ROWS = [
  oneKeyRow({ memo: '现车' }),
  oneKeyRow({ carid: 3402, name: '40 TFSI 时尚型', price: '20.19万', bargain: '19.5万', type: 2, variate: '下0.69万', variate_price: '0.69' }),
];

async function openParams(t: TestHost) {
  await t.open('seller/params', { name: 'params', data: { carid: 1, carname: '奥迪' } });
}
/**
 * words holds one inner list per stock line. It travels as JSON text in key, while the parameters
 * stay an object.
 */
async function openList(t: TestHost, words = [['A3', '35', '优惠4.5'], ['A3', '40', '下0.69']]) {
  await t.open('home/one_publish_frame', { name: 'one_publish_frame', data: { key: JSON.stringify(words), params: COMMON } });
}
const list = (t: TestHost) => t.page('home/one_publish_frame');
/**
 * Gives one line of text per row, in document order. Empty pieces are dropped, so a row without a
 * memo has no gap where it would stand.
 */
const rowTexts = (t: TestHost) => [...list(t).el.querySelectorAll('.one-row')]
  .map((r) => [...r.querySelectorAll('h2, button, span')].map((e) => e.textContent!.trim()).filter(Boolean).join(' '));

beforeAll(async () => {
  await Promise.all(['index', 'seller/params', 'home/one_publish_win', 'home/one_publish_frame', 'find/publish_buy_car', 'public/car_time_range', 'find/car_formal'].map(loadPage));
}, 60_000);
// Only some tests fake the clock; restoring it after every test keeps that from reaching the next
// one.
afterEach(() => { vi.useRealTimers(); });

describe('shared parameters', () => {
  it('untouched, "确认" hands on 现货, 7天, 全国 and 手续随车 with the brand', async () => {
    const t = await startPublishing();
    await openParams(t);
    await t.tapNavButton('right');
    expect(t.windows.at(-1)).toMatchObject({
      name: 'one_publish_win', url: 'home/one_publish_win', navigationBar: { title: '发布车源' },
      pageParam: { data: COMMON },
    });
    expect(t.stack.slice(-2)).toEqual(['params', 'one_publish_win']);
  });

  it('takes the status, validity, region (one at a time, kept when tapped again) and paperwork', async () => {
    const t = await startPublishing();
    await openParams(t);
    await t.tap('期货');
    await t.tap('北区');
    // The second tap must not clear the region: 北区 is still expected below, so a choice can be
    // replaced but not removed.
    await t.tap('北区');
    await t.tap('车源有效期');
    await t.tap('3天');
    await t.tap('手续');
    await t.type('.formal-input__field', '手续齐全');
    // The first press leaves the paperwork page with the typed text; the second is the "确认" of the
    // parameters.
    await t.tapNavButton('right');
    await t.tapNavButton('right');
    expect(t.windows.at(-1)!.pageParam!.data).toEqual({ ...COMMON, status: '期货', carFrom: '北区', time: '3天', formal: '手续齐全' });
  });
});

describe('stock list input', () => {
  it('"一键查询" hands on the lines as words; an empty input says "请输入关键词"', async () => {
    const t = await startPublishing();
    await t.open('home/one_publish_win', { name: 'one_publish_win', data: COMMON });
    expect(t.find<HTMLTextAreaElement>('textarea')!.placeholder.split('\n')).toHaveLength(9);
    // Spaces and a line break alone count as empty input.
    await t.type('textarea', ' \n  ');
    await t.tap('一键查询');
    expect(t.toastTexts).toEqual(['请输入关键词']);
    // The double space and the blank line are deliberate. Runs of spaces must not yield empty
    // words, nor blank lines empty lists: two lists come out, of six and four words.
    await t.type('textarea', 'A3 16款  1849 白 优惠4.5 备注\n\nQ5L 40 白 下2万');
    await t.tap('一键查询');
    expect(t.windows.at(-1)).toMatchObject({
      name: 'one_publish_frame', url: 'home/one_publish_frame', navigationBar: { title: '一键发布' },
      pageParam: { data: { key: '[["A3","16款","1849","白","优惠4.5","备注"],["Q5L","40","白","下2万"]]', params: COMMON } },
    });
  });

  it('holding for more than 500 ms offers "粘贴", which appends the clipboard as it is', async () => {
    vi.useFakeTimers();
    const t = await startPublishing();
    await t.open('home/one_publish_win', { name: 'one_publish_win', data: COMMON });
    t.clipboard = 'Q5L 40 白 下2万';
    await t.type('textarea', 'A3 35 优惠4.5 ');
    const box = t.find('.one-input__box')!;
    box.dispatchEvent(new Event('touchstart'));
    await t.advance(400);
    box.dispatchEvent(new Event('touchend'));
    // 400 + 200 ms is past the 500 ms limit, so "粘贴" would show by now if lifting the finger had
    // not cancelled the timer.
    await t.advance(200);
    expect(t.find('.one-input__paste')!.style.display).toBe('none');
    box.dispatchEvent(new Event('touchstart'));
    await t.advance(501);
    await t.tap('粘贴');
    // Nothing is put between the old and the new text; the space before Q5L was already typed at
    // the end.
    expect(t.find<HTMLTextAreaElement>('textarea')!.value).toBe('A3 35 优惠4.5 Q5L 40 白 下2万');
    expect(t.find('.one-input__paste')!.style.display).toBe('none');
  });
});

describe('one-key list', () => {
  it('recognises the lines under the brand and lists them with the shared parameters', async () => {
    const t = await startPublishing({
      'api/onekey/searchKey': () => ok([...ROWS, oneKeyRow({ carid: '', msg: '第3行：未识别车款"Z9"', fashion_typename: '', name: '' })]),
    });
    await openList(t);
    // brand_id is the carid of the shared parameters, and the words are sent on exactly as they
    // came.
    expect(sentTo(t, 'api/onekey/searchKey')).toEqual([{ brand_id: '1', wd: '[["A3","35","优惠4.5"],["A3","40","下0.69"]]' }]);
    expect(rowTexts(t)).toEqual([
      '奥迪A3Sportback 35 TFSI 进取型 修改参数 现车 现货 指导价：18.49万 成交价：17.66万',
      '奥迪A340 TFSI 时尚型 修改参数 现货 指导价：20.19万 成交价：19.5万',
      '第3行：未识别车款"Z9" 修改参数 指导价：',
    ]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    // The third line has no carid, and this one row holds back the whole batch: a toast, and no
    // publish request even for the two good rows.
    await t.tap('一键发布');
    expect(t.toastTexts).toEqual(['请选择车款']);
    expect(sentTo(t, 'api/onekey/publish')).toEqual([]);
  });

  it.each([
    ['nothing recognised', ok([]), '未查询到相关车辆'],
    ['a refusal', fail('品牌不存在'), '品牌不存在'],
  ])('%s: toast, empty list, and nothing to publish', async (_l, reply, toast) => {
    const t = await startPublishing({ 'api/onekey/searchKey': () => reply });
    await openList(t);
    expect([t.toastTexts, rowTexts(t)]).toEqual([[toast], []]);
    await t.tap('一键发布');
    expect(sentTo(t, 'api/onekey/publish')).toEqual([]);
  });

  it('a row corrected twice keeps its picture and colours, and the corrections are published', async () => {
    vi.useFakeTimers();
    const t = await startPublishing({ 'api/onekey/searchKey': () => ok(ROWS) });
    await openList(t);
    const edit = async () => {
      await t.tap('.one-row:nth-child(1) .one-row__edit');
      expect(t.windows.at(-1)).toMatchObject({ name: 'publish_buy_car', navigationBar: { title: '修改参数' } });
      // Checked on both visits. The full list of colours must survive the first correction, or the
      // second visit could offer only the colour already chosen.
      expect(t.top.pageParam.data).toMatchObject({ key: 0, pic: 'https://img.test/a3.jpg', bodycolor: '星夜黑,#000000|冰川白,#ffffff', from: 'edit' });
    };
    await edit();
    await t.tap('.colour-row__side[data-side="body"] .colour-row__value');
    await t.tap('冰川白');
    await t.tap('确认');
    await edit();
    expect(t.find('.colour-row__side[data-side="body"] .colour-row__value')!.textContent!.trim()).toBe('冰川白');
    await t.tap('直接报价');
    await t.type('.pub-count__input', '17.2');
    await t.tap('东区');
    await t.tap('确认');
    expect(rowTexts(t)[0]).toBe('奥迪A3Sportback 35 TFSI 进取型 修改参数 现车 现货 指导价：18.49万 成交价：17.2万');

    await t.tap('一键发布');
    const [sent] = sentTo(t, 'api/onekey/publish');
    // The corrected row carries a direct price: type 0, a bare '/' and 17.2 as a number, with 东区
    // in place of the shared region. The untouched row keeps type 2, its discount behind the '/'
    // and the shared 全国. In both, '7天' is cut to '7' and an unchosen colour becomes '不限'.
    expect(JSON.parse(sent!.row!)).toEqual([
      {
        car_id: 3401, name: '奥迪A3Sportback 35 TFSI 进取型', memo: '现车', type: 0, variate: '/', variate_price: 17.2, area: '东区',
        carstatus: '现货', validity: '7', location: '东区', procedure: '手续随车', cost: '17.2万', brand_car_id: 1,
        body_color_text: '冰川白', internalconfig_interiorcolor_text: '不限',
      },
      {
        car_id: 3402, name: '奥迪A340 TFSI 时尚型', memo: '', type: 2, variate: '/下0.69万', variate_price: '0.69', area: '全国',
        carstatus: '现货', validity: '7', location: '全国', procedure: '手续随车', cost: '19.5万', brand_car_id: 1,
        body_color_text: '不限', internalconfig_interiorcolor_text: '不限',
      },
    ]);
    expect(t.toastTexts).toEqual(['发布成功']);
    expect(t.events.filter((e) => e.name === 'publish')).toHaveLength(1);
    // The page stays open for a moment after success, so a further tap must be turned away; the
    // pages close only once the clock moves on.
    await t.tap('一键发布');
    expect(t.toastTexts.at(-1)).toBe('请勿重复提交');
    await t.advance(500);
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });

  it('a refused publish keeps the list as it was', async () => {
    const t = await startPublishing({ 'api/onekey/searchKey': () => ok(ROWS), 'api/onekey/publish': () => fail('车源数量已达上限') });
    await openList(t);
    await t.tap('一键发布');
    // A refusal must not count as a submission: this tap reaches the server again and brings its
    // message, not 请勿重复提交.
    await t.tap('一键发布');
    expect(t.toastTexts).toEqual(['车源数量已达上限', '车源数量已达上限']);
    expect(rowTexts(t)).toHaveLength(2);
  });
});
