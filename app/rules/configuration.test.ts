/*
 * Pins a car's configuration sheet from the single value rules up to whole rows. The rules give
 * lists of pieces, which `say` flattens to one line so that ticks, swatches and text can be
 * compared as strings. The sheet tests share one partly filled record and vary either the record
 * or the chosen colours to see which rows come out.
 */
import { describe, expect, it } from 'vitest';
import { colours, configurationSheet, dash, list, parseColours, plain, tick, type ConfigGroup, type Piece } from './configuration';

/** Pieces as one line: ✓ for a tick, name[#code] for a swatch. */
const say = (pieces: Piece[]) => pieces.map((p) => (p.kind === 'tick' ? '✓' : p.kind === 'colour' ? `${p.name}[${p.code}]` : p.text)).join(' ');
/**
 * Undefined means the sheet has no row of that label, while an empty string means a row whose
 * pieces show nothing; the colour tests below rely on the difference.
 */
const row = (sheet: ConfigGroup[], label: string) => {
  const found = sheet.flatMap((g) => g.rows).find((r) => r.label === label);
  return found ? say(found.pieces) : undefined;
};
/**
 * No colours chosen for the car itself, so the model's own colour list is shown.
 */
const NONE = { facade: '', interior: '' };

// The second argument of `dash` says which missing value turns into a dash: with `empty`, null
// stays blank, and with `null`, empty text does. 无 becomes a dash under `eitherOrNone` but is an
// ordinary value under `either`.
describe('value rules', () => {
  it.each([
    ['plain text', plain('7挡双离合'), '7挡双离合'],
    ['plain null is nothing', plain(null), ''],
    ['dash on empty: empty', dash('', 'empty'), '-'],
    ['dash on empty: null stays blank', dash(null, 'empty'), ''],
    ['dash on null: null', dash(null, 'null'), '-'],
    ['dash on null: empty stays blank', dash('', 'null'), ''],
    ['dash on either: empty', dash('', 'either'), '-'],
    ['dash on either: a value', dash('涡轮增压', 'either'), '涡轮增压'],
    ['dash on either or 无: 无', dash('无', 'eitherOrNone'), '-'],
    ['dash on either: 无 is a value', dash('无', 'either'), '无'],
    ['tick: 有', tick('有'), '✓'],
    ['tick: 无', tick('无'), '-'],
    ['tick: empty', tick(''), '-'],
    ['tick: null', tick(null), '-'],
    ['list', list('电动调节,座椅记忆, 腰部支撑'), '✓ 电动调节 ✓ 座椅记忆 ✓ 腰部支撑'],
    ['list of nothing', list(''), '-'],
    ['colours', colours('矿石白,#EDEDE8|宝石黑,#202124'), '矿石白[#EDEDE8] 宝石黑[#202124]'],
    ['colours, the last without a code', colours('矿石白,#EDEDE8|宝石黑,#202124|定制色'), '矿石白[#EDEDE8] 宝石黑[#202124]'],
    ['colours, null', colours(null), '-'],
    ['colours, none with a code', colours('定制色,|特别色'), '-'],
  ])('%s', (_l, pieces, want) => expect(say(pieces)).toBe(want));

  // A code with anything after its six digits loses the whole entry instead of being cut to fit,
  // and the three-digit form is refused too. Surrounding spaces are trimmed, so 白 stays.
  it('takes only well-formed codes, so nothing but a colour reaches a swatch', () => {
    expect(parseColours('红,#FF0000|坏,#FF0000;background:url(x)|短,#FFF|白, #ffffff ')).toEqual([
      { name: '红', code: '#FF0000' }, { name: '白', code: '#ffffff' },
    ]);
  });
});

