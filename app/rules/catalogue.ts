// Catalogue rules the home tab and the car model chooser share: the fixed hot brands, the
// lettered brand list, series grouped by maker and models grouped by model year.
import type { BrandRecord, ModelRecord, SeriesRecord } from '../../api/car';
import type { BrandEntry, Id } from '../framework/catalogue';

/**
 * A brand's picture on the server (path under its base): the brand's own logo, else the badge
 * the server draws. The one picture of a brand, so a hot brand looks as it does in the list.
 */
export const brandPicture = (id: Id): string => `catalogue/brand/${id}.png`;

/** The twelve hot brands, in the order shown. */
export const HOT_BRANDS: readonly BrandEntry[] = Object.freeze(([
  [36, '大众'], [10, '宝马'], [1, '奥迪'], [9, '奔驰'], [51, '丰田'], [154, '日产'],
  [7, '本田'], [187, '现代'], [8, '别克'], [52, '福特'], [188, '雪佛兰'], [11, '比亚迪'],
] as const).map(([id, name]) => Object.freeze({ id, name, logo: brandPicture(id) })));

/** The letters of the index column. */
export const LETTERS: readonly string[] = Object.freeze(Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)));

export type BrandRow =
  | { kind: 'heading'; letter: string }
  | { kind: 'brand'; brand: BrandRecord };

/** The brand list in reply order, with a heading whenever the initial differs from the previous brand's. */
export function brandRows(brands: readonly BrandRecord[]): BrandRow[] {
  const rows: BrandRow[] = [];
  let last: string | null = null;
  for (const brand of brands) {
    if (brand.initial !== last) rows.push({ kind: 'heading', letter: brand.initial });
    last = brand.initial;
    rows.push({ kind: 'brand', brand });
  }
  return rows;
}

export interface SeriesGroup { typename: string; series: SeriesRecord[] }

/** Series by maker group: groups in order of first appearance, series in reply order. */
export function groupSeries(list: readonly SeriesRecord[]): SeriesGroup[] {
  const groups = new Map<string, SeriesGroup>();
  for (const s of list) {
    let g = groups.get(s.typename);
    if (!g) groups.set(s.typename, (g = { typename: s.typename, series: [] }));
    g.series.push(s);
  }
  return [...groups.values()];
}

export interface YearGroup { year: number | string; models: ModelRecord[] }

/** Models by model year, the newest year first; inside a year the reply's order. */
export function groupModels(list: readonly ModelRecord[]): YearGroup[] {
  const groups = new Map<string, YearGroup>();
  for (const m of list) {
    const key = String(m.yeartype);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { year: m.yeartype, models: [] }));
    g.models.push(m);
  }
  // A year that does not read as a number goes last rather than scrambling the order.
  const num = (y: number | string) => { const n = Number(y); return Number.isFinite(n) ? n : -Infinity; };
  return [...groups.values()].sort((a, b) => num(b.year) - num(a.year));
}

/** Title of the banner detail window by the banner's internal page type. */
export function bannerTitle(interType: unknown): string {
  const t = Number(interType);
  if (t === 1) return '购车流程';
  if (t === 2) return '售后服务';
  return '推荐有奖';
}
