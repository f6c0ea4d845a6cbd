// One-key recognition: a dealer's stock list, one car per line, read against one brand's catalogue.
// A line names the series (or an alias of it), the model year ("16款"), the guide price ("1849" is
// 18.49万, which picks the model), the body colour, the price change ("优惠4.5" points; 加/减 an
// amount in 万 or, as a bare number of 100 and more, in yuan) and a remark, in any order; words of
// no such form after the series make the remark. A line that does not name one model answers
// which word failed and what was expected.
import type { OneKeyRowRecord } from '../../api/publish';
import type { Db } from '../db';
import { PRICE_TYPE, type PriceType } from '../db/states';
import { Refusal } from '../errors';
import { oneKeyCatalogue, type KeyBrand, type KeyModel, type KeySeries } from '../repos/publishing';
import { catalogueVersionRead } from './catalogue';
import { decimalText, toHundreds, wanToYuan, yuanToWan } from './carSource';

export type { KeyBrand, KeyModel, KeySeries };

export const MAX_LINES = 200;
const MAX_WORDS = 40;
const MAX_MEMO = 200;

/** The search words of `wd`: JSON text of one list of words per line. */
export function searchLines(wd: string): string[][] {
  let v: unknown;
  try {
    v = JSON.parse(wd);
  } catch {
    v = undefined;
  }
  if (!Array.isArray(v) || !v.every((l) => Array.isArray(l) && l.every((w) => typeof w === 'string'))) {
    throw new Refusal('查询内容格式不正确：应为每行一组词的列表');
  }
  if (!v.length) throw new Refusal('请输入关键词');
  if (v.length > MAX_LINES) throw new Refusal(`一次最多识别${MAX_LINES}行`);
  return v as string[][];
}

// full-width forms as their plain ones (＋, ４, 全角 spaces; normalising costs, so only words that
// hold such a form); a word holding spaces is several words
const COMPAT = /[\u2000-\u206f\u3000-\u303f\uff00-\uffef]/;
const wordsOf = (line: readonly string[]) => line
  .flatMap((w) => {
    const plain = COMPAT.test(w) ? w.normalize('NFKC') : w;
    return /\s/.test(plain) ? plain.split(/\s+/) : [plain];
  })
  .filter(Boolean).slice(0, MAX_WORDS);

// --- the brand's series, by every name a dealer writes them under --------------------------------

// words come NFKC-normalised (wordsOf); catalogue names are normalised once, when indexed
const key = (s: string) => s.toLowerCase().replace(/[\s\-_·.]/g, '');
// a series name may hold spaces (Model 3, CS75 PLUS): it may then take several words
const MAX_SERIES_WORDS = 4;

export interface BrandIndex {
  brand: KeyBrand;
  aliases: Map<string, KeySeries>;
  /** each series' colour names (body and interior, without 色): what counts as a colour word */
  colourWords: Map<KeySeries, ReadonlySet<string>>;
  /** each model's guide price in yuan (null: none) and its body and interior colour names */
  models: Map<KeyModel, { yuan: number | null; body: string[]; interior: string[] }>;
}

/** The series by their names: short name, shown name, shown name without the brand, brand and short name. */
export function indexBrand(brand: KeyBrand): BrandIndex {
  const aliases = new Map<string, KeySeries>();
  const add = (name: string, s: KeySeries) => {
    const k = key(name.normalize('NFKC'));
    if (k && !aliases.has(k)) aliases.set(k, s);
  };
  for (const s of brand.series) add(s.name, s);
  for (const s of brand.series) {
    add(s.fullname, s);
    if (s.fullname.startsWith(brand.name)) add(s.fullname.slice(brand.name.length), s);
    add(brand.name + s.name, s);
  }
  const models = new Map<KeyModel, { yuan: number | null; body: string[]; interior: string[] }>();
  const colourWords = new Map<KeySeries, ReadonlySet<string>>();
  for (const s of brand.series) {
    for (const m of s.models) {
      models.set(m, { yuan: m.price === null ? null : wanToYuan(m.price), body: colourNames(m.bodyColors), interior: colourNames(m.interiorColors) });
    }
    colourWords.set(s, new Set(s.models.flatMap((m) => [...models.get(m)!.body, ...models.get(m)!.interior]).map(bareColour)));
  }
  return { brand, aliases, colourWords, models };
}

interface SeriesHit { series: KeySeries; start: number; count: number; rest?: string }

