// The configuration sheet of a car model: fourteen groups of rows, each row a label and a value
// built from the catalogue's flat record by one of the value rules (plain, dash, tick, list,
// colours). The screen draws the pieces; everything about what a row says lives here.
import type { ConfigurationRecord } from '../../api/car';

type Value = string | null | undefined;
type Rec = Readonly<Record<string, Value>>;

/** A piece of a row's value: text, the tick of a present feature, or a named colour swatch. */
export type Piece = { kind: 'text'; text: string } | { kind: 'tick' } | { kind: 'colour'; name: string; code: string };

/** The car source's own colours, handed over by the detail screen; either may be empty. */
export interface ChosenColours { facade: string; interior: string }

export interface ConfigRow { label: string; pieces: Piece[] }
export interface ConfigGroup { title: string; rows: ConfigRow[] }

const text = (t: string): Piece => ({ kind: 'text', text: t });
const DASH: Piece[] = [text('-')];
const str = (v: Value): string => (v == null ? '' : String(v));
const first = (v: Value): string => Array.from(str(v))[0] ?? '';

// ---- value rules -----------------------------------------------------------------------------

/** The value as text (a missing one as nothing). */
export const plain = (v: Value): Piece[] => [text(str(v))];

/** Which values a dash row counts as missing. */
export type Missing = 'empty' | 'null' | 'either' | 'eitherOrNone';

/** "-" for a missing value, else the value as text. */
export function dash(v: Value, missing: Missing): Piece[] {
  const isNull = v == null;
  const gone = missing === 'empty' ? v === ''
    : missing === 'null' ? isNull
      : isNull || v === '' || (missing === 'eitherOrNone' && v === '无');
  return gone ? DASH : plain(v);
}

/** A tick when the car has the feature ("有"), else "-". */
export const tick = (v: Value): Piece[] => (v === '有' ? [{ kind: 'tick' }] : DASH);

/** Each comma-separated part after a tick; "-" when there is none (a lone tick would claim a feature). */
export function list(v: Value): Piece[] {
  const parts = str(v).split(',').map((p) => p.trim()).filter(Boolean);
  return parts.length ? parts.flatMap((p): Piece[] => [{ kind: 'tick' }, text(p)]) : DASH;
}

const CODE = /^#[0-9a-f]{6}$/i;

/** The entries of a colour list ("名称,#rrggbb|…") that carry a colour code; the others are left out. */
export function parseColours(v: Value): { name: string; code: string }[] {
  return str(v).split('|').flatMap((entry) => {
    const comma = entry.lastIndexOf(',');
    if (comma < 0) return [];
    const name = entry.slice(0, comma).trim();
    const code = entry.slice(comma + 1).trim();
    return CODE.test(code) ? [{ name, code }] : [];
  });
}

/** Each colour with a code as its name and a swatch; "-" when none has one. */
export function colours(v: Value): Piece[] {
  const list = parseColours(v);
  return list.length ? list.map((c): Piece => ({ kind: 'colour', ...c })) : DASH;
}

// ---- the sheet -------------------------------------------------------------------------------

interface RowDef {
  label: string;
  pieces(r: Rec, chosen: ChosenColours): Piece[];
  shown?(chosen: ChosenColours): boolean;
}

const P = (label: string, field: string): RowDef => ({ label, pieces: (r) => plain(r[field]) });
const D = (label: string, field: string, missing: Missing = 'either'): RowDef => ({ label, pieces: (r) => dash(r[field], missing) });
const T = (label: string, field: string): RowDef => ({ label, pieces: (r) => tick(r[field]) });
/** Two features in one row, each after its own word ("主" ✓ "副" -). */
const pair = (label: string, a: string, fa: string, b: string, fb: string): RowDef => ({
  label, pieces: (r) => [text(a), ...tick(r[fa]), text(b), ...tick(r[fb])],
});
const composed = (label: string, build: (r: Rec) => string): RowDef => ({ label, pieces: (r) => [text(build(r))] });

