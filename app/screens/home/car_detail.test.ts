/*
 * Checks the configuration sheet of one model: a single catalogue record comes in and is turned
 * into titled groups of labelled rows. start opens the page on a host whose getDetail answer can
 * be replaced, and the helpers titles and value read the result back by its visible text. The page
 * data matters as well, because a colour given by the car source changes which colour rows appear.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../../api';
import { loadPage } from '../../host/pages';
import { startTestHost, type TestHost } from '../../host/testing';
import { fail, listingServer, ok } from '../listing.fixture';

const TITLES = ['基本参数', '车身', '发动机', '变速箱', '底盘转向', '车轮制动', '安全设备', '辅助/操控配置', '内部配置', '外部配置', '座椅配置', '多媒体配置', '灯光配置', '门窗/后视镜'];
/**
 * Each field exercises one display rule: body_color packs "name,code" pairs split by "|", with a
 * last entry that has no code, engine_model is empty, and the two airbags differ.
 */
const RECORD = {
  sizetype: '中型车', basic_displacement: '2.0T', engine_maxhorsepower: '184', engine_cylinderarrangetype: 'L型', engine_cylindernum: '4',
  body_color: '矿石白,#EDEDE8|宝石黑,#202124|定制色', safe_airbagdrivingposition: '有', safe_airbagfrontpassenger: '无',
  seat_driverseatadjustmentmode: '前后调节,高低调节', engine_model: '', body_len: '4858',
};

async function start(o: { data?: Record<string, unknown>; answer?: () => Envelope } = {}) {
  const t = await startTestHost({ prefs: { userToken: 'tok' }, http: listingServer({ 'api/car/getDetail': o.answer ?? (() => ok(RECORD)) }) });
  await t.open('home/car_detail', { name: 'car_detail', data: o.data ?? { id: 1001, facade: '', interior: '' } });
  return t;
}

const titles = (t: TestHost) => t.findAll('.config__title').map((e) => e.textContent);
/**
 * Labels are compared whole, so '发动机' does not hit '发动机型号'. A missing row gives null, which lets a
 * test tell "no row" from a row showing "-".
 */
const value = (t: TestHost, label: string) => {
  const row = t.findAll('.config__row').find((r) => r.querySelector('.config__label')!.textContent === label);
  return row?.querySelector('.config__value') ?? null;
};

beforeAll(async () => { await loadPage('home/car_detail'); }, 60_000);

describe('the configuration sheet', () => {
  it('loads the model under the loading indicator and shows its rows by their rules', async () => {
    const t = await start();
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/car/getDetail', { car_id: '1001' }]]);
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(titles(t)).toEqual(TITLES);
    expect(value(t, '级别')!.textContent).toBe('中型车');
    // One row is built from four fields: 2.0T, then 184 with its unit, then 'L型' and '4' shortened
    // to L4.
    expect(value(t, '发动机')!.textContent).toBe('2.0T 184马力 L4');
    expect(value(t, '发动机型号')!.textContent).toBe('-');
    // the model's colours with swatches, the one without a code left out
    const swatches = [...value(t, '车身颜色')!.querySelectorAll<HTMLElement>('.config__colour')];
    // The codes are lower-cased before comparing, so #EDEDE8 in the record matches '#edede8'.
    expect(swatches.map((s) => [s.textContent, s.querySelector<HTMLElement>('.config__swatch')!.style.background.toLowerCase()])).toEqual([
      ['矿石白', '#edede8'], ['宝石黑', '#202124'],
    ]);
    const airbags = value(t, '主/副驾驶座安全气囊')!;
    // The driver's '有' becomes a tick, which has no text, and the passenger's '无' becomes "-",
    // hence '主副-' with one tick.
    expect([airbags.textContent, airbags.querySelectorAll('.config__tick').length]).toEqual(['主副-', 1]);
    const seat = value(t, '主座椅调节方式')!;
    expect([seat.textContent, seat.querySelectorAll('.config__tick').length]).toEqual(['前后调节高低调节', 2]);
    expect(t.text()).not.toContain('外饰颜色');
  });

  it('an exterior colour of the car source replaces the model\'s colours; no interior colour, no row for it', async () => {
    const t = await start({ data: { id: 1001, facade: '珠光白', interior: '' } });
    expect(value(t, '外饰颜色')!.textContent).toBe('珠光白');
    expect(value(t, '车身颜色')).toBeNull();
    expect(value(t, '内饰颜色')).toBeNull();
  });

  // A null record, a record whose sizetype is empty and a refused request must all end the same
  // way. The second case shows that the other filled fields are ignored once the class is missing.
  it.each([
    ['no configuration in the catalogue', () => ok(null)],
    ['a record without its class', () => ok({ ...RECORD, sizetype: '' })],
    ['a refusal', () => fail('车型不存在')],
  ])('%s: only the fourteen titles', async (_l, answer) => {
    const t = await start({ answer });
    expect(titles(t)).toEqual(TITLES);
    expect(t.findAll('.config__row')).toEqual([]);
    expect(t.loadingOpen).toBe(false);
  });

  it('the right button turns its label 更新, 编辑, 更新 and does nothing else; the left one closes', async () => {
    const t = await start();
    // A function, not a stored value, because the buttons have to be read again after each tap.
    const right = () => (t.runtime.window('car_detail')!.navBar as { rightButtons?: { text?: string }[] }).rightButtons?.map((b) => b.text);
    const before = t.requests.length;
    for (const label of ['更新', '编辑', '更新']) {
      await t.tapNavButton('right');
      expect(right()).toEqual([label]);
    }
    // The window count alone would miss a silent save, so the number of requests is compared too.
    expect(t.requests).toHaveLength(before);
    expect(t.windows).toHaveLength(1);
    await t.tapNavButton('left');
    expect(t.stack).toEqual(['root']);
  });
});