function findSeries(ix: BrandIndex, words: string[]): SeriesHit | null {
  const keys = words.map(key);
  for (let start = 0; start < words.length; start++) {
    for (let count = Math.min(MAX_SERIES_WORDS, words.length - start); count >= 1; count--) {
      const s = ix.aliases.get(keys.slice(start, start + count).join(''));
      if (s) return { series: s, start, count };
    }
    if (start === 0) {
      // the series written together with what follows ("A4L24款")
      const w = words[0]!;
      for (let n = w.length - 1; n >= 1; n--) {
        const s = ix.aliases.get(key(w.slice(0, n)));
        if (s && /^\d/.test(w.slice(n))) return { series: s, start: 0, count: 1, rest: w.slice(n) };
      }
    }
  }
  return null;
}

// --- the words after the series ------------------------------------------------------------------

const YEAR = /^(\d{2}|(?:19|20)\d{2})(?:年?款|年)$/;
const GUIDE = /^(?:指导价?|官价)?(\d+(?:\.\d{1,2})?)(万元?|w)?$/i;
const CHANGE = /^(加价|加|上|\+|↑|减价|减|下|-|↓|降价|降|让|优惠)(.*)$/;
const AMOUNT = /^(\d+(?:\.\d+)?)(万元?|w|元|个点|点|%)?$/i;
const RAISES = new Set(['加价', '加', '上', '+', '↑']);
const HUE = /[白黑灰银红蓝绿黄橙紫棕金咖米青粉褐]$/;

type Change =
  | { word: string; kind: 'points'; hundredths: number }
  | { word: string; kind: 'amount'; raise: boolean; yuan: number }
  | { word: string; kind: 'fault'; msg: string };

interface Words {
  year?: { word: string; value: number };
  guide?: { word: string; yuan: number };
  change?: Change;
  body?: string;
  interior?: string;
  memo: string[];
  fault?: string;
}

/** A percentage as whole hundredths of a percent (4.5: 450); null when it is no plain number. */
const percentHundredths = (t: string) => {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(t);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
};

function changeOf(word: string, op: string, amount: string): Change {
  const m = AMOUNT.exec(amount)!;
  const [num, unit = ''] = [m[1]!, m[2]?.toLowerCase() ?? ''];
  const raise = RAISES.has(op);
  const points = unit === '点' || unit === '个点' || unit === '%' || (!unit && op === '优惠' && Number(num) < 100);
  if (points) {
    if (raise) return { word, kind: 'fault', msg: `“${word}”：加价请写金额，如加4.5万或加4500` };
    const h = percentHundredths(num);
    if (h === null || h <= 0 || h >= 10_000) return { word, kind: 'fault', msg: `“${word}”：优惠点数应大于0、小于100（最多两位小数）` };
    return { word, kind: 'points', hundredths: h };
  }
  // in 万 when it says so, or when it is small; a bare number of 100 and more is yuan
  const inYuan = unit === '元' || (!unit && Number(num) >= 100);
  const yuan = inYuan ? Math.round(Number(num)) : wanToYuan(num);
  if (yuan === null || yuan <= 0) return { word, kind: 'fault', msg: `“${word}”：金额应大于0` };
  return { word, kind: 'amount', raise, yuan };
}

const COLOUR_PREFIX = /^(外观|车身|外)/;
const bareColour = (w: string) => w.replace(COLOUR_PREFIX, '').replace(/色$/, '');
const isColour = (w: string, known: ReadonlySet<string>) => {
  const c = bareColour(w);
  return /^[\u4e00-\u9fff]{1,5}$/.test(c) && (HUE.test(c) || known.has(c));
};

function colourOf(w: string, known: ReadonlySet<string>): { body?: string; interior?: string } | null {
  let m = /^(.+)\/(.+)$/.exec(w) ?? /^(.+?)外(.+?)内饰?$/.exec(w);
  if (m && isColour(m[1]!, known) && isColour(m[2]!, known)) return { body: m[1]!, interior: m[2]! };
  m = /^内饰?(.+)$/.exec(w) ?? /^(.+?)内饰?$/.exec(w);
  if (m && isColour(m[1]!, known)) return { interior: m[1]! };
  return isColour(w, known) ? { body: w } : null;
}

/** Body colour first; a second colour word is the interior's. False when the word has no room left. */
function takeColour(out: Words, c: { body?: string; interior?: string } | null): boolean {
  if (!c) return false;
  if (c.body !== undefined && c.interior !== undefined) {
    if (out.body !== undefined || out.interior !== undefined) return false;
    [out.body, out.interior] = [c.body, c.interior];
  } else if (c.body !== undefined && out.body === undefined) out.body = c.body;
  else if (out.interior === undefined) out.interior = c.interior ?? c.body;
  else return false;
  return true;
}

