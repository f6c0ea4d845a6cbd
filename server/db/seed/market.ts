// The living demo marketplace: demo dealers with car sources (some special-price), wanted requests
// and offers over the catalogue, with photos drawn here. Deterministic, and seeded once: when the
// first demo dealer exists nothing is added again (pictures that went missing are drawn anew).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../index';
import { now } from '../index';
import { inTransaction } from '../transaction';
import { DEALER, LISTING_KIND, PRICE_TYPE, SPECIAL_PRICE, type PriceType } from '../states';
import { drawCar, shapeOf } from '../../services/carPictures';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Every field but vip goes into the users row as it stands, so a field added here needs a column
 * there.
 */
interface Dealer {
  mobile: string; nickname: string; company_name: string; brand: string; addr: string;
  dealer_type: string; duty: string; is_dealer: number | null; vip: boolean;
}
interface MarketFacts {
  dealers: Dealer[];
  counts: { carSources: number; specialPrice: number; wanted: number };
  carSourceRemarks: string[]; wantedRemarks: string[]; offerRemarks: string[]; procedures: string[]; interiors: string[];
}
export const marketFacts = (): MarketFacts => JSON.parse(fs.readFileSync(path.join(here, 'market.json'), 'utf8')) as MarketFacts;

const HOT_BRANDS = [36, 10, 1, 9, 51, 154, 7, 187, 8, 52, 188, 11];
const NATIONWIDE_ID = 14;
const DAY = 86400;

// a small seeded generator: the same market on every fresh start
export function random(seed: number) {
  let a = seed >>> 0;
  // Mulberry32: the whole state is the 32-bit number a, so the same seed replays the same draws in
  // the same order.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, which keeps int(n) below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list yields undefined in spite of the type; the facade of a wanted request handles
  // that with ?. and a default.
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)]! };
}

/** Rounds half up at 2 decimals the way the publish form does (scaled by 100). */
const round2 = (v: number) => Math.round(v * 100 + 1e-9) / 100;
/**
 * Four decimals cut off floating point noise, and going back through Number drops trailing zeros:
 * 22.4800 becomes '22.48'.
 */
const clean = (v: number) => String(Number(v.toFixed(4)));

/**
 * The type decides the unit of count: a price in 万 for QUOTE, a percentage for DISCOUNT_POINTS, an
 * amount in 万 for the other two.
 */
export interface PriceChoice { type: PriceType; count: number }

/**
 * The car source price as the publish form works it out from the guide price: the sale price,
 * the variate text and the stored variate value (type 1 as a tenth of the percentage).
 */
export function workPrice(guide: number | null, p: PriceChoice): { cost: string; variate: string; variate_price: string; type: number } {
  // Without a guide price there is nothing to work from, so any type becomes a quote of count
  // itself.
  if (guide === null || p.type === PRICE_TYPE.QUOTE) return { cost: clean(p.count), variate: guide === null ? '暂无指导价' : '', variate_price: clean(p.count), type: PRICE_TYPE.QUOTE };
  // 5 percent off 23.98 gives 23.98 × 0.95 = 22.781, and 5 / 10 puts 0.5 in the text. Unlike the
  // amounts below, this cost is not rounded to two decimals.
  if (p.type === PRICE_TYPE.DISCOUNT_POINTS) return { cost: clean(guide * 10000 * (1 - p.count / 100) / 10000), variate: `/优惠${p.count / 10}`, variate_price: clean(p.count / 10), type: PRICE_TYPE.DISCOUNT_POINTS };
  // Worked in hundredths: 23.98 less 1.5 is (2398 − 150) / 100 = 22.48.
  if (p.type === PRICE_TYPE.DISCOUNT_AMOUNT) return { cost: clean(round2((guide * 100 - p.count * 100) / 100)), variate: `/下${p.count}万`, variate_price: clean(p.count), type: PRICE_TYPE.DISCOUNT_AMOUNT };
  return { cost: clean(round2((guide * 100 + p.count * 100) / 100)), variate: `/上${p.count}万`, variate_price: clean(p.count), type: PRICE_TYPE.MARKUP };
}

interface CatalogueModel {
  id: number; name: string; price: string | null; yeartype: number; config: string | null;
  series_id: number; fullname: string; brand_id: number;
}

