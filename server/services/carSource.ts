// What a car source holds as a dealer publishes it, judged before anything is stored: the price
// in 万 (a number, or the guide price text with its unit), the price change, the photo list, and
// the records of a one-key batch.
import crypto from 'node:crypto';
import { DAYS, RECORD_ID, counts } from '../../api/fields';
import { publish } from '../../api/publish';
import type { PriceType } from '../db/states';
import { Refusal } from '../errors';

// Prices are kept as whole yuan while they are worked on (1万 = 10 000), so that no binary
// fraction creeps into a stored text.
export const YUAN_PER_WAN = 10_000;
const MAX_WAN = 100_000;

/** A decimal text (any number of places, rounded half up to whole yuan) as yuan; null when it is none. */
export function wanToYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d+))?$/.exec(text);
  if (!m) return null;
  const frac = (m[2] ?? '').padEnd(5, '0');
  const yuan = Number(m[1]) * YUAN_PER_WAN + Number(frac.slice(0, 4));
  return Number(frac[4]) >= 5 ? yuan + 1 : yuan;
}

/** A whole number divided by 10^places, as decimal text without trailing zeros. */
export function decimalText(n: number, places: number): string {
  const s = String(n).padStart(places + 1, '0');
  const frac = s.slice(-places).replace(/0+$/, '');
  return frac ? `${s.slice(0, -places)}.${frac}` : s.slice(0, -places);
}

/** Yuan as 万 text: at most four places, no trailing zeros ("17.66", "18", "0.45"). */
export const yuanToWan = (yuan: number) => decimalText(yuan, 4);

/** Rounds half up to the hundred yuan: a price in 万 with two places, as the publish form rounds. */
export const toHundreds = (yuan: number) => Math.round(yuan / 100) * 100;

/**
 * The asking price: a number in 万, or the guide price text with its unit ("23.98万") when the
 * dealer left the price as it came. Refused when it is no number or not above zero.
 */
export function costOf(text: string): string {
  const title = '车辆价格';
  const t = text.trim().replace(/\s*(万元?|[wW])$/, '');
  const yuan = wanToYuan(t);
  if (yuan === null) throw new Refusal(`${title}格式不正确，请填写数字（单位万元）`);
  if (yuan <= 0) throw new Refusal(`${title}须大于0`);
  if (yuan >= MAX_WAN * YUAN_PER_WAN) throw new Refusal(`${title}超出范围`);
  return yuanToWan(yuan);
}

/** The variate value as stored: '' or a decimal in its own unit (type 1: a tenth of the percentage). */
export function variateValueOf(text: string | number | undefined, tenth = false): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  const v = wanToYuan(t);
  if (v === null || v >= MAX_WAN * YUAN_PER_WAN) throw new Refusal('优惠格式不正确');
  return yuanToWan(tenth ? Math.round(v / 10) : v);
}

/** A variate text without anything after its slash says nothing: stored empty. */
export const variateTextOf = (text: string | undefined) => {
  const t = (text ?? '').trim();
  return t === '/' ? '' : t;
};

export const MAX_PHOTOS = 5;

/** The photo paths of a comma-joined list, in order: empty items (failed uploads) left out, repeats once. */
export function photoList(images: string | undefined): string[] {
  const paths = [...new Set((images ?? '').split(',').map((p) => p.trim()).filter(Boolean))];
  if (paths.length > MAX_PHOTOS) throw new Refusal(`最多只能上传${MAX_PHOTOS}张图片`);
  return paths;
}

export const ANY_COLOUR = '不限';

/** One car source of a one-key batch, as stored. */
export interface OneKeyRecord {
  modelId: number;
  brandId: number;
  type: PriceType;
  variate: string;
  variatePrice: string;
  cost: string;
  area: string;
  carstatus: string;
  validity: number;
  location: string;
  procedure: string;
  memo: string;
  facade: string;
  interior: string;
}

export const MAX_BATCH = 200;

// a one-key record takes what the car source form takes, field by field
const form = publish.body.properties;
/** a field's title and length as the contract's schema declares them */
const ruleOf = (schema: unknown) => schema as { title: string; maxLength: number };
const textFields = {
  variate: ruleOf(form.variate), location: ruleOf(form.location), procedure: ruleOf(form.procedure), memo: ruleOf(form.memo),
  body_color_text: ruleOf(form.facade), internalconfig_interiorcolor_text: ruleOf(form.interior),
} as const;
const oneOf = (words: readonly string[], v: string) => words.includes(v);

const isId = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,10}$/.test(v))) && counts(RECORD_ID, Number(v));
const asText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : v === undefined || v === null ? '' : null);

/**
 * The records of `row` (JSON text: one object per car, as the one-key list builds them), each
 * judged: a refusal names the car by its place in the list and the field in the dealer's words.
 */
export function oneKeyRecords(row: string): OneKeyRecord[] {
  let list: unknown;
  try {
    list = JSON.parse(row);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list) || list.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new Refusal('发布内容格式不正确，请返回重新查询');
  }
  if (!list.length) throw new Refusal('请先查询要发布的车辆');
  if (list.length > MAX_BATCH) throw new Refusal(`一次最多发布${MAX_BATCH}辆`);
  return (list as Record<string, unknown>[]).map((r, i) => {
    const at = `第${i + 1}辆：`;
    const refuse = (what: string) => new Refusal(at + what);
    if (!isId(r.car_id)) throw refuse('请选择车款');
    if (!isId(r.brand_car_id)) throw refuse('品牌不正确');
    const text = {} as Record<keyof typeof textFields, string>;
    for (const [k, field] of Object.entries(textFields) as [keyof typeof textFields, ReturnType<typeof ruleOf>][]) {
      const v = asText(r[k]);
      if (v === null) throw refuse(`${field.title}格式不正确`);
      if ([...v.trim()].length > field.maxLength) throw refuse(`${field.title}不能超过${field.maxLength}个字`);
      text[k] = v.trim();
    }
    const type = asText(r.type) || '0';
    if (!oneOf(form.type.enum, type)) throw refuse('价格类型不正确');
    const area = (asText(r.area) ?? '').trim() || '全国';
    if (!oneOf(form.area.enum, area)) throw refuse('车源所在区不正确');
    const carstatus = (asText(r.carstatus) ?? '').trim();
    if (!oneOf(form.carstatus.enum, carstatus)) throw refuse('车源状态不正确');
    const validity = Number(asText(r.validity));
    if (!counts(DAYS, validity)) throw refuse(`${ruleOf(form.validity).title}不正确`);
    let cost: string;
    let variatePrice: string;
    try {
      cost = costOf(asText(r.cost) ?? '');
      variatePrice = variateValueOf(asText(r.variate_price) ?? '');
    } catch (e) {
      throw e instanceof Refusal ? refuse(e.message) : e;
    }
    return {
      modelId: Number(r.car_id), brandId: Number(r.brand_car_id), type: Number(type) as PriceType,
      variate: variateTextOf(text.variate), variatePrice, cost, area, carstatus, validity,
      location: text.location, procedure: text.procedure, memo: text.memo,
      facade: text.body_color_text || ANY_COLOUR, interior: text.internalconfig_interiorcolor_text || ANY_COLOUR,
    };
  });
}

/** The digest a batch is told apart by: its records as stored, in order. */
export const batchDigest = (records: readonly OneKeyRecord[]) => crypto.createHash('sha256').update(JSON.stringify(records)).digest('hex');
