// Every page of the app, with the data it is opened with. The window and frame calls of `app`
// are typed by this registry, so a misspelt page or a wrong field fails to compile; a page reads
// its data through `app.dataOf(page)`. Pages still to come are listed too (`todo`), so a
// screen file and its entry arrive together.
import type { Id, OneKeyRecord } from './framework/catalogue';

/** What a chosen car model hands on (page data of the next screen, payload of `carSel`). */
export interface ChosenModel {
  id: Id;
  name1: string;
  name2: string;
  name3: string;
  year: Id;
  price: string;
  pic: string;
}

/** Purpose codes of the model chooser: where a choice leads at the end. */
export const CHOOSER = Object.freeze({
  /** publish a wanted request */
  seek: 1,
  /** publish a car source */
  publish: 2,
  /** one-key publish: brand only, then the shared parameters */
  oneKey: 3,
  /** change the model of one's own car source */
  editOwn: 4,
  /** publish a special-price car */
  special: 5,
  /** filter the car source tab by brand */
  search: 6,
  /** buy a special-price car (starts at the series step) */
  buy: 7,
} as const);
export type ChooserPurpose = (typeof CHOOSER)[keyof typeof CHOOSER];
const PURPOSES = new Set<unknown>(Object.values(CHOOSER));
/** A purpose code as it arrives (number or text); null for one the chooser does not know. */
export const purposeOf = (v: unknown): ChooserPurpose | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return PURPOSES.has(n) ? (n as ChooserPurpose) : null;
};

/** Page data of the phone-binding page. */
export interface BindData {
  openid: string;
  type: number;
  uname: string;
  avatar: string;
  /** the module's access token: the server accepts the identity only with it */
  wx_token: string;
}

/** A row of one-key publish as the car source form edits it: the row's own fields and the model's. */
export type OneKeyEdit = Omit<OneKeyRecord, 'fashion_typename' | 'name' | 'area'> & {
  name2: string;
  name3: string;
  pic: string;
  bodycolor: string;
  from: 'edit';
};

/** The shared parameters of a one-key publish, as the common-parameter screen collects them. */
export interface OneKeyParams {
  /** the brand */
  carid: Id;
  carname: string;
  /** validity label with its unit ("7天") */
  time: string;
  /** region ("全国", "东区" …) */
  carFrom: string;
  formal: string;
  status: string;
}

/** The buyer and seller details a contract is started with. */
export interface DealParties {
  cid: Id;
  tel1: string;
  cname1: string;
  uname1: string;
  tel2: string;
  cname2: string;
  uname2: string;
  ctype: Id;
  price: Id;
  cost: Id;
}

/** What the checkout pays: a contract's deposit or a purchase's fee by its id, or an order left unpaid. */
export type CheckoutData =
  | { type: 'bail' | 'bargain'; id: Id; price: Id }
  | { type: 'repay'; order_type: 'bail' | 'bargain'; order_id: Id; price: Id };

/** Who opened a picker page: its answer event is named after it. */
export type CarFromOpener = 'find' | 'giveOffer' | 'buy';
export type PriceOpener = 'find' | 'seller';

/**
 * How a page receives its input: `data` pages are opened by `openWin`/`openNavWin` and read
 * `pageParam.data`; `param` pages are frames or host-opened windows and read their whole page
 * parameter object.
 */
export interface PageEntry<D, V extends 'data' | 'param' = 'data' | 'param'> {
  readonly via: V;
  readonly built: boolean;
  /** never set: carries the data type */
  readonly _data?: () => D;
}

const data = <D = void>(built = true): PageEntry<D, 'data'> => ({ via: 'data', built });
const param = <D = NoParam>(built = true): PageEntry<D, 'param'> => ({ via: 'param', built });
/** marks an entry whose screen is still to come (`data<…>(TODO)`): it opens the placeholder */
export const TODO = false;
type None = void;
/** A frame or host-opened window that reads nothing of its page parameters. */
type NoParam = Record<never, never>;

