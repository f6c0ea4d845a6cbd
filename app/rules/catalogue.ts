// Catalogue rules the home tab and the car model chooser share: the fixed hot brands, the
// lettered brand list, series grouped by maker and models grouped by model year.
import type { BrandRecord, ModelRecord, SeriesRecord } from '../../api/car';
import type { BrandEntry } from '../framework/catalogue';

/** The twelve hot brands, in the order shown; their pictures are the app's own badges. */
export const HOT_BRANDS: readonly BrandEntry[] = Object.freeze([
  { id: 36, name: '大众', logo: 'image/dz.png' },
  { id: 10, name: '宝马', logo: 'image/bm.png' },
  { id: 1, name: '奥迪', logo: 'image/ad.png' },
  { id: 9, name: '奔驰', logo: 'image/bc.png' },
  { id: 51, name: '丰田', logo: 'image/fet.png' },
  { id: 154, name: '日产', logo: 'image/rc.png' },
  { id: 7, name: '本田', logo: 'image/bt.png' },
  { id: 187, name: '现代', logo: 'image/xd.png' },
  { id: 8, name: '别克', logo: 'image/bk.png' },
  { id: 52, name: '福特', logo: 'image/fot.png' },
  { id: 188, name: '雪佛兰', logo: 'image/xfl.png' },
  { id: 11, name: '比亚迪', logo: 'image/byd.png' },
]);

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
