/*
 * Checks the demo catalogue's JSON files as plain data, without a database or server. The brand
 * files and the field list are read and parsed once while the module loads, so a missing or
 * malformed file fails the whole run before the first test. The brands are then flattened into
 * lists of series and models that carry their parents along, which lets a failure name the car
 * concerned. The tests only read these shared lists and can run in any order. Those about
 * equipment and engine figures look at the series and model configuration merged by `effective`,
 * not at either part alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { effectiveConfig as effective, type CatalogueBrand as Brand } from '../../services/catalogue';

// The demo catalogue: one JSON file per brand plus the field list, as docs/catalogue-format.md describes.

interface Field {
  /**
   * The group, an underscore and the rest, as in body_len; the same string indexes a merged
   * configuration.
   */
  key: string;
  group: string;
  label: string;
  /**
   * Decides which values pass: a flag is 有 or 无, a number is an unsigned decimal or '-', and a
   * list or text need only not be blank.
   */
  kind: 'flag' | 'number' | 'list' | 'text';
}

const dir = fileURLToPath(new URL('./catalogue/', import.meta.url));
/**
 * Only names made wholly of digits are brands, which keeps _fields.json in the same folder out of
 * the list.
 */
const brandFiles = readdirSync(dir).filter((f) => /^\d+\.json$/.test(f));
/**
 * The file name stays beside its content so that it can be compared with the brand id inside.
 */
const docs = brandFiles.map((file) => ({ file, doc: JSON.parse(readFileSync(join(dir, file), 'utf8')) }));
const brands: Brand[] = docs.map((d) => d.doc.brand);
const fields: Field[] = JSON.parse(readFileSync(join(dir, '_fields.json'), 'utf8')).fields;
const allSeries = brands.flatMap((b) => b.series.map((s) => ({ brand: b, series: s })));
const allModels = allSeries.flatMap(({ brand, series }) => series.models.map((m) => ({ brand, series, model: m })));

const GROUPS = ['basic', 'body', 'engine', 'chassisbrake', 'wheel', 'safe', 'drivingauxiliary', 'internalconfig', 'seat', 'entcom', 'light', 'doormirror', 'actualtest'];
const COLOUR_CODE = /^#[0-9A-Fa-f]{6}$/;

/**
 * Each pair of brand id and exact name becomes a test of its own.
 */
const HOT: [number, string][] = [
  [36, '大众'], [10, '宝马'], [1, '奥迪'], [9, '奔驰'], [51, '丰田'], [154, '日产'],
  [7, '本田'], [187, '现代'], [8, '别克'], [52, '福特'], [188, '雪佛兰'], [11, '比亚迪'],
];

