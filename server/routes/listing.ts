// Listings as dealers browse them: the car source and wanted request lists, the special-price
// list, and the detail of one live car source or wanted request.
import { getCarData, getDisCarData, publishShow, seekShow } from '../../api/listing';
import { now } from '../db';
import { andThen } from '../db/read';
import { LISTING_KIND, LISTING_STATE, SPECIAL_PRICE } from '../db/states';
import { Refusal } from '../errors';
import { handle } from '../http/route';
import { baseUrl, fullUrlAt } from '../http/urls';
import { countClosedDeals } from '../repos/deals';
import { dealingListings } from '../repos/dealLife';
import { listingPhotos, liveListing, offersOn, type ListFilter, type ListingRow } from '../repos/listings';
import { listingPicture, listingsPage } from './car';

// The special-price cars are a channel of their own: the car source list holds the others.
const CAR_SOURCES: ListFilter = { kind: LISTING_KIND.CAR_SOURCE, discounts: 0 };
const WANTED: ListFilter = { kind: LISTING_KIND.WANTED, discounts: 0 };
const SPECIAL: ListFilter = { kind: LISTING_KIND.CAR_SOURCE, discounts: SPECIAL_PRICE };

export function listRow(base: string, r: ListingRow) {
  const carSource = r.kind === LISTING_KIND.CAR_SOURCE;
  return {
    id: r.id, image: listingPicture(base, r), name: r.name, memo: r.memo,
    price: carSource ? '' : r.cost,
    car_price: carSource ? r.car_price : '',
    variate: carSource ? r.variate : '',
    cost: carSource ? r.cost : '',
  };
}

export const specialRow = (base: string, r: ListingRow) => ({
  id: r.id, image: listingPicture(base, r), name: r.name, carstatus: r.carstatus, memo: r.memo,
  cost: r.cost, car_price: r.car_price, variate: r.variate, company_name: r.company_name ?? '', createtime: r.created_at,
});

/** An offerer as the wanted request shows him: the first character of his name and "**". */
export const maskedName = (name: string) => `${Array.from(name)[0] ?? ''}**`;

export const routes = [
  // the lists answer at once on SQLite (read on its idle connection), else when the page is read
  handle(getCarData, ({ ctx, req, body }) => andThen(
    listingsPage(ctx, body.keyword, body.page, body.type === LISTING_KIND.WANTED ? WANTED : CAR_SOURCES),
    ({ rows, more }) => {
      const base = baseUrl(req, ctx.settings);
      return { list: rows.map((r) => listRow(base, r)), hasPages: more };
    },
  )),

  handle(getDisCarData, ({ ctx, req, body }) => andThen(listingsPage(ctx, body.keyword, body.page ?? 1, SPECIAL), ({ rows, more }) => {
    const base = baseUrl(req, ctx.settings);
    return { list: rows.map((r) => specialRow(base, r)), hasPages: more };
  })),

  handle(publishShow, async ({ ctx, req, user, body }) => {
    const at = now();
    const car = await liveListing(ctx.db, LISTING_KIND.CAR_SOURCE, body.id, at, { orSold: true });
    if (!car) throw new Refusal('该车源不存在或已下架');
    const [photos, deals, dealing] = await Promise.all([
      listingPhotos(ctx.db, car.id), countClosedDeals(ctx.db, car.user_id), dealingListings(ctx.db, [car.id], at, user.id),
    ]);
    const base = baseUrl(req, ctx.settings);
    const image = listingPicture(base, car);
    return {
      id: car.id,
      images: photos.length ? photos.map((p) => fullUrlAt(base, p)) : [image].filter(Boolean),
      image, name: car.name, car_price: car.car_price, variate: car.variate, cost: car.cost, updatetime: car.updated_at,
      carstatus: car.carstatus, rule: car.rule ?? '', validity: car.validity, memo: car.memo,
      user_company_name: car.company_name, user_brand: car.user_brand, bargain_count: deals, user_createtime: car.user_created_at,
      car_id: car.model_id ?? 0, facade: car.facade, interior: car.interior,
      deal_state: car.state === LISTING_STATE.CLOSED ? 'sold' as const : dealing.has(car.id) ? 'dealing' as const : 'open' as const,
    };
  }),

  handle(seekShow, async ({ ctx, body }) => {
    const want = await liveListing(ctx.db, LISTING_KIND.WANTED, body.id, now());
    if (!want) throw new Refusal('该寻车不存在或已下架');
    const offers = await offersOn(ctx.db, want.id);
    return {
      id: want.id, name: want.name, licenseaddr: want.licenseaddr, rule: want.rule ?? '', updistance: want.updistance,
      area_name: want.region ?? (want.location || want.area),
      validity_time: want.expires_at, memo: want.memo,
      // the guide price of the model asked for (the offer form reads its figure)
      car_price: want.model_price ? `${want.model_price}万` : want.car_price,
      offer: offers.map((o) => ({ name: maskedName(o.nickname || o.company_name || '车商'), createtime: o.created_at })),
    };
  }),
];
