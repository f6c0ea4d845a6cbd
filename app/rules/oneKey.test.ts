/*
 * Follows a stock list through one-key publishing: text is cut into words, rows receive the shared
 * parameters, may be corrected through the form, and become publish records. Each case builds its
 * rows from one complete default and overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { applyEdit, publishRecords, rowTitle, searchWords, withCommon, type OneKeyRow } from './oneKey';

const COMMON = { carid: 1, carname: '奥迪', time: '7天', carFrom: '全国', formal: '手续随车', status: '现货' };

const row = (o: Partial<OneKeyRow> = {}): OneKeyRow => ({
  carid: 3401, msg: '', fashion_typename: '奥迪A3', name: 'Sportback 35 TFSI', yeartype: 2021, logo: 'https://img.test/a3.jpg',
  body_color: '白,#ffffff', body_color_text: '白', internalconfig_interiorcolor_text: '', price: '18.49万', bargain: '17.66万',
  type: 1, variate: '优惠0.45', variate_price: '0.45', memo: '备注', ...o,
});

describe('search words', () => {
  it('gives one list per non-blank line, split at any run of white space', () => {
    expect(searchWords('A3 16款 1849 白 优惠4.5 备注')).toEqual([['A3', '16款', '1849', '白', '优惠4.5', '备注']]);
    // The ideographic space U+3000 counts as white space, so "Q5L" and "白" separate; lines holding
    // only blanks leave no empty list behind.
    expect(searchWords('  A3   16款\t1849 \n\n   \r\nQ5L\u3000白  \r\n')).toEqual([['A3', '16款', '1849'], ['Q5L', '白']]);
    expect(searchWords(' \n \n')).toEqual([]);
  });
});

describe('rows', () => {
  // The row's time alone decides: when it is set the row is returned untouched, otherwise all the
  // shared fields are written and the rule is blanked.
  it('takes the shared parameters once: a row that has its own keeps them', () => {
    const own = row({ time: '30天', carFrom: '西区', formal: '手续齐全', status: '期货', rule: '中规' });
    expect(withCommon([row(), own], COMMON)).toEqual([
      { ...row(), time: '7天', carFrom: '全国', formal: '手续随车', status: '现货', rule: '' },
      own,
    ]);
  });

  it('titles a recognised row by series and model, another by the server note', () => {
    expect(rowTitle(row())).toBe('奥迪A3Sportback 35 TFSI');
    expect(rowTitle(row({ carid: '', msg: '第2行：未识别车款"Z9"' }))).toBe('第2行：未识别车款"Z9"');
  });

  it('an edited row keeps its picture and colour list, also after a second edit', () => {
    const edit = {
      key: 0, time: '15天', carFrom: '东区', formal: '随车', status: '期货', rule: '中规', carid: 3401, fashion_typename: '奥迪A3',
      name: 'Sportback 35 TFSI', yeartype: 2021, body_color_text: '黑', internalconfig_interiorcolor_text: '米色', area: '东区',
      price: '18.49万', bargain: '17.5万', memo: '新', type: 0, variate: '', variate_price: 17.5,
    };
    // The edit carries neither picture nor colour list, so both must survive from the row before;
    // feeding the first result into a second edit shows they are not lost on the way.
    const twice = applyEdit(applyEdit(row(), edit), { ...edit, memo: '再改' });
    expect(twice).toMatchObject({ logo: 'https://img.test/a3.jpg', body_color: '白,#ffffff', memo: '再改', bargain: '17.5万', carFrom: '东区' });
  });
});

describe('publish records', () => {
  it('one per row in order, with the brand, the slash in front of the variate and the defaults', () => {
    // The shared parameters must be merged before publishing, because the validity "7" is derived
    // from the row's time "7天". With the region blank, the area falls back to "全国" while the
    // location stays empty.
    const rows = withCommon([
      row(),
      row({ carid: 3402, name: '40 TFSI', variate: '/下0.5万', type: 2, variate_price: '0.5', bargain: '18万', body_color_text: '' }),
      row({ variate: '' }),
    ], { ...COMMON, carFrom: '' });
    const records = publishRecords(rows, 1);
    expect(records[0]).toEqual({
      car_id: 3401, name: '奥迪A3Sportback 35 TFSI', memo: '备注', type: 1, variate: '/优惠0.45', variate_price: '0.45',
      area: '全国', carstatus: '现货', validity: '7', location: '', procedure: '手续随车', cost: '17.66万', brand_car_id: 1,
      body_color_text: '白', internalconfig_interiorcolor_text: '不限',
    });
    // A variate that already contains a slash is kept, and an empty one becomes just "/".
    expect(records.map((r) => [r.car_id, r.variate, r.body_color_text])).toEqual([[3401, '/优惠0.45', '白'], [3402, '/下0.5万', '不限'], [3401, '/', '白']]);
  });
});
