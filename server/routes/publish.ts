// Publishing: a car source (also into the special-price channel), a wanted request, the pickers'
// lists, and one-key publishing (recognition of a stock list, then the whole batch at once).
import { areaList, getRule, oneKeyPublish, publish, searchKey, seek } from '../../api/publish';
import { now, type Db } from '../db';
import { LISTING_KIND, LISTING_STATE, PRICE_TYPE, SPECIAL_PRICE, type PriceType } from '../db/states';
import type { NewListing } from '../db/tables/listings';
import { NATIONWIDE_ID } from '../db/seed';
import { Refusal } from '../errors';
import { handle } from '../http/route';
import {
  areas, createCarSource, createCarSourceBatch, createWantedRequest, listingModels, regionById, specificationById, specifications,
  type ListingModel,
} from '../repos/publishing';
import { ownUpload } from '../repos/uploads';
import { ANY_COLOUR, batchDigest, costOf, oneKeyRecords, photoList, variateTextOf, variateValueOf } from '../services/carSource';
import { brandIndex, recogniseList, searchLines } from '../services/oneKey';
import { modelPicture } from './car';

/**
 * In seconds, the unit of now(), since it is multiplied by the validity in days and added to that
 * clock.
 */
const DAY = 86_400;

/**
 * Uses the batch lookup with a single id and turns a missing entry into a Refusal, so callers
 * always go on with an existing model.
 */
async function modelOf(db: Db, id: number): Promise<ListingModel> {
  const m = (await listingModels(db, [id])).get(id);
  if (!m) throw new Refusal('车型不存在，请重新选择');
  return m;
}

/** What every new listing copies from its model: the name line, guide price and brand. */
const fromModel = (m: ListingModel) => ({
  model_id: m.id, brand_id: m.brand_id, name: `${m.fullname} ${m.name}`, car_price: m.price ? `${m.price}万` : '',
});