const GROUPS: readonly { title: string; rows: readonly RowDef[] }[] = [
  {
    title: '基本参数',
    rows: [
      P('级别', 'sizetype'),
      composed('发动机', (r) => `${str(r.basic_displacement)} ${str(r.engine_maxhorsepower)}马力 ${first(r.engine_cylinderarrangetype)}${str(r.engine_cylindernum)}`),
      P('变速箱', 'basic_gearbox'),
      composed('长*宽*高(mm)', (r) => `${str(r.body_len)}*${str(r.body_width)}*${str(r.body_height)}`),
      composed('车身结构', (r) => `${str(r.body_bodytype)}车`),
      composed('最高车速(km/h)', (r) => `${str(r.basic_maxspeed)}.0`),
      P('官方0-100km/h加速(s)', 'actualtest_accelerationtime100'),
      { label: '实测0-100km/h加速(s)', pieces: () => DASH },
      D('制动距离（100—0km/h）(m)', 'actualtest_brakingdistance', 'null'),
      P('综合工况油耗(L/100km)', 'basic_comfuelconsumption'),
      D('实测油耗(L/100km)', 'basic_userfuelconsumption', 'null'),
      P('整车质保', 'basic_warrantypolicy'),
      { label: '车身颜色', pieces: (r) => colours(r.body_color), shown: (c) => !c.facade && !c.interior },
      { label: '外饰颜色', pieces: (_r, c) => [text(c.facade)], shown: (c) => !!c.facade },
      { label: '内饰颜色', pieces: (_r, c) => [text(c.interior)], shown: (c) => !!c.interior },
    ],
  },
  {
    title: '车身',
    rows: [
      P('长度(mm)', 'body_len'),
      P('宽度(mm)', 'body_width'),
      P('高度(mm)', 'body_height'),
      P('轴距(mm)', 'body_wheelbase'),
      P('前轮距(mm)', 'body_fronttrack'),
      D('后轮距(mm)', 'body_reartrack', 'empty'),
      P('最小离地间隙(mm)', 'body_mingroundclearance'),
      D('整备质量(kg)', 'body_weight', 'empty'),
      D('车门数(个)', 'body_doornum', 'empty'),
      D('座位数(个)', 'body_seatnum', 'empty'),
      D('邮箱容积(L)', 'engine_fueltankcapacity', 'empty'),
      D('行李箱容积(个)', 'body_luggagevolume', 'empty'),
    ],
  },
  {
    title: '发动机',
    rows: [
      D('发动机型号', 'engine_model'),
      D('排量(mL)', 'engine_displacementml'),
      D('排量(L)', 'engine_displacement'),
      D('进气形式', 'engine_intakeform'),
      D('气缸排列形式', 'engine_cylinderarrangetype'),
      D('气缸数(个)', 'engine_cylindernum'),
      D('每缸气门数(个)', 'engine_valvetrain'),
      D('压缩比', 'engine_compressionratio'),
      D('缸径(mm)', 'engine_bore'),
      D('行程(mm)', 'engine_stroke'),
      D('最大马力(Ps)', 'engine_maxhorsepower'),
      D('最大功率(kW)', 'engine_maxpower'),
      D('最大功率转速(rpm)', 'engine_maxpowerspeed'),
      D('最大扭矩(Nm)', 'engine_maxtorque'),
      D('最大扭矩转速(rpm)', 'engine_maxtorquespeed'),
      D('燃料类型', 'engine_fueltype'),
      D('燃油标号', 'engine_fuelgrade'),
      D('供油方式', 'engine_fuelmethod'),
      D('缸盖材料', 'engine_cylinderheadmaterial'),
      D('缸体材料', 'engine_cylinderbodymaterial'),
      D('环保标准', 'engine_environmentalstandards'),
    ],
  },
  {
    title: '变速箱',
    rows: [P('简称', 'basic_gearbox'), P('档位个数', 'basic_gearnum'), P('变速箱类型', 'basic_geartype')],
  },
  {
    title: '底盘转向',
    rows: [
      D('驱动方式', 'chassisbrake_drivemode'),
      D('前悬挂类型', 'chassisbrake_frontsuspensiontype'),
      D('后悬挂类型', 'chassisbrake_rearsuspensiontype'),
      D('中央差速器锁', 'chassisbrake_centerdifferentiallock'),
      D('转向助力', 'chassisbrake_powersteering'),
      D('车体结构', 'chassisbrake_bodystructure'),
    ],
  },
  {
    title: '车轮制动',
    rows: [
      D('前制动器类型', 'chassisbrake_frontbraketype'),
      D('后制动器类型', 'chassisbrake_rearbraketype'),
      D('驻车制动类型', 'chassisbrake_parkingbraketype'),
      D('前轮胎规格', 'wheel_fronttiresize'),
      D('后轮胎规格', 'wheel_reartiresize'),
      D('备胎类型', 'chassisbrake_sparetiretype'),
    ],
  },
  {
    title: '安全设备',
    rows: [
      pair('主/副驾驶座安全气囊', '主', 'safe_airbagdrivingposition', '副', 'safe_airbagfrontpassenger'),
      pair('前/后排侧安全气囊', '主', 'safe_airbagfrontside', '副', 'safe_airbagrearside'),
      pair('前/后排头部气囊(气帘)', '主', 'safe_airbagfronthead', '副', 'safe_airbagrearhead'),
      T('膝部气囊', 'safe_airbagknee'),
      T('零胎压继续行驶', 'safe_zeropressurecontinued'),
      T('儿童安全座椅固定装置', 'safe_childseatfixdevice'),
      T('发动机电子防盗', 'safe_engineantitheft'),
      P('中控门锁', 'safe_centrallocking'),
      P('无钥匙启动系统', 'safe_keylessstart'),
      P('安全带未系提示', 'safe_safetybeltprompt'),
      { label: '胎压监测装置', pieces: (r) => [...tick(r.safe_tirepressuremonitoring), text('胎压报警')] },
      T('车道偏离预警系统', 'safe_drivingauxiliary'),
    ],
  },
  {
    title: '辅助/操控配置',
    rows: [
      pair('前/后驻车雷达', '前', 'drivingauxiliary_frontparkingradar', '后', 'drivingauxiliary_reversingradar'),
      D('倒车影像', 'drivingauxiliary_reverseimage'),
      D('定速巡航', 'drivingauxiliary_cruisecontrol'),
      D('自动泊车入位', 'drivingauxiliary_automaticparkingintoplace', 'eitherOrNone'),
      T('上坡辅助', 'drivingauxiliary_hillstartassist'),
      T('刹车防抱死(ABS)', 'drivingauxiliary_abs'),
      T('自动驻车', 'drivingauxiliary_automaticparking'),
    ],
  },
  {
    title: '内部配置',
    rows: [
      T('多功能方向盘', 'internalconfig_steeringwheelmultifunction'),
      T('方向盘加热', 'internalconfig_steeringwheelheating'),
      T('方向盘记忆', 'internalconfig_steeringwheelmemory'),
      T('行车电脑显示屏', 'internalconfig_computerscreen'),
      T('HUD抬头数字显示', 'internalconfig_huddisplay'),
    ],
  },
  {
    title: '外部配置',
    rows: [P('运动外观套件', 'body_sportpackage'), D('车顶行李箱架', 'body_roofluggagerack'), D('感应行李厢', 'body_inductionluggage')],
  },
  {
    title: '座椅配置',
    rows: [
      P('座椅材质', 'seat_seatmaterial'),
      P('运动座椅', 'seat_sportseat'),
      { label: '主座椅调节方式', pieces: (r) => list(r.seat_driverseatadjustmentmode) },
      { label: '副座椅调节方式', pieces: (r) => list(r.seat_auxiliaryseatadjustmentmode) },
      pair('前/后中央扶手', '前', 'seat_frontseatcenterarmrest', '/后', 'seat_rearseatcenterarmrest'),
    ],
  },
  {
    title: '多媒体配置',
    rows: [
      P('GPS导航系统', 'drivingauxiliary_gps'),
      P('蓝牙系统', 'entcom_bluetooth'),
      P('外接音源接口', 'entcom_externalaudiointerface'),
      P('中控台液晶屏', 'entcom_consolelcdscreen'),
      P('扬声器数量', 'entcom_speakernum'),
    ],
  },
  {
    title: '灯光配置',
    rows: [
      T('车内氛围灯', 'light_interiorairlight'),
      T('日间行车灯', 'light_daytimerunninglight'),
      D('前大灯随动转向', 'light_headlightdynamicsteering'),
      D('前大灯自动清洗功能', 'light_headlightautomaticclean'),
      D('前大灯延时关闭', 'light_headlightdelayoff'),
    ],
  },
  {
    title: '门窗/后视镜',
    rows: [
      T('电动车窗', 'doormirror_electricwindow'),
      D('电动窗防夹功能', 'doormirror_antipinchwindow'),
      T('遮阳板化妆镜', 'doormirror_sunvisormirror'),
      T('内后视镜防眩目功能', 'doormirror_rearviewmirrorantiglare'),
      P('后雨刷器', 'doormirror_rearwiper'),
      P('天窗型式', 'doormirror_skylightstype'),
      T('后窗遮阳帘', 'doormirror_rearwindowsunshade'),
    ],
  },
];

/**
 * The sheet for a record: every group's title, with its rows only when the record names the
 * car's class (`sizetype`); no record (before the reply, none in the catalogue) gives the titles.
 */
export function configurationSheet(record: ConfigurationRecord | null | undefined, chosen: ChosenColours): ConfigGroup[] {
  const r: Rec = record && typeof record === 'object' ? record : {};
  const filled = str(r.sizetype) !== '';
  return GROUPS.map((g) => ({
    title: g.title,
    rows: filled ? g.rows.filter((row) => row.shown?.(chosen) ?? true).map((row) => ({ label: row.label, pieces: row.pieces(r, chosen) })) : [],
  }));
}