describe('demo car catalogue', () => {
  it('has at least 40 brands, each file in format 1 named by its brand id', () => {
    expect(brands.length).toBeGreaterThanOrEqual(40);
    for (const { file, doc } of docs) {
      expect(doc.format, file).toBe(1);
      expect(`${doc.brand.id}.json`).toBe(file);
    }
  });

  it.each(HOT)('hot brand %i is %s with at least 4 series in at least 2 maker groups', (id, name) => {
    const brand = brands.find((b) => b.id === id);
    // A missing brand fails here, so the assertions below can rely on `brand!`.
    expect(brand?.name).toBe(name);
    expect(brand!.series.length).toBeGreaterThanOrEqual(4);
    expect(new Set(brand!.series.map((s) => s.typename)).size).toBeGreaterThanOrEqual(2);
  });

  it('gives every brand a capital initial that is the first pinyin letter of its name', () => {
    for (const b of brands) {
      // The library gives the first letter of each character, so 大众 yields "d z", of which the
      // first is kept as "D".
      const first = pinyin(b.name, { pattern: 'first', toneType: 'none' }).charAt(0).toUpperCase();
      expect(b.initial, b.name).toMatch(/^[A-Z]$/);
      expect(b.initial, b.name).toBe(first);
    }
  });

  it('uses every brand id once, and every series and model id once across both, as positive integers', () => {
    const brandIds = brands.map((b) => b.id);
    // Series and models draw their ids from one pool: a series and a model sharing a number fail,
    // while a brand may have the same number as either.
    const ids = [...allSeries.map((s) => s.series.id), ...allModels.map((m) => m.model.id)];
    for (const id of [...brandIds, ...ids]) expect(Number.isInteger(id) && id > 0, String(id)).toBe(true);
    expect(new Set(brandIds).size).toBe(brandIds.length);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('names every series with a maker group and a class, and gives it models of at least 2 model years', () => {
    for (const { brand, series } of allSeries) {
      const label = `${brand.name} ${series.fullname}`;
      for (const text of [series.name, series.fullname, series.typename, series.sizetype]) expect(text, label).toMatch(/\S/);
      for (const m of series.models) {
        expect(Number.isInteger(m.yeartype) && m.yeartype >= 2000 && m.yeartype <= 2100, `${label} ${m.name}`).toBe(true);
        expect(m.name, label).toMatch(/\S/);
        // The year belongs in `yeartype`, so a name holding "2023款" is refused; digits without 款
        // after them pass.
        expect(m.name, label).not.toMatch(/\d{4}款/);
      }
      // Counts distinct years: three models all of 2023 count as one year and fail.
      expect(new Set(series.models.map((m) => m.yeartype)).size, label).toBeGreaterThanOrEqual(2);
    }
  });

  it('gives every series 4 to 8 body colours and 2 to 4 interior colours, each with a #rrggbb code', () => {
    for (const { series } of allSeries) {
      expect(series.colors.length, series.fullname).toBeGreaterThanOrEqual(4);
      expect(series.colors.length, series.fullname).toBeLessThanOrEqual(8);
      expect(series.interiorColors.length, series.fullname).toBeGreaterThanOrEqual(2);
      expect(series.interiorColors.length, series.fullname).toBeLessThanOrEqual(4);
      for (const [name, code] of [...series.colors, ...series.interiorColors]) {
        // Refuses an empty name as well as one holding a comma or a bar.
        expect(name, series.fullname).toMatch(/^[^,|]+$/);
        expect(code, `${series.fullname} ${name}`).toMatch(COLOUR_CODE);
      }
    }
  });

  it('prices every model as a plain decimal of at most two places, or leaves it empty', () => {
    for (const { series, model } of allModels) {
      // "12", "12.5", "12.58" and the empty string pass; "12.", ".5" and "12.345" do not.
      expect(model.price, `${series.fullname} ${model.name}`).toMatch(/^(\d+(\.\d{1,2})?)?$/);
    }
  });

  it('lists the configuration fields of the fourteen groups once each', () => {
    const keys = fields.map((f) => f.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const f of fields) {
      expect(GROUPS, f.key).toContain(f.group);
      // Rebuilding the key proves its prefix: body_len gives "len" and then body_len again, while
      // "bodylen" would give "body_en" and fail.
      expect(f.key).toBe(`${f.group}_${f.key.slice(f.group.length + 1)}`);
      expect(['flag', 'number', 'list', 'text'], f.key).toContain(f.kind);
    }
    // rows of the configuration page, one key of each kind of row
    for (const key of ['basic_displacement', 'body_len', 'engine_cylinderarrangetype', 'chassisbrake_drivemode', 'wheel_reartiresize',
      'safe_drivingauxiliary', 'drivingauxiliary_gps', 'internalconfig_huddisplay', 'seat_driverseatadjustmentmode',
      'entcom_speakernum', 'light_headlightdelayoff', 'doormirror_rearwindowsunshade', 'actualtest_brakingdistance']) {
      expect(keys).toContain(key);
    }
  });

  it('gives every model a complete configuration with values of the right kind', () => {
    const known = new Set(fields.map((f) => f.key));
    // Faults are gathered and compared once at the end, so a single run reports every bad value
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const { brand, series, model } of allModels) {
      const label = `${brand.name} ${series.fullname} ${model.yeartype} ${model.name}`;
      // The raw keys of both parts are checked before merging; a wrong series key is therefore
      // reported again for each of its models.
      for (const key of [...Object.keys(series.config), ...Object.keys(model.config)]) {
        if (!known.has(key)) faults.push(`${label}: unknown key ${key}`);
      }
      const c = effective(series, model);
      // Checked by itself because `sizetype` has no group prefix and so cannot be among the listed
      // fields.
      if (!/\S/.test(c.sizetype ?? '')) faults.push(`${label}: no sizetype`);
      for (const f of fields) {
        const v = c[f.key];
        // This test comes first so that the later branches hold a non-blank string, and a field
        // adds at most one fault per model.
        if (typeof v !== 'string' || v.trim() === '') faults.push(`${label}: ${f.key} missing`);
        else if (f.kind === 'flag' && v !== '有' && v !== '无') faults.push(`${label}: ${f.key} = ${v}, not 有/无`);
        else if (f.kind === 'number' && !/^(\d+(\.\d+)?|-)$/.test(v)) faults.push(`${label}: ${f.key} = ${v}, not a number`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('keeps the power figures of every model consistent (1 kW = 1.36 Ps)', () => {
    for (const { series, model } of allModels) {
      const c = effective(series, model);
      const ps = Number(c.engine_maxhorsepower);
      const kw = Number(c.engine_maxpower);
      // The tolerance of 1 Ps allows for rounding: 110 kW makes 149.6 Ps, so 149 and 150 pass and
      // 151 fails. A figure that is not a number becomes NaN and fails too.
      expect(Math.abs(ps - kw * 1.36), `${series.fullname} ${model.name}`).toBeLessThanOrEqual(1);
    }
  });

  it('marks electric models as such and combustion models with a displacement', () => {
    for (const { series, model } of allModels) {
      const c = effective(series, model);
      const label = `${series.fullname} ${model.name}`;
      // Only this exact fuel type takes the electric branch; every other value must satisfy the
      // combustion rules below.
      if (c.engine_fueltype === '纯电动') {
        expect(c.basic_displacement, label).toBe('电动');
        expect(c.basic_gearbox, label).toBe('电动车单速变速箱');
        expect(c.engine_displacementml, label).toBe('-');
      } else {
        expect(c.basic_displacement, label).toMatch(/^\d\.\d[LT]$/);
        // A displacement of 1.5 must read "1.5L" with 自然吸气 and "1.5T" with any other intake form.
        expect(c.basic_displacement, label).toBe(`${c.engine_displacement}${c.engine_intakeform === '自然吸气' ? 'L' : 'T'}`);
        // One digit of precision means a difference below 0.05: 1498 ml is 1.498 l and matches
        // 1.5, but not 1.4.
        expect(Number(c.engine_displacement), label).toBeCloseTo(Number(c.engine_displacementml) / 1000, 1);
        expect(c.engine_cylinderarrangetype, label).toMatch(/^[LVHW]型$/);
      }
    }
  });
});
