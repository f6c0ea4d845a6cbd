// One-key publishing: the dealer's stock list cut into search words, the recognised rows with the
// shared parameters, a row handed to the car source form and back, and the publish records.
import type { OneKeyRowRecord } from '../../api/publish';
import type { Id, OneKeyRecord } from '../framework/catalogue';
import type { OneKeyEdit, OneKeyParams } from '../pages';
import { ANY_COLOUR } from './colours';
import { validityDays } from './salePrice';

/** A row of the one-key list: a recognised line, then the shared parameters and the form's corrections. */
export type OneKeyRow = Omit<OneKeyRowRecord, 'carid' | 'yeartype' | 'type' | 'variate_price' | 'price' | 'bargain'> & {
  carid: Id;
  yeartype: Id;
  type: Id;
  variate_price: Id;
  price: Id;
  bargain: Id;
  time?: string;
  carFrom?: string;
  formal?: string;
  status?: string;
  rule?: string;
  area?: string;
  key?: Id;
};

/** The stock list as one list of words per line: blank lines dropped, words split at any run of white space. */
export function searchWords(text: string): string[][] {
  return String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => line.split(/\s+/));
}

/** Rows not yet given the shared parameters take them; rows that have them keep their own. */
export function withCommon(rows: readonly OneKeyRow[], p: OneKeyParams): OneKeyRow[] {
  return rows.map((r) => (r.time ? r : { ...r, time: p.time, carFrom: p.carFrom, formal: p.formal, status: p.status, rule: '' }));
}

/** Whether the server recognised the line as a model. */
export const isRecognised = (r: OneKeyRow): boolean => r.carid !== '' && r.carid !== null && r.carid !== undefined && Number(r.carid) !== 0;

/** The row's title: series and model written together, or the server's note on a line it did not recognise. */
export const rowTitle = (r: OneKeyRow): string => (isRecognised(r) ? `${r.fashion_typename}${r.name}` : r.msg);

/** The car source form's page data for correcting the row at `index`. */
export function editData(r: OneKeyRow, index: number): OneKeyEdit {
  return {
    key: index, carid: r.carid, name2: r.fashion_typename, name3: r.name, yeartype: r.yeartype,
    body_color_text: r.body_color_text, internalconfig_interiorcolor_text: r.internalconfig_interiorcolor_text,
    price: r.price, bargain: r.bargain, memo: r.memo, type: r.type, variate: r.variate, variate_price: r.variate_price,
    time: r.time ?? '', carFrom: r.carFrom ?? '', formal: r.formal ?? '', status: r.status ?? '', rule: r.rule ?? '',
    pic: r.logo, bodycolor: r.body_color, from: 'edit',
  };
}

/** The row as the form returns it; the picture and colour list, which the form does not return, stay. */
export const applyEdit = (r: OneKeyRow, edited: OneKeyRecord): OneKeyRow => ({ ...r, ...edited, logo: r.logo, body_color: r.body_color });

export interface OneKeyPublishRecord {
  car_id: Id;
  name: string;
  memo: string;
  type: Id;
  variate: string;
  variate_price: Id;
  area: string;
  carstatus: string;
  validity: string;
  location: string;
  procedure: string;
  cost: Id;
  brand_car_id: Id;
  body_color_text: string;
  internalconfig_interiorcolor_text: string;
}

/** One publish record per row, in list order; `brandId` is the brand the list was recognised under. */
export function publishRecords(rows: readonly OneKeyRow[], brandId: Id): OneKeyPublishRecord[] {
  return rows.map((r) => {
    const variate = String(r.variate ?? '');
    return {
      car_id: r.carid,
      name: `${r.fashion_typename}${r.name}`,
      memo: r.memo,
      type: r.type,
      variate: variate.includes('/') ? variate : `/${variate}`,
      variate_price: r.variate_price,
      area: r.carFrom || '全国',
      carstatus: r.status ?? '',
      validity: validityDays(r.time ?? ''),
      location: r.carFrom ?? '',
      procedure: r.formal ?? '',
      cost: r.bargain,
      brand_car_id: brandId,
      body_color_text: r.body_color_text || ANY_COLOUR,
      internalconfig_interiorcolor_text: r.internalconfig_interiorcolor_text || ANY_COLOUR,
    };
  });
}
