// The catalogue of app events, host events, preference keys and well-known window names.
// Pages use these constants instead of bare strings, so a misspelt name or a wrong payload
// field fails to compile.

/** A value that travels as text but that an opener may hold as a number (ids, indexes). */
export type Id = string | number;

/** An app event without payload. */
export type NoPayload = Record<string, never>;

/** One row of a one-key publish, as the car source form hands it back when a row is edited. */
export interface OneKeyRecord {
  key: Id;
  time: string;
  carFrom: string;
  formal: string;
  status: string;
  rule: string;
  carid: Id;
  fashion_typename: string;
  name: string;
  yeartype: Id;
  body_color_text: string;
  internalconfig_interiorcolor_text: string;
  area: string;
  price: Id;
  bargain: Id;
  memo: string;
  type: Id;
  variate: string;
  variate_price: Id;
}

/** The car model chosen in the model chooser. */
export interface ChosenModel {
  id: Id;
  name1: string;
  name2: string;
  name3: string;
  year: Id;
  price: string;
  pic: string;
}

/** Every app event with its payload. */
export interface AppEvents {
  loginSuccess: NoPayload;
  loginOut: NoPayload;
  publish: NoPayload;
  seek: NoPayload;
  special: NoPayload;
  search_car: { key: string };
  carSel: ChosenModel;
  brandkeyWord: { keyWord: string };
  hotKey: { key: string };
  keyWord: { key: string };
  carStatus: { key: '现货' | '期货' };
  carTime: { key: '3天' | '7天' | '15天' | '30天' };
  formal: { key: string };
  data_car_rule: { key: string; id: Id };
  buy_carFrom: { id: Id; name: string };
  find_carFrom: { id: Id; name: string };
  giveOffer_carFrom: { id: Id; name: string };
  seller_price: { key: string };
  find_price: { key: string };
  carEdit: { key1: Id; key2: OneKeyRecord };
  givePice: NoPayload;
  editMsg: NoPayload;
  auditSubmit: NoPayload;
  payed: NoPayload;
  already_pay: NoPayload;
  car_payed: NoPayload;
  payFaild: NoPayload;
  /** listened by the mine tab; no current screen sends it */
  updeteMine: NoPayload;
}
export type AppEventName = keyof AppEvents;

function names<T>(list: readonly (keyof T & string)[]): { readonly [K in keyof T]: K } {
  return Object.freeze(Object.fromEntries(list.map((n) => [n, n]))) as { readonly [K in keyof T]: K };
}

export const EV = names<AppEvents>([
  'loginSuccess', 'loginOut', 'publish', 'seek', 'special', 'search_car', 'carSel', 'brandkeyWord',
  'hotKey', 'keyWord', 'carStatus', 'carTime', 'formal', 'data_car_rule', 'buy_carFrom', 'find_carFrom',
  'giveOffer_carFrom', 'seller_price', 'find_price', 'carEdit', 'givePice', 'editMsg', 'auditSubmit',
  'payed', 'already_pay', 'car_payed', 'payFaild', 'updeteMine',
]);

/** The region picker answers under the opener's `from` followed by "_carFrom". */
export type CarFromEvent = Extract<AppEventName, `${string}_carFrom`>;
/** The price input answers under the opener's `from` followed by "_price". */
export type PriceEvent = Extract<AppEventName, `${string}_price`>;

/** Host events pages listen for (raised by the host, never sent by a page). */
export const HOST_EV = Object.freeze({
  keyback: 'keyback',
  navitembtn: 'navitembtn',
  navbackbtn: 'navbackbtn',
  scrolltobottom: 'scrolltobottom',
  tabitemchange: 'tabitemchange',
  viewappear: 'viewappear',
  appintent: 'appintent',
} as const);

/** Dealer verification state stored under `dealer`. */
export type DealerState = '0' | '1' | '2' | '3';

/** A brand entry of the brand histories. */
export interface BrandEntry {
  id: Id;
  name: string;
  logo: string;
}

/** Every preference key, with the form of its value once parsed. */
export interface Prefs {
  userToken: string;
  /** JSON text of the user record */
  userInfor: string;
  dealer: DealerState;
  /** JSON text of the mine tab's summary record */
  vipInfo: string;
  /** JSON text of a BrandEntry[] */
  carBuy: string;
  carType: string;
  carSearch: string;
  /** "true" once agreed */
  isAgreeAgreement: string;
}
export type PrefKey = keyof Prefs;
export type BrandHistoryKey = 'carBuy' | 'carType' | 'carSearch';

export const PREF = names<Prefs>([
  'userToken', 'userInfor', 'dealer', 'vipInfo', 'carBuy', 'carType', 'carSearch', 'isAgreeAgreement',
]);

/** Window names other screens rely on. */
export const WIN = Object.freeze({ root: 'root', mainFrame: 'mainFrame', login: 'login' } as const);