export const routes = [
  handle(publish, async ({ ctx, user, body }) => {
    const model = await modelOf(ctx.db, body.car_id);
    if (!(await specificationById(ctx.db, body.rule_id))) throw new Refusal('请选择车辆规格');
    // Gives the price as plain text in 万, so 32.18万 is stored as 32.18; text that is no number, or
    // a price of 0, is refused before anything is written.
    const cost = costOf(body.cost);
    const type = Number(body.type ?? PRICE_TYPE.QUOTE) as PriceType;
    // Empty items are dropped and the order is kept; more than five photos are refused.
    const photos = photoList(body.images);
    // only pictures this server stored for this dealer
    for (const p of photos) if (!(await ownUpload(ctx.db, user.id, p))) throw new Refusal('图片无效，请重新上传');
    // One clock reading serves creation, update and expiry, so expires_at minus created_at is
    // exactly the validity: 7 days give 604,800 seconds.
    const at = now();
    // The photos go in beside the row, which sets no image itself. The row is built only after the
    // checks above have passed, so a refused form leaves nothing behind.
    await createCarSource(ctx.db, {
      kind: LISTING_KIND.CAR_SOURCE, discounts: body.discounts === '1' ? SPECIAL_PRICE : 0, user_id: user.id, ...fromModel(model),
      carstatus: body.carstatus, validity: body.validity, expires_at: at + body.validity * DAY,
      facade: body.facade.trim() || ANY_COLOUR, interior: body.interior.trim() || ANY_COLOUR, area: body.area,
      // the form sends 全国 and the id 10 whatever the region: the region is `area`
      location: '全国', area_id: NATIONWIDE_ID,
      procedure: body.procedure ?? '', rule_id: body.rule_id, cost, price_type: type,
      variate: variateTextOf(body.variate),
      // the form sends the percentage of a discount as typed; it is kept as a tenth of it
      variate_price: variateValueOf(body.variate_price, type === PRICE_TYPE.DISCOUNT_POINTS),
      memo: body.memo ?? '', licenseaddr: '', updistance: '', state: LISTING_STATE.LIVE, created_at: at, updated_at: at,
    }, photos);
    return {};
  }, { limit: { max: 30, windowMs: 60_000 } }),

  handle(seek, async ({ ctx, user, body }) => {
    const model = await modelOf(ctx.db, body.car_id);
    if (!(await specificationById(ctx.db, body.rule_id))) throw new Refusal('请选择车辆规格');
    // The form sends an id only. Name and id stored below both come from the region found, so the
    // two cannot disagree.
    const region = await regionById(ctx.db, body.area_id);
    if (!region) throw new Refusal('请选择区域');
    const at = now();
    await createWantedRequest(ctx.db, {
      kind: LISTING_KIND.WANTED, discounts: 0, user_id: user.id, ...fromModel(model),
      carstatus: '', validity: body.validity, expires_at: at + body.validity * DAY, facade: ANY_COLOUR, interior: ANY_COLOUR,
      area: region.name, location: region.name, area_id: region.id, procedure: '', rule_id: body.rule_id, cost: body.cost,
      price_type: PRICE_TYPE.QUOTE, variate: '', variate_price: '', memo: body.memo ?? '', image: '',
      licenseaddr: body.licenseaddr?.trim() || ANY_COLOUR, updistance: body.updistance?.trim() || ANY_COLOUR,
      state: LISTING_STATE.LIVE, created_at: at, updated_at: at,
    });
    return {};
  }, { limit: { max: 30, windowMs: 60_000 } }),

  // whole small tables, read at once on SQLite
  handle(areaList, ({ ctx }) => areas(ctx)),

  handle(getRule, ({ ctx }) => specifications(ctx)),

  handle(searchKey, async ({ ctx, req, body }) => {
    // The text is parsed before the brand is loaded, so malformed input is refused without a
    // query.
    const lines = searchLines(body.wd);
    const index = await brandIndex(ctx.db, body.brand_id);
    if (!index) throw new Refusal('品牌不存在，请重新选择');
    // Picture addresses depend on the request and the settings; passing a function keeps both out
    // of the recognition.
    return recogniseList(index, lines, (m) => modelPicture(req, ctx.settings, m));
  }, { limit: { max: 60, windowMs: 60_000 } }),

  handle(oneKeyPublish, async ({ ctx, user, body }) => {
    const records = oneKeyRecords(body.row);
    // One lookup serves the whole batch. The result is keyed by id, so records of the same model
    // share one entry.
    const models = await listingModels(ctx.db, records.map((r) => r.modelId));
    const at = now();
    // Every row is built before the first write, so a refusal at any car leaves the database
    // untouched. The message counts from one: index 2 is reported as 第3辆.
    const listings: NewListing[] = records.map((r, i) => {
      const m = models.get(r.modelId);
      if (!m) throw new Refusal(`第${i + 1}辆：车款不存在，请重新查询`);
      // Model 100101 belongs to brand 10, so a record that names it under brand 1 stops here.
      if (m.brand_id !== r.brandId) throw new Refusal(`第${i + 1}辆：车款不属于所选品牌`);
      // Name, guide price and brand come from the model found, not from the record's text. A batch
      // carries no specification and no photos, hence the null rule_id and the empty image.
      return {
        kind: LISTING_KIND.CAR_SOURCE, discounts: 0, user_id: user.id, ...fromModel(m),
        carstatus: r.carstatus, validity: r.validity, expires_at: at + r.validity * DAY, facade: r.facade, interior: r.interior,
        area: r.area, location: r.location, area_id: NATIONWIDE_ID, procedure: r.procedure, rule_id: null, cost: r.cost,
        price_type: r.type, variate: r.variate, variate_price: r.variatePrice, memo: r.memo, image: '',
        licenseaddr: '', updistance: '', state: LISTING_STATE.LIVE, created_at: at, updated_at: at,
      };
    });
    // A falsy result means this dealer's digest is already held, which is a repeat. A failing
    // insert rejects instead and takes the digest back with the cars, so the batch can be sent
    // again.
    if (!(await createCarSourceBatch(ctx.db, user.id, batchDigest(records), listings, at))) {
      throw new Refusal('这批车源刚刚已发布，请勿重复提交');
    }
    return {};
  }, { limit: { max: 20, windowMs: 60_000 } }),
];