/**
 * The same string is stored in listing_photos and joined to the data directory for the file.
 * seedMarket reads the series id back out of it with a pattern, so the two must change together.
 */
const pictureRel = (seriesId: number, variant: number) => `uploads/seed/market/${seriesId}-${variant}.jpg`;

/** Draws the market photos that are missing. */
function drawPhotos(root: string, series: Map<number, { fullname: string; shape: ReturnType<typeof shapeOf>; colours: string[] }>) {
  fs.mkdirSync(path.join(root, 'uploads', 'seed', 'market'), { recursive: true });
  for (const [id, s] of series) {
    for (const v of [0, 1]) {
      const file = path.join(root, pictureRel(id, v));
      if (fs.existsSync(file)) continue;
      // For a series without colours v % 0 is NaN, the lookup gives undefined and the grey
      // applies.
      fs.writeFileSync(file, drawCar({
        shape: s.shape, colour: s.colours[v % s.colours.length] ?? '#8C8C8C', title: s.fullname,
        subtitle: v === 0 ? '实车拍摄 · 畅骐车源' : '到店可看 · 支持验车', variant: v, width: 750, height: 500, format: 'jpeg',
      }));
    }
  }
}

/**
 * Builds the listings in memory, inserts them by age, then writes the photos and offers, which
 * need the new ids. The picture files come last. A catalogue without models leaves everything
 * untouched.
 */
