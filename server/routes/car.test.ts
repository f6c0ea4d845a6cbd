/*
 * Drives the catalogue, banner and search routes through a seeded test server, and the catalogue
 * import through an empty server of its own, because that suite counts what was added. The main
 * server, the searching user's token and a separate seller are made once and shared, so rows that
 * a case adds or changes remain for later cases unless it puts them back. The search suites insert
 * listings straight into the database and map the ids found back to short keys, so an expectation
 * reads as the exact order of rows. Cases that edit or delete shared listings therefore stand
 * after those that read them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../db';
import { testServer, type TestServer } from '../testing';
import { getBrand, getCar, getDetail, getFirstSelectCar, getSearch, getType } from '../../api/car';
import { bannerList } from '../../api/banner';
import { configKeys, DEMO_CATALOGUE, loadCatalogue, readCatalogue, CatalogueError } from '../services/catalogue';

let t: TestServer;
let token: string;
let sellerId: number;
beforeAll(async () => {
  t = await testServer();
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the existing variable.
  ({ token } = await t.signIn());
  sellerId = (await t.signIn({ nickname: '卖家' })).user.id;
});
afterAll(async () => { await t?.close(); });

/**
 * The ids are tested as well as the names: a brand that exists under another id fails the lookup
 * below.
 */
const HOT: [number, string][] = [
  [36, '大众'], [10, '宝马'], [1, '奥迪'], [9, '奔驰'], [51, '丰田'], [154, '日产'],
  [7, '本田'], [187, '现代'], [8, '别克'], [52, '福特'], [188, '雪佛兰'], [11, '比亚迪'],
];

