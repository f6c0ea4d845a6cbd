/*
 * Checks the line recogniser, the parsing of search words and the short-lived brand index against
 * the demo catalogue in a test server's database. One server and two brand indexes are built once
 * and shared, and most cases pass a typed line through the recogniser and compare fields of the
 * row it answers. The last test imports a changed price into that shared database, so a new test
 * that reads the catalogue afresh belongs before it; tests using the prepared indexes are
 * unaffected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OneKeyRowRecord } from '../../api/publish';
import { testServer, type TestServer } from '../testing';
import { demoCatalogue, loadCatalogue } from './catalogue';
import { brandIndex, indexBrand, recogniseLine, searchLines, type BrandIndex } from './oneKey';

const AUDI = 1;
const AION = 129;
/**
 * The recogniser calls this with the model it picked, so "pic/10101" in a row's logo also shows
 * which model was chosen.
 */
const picture = (m: { id: number }) => `pic/${m.id}`;

let t: TestServer;
let audi: BrandIndex;
let aion: BrandIndex;
beforeAll(async () => {
  t = await testServer();
  audi = (await brandIndex(t.database.db, AUDI))!;
  aion = (await brandIndex(t.database.db, AION))!;
});
// When the server fails to start, t is still undefined; the optional call keeps that first error
// from being joined by a second one here.
afterAll(async () => { await t?.close(); });

// a line as a dealer types it: the app cuts it at runs of white space; a single space here leaves
// the empty words of doubled spaces in, which the recogniser must bear too
const recognise = (ix: BrandIndex, line: string) => recogniseLine(ix, line.split(' '), picture);

// 奥迪A4L 2024款 40 TFSI 时尚动感型: guide price 32.18万, body colours 矿石白, 宝石黑, …
const A4L_2024_3218 = { carid: 10101, fashion_typename: '奥迪A4L', name: '40 TFSI 时尚动感型', yeartype: 2024, price: '32.18万', logo: 'pic/10101', msg: '' };

