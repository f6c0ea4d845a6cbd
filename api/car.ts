// The car catalogue (brands, series, models, configuration) and the keyword search over listings.
import { Type, type Static } from 'typebox';
import { endpoint, Id, Keyword, Opt, Page, Paged, Shape } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.
const Brand = Shape({
  car_id: Type.Number(),
  name: Type.String(),
  /** picture address */
  logo: Type.String(),
  /** capital letter A–Z under which the brand is listed; replies are ordered by it */
  initial: Type.String(),
});

const Series = Shape({
  car_id: Type.Number(),
  /** shown name, e.g. 奥迪A3 */
  fullname: Type.String(),
  /** maker group, shown as a heading, e.g. 一汽-大众奥迪 */
  typename: Type.String(),
});

const Model = Shape({
  car_id: Type.Number(),
  name: Type.String(),
  /** guide price: a plain decimal followed by one unit character ("23.98万"), or "无" */
  price: Type.String(),
  /** model year, e.g. 2020 */
  yeartype: Type.Number(),
  /** the model's picture address */
  logo: Type.String(),
});

/**
 * Configuration of a model: one flat record whose keys are a group and a field joined by "_"
 * (`body_len`), plus `sizetype` and `body_color` ("名称,#rrggbb|…"). Values are texts; "有"
 * marks a present feature; a value the catalogue lacks is "" or null.
 */
const Configuration = Type.Record(Type.String(), Type.Union([Type.String(), Type.Null()]));

const HotWord = Shape({ name: Type.String() });

const SearchResult = Shape({
  /** publish: a car source; seek: a wanted request */
  type: Type.Union([Type.Literal('publish'), Type.Literal('seek')]),
  id: Type.Number(),
  /** picture address */
  image: Type.String(),
  name: Type.String(),
  /** one line of details */
  memo: Type.String(),
  /** car source: the figure shown after 指导价 */
  price: Type.Union([Type.String(), Type.Number()]),
  /** wanted request: the expected price in 万 */
  cost: Type.Union([Type.String(), Type.Number()]),
});

export type BrandRecord = Static<typeof Brand>;
export type SeriesRecord = Static<typeof Series>;
export type ModelRecord = Static<typeof Model>;
export type ConfigurationRecord = Static<typeof Configuration>;
export type SearchResultRecord = Static<typeof SearchResult>;

export const getBrand = endpoint('api/car/getBrand', 'public',
  Type.Object({ keyword: Opt(Keyword()) }),
  Type.Array(Brand));

export const getType = endpoint('api/car/getType', 'user',
  Type.Object({ brand_id: Id('品牌') }),
  Type.Array(Series));

export const getCar = endpoint('api/car/getCar', 'user',
  Type.Object({ type_id: Id('车系') }),
  Type.Array(Model));

export const getDetail = endpoint('api/car/getDetail', 'public',
  Type.Object({ car_id: Id('车型') }),
  Type.Union([Configuration, Type.Null()]));

export const getSearch = endpoint('api/car/getSearch', 'user',
  Type.Object({}),
  Type.Array(HotWord));

export const getFirstSelectCar = endpoint('api/car/getFirstSelectCar', 'user',
  // the handler reads any page number: below 1 is the first page, past the last an empty one
  Type.Object({ page: Page({ check: false }), wd: Opt(Keyword()) }),
  Paged(SearchResult));