export const PAGES = {
  // shell and tabs
  index: param<{ tab?: string }>(),
  home: param<{ startTab?: number }>(),
  car: param<{ startTab?: number }>(),
  special: param(),
  mine: param<{ startTab?: number }>(),
  bench: param(),
  bench_page: data(),

  // account and texts
  'public/login': data(),
  'public/login_new': data(),
  'public/tel_login': data(),
  'public/register_pwd': data<{ mobile: string }>(),
  'public/bind_tel': data<BindData>(),
  'public/find_pwd': data(),
  'public/reset_pwd': data(),
  'public/text': data(),
  'public/privacy_agreement': data(),
  'public/use_agreement': data(),
  'public/user_agreement': param(),
  'public/banner_detail': data<{ type: Id }>(),

  // pickers and the share sheet
  'public/car_status_select': param(),
  'public/car_time_range': param(),
  'public/car_rule': param(),
  'public/car_from': data<{ from: CarFromOpener }>(),
  'public/province_sel': param(),
  'public/share': param<{ car_id?: Id }>(),

  // home subpages
  'home/home_search_win1': param(),
  'home/home_hot_frame': param(),
  /** `key`: the keyword searched for when it opens (it also follows `keyWord`) */
  'home/home_search_list_frame': param<{ key?: string }>(),
  'home/car_detail': data<{ id: Id; facade: string; interior: string }>(),
  'home/buy_detail': data<{ id: Id; pic: string; name2: string; name3: string; year: Id; price: string }>(),
  'home/one_publish_win': data<OneKeyParams>(),
  /** `key`: the search words as JSON text */
  'home/one_publish_frame': data<{ key: string; params: OneKeyParams }>(),

  // the model chooser and seller pages
  'seller/car_type_win': param<{ key: ChooserPurpose }>(),
  'seller/car_type1': param<{ key: ChooserPurpose }>(),
  'seller/car_type2': data<{ id: Id; name: string; type: ChooserPurpose }>(),
  'seller/car_type3': data<{ id: Id; name1: string; name2: string; type: ChooserPurpose }>(),
  'seller/seller_detail': data<{ id: Id }>(),
  'seller/params': data<{ carid: Id; carname: string }>(),
  'seller/price': data<{ from: PriceOpener }>(),

  // forms, details and checkout
  'find/publish_buy_car': data<ChosenModel | (ChosenModel & { from: 'special' }) | OneKeyEdit>(),
  'find/publish_find_car': data<ChosenModel>(),
  'find/car_formal': data(),
  'find/find_detail': data<{ id: Id }>(),
  'find/offer': data<{ id: Id; price: number | null }>(),
  'find/buy_deposit': data<{ cid: Id }>(),
  'find/buy_pact': data<DealParties>(),
  'find/buy_pay': data<CheckoutData>(),

  // mine subpages
  'mine/personal': data(),
  'mine/edit_nickname': data<{ key: string }>(),
  'mine/edit_business': data<{ key: string }>(),
  'mine/edit_cname': data<{ key: string }>(),
  'mine/edit_job': data<{ key: string }>(),
  'mine/edit_tel': data(),
  'mine/type_select': param<{ key?: string }>(),
  'mine/audit': data(),
  'mine/audit_detail': data(),
  'mine/audit_tip2': data<{ mark: string }>(),
  'mine/vip': data(),
  'mine/vip_pay': data<{ money: Id }>(),
  'mine/vip_rule': data(),
  'mine/my_publish': data(),
  'mine/my_resouce_detail': data<{ id: Id; cid: Id }>(),
  'mine/car_formal': data(),
  'mine/my_find_detail': data<{ id: Id }>(),
  'mine/concact': param(),
  'mine/deal_deposit': data<{ cid: Id }>(),
  'mine/deal_pact': data<DealParties & { offer_id: Id }>(),
  'mine/my_offer': data(),
  'mine/my_offer_detail': data<{ id: Id }>(),
  'mine/edit_offer': data<{ id: Id; price1: Id; price2: Id; times: string; area: string; textarea: string }>(),
  'mine/my_order': data(),
  'mine/my_order_detail': data<{ order_id: Id }>(),
  'mine/my_buy': data(),
  'mine/my_buy_detail': data<{ id: Id }>(),
  'mine/my_contract': data(),
  'mine/my_contract_detail': data<{ id: Id }>(),
} as const;
// (no `satisfies` above: its contextual type would widen every entry's data type to unknown)

export type PageName = keyof typeof PAGES;
type Entry<P extends PageName> = (typeof PAGES)[P];
/** The data a page is opened with. */
export type PageData<P extends PageName> = Entry<P> extends { readonly _data?: () => infer D } ? D : never;
/** Pages opened with `openWin`/`openNavWin`, their input under `data`. */
export type DataPage = { [P in PageName]: Entry<P>['via'] extends 'data' ? P : never }[PageName];
/** Frames and host-opened windows, their input the whole page parameter object. */
export type ParamPage = { [P in PageName]: Entry<P>['via'] extends 'param' ? P : never }[PageName];

/** `data` as an opener passes it: left out for a page opened without data. */
export type DataOption<P extends DataPage> = [PageData<P>] extends [None] ? { data?: undefined } : { data: PageData<P> };
/** `pageParam` as an opener passes it: may be left out where the page reads nothing. */
export type ParamOption<P extends ParamPage> = NoParam extends PageData<P> ? { pageParam?: PageData<P> } : { pageParam: PageData<P> };

/** A plain web address shown in a window of its own (an external banner). */
export type WebAddress = `http://${string}` | `https://${string}`;
export const isWebAddress = (url: string): url is WebAddress => /^https?:\/\//i.test(url);

export const pageNames = Object.keys(PAGES) as PageName[];
export const isPageName = (name: string): name is PageName => Object.prototype.hasOwnProperty.call(PAGES, name);
