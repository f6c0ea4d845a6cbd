// The catalogue of app events, preference keys and well-known window names. Each is declared
// once, with its payload or value type; the name constants and the types derive from that one
// declaration, so a misspelt name or a wrong payload field fails to compile.
import type { SummaryOf } from '../../api/user';
import { MAIN_FRAME, ROOT } from '../host/keys';
import type { ChosenModel } from '../pages';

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

/** The signed-in user's record as the sign-in endpoints return it. */
export interface UserInfor {
  user_id?: number | string;
  avatar?: string;
  nickname?: string;
  token?: string;
  [field: string]: unknown;
}

/** Dealer verification state stored under `dealer`: pending, approved, refused, never submitted. */
export type DealerState = '0' | '1' | '2' | '3';

/** A brand entry of the brand histories. */
export interface BrandEntry {
  id: Id;
  name: string;
  logo: string;
}

/** Maps each key of a declaration to its own name. */
function namesOf<T extends object>(decl: T): { readonly [K in keyof T]: K } {
  return Object.freeze(Object.fromEntries(Object.keys(decl).map((n) => [n, n]))) as { readonly [K in keyof T]: K };
}

// ---- app events ---------------------------------------------------------------------------

/** Carries an event's payload type; the value itself is never read. */
const payload = <P extends object>() => ({}) as P;
const none: NoPayload = {};

const EVENTS = {
  loginSuccess: none,
  loginOut: none,
  publish: none,
  seek: none,
  special: none,
  search_car: payload<{ key: string }>(),
  carSel: payload<ChosenModel>(),
  brandkeyWord: payload<{ keyWord: string }>(),
  hotKey: payload<{ key: string }>(),
  keyWord: payload<{ key: string }>(),
  carStatus: payload<{ key: '现货' | '期货' }>(),
  carTime: payload<{ key: '3天' | '7天' | '15天' | '30天' }>(),
  formal: payload<{ key: string }>(),
  data_car_rule: payload<{ key: string; id: Id }>(),
  buy_carFrom: payload<{ id: Id; name: string }>(),
  find_carFrom: payload<{ id: Id; name: string }>(),
  giveOffer_carFrom: payload<{ id: Id; name: string }>(),
  seller_price: payload<{ key: string }>(),
  find_price: payload<{ key: string }>(),
  carEdit: payload<{ key1: Id; key2: OneKeyRecord }>(),
  givePice: none,
  editMsg: none,
  auditSubmit: none,
  payed: none,
  already_pay: none,
  car_payed: none,
  payFaild: none,
  /** listened by the mine tab; no current screen sends it */
  updeteMine: none,
} as const satisfies Record<string, object>;

/** Every app event with its payload. */
export type AppEvents = typeof EVENTS;
export type AppEventName = keyof AppEvents;
export const EV = namesOf(EVENTS);

/** The region picker answers under the opener's `from` followed by "_carFrom". */
export type CarFromEvent = Extract<AppEventName, `${string}_carFrom`>;
/** The price input answers under the opener's `from` followed by "_price". */
export type PriceEvent = Extract<AppEventName, `${string}_price`>;

// ---- preferences --------------------------------------------------------------------------

/** How a preference value is kept as text: as it is, or as JSON. */
export interface PrefCodec<T> {
  readonly json: boolean;
  /** never set: carries the value type */
  readonly _value?: T;
}
const text = <T extends string>(): PrefCodec<T> => ({ json: false });
const json = <T>(): PrefCodec<T> => ({ json: true });

const PREFS = {
  userToken: text<string>(),
  /** the user record of the last sign-in */
  userInfor: json<UserInfor>(),
  dealer: text<DealerState>(),
  /** the mine tab's last summary */
  vipInfo: json<Partial<SummaryOf>>(),
  /** brand histories, newest first */
  carBuy: json<BrandEntry[]>(),
  carType: json<BrandEntry[]>(),
  carSearch: json<BrandEntry[]>(),
  isAgreeAgreement: text<'true'>(),
} as const satisfies Record<string, PrefCodec<unknown>>;

export type PrefName = keyof typeof PREFS;
/** The value of a preference once read. */
export type PrefValue<K extends PrefName> = (typeof PREFS)[K] extends PrefCodec<infer T> ? T : never;
export type BrandHistoryKey = 'carBuy' | 'carType' | 'carSearch';
export const PREF = namesOf(PREFS);
export const prefIsJson = (key: PrefName): boolean => PREFS[key].json;

/** Window names other screens rely on. */
export const WIN = Object.freeze({ root: ROOT, mainFrame: MAIN_FRAME, login: 'login' } as const);
