/*
 * Exercises the publishing endpoints on a running test server and then looks at what the database
 * holds. One server and two signed-in dealers are set up before the tests and shared by them:
 * dealer publishes the car sources, other makes the wanted requests and plays the outsider. Form
 * builders supply a valid form that each case overrides in a field or two, so a refusal can be
 * traced to that field. Rows pile up in the shared database, so tests read a user's newest row or
 * compare counts from before and after rather than expect an empty table.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCarData, getDisCarData, publishShow, seekShow } from '../../api/listing';
import { areaList, getRule, publish, searchKey, seek } from '../../api/publish';
import specificationsSeed from '../db/seed/specifications.json';
import { now } from '../db';
import { createCarSourceBatch } from '../repos/publishing';
import { multipartBody, testServer, type FormOf, type TestServer } from '../testing';

/**
 * Seconds, not milliseconds: expires_at and created_at are compared in this unit, so a validity of
 * 7 comes to 604,800.
 */
const DAY = 86_400;
// 奥迪A4L 2024款 40 TFSI 时尚动感型, guide price 32.18万; 奥迪Q3 2024款 35 TFSI 进取动感型, 27.98万
const A4L = 10101;
const Q3 = 10301;
// 宝马3系 (brand 10)
const BMW_MODEL = 100101;

let t: TestServer;
let dealer: { token: string; userId: number };
let other: { token: string; userId: number };
beforeAll(async () => {
  t = await testServer();
  const a = await t.signIn({ nickname: '王经理' });
  const b = await t.signIn({ nickname: '李先生' });
  dealer = { token: a.token, userId: a.user.id };
  other = { token: b.token, userId: b.user.id };
});
// The optional call matters when testServer itself fails: t is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => { await t?.close(); });

/**
 * Makes a genuine 64 by 48 JPEG in one flat colour and sends it through the upload endpoint under
 * the given token, so the file belongs to that dealer. The result is the path the server answered
 * with, which is the form a publishing form has to send back.
 */
async function uploadAs(token: string, colour: string): Promise<string> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).jpeg().toBuffer();
  const { payload, headers } = multipartBody('file', 'car.jpg', jpeg, 'image/jpeg');
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token } });
  return res.json<{ data: { url: string } }>().data.url;
}

/**
 * The count is wrapped in Number because a database count may be typed as a number, a string or a
 * bigint, and the callers add to it and compare it with toBe.
 */