function readWords(words: string[], known: ReadonlySet<string>): Words {
  const out: Words = { memo: [] };
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    const year = YEAR.exec(w);
    if (year && !out.year) {
      const y = Number(year[1]);
      out.year = { word: w, value: y < 100 ? 2000 + y : y };
      continue;
    }
    const change = CHANGE.exec(w);
    if (change) {
      let amount = change[2]!;
      let word = w;
      // the operator alone, its amount as the next word ("优惠 4.5")
      if (!amount && i + 1 < words.length && AMOUNT.test(words[i + 1]!)) {
        amount = words[++i]!;
        word = `${w}${amount}`;
      }
      if (AMOUNT.test(amount)) {
        if (out.change) out.fault ??= `“${word}”：一行只能写一个优惠或加价`;
        else out.change = changeOf(word, change[1]!, amount);
        continue;
      }
    }
    const guide = GUIDE.exec(w);
    if (guide && !out.guide) {
      const [num, unit] = [guide[1]!, guide[2]];
      // 1849 is 18.49万: a whole number from 100 on counts hundreds of yuan, from 100 000 on yuan
      const n = Number(num);
      const yuan = unit || num.includes('.') || n < 100 ? wanToYuan(num)! : n >= 100_000 ? n : n * 100;
      out.guide = { word: w, yuan };
      continue;
    }
    if (takeColour(out, colourOf(w, known))) continue;
    out.memo.push(w);
  }
  return out;
}

// --- picking the model and working out its price -------------------------------------------------

const wan = (yuan: number) => `${yuanToWan(yuan)}万`;
const list = (items: string[]) => [...new Set(items)].join('、');

function pickModel(ix: BrandIndex, s: KeySeries, w: Words): { model: KeyModel } | { msg: string } {
  const modelYuan = (m: KeyModel) => ix.models.get(m)!.yuan;
  let candidates = s.models;
  if (w.year) {
    const year = w.year.value;
    candidates = candidates.filter((m) => m.yeartype === year);
    if (!candidates.length) return { msg: `“${w.year.word}”：${s.fullname}没有${year}款，只有${list(s.models.map((m) => `${m.yeartype}款`))}` };
  }
  const within = `${s.fullname}${w.year ? ` ${w.year.value}款` : ''}`;
  const prices = (ms: KeyModel[]) => list(ms.map((m) => (m.price === null ? '暂无指导价' : `${m.price}万`)));
  if (w.guide) {
    const guide = w.guide.yuan;
    const same = candidates.filter((m) => modelYuan(m) === guide);
    if (!same.length) return { msg: `指导价“${w.guide.word}”（${wan(guide)}）对不上：${within}的指导价有${prices(candidates)}` };
    candidates = same;
  }
  if (candidates.length === 1) return { model: candidates[0]! };
  if (w.guide) return { msg: `请写年款：${s.fullname}指导价${wan(w.guide.yuan)}的有${list(candidates.map((m) => `${m.yeartype}款`))}` };
  const example = modelYuan(candidates[0]!);
  return { msg: `请写指导价以选定车款${example ? `，如${example / 100}` : ''}：${within}有${prices(candidates)}` };
}

/** The model's colour of that name: the same name, the name with 色, or the only one holding it. */
function colourName(word: string, names: readonly string[]): string {
  const c = bareColour(word);
  const same = names.find((n) => n === c || n === `${c}色`);
  if (same) return same;
  const holding = names.filter((n) => n.includes(c));
  return holding.length === 1 ? holding[0]! : word;
}