describe('api/car/getBrand', () => {
  it('lists every brand ordered by initial, with the hot brands under their ids and logos on this server', async () => {
    const list = await t.call(getBrand);
    expect(list.length).toBeGreaterThanOrEqual(40);
    const initials = list.map((b) => b.initial);
    // sort() works in place, so a copy is sorted; sorting `initials` itself would make the
    // comparison pass for any order.
    expect(initials).toEqual([...initials].sort());
    for (const [id, name] of HOT) expect(list.find((b) => b.car_id === id)?.name).toBe(name);
    const bmw = list.find((b) => b.car_id === 10)!;
    expect(bmw).toEqual({ car_id: 10, name: '宝马', initial: 'B', logo: expect.stringMatching(/^http:\/\/localhost(:80)?\/catalogue\/brand\/10\.png$/) });
    // The logo is a full address, but inject is given only its path.
    const png = await t.app.inject({ method: 'GET', url: new URL(bmw.logo).pathname });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that a real picture came back.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  // `%` and `_` are wildcards in SQL's LIKE. Taken literally they occur in no brand, hence the
  // empty lists; as wildcards they would match brands. Blanks around a keyword are ignored.
  it.each([
    ['宝马', ['宝马']],
    ['bm', ['宝马']],
    ['BM', ['宝马']],
    [' 奥迪 ', ['奥迪']],
    ['%', []],
    ['_', []],
    ['宝\0马\x01', ['宝马']], // control characters are dropped, not matched
  ])('filters by the keyword %j in the name or the pinyin initials', async (keyword, names) => {
    const r = await t.post('/api/car/getBrand', { keyword });
    expect((r.data as { name: string }[]).map((b) => b.name)).toEqual(names);
  });

  it('answers all brands for an empty keyword and keeps brands of one initial together', async () => {
    const all = (await t.post('/api/car/getBrand', { keyword: '' })).data as { initial: string; name: string }[];
    // An empty keyword must give as many brands as no keyword at all.
    expect(all.length).toBe((await t.post('/api/car/getBrand')).data.length);
    const b = all.filter((x) => x.initial === 'B').map((x) => x.name);
    // within an initial by the full pinyin: 宝马 (baoma) before 奔驰 (benchi) before 别克 (bieke)
    expect(b.indexOf('宝马')).toBeLessThan(b.indexOf('奔驰'));
    expect(b.indexOf('奔驰')).toBeLessThan(b.indexOf('别克'));
  });
});

describe('kept catalogue replies', () => {
  it('answer each host its own addresses', async () => {
    // The first host is asked again after the second one, so a reply kept with the other host's
    // addresses would show up in the third round.
    for (const host of ['a.example:8080', 'b.example', 'a.example:8080']) {
      const res = await t.app.inject({ method: 'POST', url: '/api/car/getCar', headers: { host, token }, payload: { type_id: '1001' } });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json().data[0].logo).toMatch(new RegExp(`^http://${host}/catalogue/model/`));
    }
  });

  it('still need a session once kept', async () => {
    // The first call, with a token, lets the reply be kept. The same request without one must
    // still get 401, so the session is checked before a kept reply is given out.
    expect((await t.post('/api/car/getType', { brand_id: 10 }, token)).code).toBe(1);
    expect((await t.post('/api/car/getType', { brand_id: 10 })).code).toBe(401);
  });
});

describe('api/car/getType and api/car/getCar', () => {
  it('needs a session', async () => {
    expect((await t.post('/api/car/getType', { brand_id: 10 })).code).toBe(401);
    expect((await t.post('/api/car/getCar', { type_id: 1001 })).code).toBe(401);
  });

  it('gives a hot brand series of at least two maker groups, each group together, in catalogue order', async () => {
    const list = await t.call(getType, { brand_id: 36 }, token);
    expect(list.length).toBeGreaterThanOrEqual(4);
    // Keeps a group's name only where it differs from the one before. A, A, B gives A, B; a split
    // group such as A, B, A gives three names of which two are distinct, and the size check on the
    // next line fails.
    const groups = list.map((s) => s.typename).filter((g, i, a) => g !== a[i - 1]);
    expect(new Set(groups).size).toBe(groups.length);
    expect(groups.length).toBeGreaterThanOrEqual(2);
    // The expected order is read from the catalogue file itself, so the test follows the file when
    // its series are rearranged.
    const file = JSON.parse(fs.readFileSync(path.join(DEMO_CATALOGUE, '36.json'), 'utf8')).brand.series.map((s: { id: number }) => s.id);
    expect(list.map((s) => s.car_id)).toEqual(file);
    // An unknown brand is an empty list, not an error.
    expect((await t.post('/api/car/getType', { brand_id: 999999 }, token)).data).toEqual([]);
  });

  it('gives models newest year first with guide prices as a decimal and 万, pictures on this server', async () => {
    const list = await t.call(getCar, { type_id: 1001 }, token);
    expect(list.length).toBeGreaterThan(2);
    const years = list.map((m) => m.yeartype);
    // Only the years are compared, so models of the same year may stand in any order among
    // themselves.
    expect(years).toEqual([...years].sort((a, b) => b - a));
    expect(new Set(years).size).toBeGreaterThanOrEqual(2);
    for (const m of list) {
      // The pattern does not accept 无, so this case needs a guide price on each model of the
      // series; the case below restores the price it removes.
      expect(m.price).toMatch(/^\d+(\.\d{1,2})?万$/);
      expect(m.logo).toMatch(new RegExp(`/catalogue/model/${m.car_id}\\.png$`));
    }
    const pic = await t.app.inject({ method: 'GET', url: new URL(list[0]!.logo).pathname });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('answers 无 for a model without guide price, right after an import', async () => {
    // Asking first gives the server a chance to keep this reply; the import must then replace it,
    // or the old 34.99万 would come back below.
    const before = (await t.post('/api/car/getCar', { type_id: 1001 }, token)).data as { car_id: number; price: string }[];
    expect(before.find((m) => m.car_id === 100102)?.price).toBe('34.99万');
    const [bmw] = readCatalogue(path.join(DEMO_CATALOGUE, '10.json'));
    // In the catalogue an empty price means that there is no guide price.
    bmw!.series[0]!.models.find((m) => m.id === 100102)!.price = '';
    await loadCatalogue(t.database.db, [bmw!]);
    try {
      const list = (await t.post('/api/car/getCar', { type_id: 1001 }, token)).data as { car_id: number; price: string }[];
      expect(list.find((m) => m.car_id === 100102)?.price).toBe('无');
    } finally {
      // Reloading the original file puts the price back even when the expectation fails, since
      // later cases share this catalogue.
      await loadCatalogue(t.database.db, readCatalogue(path.join(DEMO_CATALOGUE, '10.json')));
    }
  });
});

describe('api/car/getDetail', () => {
  it('answers the flat configuration record: every field as text, 有/无 flags, sizetype and the colour list', async () => {
    const d = (await t.call(getDetail, { car_id: 100101 }, token))!;
    // The second argument puts the key's name into the failure message, which would otherwise not
    // tell which field is wrong.
    for (const k of [...configKeys(), 'sizetype', 'body_color']) expect(typeof d[k], k).toBe('string');
    expect(d.sizetype).toBe('中型车');
    // One colour and then three to seven more, so four to eight in all, each a name, a comma and
    // six hex digits after #, joined by bars. A name may contain neither a comma nor a bar, as
    // these separate the parts.
    expect(d.body_color).toMatch(/^[^,|]+,#[0-9A-Fa-f]{6}(\|[^,|]+,#[0-9A-Fa-f]{6}){3,7}$/);
    expect(['有', '无']).toContain(d.safe_airbagdrivingposition);
    expect(d.engine_cylinderarrangetype).toMatch(/^[LVHW]型$/);
  });

  it('answers data null for a model without configuration and for an unknown model', async () => {
    // This is not undone: the model stays without a configuration for the rest of the run.
    await t.database.db.updateTable('models').set({ config: null }).where('id', '=', 100103).execute();
    for (const car_id of [100103, 424242]) expect(await t.call(getDetail, { car_id }, token)).toBeNull();
  });
});

describe('api/banner/bannerList and api/car/getSearch', () => {
  it('answers banners with full picture addresses; an external one is a page of this server or an https site, nothing else', async () => {
    // Only the last address may be shown. The first has another scheme, the second is not https,
    // and the third has no scheme but names another host, so it must not pass for a page of this
    // server.
    for (const url of ['javascript:alert(1)', 'http://plain.example/', '//elsewhere.example/x', 'https://partner.example/p']) {
      await t.database.db.insertInto('banners').values({ image: 'uploads/seed/x.jpg', type: 2, inter_type: 0, url, sort: 9 }).execute();
    }
    const list = await t.call(bannerList);
    // Four banners that were there before plus the one https address; the other three inserted
    // rows are left out.
    expect(list.length).toBe(5);
    for (const b of list) expect(b.image).toMatch(/^http:\/\/localhost(:80)?\/uploads\/seed\//);
    const web = list.filter((b) => b.type === 2).map((b) => b.url);
    expect(web).toEqual([expect.stringMatching(/^http:\/\/localhost(:80)?\/dev\/banner$/), 'https://partner.example/p']);
    // the demo's web banner opens a page of our own
    const page = await t.app.inject({ method: 'GET', url: new URL(web[0]!).pathname });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain('畅骐车商');
  });

  it('answers the hot words in their order', async () => {
    // Only the first two words are pinned, so more may follow them.
    expect((await t.call(getSearch, {}, token)).slice(0, 2)).toEqual([{ name: '奥迪A4L' }, { name: '宝马5系' }]);
  });
});

describe('api/car/getFirstSelectCar', () => {
  // Maps a short key to the id of its listing; `found` reads it the other way round.
  let ids: Record<string, number>;
  beforeAll(async () => {
    const t0 = now();
    // Times are in seconds, so the listings run for seven days. All of them share one creation
    // time, and the newest first order expected below is the reverse of the order in which they
    // are added.
    const base = {
      user_id: sellerId, validity: 7, expires_at: t0 + 7 * 86400, cost: '30', car_price: '31.99万', created_at: t0, updated_at: t0,
      discounts: 0, carstatus: '现货', facade: '矿石白', interior: '黑色', area: '东区', memo: '',
    };
    const add = async (key: string, row: Record<string, unknown>) => {
      ids[key] = (await t.database.db.insertInto('listings').values({ ...base, ...row } as any).returning('id').executeTakeFirstOrThrow()).id;
    };
    ids = {};
    await add('bmw3', { kind: 'publish', model_id: 100101, brand_id: 10, name: '宝马3系 320Li M运动套装', image: 'uploads/seed/market/1001-0.jpg' });
    // The model id is 10101, and no picture is given, so the reply has to fall back on that
    // model's catalogue picture. The remark names 宝马 although the car is an 奥迪, so a search for 宝马
    // must find it by remark.
    await add('audiSeek', { kind: 'seek', model_id: 101 * 100 + 1, brand_id: 1, name: '奥迪A4L 40 TFSI', cost: '28.5', memo: '急需 宝马也可' });
    // This one and the next carry 宝马 in their names and differ from a live listing by state or
    // expiry alone. Their absence from the results shows that both conditions are applied.
    await add('withdrawn', { kind: 'publish', model_id: 100101, brand_id: 10, name: '宝马3系 已下架', state: 0 });
    await add('expired', { kind: 'publish', model_id: 100101, brand_id: 10, name: '宝马3系 过期', expires_at: t0 - 1 });
    // Nothing in this text says 大众: the listing can be found by that word only through brand 36 of
    // its model. The remark also supplies the literal percent sign.
    await add('remark', { kind: 'publish', model_id: 3601 * 100 + 1, brand_id: 36, name: '宝来 1.5L', memo: '100%新车，可验车' });
    await add('special', { kind: 'publish', discounts: 1, model_id: 100201, brand_id: 10, name: '宝马5系 525Li 特价' });
  });

  const search = (wd: string, page = 1) => t.call(getFirstSelectCar, { page, wd }, token);
  // A hit that was not added here becomes undefined, so each expected list also states that no
  // other listing matches.
  const found = async (wd: string) => (await search(wd)).list.map((x) => Object.entries(ids).find(([, id]) => id === x.id)?.[0]);

  it('needs a session', async () => {
    expect((await t.post('/api/car/getFirstSelectCar', { page: 1, wd: '宝马' })).code).toBe(401);
  });

  // 宝马 finds the wanted 奥迪 through its remark but bm does not, because initials are taken from the
  // brand and series, not from remarks. Quotes, OR and * have no meaning as operators, so that row
  // finds nothing.
  it.each([
    ['宝马', ['special', 'audiSeek', 'bmw3']], // brand (and a remark), newest first, live only
    ['bm', ['special', 'bmw3']], // pinyin initials of the brand
    ['bm3x', ['bmw3']], // initials of the series 宝马3系
    ['3系', ['bmw3']], // series short name
    ['320li', ['bmw3']], // model name, any case
    ['M运动套装', ['bmw3']],
    ['奥迪A4L', ['audiSeek']],
    ['可验车', ['remark']], // remark, three characters and more
    ['100%', ['remark']],
    ['%', ['remark']], // a literal character, not a wildcard
    ['宝马 5系', ['special']], // every term must match
    ['"宝马" OR *', []],
    ['大众', ['remark']], // brand of the model, not of the listing's text
    ['宝\0马', ['special', 'audiSeek', 'bmw3']], // control characters are dropped
    ['\0 \x01\x7f', ['special', 'remark', 'audiSeek', 'bmw3']], // ... leaving no term
    ['5系\t宝马', ['special']], // a tab splits terms like a blank
  ])('matches %j', async (wd, keys) => {
    expect(await found(wd)).toEqual(keys);
  });

  describe('exact substrings of any length', () => {
    let rare: number;
    beforeAll(async () => {
      // the rare listing is the oldest of many that share its characters in another order
      const t0 = now();
      const row = (name: string) => ({
        kind: 'publish', user_id: sellerId, model_id: 100101, brand_id: 10, name, validity: 7, expires_at: t0 + 86400,
        cost: '20', created_at: t0, updated_at: t0, discounts: 0,
      });
      // Inserted before the forty others, so it comes last when the newest go first. The search
      // below reads only the first page of ten rows: if a term matched the common listings as
      // well, the rare one would fall off the page.
      rare = (await t.database.db.insertInto('listings').values(row('甲乙丙丁戊 Qx') as any).returning('id').executeTakeFirstOrThrow()).id;
      await t.database.db.insertInto('listings').values(Array.from({ length: 40 }, (_, i) => row(`丁丙乙甲 常见${i}`)) as any).execute();
    });
    afterAll(async () => {
      // The common listings' ids were not kept, so they are removed by the start of their name.
      // Left behind, they would match 常见 in the suite that follows.
      await t.database.db.deleteFrom('listings').where((eb) => eb.or([eb('id', '=', rare), eb('name', 'like', '丁丙乙甲%')])).execute();
    });

    it.each([
      ['戊', true], // one character
      ['q', true],
      ['乙丙', true], // two, adjacent
      ['丙丁', true],
      ['甲丙', false], // both present, not next to each other
      ['乙甲', false], // wrong order (the common listings have it)
      ['乙丙丁', true], // three and more
      ['甲乙丙丁戊', true],
      ['甲乙丙丁戊己', false], // longer than the text
      ['qx', true], // any case
      ['xq', false],
      ['戊q', false], // the blank between them is part of the text
      ['戊 qx', true], // every term, each anywhere
    ])('%j finds the rare listing: %s', async (wd, hit) => {
      // This local `ids` hides the outer map of keys; here it is the plain list of ids on the
      // first page.
      const ids = (await search(wd)).list.map((x) => x.id);
      expect(ids.includes(rare)).toBe(hit);
    });

    // SQLite's index reads a text in blocks of 4096 characters (PostgreSQL's columns hold no such text)
    it.skipIf(!!process.env.TEST_DATABASE_URL)('reads a text longer than a block of the index in order across the block', async () => {
      // the text is "<name> <memo> …": 尾词 ends at its 4096th character, 乙 begins the next block
      const t0 = now();
      // The name l and the blank take two places, then come 4090 characters and the four of 长文尾词:
      // 2 + 4090 + 4 = 4096. The first 乙 is thus character 4097. Changing the name's length or the
      // count moves the words off the border and the case no longer tests it.
      const memo = `${'甲'.repeat(4090)}长文尾词${'乙'.repeat(20)}`;
      const long = (await t.database.db.insertInto('listings').values({
        kind: 'publish', user_id: sellerId, model_id: 100101, brand_id: 10, name: 'l', memo, validity: 7, expires_at: t0 + 86400,
        cost: '20', created_at: t0, updated_at: t0, discounts: 0,
      } as any).returning('id').executeTakeFirstOrThrow()).id;
      try {
        // The first two terms lie across the border, with two characters on each side and with
        // five before and one after. The last two are made of characters the text has, but never
        // next to each other in that order, so they must miss.
        for (const [wd, hit] of [['尾词乙乙', true], ['甲长文尾词乙', true], ['词甲', false], ['乙尾', false]] as const) {
          expect((await search(wd)).list.some((x) => x.id === long), wd).toBe(hit);
        }
      } finally {
        // Removed even when an expectation fails, so that the long listing does not turn up in
        // later searches.
        await t.database.db.deleteFrom('listings').where('id', '=', long).execute();
      }
    });

    it('pages through a one-character term newest first', async () => {
      const common = (await search('常')).list;
      // Forty listings numbered 0 to 39, ten a page: the first page runs from 39 down to 30.
      expect(common.map((x) => x.name)).toEqual(Array.from({ length: 10 }, (_, i) => `丁丙乙甲 常见${39 - i}`));
      // The fourth page is the last full one, from 9 down to 0.
      expect((await search('乙甲', 4)).list.map((x) => x.name)).toEqual(Array.from({ length: 10 }, (_, i) => `丁丙乙甲 常见${9 - i}`));
    });
  });

  // Terms are first looked up among the listings' distinct texts, then walked in the listings'
  // index: a text that only a withdrawn or expired listing holds, or that an edit brought in, must
  // change nothing of the rows and their order.
  describe('several terms, common and rare', () => {
    // Here the map goes from id to key, the reverse of the outer `ids`, because results are only
    // ever turned into keys.
    const keys: Record<number, string> = {};
    let edited: number;
    beforeAll(async () => {
      const t0 = now();
      const vip = (await t.signIn({ nickname: '会员车商' })).user.id;
      // Began a day ago and ends in thirty days, so the membership is running during the test and
      // its owner's listings go first.
      await t.database.db.insertInto('memberships').values({ user_id: vip, starts_at: t0 - 86400, ends_at: t0 + 30 * 86400, updated_at: t0 }).execute();
      const add = async (key: string, name: string, over: Record<string, unknown> = {}) => {
        const id = (await t.database.db.insertInto('listings').values({
          kind: 'publish', user_id: sellerId, model_id: 100101, brand_id: 10, name, validity: 7, expires_at: t0 + 86400,
          cost: '20', created_at: t0, updated_at: t0, discounts: 0, ...over,
        } as any).returning('id').executeTakeFirstOrThrow()).id;
        keys[id] = key;
        return id;
      };
      // Added first, so it is the oldest and must come last wherever it matches.
      await add('rare', '鹭鸥 甲');
      // `edited` is overwritten in each round and ends as the id of 鹤14, the newest of the
      // fifteen.
      for (let i = 0; i < 15; i++) edited = await add(`鹤${i}`, `鹤 常见${i}`);
      for (let i = 0; i < 15; i++) await add(`鸥${i}`, `鸥 常见${i}`);
      await add('vip', '鹤鸥 会员', { user_id: vip });
      await add('plain', '鹤 鸥 普通');
      await add('withdrawn', '鹭鹤鸥 下架', { state: 0 });
      await add('expired', '鹭鹤鸥 过期', { expires_at: t0 - 1 });
      await add('seek', '鸥 鹭 寻车', { kind: 'seek' });
    });
    afterAll(async () => {
      // Object keys are strings, so they are turned back into numbers before they are compared
      // with ids.
      await t.database.db.deleteFrom('listings').where('id', 'in', Object.keys(keys).map(Number)).execute();
    });
    // A listing from elsewhere appears with its id, so a failure shows which row was not expected.
    const keysOf = async (wd: string) => (await search(wd)).list.map((x) => keys[x.id] ?? `other ${x.id}`);

    // 常见 鹤 matches fifteen listings, and the page shows ten of them: 鹤14 down to 鹤5. 常见1 also
    // occurs in 鹤10 to 鹤14 and 鸥10 to 鸥14, yet none of these holds both birds, so three common
    // terms together find nothing.
    it.each([
      ['鹤 鸥', ['vip', 'plain']], // the VIP member first, then newest first; withdrawn and expired left out
      ['鸥 鹤', ['vip', 'plain']],
      ['鹤鸥', ['vip']], // two characters next to each other
      ['鸥 鹭', ['seek', 'rare']], // a rare term and a common one, the oldest listing last
      ['鹭', ['seek', 'rare']], // one character
      ['鹭 鹤', []], // met only in a withdrawn and an expired listing
      ['鹤 常见1 鸥', []], // common terms that meet in no listing
      ['常见 鹤', Array.from({ length: 10 }, (_, i) => `鹤${14 - i}`)],
    ])('%j finds %j', async (wd, want) => {
      expect(await keysOf(wd)).toEqual(want);
    });

    it('finds terms an edit brings together, and pages them as before', async () => {
      // Asked before the edit as well, so that an earlier empty answer cannot remain in place once
      // the text has changed.
      expect(await keysOf('鹭 常见')).toEqual([]);
      // Only the remark changes. The name keeps 鹤 and 常见, so the two terms now meet across two
      // columns of one listing.
      await t.database.db.updateTable('listings').set({ memo: '鹭' }).where('id', '=', edited).execute();
      expect(await keysOf('鹭 常见')).toEqual(['鹤14']);
      expect(await keysOf('常见 鹭 鹤')).toEqual(['鹤14']);
      // The second page continues with 鹤4, just as without the edit: a changed remark does not
      // move a listing in the order.
      expect((await search('常见 鹤', 2)).list.map((x) => keys[x.id])).toEqual(['鹤4', '鹤3', '鹤2', '鹤1', '鹤0']);
    });
  });

  it('answers a car source with its guide figure and sale price, a wanted request with its expected price', async () => {
    const { list } = await search('宝马');
    const car = list.find((x) => x.id === ids.bmw3)!;
    // The stored car price is 31.99万, and the reply gives the figure without its unit.
    expect(car).toMatchObject({ type: 'publish', name: '宝马3系 320Li M运动套装', price: '31.99', cost: '30' });
    expect(car.image).toMatch(/^http:\/\/localhost(:80)?\/uploads\/seed\/market\/1001-0\.jpg$/);
    // The listing's own remark is empty, so the sale price in this text is put there by the reply,
    // from the cost of 30.
    expect(car.memo).toContain('售价30万');
    const seek = list.find((x) => x.id === ids.audiSeek)!;
    expect(seek).toMatchObject({ type: 'seek', cost: '28.5', memo: expect.stringContaining('急需') });
    // The request was stored without a picture, so the picture of its model, 10101, is shown.
    expect(seek.image).toMatch(/\/catalogue\/model\/10101\.png$/);
  });

  it('pages newest first: hasPages while more follow, then the rest, without repeats', async () => {
    const t0 = now();
    // Twenty-three rows make two full pages of ten and a rest of three, so `hasPages` is seen both
    // while rows follow and at the end.
    const rows = Array.from({ length: 23 }, (_, i) => ({
      kind: 'publish', user_id: sellerId, model_id: 5101 * 100 + 1, brand_id: 51, name: `丰田测试 ${i}`, validity: 7, expires_at: t0 + 86400,
      cost: '20', created_at: t0, updated_at: t0, discounts: 0,
    }));
    await t.database.db.insertInto('listings').values(rows as any).execute();
    const pages = [await search('丰田测试', 1), await search('丰田测试', 2), await search('丰田测试', 3)];
    expect(pages.map((p) => [p.list.length, p.hasPages])).toEqual([[10, true], [10, true], [3, false]]);
    const names = pages.flatMap((p) => p.list.map((x) => x.name));
    // As many distinct names as rows means that no listing was repeated or skipped between pages.
    expect(new Set(names).size).toBe(23);
    expect(names[0]).toBe('丰田测试 22');
    // A page past the end is empty rather than an error.
    expect((await search('丰田测试', 4)).list).toEqual([]);
  });

  it('follows a listing whose text changes and forgets a deleted one', async () => {
    // Written straight to the table, not through a route, so the search has to follow the database
    // itself.
    await t.database.db.updateTable('listings').set({ memo: '外观零瑕疵' }).where('id', '=', ids.bmw3!).execute();
    expect(await found('零瑕疵')).toEqual(['bmw3']);
    // The shared listing is gone after this, so a case that needs it must stand before this one.
    await t.database.db.deleteFrom('listings').where('id', '=', ids.remark!).execute();
    expect(await found('可验车')).toEqual([]);
  });
});

describe('catalogue import', () => {
  it('upserts by id and changes nothing the second time; a renamed series carries its listings along', async () => {
    const s = await testServer({ seed: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cq-import-'));
    try {
      const first = await loadCatalogue(s.database.db, readCatalogue(DEMO_CATALOGUE));
      // The number of models in the demo catalogue; it has to be adjusted whenever models are
      // added to or removed from those files.
      expect(first.models).toEqual({ added: 753, changed: 0, unchanged: 0 });
      const again = await loadCatalogue(s.database.db, readCatalogue(DEMO_CATALOGUE));
      expect([again.brands.changed + again.brands.added, again.series.changed + again.series.added, again.models.changed + again.models.added]).toEqual([0, 0, 0]);

      const { user } = await s.signIn();
      const t0 = now();
      // The listing's own name says nothing of its series, so the search further down can find it
      // only through the renamed series.
      await s.database.db.insertInto('listings').values({
        kind: 'publish', user_id: user.id, model_id: 100101, brand_id: 10, name: '320Li', validity: 7, expires_at: t0 + 86400, cost: '30',
        created_at: t0, updated_at: t0, discounts: 0,
      } as any).execute();
      const doc = JSON.parse(fs.readFileSync(path.join(DEMO_CATALOGUE, '10.json'), 'utf8'));
      doc.brand.series[0].fullname = '宝马新三系';
      // A copy of an existing model with a new id, so it carries valid data and counts as added.
      doc.brand.series[0].models.push({ ...doc.brand.series[0].models[0], id: 100199, name: '新车款' });
      fs.writeFileSync(path.join(dir, '10.json'), JSON.stringify(doc));
      // The directory holds this one brand's file, so the import sees a single brand. The count of
      // 47 at the end shows that the others were kept.
      const changed = await loadCatalogue(s.database.db, readCatalogue(dir));
      // The brand has five series and only the first was renamed.
      expect(changed.series).toEqual({ added: 0, changed: 1, unchanged: 4 });
      expect(changed.models.added).toBe(1);
      // One listing hangs on a model of the renamed series, and its search text had to be written
      // anew.
      expect(changed.listingsRefreshed).toBe(1);
      const { token: tk } = await s.signIn();
      const r = await s.post('/api/car/getFirstSelectCar', { page: 1, wd: '新三系' }, tk);
      expect(r.data.list.map((x: { name: string }) => x.name)).toEqual(['320Li']);
      // nothing the files leave out is deleted
      expect(Number((await s.database.db.selectFrom('brands').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(47);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('checks every file first and loads nothing when one is wrong', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cq-import-'));
    try {
      fs.copyFileSync(path.join(DEMO_CATALOGUE, '10.json'), path.join(dir, '10.json'));
      const bad = JSON.parse(fs.readFileSync(path.join(DEMO_CATALOGUE, '1.json'), 'utf8'));
      // From here on each edit plants one fault in a copy of a good file; the words expected at
      // the end name them in the same order.
      bad.brand.series[0].models[0].price = '23.98万';
      bad.brand.series[0].models[1].config.no_such_key = 'x';
      delete bad.brand.series[1].config.body_len;
      // The key is removed from the series and from each of its models, so that it is found at
      // neither level and counts as lacking.
      for (const m of bad.brand.series[1].models) delete m.config.body_len;
      // The second part of a colour has to be a # code, not a word.
      bad.brand.series[2].colors = [['白', 'white']];
      fs.writeFileSync(path.join(dir, '1.json'), JSON.stringify(bad));
      fs.writeFileSync(path.join(dir, '2.json'), '{ not json');
      let err: CatalogueError | undefined;
      // Caught by hand because the list of problems is examined. If nothing were thrown, `err`
      // would stay undefined and the next check would fail.
      try { readCatalogue(dir); } catch (e) { err = e as CatalogueError; }
      expect(err).toBeInstanceOf(CatalogueError);
      const text = err!.problems.join('\n');
      // All the faults must be in one error, so reading goes on past the first bad file. As the
      // read throws, it returns no brands that could be handed to the import.
      for (const fault of ['price must be a decimal', 'unknown configuration key no_such_key', 'configuration lacks body_len', 'colours expected', '2.json']) {
        expect(text).toContain(fault);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
