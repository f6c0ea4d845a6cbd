// Publishing: a car source (also into the special-price channel), a wanted request, the pickers'
// lists (areas, 规格), and one-key publishing from a dealer's stock list.
import { Type, type Static } from 'typebox';
import { Days, endpoint, Id, Opt, Param, PriceWan, Shape, Text, Word } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.
const CarStatus = Word(['现货', '期货']);
const Region = Word(['全国', '东区', '南区', '西区', '北区']);
/** price type: 0 direct quote, 1 discount points, 2 discount amount, 3 mark-up amount */
const PriceType = Word(['0', '1', '2', '3']);

const Area = Shape({
  id: Type.Number(),
  /** 0: a top-level region; otherwise the id of its region, which is listed ahead of it */
  pid: Type.Number(),
  name: Type.String(),
});

const Specification = Shape({ id: Type.Number(), name: Type.String() });

const OneKeyRow = Shape({
  /** the model; '' when the line was not recognised */
  carid: Type.Union([Type.Number(), Type.Literal('')]),
  /** for an unrecognised line: which word failed and what was expected */
  msg: Type.String(),
  fashion_typename: Type.String(),
  name: Type.String(),
  yeartype: Type.Union([Type.Number(), Type.Literal('')]),
  logo: Type.String(),
  /** colour list "名称,#rrggbb|…" */
  body_color: Type.String(),
  body_color_text: Type.String(),
  internalconfig_interiorcolor_text: Type.String(),
  /** guide price with its unit ("18.49万"); 无 when the model has none */
  price: Type.String(),
  /** deal price with its unit ("17.66万"); '' when the model has no guide price */
  bargain: Type.String(),
  type: Type.Number(),
  variate: Type.String(),
  /** type 1: a tenth of the percentage (0.45 for 4.5 %); 2 and 3: the amount in 万; 0: the price itself */
  variate_price: Type.String(),
  memo: Type.String(),
});

export type AreaRecord = Static<typeof Area>;
export type SpecificationRecord = Static<typeof Specification>;
export type OneKeyRowRecord = Static<typeof OneKeyRow>;

export const publish = endpoint('api/car/publish', 'user',
  Type.Object({
    /** the model line as the form shows it; the server names the car source from the catalogue model */
    name: Opt(Text('车型', 100)),
    carstatus: CarStatus,
    validity: Days({ title: '车源有效期' }),
    facade: Text('外观颜色', 30),
    interior: Text('内饰颜色', 30),
    area: Region,
    location: Opt(Text('车源所在地', 30)),
    area_id: Opt(Param()),
    procedure: Opt(Text('手续', 50)),
    car_id: Id('车型'),
    rule_id: Id('车辆规格'),
    /** a decimal number in 万, or the guide price text with its unit ("23.98万"); judged by the handler */
    cost: Text('车辆价格', 20, 1),
    memo: Opt(Text('备注', 200)),
    discounts: Opt(Word(['0', '1'])),
    /** uploaded paths joined with ","; empty items are left out; only paths uploaded by this dealer */
    images: Opt(Param()),
    type: Opt(PriceType),
    variate: Opt(Text('优惠', 30)),
    variate_price: Opt(Text('优惠', 20)),
  }));

export const areaList = endpoint('api/cararea/areaList', 'user', Type.Object({}), Type.Array(Area));

export const getRule = endpoint('api/car/getRule', 'user', Type.Object({}), Type.Array(Specification));

export const seek = endpoint('api/car/seek', 'user',
  Type.Object({
    /** as for publish: the server names the wanted request from the catalogue model */
    name: Opt(Text('车型', 100)),
    licenseaddr: Opt(Text('上牌地点', 30)),
    updistance: Opt(Text('接受提车距离', 30)),
    validity: Days({ title: '寻车有效期' }),
    area_id: Id('区域'),
    car_id: Id('车型'),
    rule_id: Id('车辆规格'),
    cost: PriceWan({ title: '期望成交价' }),
    memo: Opt(Text('备注', 200)),
  }));

export const searchKey = endpoint('api/onekey/searchKey', 'user',
  Type.Object({
    brand_id: Id('品牌'),
    /** JSON text: one array of words per stock-list line */
    wd: Param(),
  }),
  Type.Array(OneKeyRow));

export const oneKeyPublish = endpoint('api/onekey/publish', 'user',
  Type.Object({
    /** JSON text: one object per row, as the one-key page builds it */
    row: Param(),
  }));