const colourNames = (text: string) => [...text.matchAll(/([^,|]+),#[0-9A-Fa-f]{6}/g)].map((m) => m[1]!);

interface Priced { type: PriceType; bargain: number; variate: string; variate_price: string }

function priceOf(guide: number, change: Change | undefined): Priced | { msg: string } {
  if (!change) return { type: PRICE_TYPE.QUOTE, bargain: guide, variate: '', variate_price: yuanToWan(guide) };
  if (change.kind === 'fault') return { msg: change.msg };
  if (change.kind === 'points') {
    // guide × (100 − points) / 100, rounded half up to the hundred yuan
    const bargain = Math.floor((guide * (10_000 - change.hundredths) + 500_000) / 1_000_000) * 100;
    // the variate value of a discount is a tenth of the percentage (4.5 points: 0.45)
    const value = decimalText(change.hundredths, 3);
    return { type: PRICE_TYPE.DISCOUNT_POINTS, bargain, variate: `/优惠${value}`, variate_price: value };
  }
  const amount = yuanToWan(change.yuan);
  const bargain = toHundreds(change.raise ? guide + change.yuan : guide - change.yuan);
  if (bargain <= 0) return { msg: `“${change.word}”：减价不能达到指导价${wan(guide)}` };
  return change.raise
    ? { type: PRICE_TYPE.MARKUP, bargain, variate: `/上${amount}万`, variate_price: amount }
    : { type: PRICE_TYPE.DISCOUNT_AMOUNT, bargain, variate: `/下${amount}万`, variate_price: amount };
}

const notSeries = (ix: BrandIndex, word: string) =>
  `“${word}”不是${ix.brand.name}的车系，请以车系开头，如${list(ix.brand.series.slice(0, 4).map((s) => s.name))}`;

const EMPTY_ROW: OneKeyRowRecord = {
  carid: '', msg: '', fashion_typename: '', name: '', yeartype: '', logo: '', body_color: '', body_color_text: '',
  internalconfig_interiorcolor_text: '', price: '', bargain: '', type: PRICE_TYPE.QUOTE, variate: '', variate_price: '', memo: '',
};
const failed = (msg: string): OneKeyRowRecord => ({ ...EMPTY_ROW, msg });

/** One line of the stock list as a row: the model with its prices, or a note on what failed. */
export function recogniseLine(ix: BrandIndex, line: readonly string[], pictureOf: (m: KeyModel) => string): OneKeyRowRecord {
  const words = wordsOf(line);
  if (!words.length) return failed('这一行没有内容');
  const hit = findSeries(ix, words);
  if (!hit) return failed(notSeries(ix, words[0]!));
  // words ahead of the series must say something of the car (a year, a price), or it was no series
  const ahead = readWords(words.slice(0, hit.start), new Set());
  if (ahead.memo.length) return failed(notSeries(ix, words[0]!));
  const s = hit.series;
  const rest = [...words.slice(0, hit.start), ...(hit.rest ? [hit.rest] : []), ...words.slice(hit.start + hit.count)];
  const w = readWords(rest, ix.colourWords.get(s)!);
  if (w.fault) return failed(w.fault);
  const picked = pickModel(ix, s, w);
  if ('msg' in picked) return failed(picked.msg);
  const m = picked.model;
  const memo = w.memo.join(' ');
  if ([...memo].length > MAX_MEMO) return failed(`备注太长，最多${MAX_MEMO}个字`);
  const { yuan: guide, body, interior } = ix.models.get(m)!;
  let priced: Priced | { msg: string };
  if (guide === null) {
    priced = w.change
      ? { msg: `${s.fullname} ${m.name}暂无指导价：请去掉“${w.change.word}”，在修改参数里直接报价` }
      : { type: PRICE_TYPE.QUOTE, bargain: 0, variate: '暂无指导价', variate_price: '' };
  } else {
    priced = priceOf(guide, w.change);
  }
  if ('msg' in priced) return failed(priced.msg);
  return {
    carid: m.id, msg: '', fashion_typename: s.fullname, name: m.name, yeartype: m.yeartype, logo: pictureOf(m),
    body_color: m.bodyColors,
    body_color_text: w.body === undefined ? '' : colourName(w.body, body),
    internalconfig_interiorcolor_text: w.interior === undefined ? '' : colourName(w.interior, interior),
    price: m.price === null ? '无' : `${m.price}万`,
    bargain: priced.bargain > 0 ? wan(priced.bargain) : '',
    type: priced.type, variate: priced.variate, variate_price: priced.variate_price, memo,
  };
}

/** Every line, one row each, in the order given. */
export const recogniseList = (ix: BrandIndex, lines: readonly (readonly string[])[], pictureOf: (m: KeyModel) => string) =>
  lines.map((l) => recogniseLine(ix, l, pictureOf));

// --- the brand's catalogue, kept briefly ---------------------------------------------------------

// a stock list is recognised against the same brand a few times in a row (query, correct, query
// again): its index is kept for a few seconds, and dropped by an import (in any process)
const KEEP_MS = 10_000;
const kept = new WeakMap<Db, Map<number, { at: number; version: number; index: BrandIndex | null }>>();

/** The brand's recognition index, or null when there is no such brand. */
export async function brandIndex(db: Db, brandId: number): Promise<BrandIndex | null> {
  let byBrand = kept.get(db);
  if (!byBrand) kept.set(db, (byBrand = new Map()));
  const version = await catalogueVersionRead(db);
  const hit = byBrand.get(brandId);
  if (hit && hit.version === version && Date.now() - hit.at < KEEP_MS) return hit.index;
  const brand = await oneKeyCatalogue(db, brandId);
  const index = brand ? indexBrand(brand) : null;
  // an import that ran meanwhile may have changed what was read
  if (await catalogueVersionRead(db) === version) {
    if (byBrand.size > 500) byBrand.clear();
    byBrand.set(brandId, { at: Date.now(), version, index });
  }
  return index;
}