const countListings = async (userId: number) =>
  Number((await t.database.db.selectFrom('listings').select((e) => e.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);

// what the car source form sends for a discount of 4.5 % off 32.18万
const carSourceForm = (over: FormOf<typeof publish> = {}): FormOf<typeof publish> => ({
  name: '奥迪A4L 40 TFSI 时尚动感型', carstatus: '现货', validity: 7, facade: '矿石白', interior: '黑色', area: '东区', location: '全国',
  area_id: 10, procedure: '随车', car_id: A4L, rule_id: 3, cost: '30.7319', memo: '外观白色，2024年3月生产', discounts: 0,
  images: '', type: 1, variate: '/优惠0.45', variate_price: '4.5', ...over,
});

describe('api/car/publish', () => {
  it('publishes a live car source of the dealer with its photos in order, the first as main picture, and its expiry', async () => {
    const photos = [await uploadAs(dealer.token, '#c33'), await uploadAs(dealer.token, '#3c3'), await uploadAs(dealer.token, '#33c')];
    // Taken before the request so that created_at can be checked against a lower bound; the exact
    // second is not predictable.
    const before = now();
    // a failed upload leaves an empty item in the list
    const r = await t.post('/api/car/publish', carSourceForm({ images: `${photos[0]},,${photos[1]},${photos[2]},` }), dealer.token);
    expect(r).toMatchObject({ code: 1 });

    const car = await t.database.db.selectFrom('listings').selectAll().where('user_id', '=', dealer.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The form sent a variate_price of 4.5 and the row holds 0.45: a discount in points is stored
    // as a tenth of the typed percentage. The cost stays at four decimals, 32.18 × 0.955 =
    // 30.7319. The main picture is the first photo, and the empty items in the list take no place.
    expect(car).toMatchObject({
      kind: 'publish', discounts: 0, model_id: A4L, brand_id: 1, name: '奥迪A4L 40 TFSI 时尚动感型', car_price: '32.18万',
      cost: '30.7319', price_type: 1, variate: '/优惠0.45', variate_price: '0.45', area: '东区', rule_id: 3, image: photos[0], validity: 7,
    });
    expect(car.expires_at - car.created_at).toBe(7 * DAY);
    expect(car.created_at).toBeGreaterThanOrEqual(before);

    const shown = await t.call(publishShow, { id: car.id }, other.token);
    // The detail answers with full addresses, whose host depends on the request. Cutting off
    // scheme and host leaves the stored paths, so the comparison covers both the set of photos and
    // their order.
    expect(shown.images.map((u) => u.replace(/^https?:\/\/[^/]+\//, ''))).toEqual(photos);
    expect(shown).toMatchObject({ cost: '30.7319', car_price: '32.18万', variate: '/优惠0.45', validity: 7, rule: '中规', car_id: A4L });
    const list = await t.call(getCarData, { page: 1, type: 'publish' });
    expect(list.list.map((l) => l.id)).toContain(car.id);
  });

  it('takes the guide price text left as it came, and puts a special-price car in its own channel', async () => {
    const r = await t.post('/api/car/publish', carSourceForm({ cost: '32.18万', type: 0, variate: '', variate_price: '', discounts: 1, car_id: Q3 }), dealer.token);
    expect(r.code).toBe(1);
    const car = await t.database.db.selectFrom('listings').selectAll().where('user_id', '=', dealer.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The cost loses its 万 and becomes 32.18, while car_price is 27.98万 because the guide price
    // comes from the chosen model, not from the form. With no photos sent, the main picture is an
    // empty string.
    expect(car).toMatchObject({ cost: '32.18', price_type: 0, variate_price: '', discounts: 1, image: '', car_price: '27.98万' });
    expect((await t.call(getDisCarData, {})).list.map((l) => l.id)).toContain(car.id);
    // The ordinary list must leave the car out, otherwise a special-price car would show up in
    // both channels.
    expect((await t.call(getCarData, { page: 1, type: 'publish' })).list.map((l) => l.id)).not.toContain(car.id);
  });

  it.each([
    ['a price that is no number', { cost: '面议' }, '车辆价格格式不正确，请填写数字（单位万元）'],
    ['a negative price', { cost: '-3' }, '车辆价格格式不正确，请填写数字（单位万元）'],
    ['a price of 0', { cost: '0' }, '车辆价格须大于0'],
    ['a price of 0万', { cost: '0.00万' }, '车辆价格须大于0'],
    ['a model that does not exist', { car_id: 99_999_999 }, '车型不存在，请重新选择'],
    ['a 规格 that does not exist', { rule_id: 999 }, '请选择车辆规格'],
    ['more than five photos', { images: 'a,b,c,d,e,f' }, '最多只能上传5张图片'],
  ])('refuses %s and stores nothing', async (_n, over, msg) => {
    // The count is read anew in each case because earlier tests have already left rows for this
    // dealer.
    const before = await countListings(dealer.userId);
    expect(await t.post('/api/car/publish', carSourceForm(over), dealer.token)).toEqual({ code: 0, msg });
    expect(await countListings(dealer.userId)).toBe(before);
  });

  it("refuses another dealer's upload, a path this server never issued and a path out of the uploads, storing nothing", async () => {
    const mine = await uploadAs(dealer.token, '#999');
    const theirs = await uploadAs(other.token, '#666');
    const before = await countListings(dealer.userId);
    // The dealer's own photo stands first in each list, so the refusal can only come from the
    // second item, and one bad item is enough to refuse the whole form.
    for (const foreign of [theirs, 'uploads/202601/0123456789abcdef0123456789abcdef.jpg', '../../etc/passwd', 'https://elsewhere.example/a.jpg']) {
      const r = await t.post('/api/car/publish', carSourceForm({ images: `${mine},${foreign}` }), dealer.token);
      expect(r).toEqual({ code: 0, msg: '图片无效，请重新上传' });
    }
    expect(await countListings(dealer.userId)).toBe(before);
    // Neither path may have been attached to a listing, not even the dealer's own one that passed
    // its check before the other failed.
    const photos = await t.database.db.selectFrom('listing_photos').select('path').where('path', 'in', [mine, theirs]).execute();
    expect(photos).toEqual([]);
  });

  it('answers 401 without a session', async () => {
    expect(await t.post('/api/car/publish', carSourceForm())).toMatchObject({ code: 401 });
    // The second token has the place of a session but belongs to none, so it must be answered just
    // like a missing one.
    expect(await t.post('/api/car/seek', { car_id: A4L }, 'made-up')).toMatchObject({ code: 401 });
  });
});

describe('api/car/seek', () => {
  const wantedForm = (over: FormOf<typeof seek> = {}): FormOf<typeof seek> => ({
    name: '奥迪A4L 40 TFSI 时尚动感型', licenseaddr: '不限', updistance: '不限', validity: 15, area_id: 14, car_id: A4L, rule_id: 4, cost: '29.5', memo: '要白色', ...over,
  });
  // Reads by highest id, so it returns the request just published as long as the tests of this
  // user run one after another.
  const newest = () => t.database.db.selectFrom('listings').selectAll().where('user_id', '=', other.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

  it('publishes a wanted request nationwide (area 14) whose validity sets its end', async () => {
    expect(await t.post('/api/car/seek', wantedForm(), other.token)).toMatchObject({ code: 1 });
    const want = await newest();
    // The form sends only the id 14 for the region; the name 全国 in the row is looked up on the
    // server. Brand and guide price likewise come from the model.
    expect(want).toMatchObject({ kind: 'seek', model_id: A4L, brand_id: 1, cost: '29.5', area_id: 14, area: '全国', car_price: '32.18万', rule_id: 4 });
    expect(want.expires_at - want.created_at).toBe(15 * DAY);
    const shown = await t.call(seekShow, { id: want.id }, dealer.token);
    expect(shown).toMatchObject({ area_name: '全国', validity_time: want.expires_at, rule: '美规', licenseaddr: '不限', car_price: '32.18万', memo: '要白色' });
  });

  it('takes a province or a city as the area', async () => {
    expect(await t.post('/api/car/seek', wantedForm({ area_id: 440100 }), other.token)).toMatchObject({ code: 1 });
    expect(await newest()).toMatchObject({ area_id: 440100, area: '广州市' });
  });

  // Area 10 is what the car source form sends without harm, but a wanted request really looks its
  // region up, and no region has that id. A price of 0 gets the same words here as a price that is
  // no number, unlike the car source form with its two messages.
  it.each([
    ['an area that does not exist', { area_id: 10 }, '请选择区域'],
    ['an expected price of 0', { cost: '0' }, '期望成交价格式不正确'],
    ['an expected price that is no number', { cost: 'abc' }, '期望成交价格式不正确'],
    ['no 规格', { rule_id: '' }, '请填写车辆规格'],
  ])('refuses %s', async (_n, over, msg) => {
    expect(await t.post('/api/car/seek', wantedForm(over), other.token)).toEqual({ code: 0, msg });
  });
});

describe('the pickers’ lists', () => {
  it('lists 全国 and every province, each ahead of its own cities', async () => {
    const areas = await t.call(areaList, {}, dealer.token);
    expect(areas[0]).toEqual({ id: 14, pid: 0, name: '全国' });
    // Holds the id of the last top-level entry passed. Each entry with another pid must point to
    // it, so a single pass proves that no city comes before its province or under a neighbouring
    // one.
    let region = 0;
    const provinces: string[] = [];
    for (const a of areas) {
      if (a.pid === 0) { region = a.id; provinces.push(a.name); } else expect(a.pid).toBe(region);
    }
    expect(provinces.slice(0, 4)).toEqual(['全国', '北京市', '天津市', '河北省']);
    // 全国 has pid 0 as well and is counted here, which leaves 34 provinces.
    expect(provinces).toHaveLength(35);
    expect(areas.find((a) => a.name === '广州市')).toEqual({ id: 440100, pid: 440000, name: '广州市' });
  });

  it('lists the 规格 in their order', async () => {
    // Array equality also compares positions, so a different order fails just as a missing entry
    // would.
    expect(await t.call(getRule, {}, dealer.token)).toEqual(specificationsSeed);
  });
});

describe('one-key publishing', () => {
  // the rows of a recognition with the shared parameters, as the one-key list sends them
  async function batch(lines: string[], over: Record<string, unknown>[] = []) {
    // Each line is split at white space into its words, since wd is a JSON list of word lists. The
    // returned rows are then mapped to the fields the publishing endpoint reads: carid becomes
    // car_id, bargain becomes cost. The entry of over with the same index is spread last and wins;
    // where there is none, spreading undefined adds nothing.
    const rows = await t.call(searchKey, { brand_id: 1, wd: JSON.stringify(lines.map((l) => l.split(/\s+/))) }, dealer.token);
    return rows.map((r, i) => ({
      car_id: r.carid, name: `${r.fashion_typename}${r.name}`, memo: r.memo, type: r.type,
      variate: r.variate.includes('/') ? r.variate : `/${r.variate}`, variate_price: r.variate_price, area: '全国', carstatus: '现货',
      validity: '7', location: '全国', procedure: '手续随车', cost: r.bargain, brand_car_id: 1,
      body_color_text: r.body_color_text || '不限', internalconfig_interiorcolor_text: r.internalconfig_interiorcolor_text || '不限', ...over[i],
    }));
  }
  const send = (records: unknown[], token = dealer.token) => t.post('/api/onekey/publish', { row: JSON.stringify(records) }, token);

  it('recognises the lines one row each, in order, within the brand', async () => {
    const rows = await t.call(searchKey, { brand_id: 1, wd: JSON.stringify([['A3', '16款', '1849'], ['Q3', '24款', '2798', '白', '优惠4.5']]) }, dealer.token);
    // A line that matches no car of the brand still yields a row, with an empty carid and a
    // message naming the word. Dropping it would shift the later rows away from their lines.
    expect(rows.map((r) => r.carid)).toEqual(['', Q3]);
    expect(rows[0]!.msg).toContain('A3');
    // 2798 is read as 27.98万. Taking 4.5 percent off gives 27.98 × 0.955 = 26.7209, shown as
    // 26.72万, and the short 白 is matched to the model's own colour name.
    expect(rows[1]).toMatchObject({ price: '27.98万', bargain: '26.72万', type: 1, variate_price: '0.45', body_color_text: '冰川白' });
    expect(rows[1]!.logo).toMatch(/^http:\/\/.+\/catalogue\/model\/10301\.png$/);
  });

  it.each([
    ['wd that is no JSON', { brand_id: 1, wd: 'A4L 24款 3218' }, '查询内容格式不正确：应为每行一组词的列表'],
    ['an empty list', { brand_id: 1, wd: '[]' }, '请输入关键词'],
    ['a brand that does not exist', { brand_id: 4242, wd: '[["A4L"]]' }, '品牌不存在，请重新选择'],
  ])('refuses to recognise %s', async (_n, form, msg) => {
    expect(await t.post('/api/onekey/searchKey', form, dealer.token)).toEqual({ code: 0, msg });
  });

  it('publishes the whole batch for the dealer, prices parsed from their text', async () => {
    const before = await countListings(dealer.userId);
    const records = await batch(['A4L 24款 3218 白 优惠4.5 现车', 'Q3 24款 2798 下4500']);
    expect(await send(records)).toMatchObject({ code: 1 });
    // The two newest rows come back last first; they are reversed below so that they line up with
    // the order of the batch.
    const stored = await t.database.db.selectFrom('listings').selectAll().where('user_id', '=', dealer.userId).orderBy('id', 'desc').limit(2).execute();
    expect(await countListings(dealer.userId)).toBe(before + 2);
    // First car: 32.18 × 0.955 = 30.7319, rounded to 30.73, price type 1. Second car: 4500 yuan
    // are 0.45万, so 27.98 − 0.45 = 27.53, price type 2. The word 现车, which is no price or colour,
    // ends up in the memo.
    expect(stored.reverse()).toMatchObject([
      { model_id: A4L, brand_id: 1, name: '奥迪A4L 40 TFSI 时尚动感型', cost: '30.73', car_price: '32.18万', price_type: 1, variate: '/优惠0.45', variate_price: '0.45', facade: '矿石白', interior: '不限', memo: '现车', procedure: '手续随车', discounts: 0 },
      { model_id: Q3, cost: '27.53', price_type: 2, variate: '/下0.45万', variate_price: '0.45', facade: '不限' },
    ]);
    expect(stored[0]!.expires_at - stored[0]!.created_at).toBe(7 * DAY);
  });

  it('stores nothing when one car of the batch is refused, and names that car', async () => {
    const before = await countListings(dealer.userId);
    const good = await batch(['A4L 24款 3218 白 优惠3', 'Q3 24款 2798']);
    for (const [bad, msg] of [
      [{ cost: '0万' }, '第3辆：车辆价格须大于0'],
      [{ cost: '面议' }, '第3辆：车辆价格格式不正确，请填写数字（单位万元）'],
      [{ car_id: BMW_MODEL }, '第3辆：车款不属于所选品牌'],
      [{ car_id: '' }, '第3辆：请选择车款'],
      [{ validity: '天' }, '第3辆：车源有效期不正确'],
    ] as const) {
      // The faulty car is a copy of the first good one with one field replaced, placed behind two
      // good ones. The message counts from one, hence 第3辆, and the good cars ahead of it must not
      // be stored either.
      expect(await send([...good, { ...good[0], ...bad }])).toEqual({ code: 0, msg });
    }
    expect(await send({ not: 'a list' } as never)).toEqual({ code: 0, msg: '发布内容格式不正确，请返回重新查询' });
    expect(await countListings(dealer.userId)).toBe(before);
  });

  it('takes back the whole batch, its digest too, when the database refuses one of its cars', async () => {
    const at = now();
    const car = (userId: number) => ({
      kind: 'publish' as const, discounts: 0, user_id: userId, model_id: A4L, brand_id: 1, name: '奥迪A4L', carstatus: '现货', validity: 7,
      expires_at: at + 7 * DAY, facade: '不限', interior: '不限', area: '全国', location: '全国', area_id: 14, procedure: '', rule_id: null,
      cost: '30', car_price: '32.18万', price_type: 0, variate: '', variate_price: '', memo: '', image: '', licenseaddr: '', updistance: '',
      created_at: at, updated_at: at,
    });
    const before = await countListings(dealer.userId);
    // the 150th car names no user: its insert fails after the first hundred went in
    const cars = [...Array.from({ length: 149 }, () => car(dealer.userId)), car(2_000_000_000)];
    // Goes to the repository directly, because the route fills user_id from the session and could
    // not produce a row with an unknown user.
    await expect(createCarSourceBatch(t.database.db, dealer.userId, 'f'.repeat(64), cars, at)).rejects.toThrow();
    expect(await countListings(dealer.userId)).toBe(before);
    // If the digest stayed behind, the dealer's next try with the same cars would be turned away
    // as a repeat although nothing was published.
    expect(await t.database.db.selectFrom('onekey_batches').select('digest').where('digest', '=', 'f'.repeat(64)).execute()).toEqual([]);
  });

  it('refuses the same batch from the same dealer within 10 minutes, on any worker, and takes it after', async () => {
    const records = await batch(['A4L 24款 3218 黑 优惠2 同一批']);
    const before = await countListings(dealer.userId);
    // both at once: the digest's key lets exactly one through
    const replies = await Promise.all([send(records), send(records)]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.code === 0)!.msg).toBe('这批车源刚刚已发布，请勿重复提交');
    expect(await send(records)).toMatchObject({ code: 0 });
    expect(await countListings(dealer.userId)).toBe(before + 1);

    // another dealer may send the same lines; a changed batch is a new one
    expect(await send(records, other.token)).toMatchObject({ code: 1 });
    expect(await send([{ ...records[0], memo: '改了备注' }])).toMatchObject({ code: 1 });

    // Moves the dealer's batches 601 seconds into the past, one second beyond the ten minutes,
    // instead of waiting.
    await t.database.db.updateTable('onekey_batches').set((e) => ({ created_at: e('created_at', '-', 601) })).where('user_id', '=', dealer.userId).execute();
    expect(await send(records)).toMatchObject({ code: 1 });
    // Three for this dealer: the first batch, the one with the changed memo and the repeat after
    // the interval. The batch of the other dealer counts for that dealer.
    expect(await countListings(dealer.userId)).toBe(before + 3);
  });
});