describe('the sheet', () => {
  // Null, empty text, 无 and fields left out altogether all occur here on purpose, since the rows
  // treat them by different rules.
  const RECORD = {
    sizetype: '中型车', basic_displacement: '2.0T', engine_maxhorsepower: '190', engine_cylinderarrangetype: 'V型', engine_cylindernum: '6',
    body_len: '4858', body_width: '1847', body_height: '1439', body_bodytype: '三厢', basic_maxspeed: '205',
    actualtest_brakingdistance: null, body_color: '矿石白,#EDEDE8|定制色', safe_airbagdrivingposition: '有', safe_airbagfrontpassenger: '无',
    safe_tirepressuremonitoring: '有', seat_frontseatcenterarmrest: '', seat_rearseatcenterarmrest: '有',
    drivingauxiliary_automaticparkingintoplace: '无',
  };

  it('has the fourteen groups in order, only titles without a record or without sizetype', () => {
    const titles = ['基本参数', '车身', '发动机', '变速箱', '底盘转向', '车轮制动', '安全设备', '辅助/操控配置', '内部配置', '外部配置', '座椅配置', '多媒体配置', '灯光配置', '门窗/后视镜'];
    // `sizetype` decides whether the record counts at all: the last two cases keep every other
    // field and still give bare titles.
    for (const rec of [null, {}, { ...RECORD, sizetype: '' }, { ...RECORD, sizetype: null }]) {
      const sheet = configurationSheet(rec, NONE);
      expect(sheet.map((g) => g.title)).toEqual(titles);
      expect(sheet.flatMap((g) => g.rows)).toEqual([]);
    }
    expect(configurationSheet(RECORD, NONE).every((g) => g.rows.length > 0)).toBe(true);
  });

  it('builds the composed rows', () => {
    const sheet = configurationSheet(RECORD, NONE);
    // The cylinder part joins V型 without its 型 to the count 6, giving V6.
    expect(row(sheet, '发动机')).toBe('2.0T 190马力 V6');
    expect(row(sheet, '长*宽*高(mm)')).toBe('4858*1847*1439');
    expect(row(sheet, '车身结构')).toBe('三厢车');
    expect(row(sheet, '最高车速(km/h)')).toBe('205.0');
    expect(row(sheet, '实测0-100km/h加速(s)')).toBe('-');
    expect(row(sheet, '制动距离（100—0km/h）(m)')).toBe('-');
    expect(row(sheet, '主/副驾驶座安全气囊')).toBe('主 ✓ 副 -');
    expect(row(sheet, '胎压监测装置')).toBe('✓ 胎压报警');
    expect(row(sheet, '前/后中央扶手')).toBe('前 - /后 ✓');
    expect(row(sheet, '自动泊车入位')).toBe('-');
    // a field the record lacks altogether counts as missing
    expect(row(sheet, '发动机型号')).toBe('-');
    // Positions 5 to 7 of the second group, so this pins the order of neighbouring rows and not
    // just their presence.
    expect(sheet[1]!.rows.map((r) => r.label).slice(5, 8)).toEqual(['后轮距(mm)', '最小离地间隙(mm)', '整备质量(kg)']);
  });

  // One exterior colour of the car's own is enough to replace the 车身颜色 row with 外饰颜色; 内饰颜色 appears
  // when an interior is given as well.
  it.each([
    ['no colours of its own: the model\'s colours', NONE, { 车身颜色: '矿石白[#EDEDE8]', 外饰颜色: undefined, 内饰颜色: undefined }],
    ['an exterior colour without interior', { facade: '珠光白', interior: '' }, { 车身颜色: undefined, 外饰颜色: '珠光白', 内饰颜色: undefined }],
    ['both colours', { facade: '珠光白', interior: '黑色' }, { 车身颜色: undefined, 外饰颜色: '珠光白', 内饰颜色: '黑色' }],
  ])('colour rows: %s', (_l, chosen, want) => {
    const sheet = configurationSheet(RECORD, chosen);
    // The label is passed as the message too, so a failure inside the loop names its row.
    for (const [label, value] of Object.entries(want)) expect(row(sheet, label), label).toBe(value);
  });
});