export async function seedMarket(db: Db, dataDir: string, opts: { pictures?: boolean } = {}) {
  const facts = marketFacts();
  // Adding, removing or reordering an rnd call changes everything generated after it. The models
  // are sorted by id below for the same reason: pick chooses by position.
  const rnd = random(20261223);
  const models = (await db.selectFrom('models').innerJoin('series', 'series.id', 'models.series_id')
    .select(['models.id', 'models.name', 'models.price', 'models.yeartype', 'models.config', 'models.series_id', 'series.fullname', 'series.brand_id'])
    .orderBy('models.id').execute()) as CatalogueModel[];
  if (!models.length) return;
  // hot brands get most of the market, every brand some of it
  const hot = models.filter((m) => HOT_BRANDS.includes(m.brand_id));
  const pickModel = () => (rnd.next() < 0.75 && hot.length ? rnd.pick(hot) : rnd.pick(models));
  const configOf = (m: CatalogueModel) => (m.config ? JSON.parse(m.config) as Record<string, string> : {});
  // Reads pairs of name and colour: '白,#FFFFFF|黑,#000000' gives two entries, and a name without a
  // six-digit hex value is passed over.
  const coloursOf = (m: CatalogueModel) => [...(configOf(m).body_color ?? '').matchAll(/([^,|]+),(#[0-9A-Fa-f]{6})/g)].map((x) => ({ name: x[1]!, hex: x[2]! }));

  // This one row marks the market as seeded; a changed mobile for the first dealer would make the
  // next run seed again.
  const first = await db.selectFrom('users').select('id').where('mobile', '=', facts.dealers[0]!.mobile).executeTakeFirst();
  const market = new Map<number, { fullname: string; shape: ReturnType<typeof shapeOf>; colours: string[] }>();
  const noteSeries = (m: CatalogueModel) => {
    // The first model noted for a series settles the shape and colours of both its photos.
    if (!market.has(m.series_id)) market.set(m.series_id, { fullname: m.fullname, shape: shapeOf(configOf(m).body_bodytype), colours: coloursOf(m).map((c) => c.hex) });
  };

  if (first) {
    // already seeded: only draw back pictures that went missing
    if (opts.pictures !== false) {
      const rows = await db.selectFrom('listing_photos').select('path').where('path', 'like', 'uploads/seed/market/%').execute();
      const ids = new Set(rows.map((r) => Number(/market\/(\d+)-/.exec(r.path)?.[1])));
      for (const m of models) if (ids.has(m.series_id)) noteSeries(m);
      drawPhotos(dataDir, market);
    }
    return;
  }

  const t = now();
  const specs = (await db.selectFrom('specifications').select('id').orderBy('sort').execute()).map((s) => s.id);
  // Everything goes through the one tx because the first dealer is the seeded mark: if it were
  // committed without the listings, later runs would skip them for good.
  await inTransaction(db, async (tx) => {
    const dealerIds: number[] = [];
    for (const [i, d] of facts.dealers.entries()) {
      const { vip, ...u } = d;
      const created = t - (400 - i * 25) * DAY;
      const row = await tx.insertInto('users').values({
        ...u, password_hash: null, avatar: '', wechat_unionid: null, created_at: created, updated_at: created,
      }).returning('id').executeTakeFirstOrThrow();
      dealerIds.push(row.id);
      if (vip) await tx.insertInto('memberships').values({ user_id: row.id, starts_at: t - 60 * DAY, ends_at: t + 300 * DAY, updated_at: t }).execute();
    }
    // approved dealers publish car sources; anyone may look for a car
    const sellers = dealerIds.filter((_, i) => facts.dealers[i]!.is_dealer === DEALER.APPROVED);

    const listings: Record<string, unknown>[] = [];
    // No ids exist yet, so photos point at a listing by its position in listings; idOf translates
    // that later.
    const photos: { index: number; paths: string[] }[] = [];
    const total = facts.counts.carSources + facts.counts.specialPrice;
    for (let i = 0; i < total; i++) {
      const special = i < facts.counts.specialPrice;
      const m = pickModel();
      noteSeries(m);
      const colours = coloursOf(m);
      const variant = rnd.int(2);
      const guide = m.price ? Number(m.price) : null;
      let choice: PriceChoice;
      // Comes before the special check, so even a special-price source is a plain quote, of 10 to
      // 49 万, when its model has no guide price.
      if (guide === null) choice = { type: PRICE_TYPE.QUOTE, count: 10 + rnd.int(40) };
      else {
        const r = rnd.next();
        if (special) choice = { type: PRICE_TYPE.DISCOUNT_POINTS, count: 8 + rnd.int(8) };
        else if (r < 0.45) choice = { type: PRICE_TYPE.DISCOUNT_POINTS, count: 1 + rnd.int(12) };
        else if (r < 0.7) choice = { type: PRICE_TYPE.DISCOUNT_AMOUNT, count: round2(0.3 + rnd.int(30) / 10) };
        else if (r < 0.8) choice = { type: PRICE_TYPE.MARKUP, count: round2(0.2 + rnd.int(10) / 10) };
        else choice = { type: PRICE_TYPE.QUOTE, count: round2(guide * (0.88 + rnd.int(10) / 100)) };
      }
      const worked = workPrice(guide, choice);
      // a dealer quotes to the hundred yuan: discount points give up to four decimals otherwise
      const price = { ...worked, cost: String(round2(Number(worked.cost))) };
      const validity = rnd.pick([7, 15, 30]);
      // Between ten minutes and about five days old; the shortest validity is 7 days, so no source
      // starts out expired.
      const created = t - rnd.int(5 * DAY) - 600;
      const image = pictureRel(m.series_id, variant);
      // The rnd calls run in property order, and a special-price source skips the carstatus draw.
      // facade takes its colour by the same index rule as drawPhotos, or '不限' when the model lists
      // none.
      listings.push({
        kind: LISTING_KIND.CAR_SOURCE, discounts: special ? SPECIAL_PRICE : 0, user_id: rnd.pick(sellers), model_id: m.id, brand_id: m.brand_id,
        name: `${m.fullname} ${m.name}`, carstatus: special || rnd.next() < 0.75 ? '现货' : '期货', validity, expires_at: created + validity * DAY,
        facade: colours[variant % Math.max(colours.length, 1)]?.name ?? '不限', interior: rnd.pick(facts.interiors),
        area: rnd.pick(['全国', '全国', '东区', '南区', '西区', '北区']), location: '全国', area_id: NATIONWIDE_ID,
        procedure: rnd.pick(facts.procedures), rule_id: rnd.next() < 0.8 ? specs[0] ?? null : rnd.pick(specs),
        cost: price.cost, car_price: guide === null ? '' : `${m.price}万`, price_type: price.type, variate: price.variate, variate_price: price.variate_price,
        memo: rnd.pick(facts.carSourceRemarks), image, licenseaddr: '', updistance: '', created_at: created, updated_at: created,
      });
      // One or two photos, the main picture first: variant 1 gives '-1.jpg' and perhaps '-0.jpg'
      // after it.
      photos.push({ index: listings.length - 1, paths: [image, pictureRel(m.series_id, 1 - variant)].slice(0, 1 + rnd.int(2)) });
    }
    for (let i = 0; i < facts.counts.wanted; i++) {
      const m = pickModel();
      const guide = m.price ? Number(m.price) : 20 + rnd.int(30);
      const colours = coloursOf(m);
      const validity = rnd.pick([7, 15, 30]);
      const created = t - rnd.int(5 * DAY) - 300;
      listings.push({
        kind: LISTING_KIND.WANTED, discounts: 0, user_id: rnd.pick(dealerIds), model_id: m.id, brand_id: m.brand_id,
        name: `${m.fullname} ${m.name}`, carstatus: '', validity, expires_at: created + validity * DAY,
        facade: rnd.next() < 0.5 ? rnd.pick(colours)?.name ?? '不限' : '不限', interior: rnd.next() < 0.6 ? '不限' : rnd.pick(facts.interiors),
        area: '全国', location: '全国', area_id: NATIONWIDE_ID, procedure: '', rule_id: specs[0] ?? null,
        cost: String(round2(guide * (0.9 + rnd.int(8) / 100))), car_price: m.price ? `${m.price}万` : '', price_type: PRICE_TYPE.QUOTE, variate: '', variate_price: '',
        memo: rnd.pick(facts.wantedRemarks), image: `catalogue/model/${m.id}.png`, licenseaddr: '不限', updistance: '不限',
        created_at: created, updated_at: created,
      });
    }
    // oldest first, so that ids grow with time like real publications
    const order = listings.map((_, i) => i).sort((a, b) => (listings[a]!.created_at as number) - (listings[b]!.created_at as number));
    const idOf = new Map<number, number>();
    for (const i of order) {
      // Inserted one at a time, so that each returned id can be paired with its position.
      const r = await tx.insertInto('listings').values(listings[i] as any).returning('id').executeTakeFirstOrThrow();
      idOf.set(i, r.id);
    }
    const photoRows = photos.flatMap((p) => p.paths.map((pathRel, sort) => ({ listing_id: idOf.get(p.index)!, path: pathRel, sort })));
    for (let i = 0; i < photoRows.length; i += 200) await tx.insertInto('listing_photos').values(photoRows.slice(i, i + 200)).execute();

    // offers from other dealers on a part of the wanted requests
    const offers: Record<string, unknown>[] = [];
    listings.forEach((l, i) => {
      // The kind is tested first, so car sources use up no draw. About 55 percent of the wanted
      // requests get no offer.
      if (l.kind !== LISTING_KIND.WANTED || rnd.next() < 0.55) return;
      // Nobody offers on their own request. filter returns a new array, so the splice below leaves
      // sellers whole.
      const others = sellers.filter((u) => u !== l.user_id);
      for (let k = 0, n = 1 + rnd.int(3); k < n && others.length; k++) {
        const created = (l.created_at as number) + 3600 * (1 + rnd.int(48));
        // splice takes the chosen dealer out, so no one offers twice on a request. The price is 98
        // to 102 percent of the expected one: 20 gives 19.6 to 20.4. Capping created_at at t keeps
        // it out of the future.
        offers.push({
          listing_id: idOf.get(i)!, user_id: others.splice(rnd.int(others.length), 1)[0]!, cost: String(round2(Number(l.cost) * (0.98 + rnd.int(5) / 100))),
          validity: 7, expires_at: created + 7 * DAY, location_id: NATIONWIDE_ID, location: '全国', memo: rnd.pick(facts.offerRemarks),
          created_at: Math.min(created, t), updated_at: Math.min(created, t),
        });
      }
    });
    for (let i = 0; i < offers.length; i += 200) await tx.insertInto('offers').values(offers.slice(i, i + 200) as any).execute();
  });
  // Outside the transaction: if drawing fails the market stays, and the next run with pictures
  // draws what is missing.
  if (opts.pictures !== false) drawPhotos(dataDir, market);
}