describe('one-key recognition of stock-list lines (demo catalogue)', () => {
  it('reads the sample line: series, year, guide price picking the model, colour, discount points, remark', () => {
    // 24款 becomes 2024 and 3218, a whole number from 100 on, counts hundreds of yuan: 321,800. 白
    // is no full colour name, but only one body colour of the model holds it, so 矿石白 is answered.
    const row = recognise(audi, 'A4L 24款 3218 白 优惠4.5 现车');
    expect(row).toMatchObject({
      ...A4L_2024_3218, body_color_text: '矿石白', internalconfig_interiorcolor_text: '',
      // 32.18 × 95.5 % = 30.7319, a tenth of the percentage as the variate value
      type: 1, variate: '/优惠0.45', variate_price: '0.45', bargain: '30.73万', memo: '现车',
    });
    // body_color carries the model's whole colour list as stored, while body_color_text above
    // holds the one colour picked.
    expect(row.body_color).toMatch(/^矿石白,#[0-9A-F]{6}\|宝石黑,/);
  });

  // Types are 1 for points, 2 for an amount off and 3 for a mark-up. A bare number from 100 on is
  // yuan, so 4500 gives 0.45万, whereas a bare 4.5 after 优惠 is points. 减4550元 leaves 317,250 yuan,
  // which rounds to 317,300.
  it.each([
    // every form of the input's placeholder, in 万 and as yuan
    ['加4.5万', 3, '/上4.5万', '4.5', '36.68万'],
    ['加价4500', 3, '/上0.45万', '0.45', '32.63万'],
    ['+4.5万', 3, '/上4.5万', '4.5', '36.68万'],
    ['上4500', 3, '/上0.45万', '0.45', '32.63万'],
    ['↑4.5万', 3, '/上4.5万', '4.5', '36.68万'],
    ['减4.5万', 2, '/下4.5万', '4.5', '27.68万'],
    ['优惠4500', 2, '/下0.45万', '0.45', '31.73万'],
    ['优惠4.5万', 2, '/下4.5万', '4.5', '27.68万'],
    ['-4500', 2, '/下0.45万', '0.45', '31.73万'],
    ['下4.5万', 2, '/下4.5万', '4.5', '27.68万'],
    ['↓4500', 2, '/下0.45万', '0.45', '31.73万'],
    ['减4550元', 2, '/下0.455万', '0.455', '31.73万'], // 31.725 rounded half up
    ['下4.5点', 1, '/优惠0.45', '0.45', '30.73万'],
    ['优惠 4.5', 1, '/优惠0.45', '0.45', '30.73万'], // operator and amount as two words
    ['＋４５００', 3, '/上0.45万', '0.45', '32.63万'], // full-width, as a Chinese keyboard types it
  ])('reads the price change %s', (change, type, variate, variatePrice, bargain) => {
    expect(recognise(audi, `A4L 24款 3218 白 ${change}`)).toMatchObject({ ...A4L_2024_3218, type, variate, variate_price: variatePrice, bargain });
  });

  // In "a4l2024款" the series is found by trying ever shorter beginnings of the word, accepted only
  // when a digit follows; "2024款" is then read as a word of its own. For 优惠8, 447,900 × 92 % =
  // 412,068 yuan, rounded to 41.21万.
  it.each([
    ['extra spaces and the shown name', '  奥迪A4L    24款  3218   宝石黑  ', { ...A4L_2024_3218, body_color_text: '宝石黑', type: 0, bargain: '32.18万' }],
    ['series written together with its year, four-digit year', 'a4l2024款 3218', { ...A4L_2024_3218 }],
    ['the year left out when the price is of one year only', 'A4L 3218', { ...A4L_2024_3218 }],
    ['the price before the year, 万 with its unit', 'A4L 32.18万 24款', { ...A4L_2024_3218 }],
    ['a 2023 model, body/interior colours, a two-word remark', 'Q5L 23款 4068 极地白/黑 下2万 手续齐全 可分期',
      { carid: 10404, body_color_text: '极地白', internalconfig_interiorcolor_text: '黑色', type: 2, bargain: '38.68万', memo: '手续齐全 可分期' }],
    ['an interior colour word', 'A6L 23款 4479 碳晶黑 黑内 优惠8', { carid: 10204, body_color_text: '碳晶黑', internalconfig_interiorcolor_text: '黑色', bargain: '41.21万' }],
  ])('recognises a line with %s', (_n, line, expected) => {
    expect(recognise(audi, line)).toMatchObject(expected);
  });

  // Up to four neighbouring words are joined and looked up without spaces or case, so "AION S" and
  // "aions" meet at the same key. 15.98万 less 3 % is 15.5006万, shown as 15.5万.
  it('takes a series name that holds a space as one or two words', () => {
    expect(recognise(aion, 'AION S 24款 1598 冰川白 优惠3')).toMatchObject({ carid: 1290101, fashion_typename: 'AION S', bargain: '15.5万', body_color_text: '冰川白' });
    expect(recognise(aion, 'aions 1798')).toMatchObject({ carid: 1290102 });
  });

  // Each case lists fragments the message must hold: usually the failing word and what would have
  // been accepted. 现车 fails because words ahead of the series may only be things like a year or
  // price, not a remark; 减40万 fails because 321,800 − 400,000 is below zero.
  it.each([
    ['an unknown series', 'A3 16款 1849 白 优惠4.5 备注', ['“A3”', '奥迪的车系', 'A4L']],
    ['a series behind an unknown word', '现车 A4L 24款 3218', ['“现车”', '车系']],
    ['a year the series has not', 'A4L 16款 3218', ['“16款”', '没有2016款', '2024款、2023款']],
    ['a guide price no model of that year has', 'A4L 24款 1849', ['“1849”', '18.49万', '32.18万、35.08万、40.98万']],
    ['no guide price among several models', 'A4L 24款 白', ['请写指导价', '32.18万']],
    ['points on a mark-up', 'A4L 24款 3218 加2点', ['“加2点”', '加价请写金额']],
    ['points of 100 or more', 'A4L 24款 3218 优惠100点', ['“优惠100点”', '小于100']],
    ['a reduction down to nothing', 'A4L 24款 3218 减40万', ['“减40万”', '32.18万']],
    ['two price changes', 'A4L 24款 3218 优惠4.5 下1万', ['“下1万”', '一个']],
    ['an empty line', '   ', ['没有内容']],
  ])('answers %s with no model and what was expected', (_n, line, says) => {
    const row = recognise(audi, line);
    expect(row).toMatchObject({ carid: '', fashion_typename: '', bargain: '' });
    for (const s of says) expect(row.msg).toContain(s);
  });

  it('answers a model without a guide price with no price, and refuses a price change on it', () => {
    // Indexed directly from an object, without the database, to get a model whose price is null.
    const ix = indexBrand({
      id: 900, name: '试车', series: [{ id: 90001, name: 'T1', fullname: '试车T1', models: [{
        id: 9000101, name: '标准版', price: null, yeartype: 2024, logo: '', bodyColors: '白,#FFFFFF', interiorColors: '',
      }] }],
    });
    expect(recognise(ix, 'T1 24款 白')).toMatchObject<Partial<OneKeyRowRecord>>({
      carid: 9000101, price: '无', bargain: '', type: 0, variate: '暂无指导价', variate_price: '', body_color_text: '白',
    });
    expect(recognise(ix, 'T1 24款 优惠3')).toMatchObject({ carid: '', msg: expect.stringContaining('暂无指导价') });
  });
});

describe('search words and the brand index', () => {
  it.each([
    ['text that is no JSON', 'A4L 24款', '格式不正确'],
    ['a list of texts, not of lists', '["A4L","24款"]', '格式不正确'],
    ['a number among the words', '[["A4L",24]]', '格式不正确'],
    ['an empty list', '[]', '请输入关键词'],
    ['more than 200 lines', JSON.stringify(Array.from({ length: 201 }, () => ['A4L'])), '最多识别200行'],
  ])('refuses %s', (_n, wd, msg) => {
    // A text given to toThrow need only be contained in the error's message, so the fragments
    // above suffice.
    expect(() => searchLines(wd)).toThrow(msg);
  });

  it('sees an import at once, though it keeps the index for a while', async () => {
    const db = t.database.db;
    // Identity, not equality: the same object comes back only while the catalogue version is
    // unchanged and the entry is under KEEP_MS (10 s) old.
    expect(await brandIndex(db, AUDI)).toBe(audi); // kept
    expect(await brandIndex(db, 999_999)).toBeNull();
    // The copy keeps the price edit below out of the objects demoCatalogue handed over.
    const brands = structuredClone(demoCatalogue().filter((b) => b.id === AUDI));
    const a4l = brands[0]!.series.find((s) => s.name === 'A4L')!;
    a4l.models[0]!.price = '31.88';
    await loadCatalogue(db, brands);
    const fresh = (await brandIndex(db, AUDI))!;
    // 3188 means 318,800 yuan, which matches only if the import made brandIndex read again; the
    // older audi index still holds 32.18万 for this model.
    expect(recognise(fresh, 'A4L 24款 3188')).toMatchObject({ carid: 10101, price: '31.88万' });
  });
});
