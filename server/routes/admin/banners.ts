// The console's banners and hot search words: add, change, reorder, hide and show, delete, each
// change with its audit line in its transaction. Banner pictures come through the app's checked
// upload (read by content, re-encoded as JPEG); a banner names only a picture this server stored
// or an https address.
import fs from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import type { AdminBody, AdminReply } from '../../../api/admin';
import {
  adminBannerHide, adminBannerList, adminBannerRemove, adminBannerSave, adminBannerSort, adminBannerUpload,
  adminHotWordList, adminHotWordRemove, adminHotWordSave, adminHotWordSort,
} from '../../../api/admin';
import type { AppContext } from '../../context';
import { BANNER_TYPE } from '../../db/states';
import type { Banner } from '../../db/tables/banners';
import { inTransaction } from '../../db/transaction';
import { Refusal } from '../../errors';
import { uploadedFile } from '../../http/upload';
import { fullUrl } from '../../http/urls';
import { adminRoute, type AdminCall } from '../../http/admin';
import {
  allBanners, allHotWords, bannerById, deleteBanner, deleteHotWord, hotWordById, hotWordNamed, insertBanner, insertHotWord, renameHotWord,
  reorder, updateBanner, type BannerFields,
} from '../../repos/banners';
import { MAX_UPLOAD_BYTES, reencodeImage } from '../../services/images';
import { bumpCacheVersion, cacheChanging } from '../../services/cacheVersions';

/**
 * Taken from one route's call but used by the helpers of all routes here, hot words included.
 */
type Audit = AdminCall<typeof adminBannerSave>['audit'];

const HTTPS = /^https:\/\/[^\s/]+\S*$/i;
const MSG_LIST_CHANGED = '列表已变化，请刷新后重试';

/**
 * Adds the full address beside the stored `image` and leaves that as it is, so the console can
 * send the same `image` back on save and have it recognised as unchanged.
 */
const rowOf = (req: FastifyRequest, ctx: AppContext, b: Banner) => ({ ...b, image_url: fullUrl(req, ctx.settings, b.image) });

async function listBanners(ctx: AppContext, req: FastifyRequest): Promise<AdminReply<typeof adminBannerList>> {
  return { list: (await allBanners(ctx.db)).map((b) => rowOf(req, ctx, b)) };
}

/** The picture of a banner: checked and re-encoded as the app's uploads are, stored under uploads/. */
async function uploadBannerPicture(ctx: AppContext, audit: Audit, req: FastifyRequest): Promise<AdminReply<typeof adminBannerUpload>> {
  // The order matters: the part is checked, then re-encoded, then stored. A failure in the first
  // two throws before there is a file or an audit line, and the client's own bytes are never what
  // is put in storage.
  const part = await uploadedFile(req);
  if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片');
  const img = await reencodeImage(part.data);
  // no row yet: the banner that names it keeps it; one never saved goes with the daily sweep
  const path = await ctx.storage.put('uploads', img.data, 'jpg');
  // Written without a transaction, as no row changes here. `bytes` is the size after re-encoding,
  // not the size uploaded.
  await audit('banner.upload', `upload:${path}`, null, { width: img.width, height: img.height, bytes: img.data.length });
  return { path, url: fullUrl(req, ctx.settings, path) };
}

/**
 * Turns the request into the columns to write, or refuses. `old` is the row being changed,
 * undefined for a new banner. Both kinds return all four fields, so changing a banner's type
 * leaves nothing of the former type behind.
 */
async function checkedFields(ctx: AppContext, body: AdminBody<typeof adminBannerSave>, old: Banner | undefined): Promise<BannerFields> {
  const image = body.image.trim();
  // An unchanged picture is not checked again, so the link of a banner can be edited even when its
  // file is gone. For a new banner `old?.image` is undefined and equals no string, so the check
  // applies.
  if (image !== old?.image && !HTTPS.test(image)) {
    // `stat` on a missing file rejects, and the second handler turns that into false, giving the
    // refusal instead of an error. A folder fails `isFile` the same way.
    const file = ctx.storage.fileOf(image);
    if (!file || !(await fs.stat(file).then((s) => s.isFile(), () => false))) throw new Refusal('请先上传轮播图图片');
  }
  if (body.type === BANNER_TYPE.APP_PAGE) {
    // Refuses 0 as well as a missing value; 0 is what web banners store.
    if (!body.inter_type) throw new Refusal('请选择要打开的页面');
    return { image, type: body.type, inter_type: body.inter_type, url: '' };
  }
  const url = (body.url ?? '').trim();
  if (!HTTPS.test(url)) throw new Refusal('链接须为 https:// 开头的网址');
  // Reached for any type other than `APP_PAGE`, and stored as `WEB`.
  return { image, type: BANNER_TYPE.WEB, inter_type: 0, url };
}

/**
 * Without an id it inserts, with one it updates. Read, check, write, version and audit line share
 * one transaction, so a refusal at any step leaves none of them.
 */
async function saveBanner(ctx: AppContext, audit: Audit, req: FastifyRequest, body: AdminBody<typeof adminBannerSave>):
  Promise<AdminReply<typeof adminBannerSave>> {
  const saved = await inTransaction(ctx.db, async (trx) => {
    const old = body.id === undefined ? undefined : await bannerById(trx, body.id);
    // Must come before the insert-or-update choice below, or an id whose banner was deleted would
    // quietly create a new one.
    if (body.id !== undefined && !old) throw new Refusal('轮播图不存在');
    const fields = await checkedFields(ctx, body, old);
    const b = old ? await updateBanner(trx, old.id, fields) : await insertBanner(trx, fields);
    // The update can still come back without a row; stopping here keeps the version and the log
    // from recording a change that was not made.
    if (!b) throw new Refusal('轮播图不存在');
    // Goes through `trx`, so the new version becomes visible together with the banner change or
    // not at all.
    await bumpCacheVersion(trx, 'banners');
    await audit('banner.save', `banner:${b.id}`, old ?? null, b, trx);
    return b;
  });
  // A refusal throws past this line, so it runs only after the transaction has gone through.
  cacheChanging('banners');
  return rowOf(req, ctx, saved);
}

/**
 * `body.ids` is the complete new order, not a move of one banner.
 */
async function sortBanners(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminBannerSort>): Promise<AdminReply<typeof adminBannerSort>> {
  await inTransaction(ctx.db, async (trx) => {
    // Read before `reorder`, which overwrites the order the audit line needs as its `before`.
    const before = (await allBanners(trx)).map((b) => b.id);
    // Fails when the ids are not every banner exactly once, as when another tab added or deleted
    // one since the list was loaded.
    if (!(await reorder(trx, 'banners', body.ids))) throw new Refusal(MSG_LIST_CHANGED);
    await bumpCacheVersion(trx, 'banners');
    await audit('banner.sort', 'banners', before, body.ids, trx);
  });
  cacheChanging('banners');
  return {};
}

/**
 * The request names the wanted state and does not toggle, so sending it twice ends in the same
 * place: `hidden: true` gives `enabled` 0 both times.
 */
async function hideBanner(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminBannerHide>): Promise<AdminReply<typeof adminBannerHide>> {
  await inTransaction(ctx.db, async (trx) => {
    const old = await bannerById(trx, body.id);
    if (!old) throw new Refusal('轮播图不存在');
    const enabled = body.hidden ? 0 : 1;
    // hidden twice (two tabs of the console): the second changes nothing, and its line says so
    if (old.enabled !== enabled) {
      await updateBanner(trx, old.id, { enabled });
      await bumpCacheVersion(trx, 'banners');
    }
    await audit('banner.hide', `banner:${old.id}`, { enabled: old.enabled }, { enabled }, trx);
  });
  cacheChanging('banners');
  return {};
}

async function removeBanner(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminBannerRemove>): Promise<AdminReply<typeof adminBannerRemove>> {
  await inTransaction(ctx.db, async (trx) => {
    const old = await bannerById(trx, body.id);
    // Covers both a banner that was not there and a delete that removed nothing. The row is read
    // first because the audit line keeps it whole.
    if (!old || !(await deleteBanner(trx, old.id))) throw new Refusal('轮播图不存在');
    await bumpCacheVersion(trx, 'banners');
    await audit('banner.remove', `banner:${old.id}`, old, null, trx);
  });
  cacheChanging('banners');
  return {};
}

// --- hot words -------------------------------------------------------------------------------------

async function listHotWords(ctx: AppContext): Promise<AdminReply<typeof adminHotWordList>> {
  return { list: await allHotWords(ctx.db) };
}

/**
 * Same shape as `saveBanner`, but with no cache version to bump and nothing to drop after the
 * commit.
 */
async function saveHotWord(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminHotWordSave>): Promise<AdminReply<typeof adminHotWordSave>> {
  // Trimmed before the checks, so a name of spaces counts as empty and ` 理想L9 ` collides with
  // `理想L9`.
  const name = body.name.trim();
  if (!name) throw new Refusal('请填写热词');
  const saved = await inTransaction(ctx.db, async (trx) => {
    const same = await hotWordNamed(trx, name);
    // A word may keep its own name: with id 5 named X, saving id 5 as X passes. A new word has no
    // id, so any match refuses it.
    if (same && same.id !== body.id) throw new Refusal('该热词已存在');
    const old = body.id === undefined ? undefined : await hotWordById(trx, body.id);
    if (body.id !== undefined && !old) throw new Refusal('热词不存在');
    const w = old ? await renameHotWord(trx, old.id, name) : await insertHotWord(trx, name);
    if (!w) throw new Refusal('热词不存在');
    await audit('hotword.save', `hotword:${w.id}`, old ?? null, w, trx);
    return w;
  });
  return saved;
}

/**
 * Uses the same `reorder` as the banners, with the table name choosing the rows. The audit target
 * is `hotwords`, spelled differently from the table `hot_words`.
 */
async function sortHotWords(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminHotWordSort>): Promise<AdminReply<typeof adminHotWordSort>> {
  await inTransaction(ctx.db, async (trx) => {
    const before = (await allHotWords(trx)).map((w) => w.id);
    if (!(await reorder(trx, 'hot_words', body.ids))) throw new Refusal(MSG_LIST_CHANGED);
    await audit('hotword.sort', 'hotwords', before, body.ids, trx);
  });
  return {};
}

/**
 * As with banners, the deleted row goes into `before` and `after` is null.
 */
async function removeHotWord(ctx: AppContext, audit: Audit, body: AdminBody<typeof adminHotWordRemove>): Promise<AdminReply<typeof adminHotWordRemove>> {
  await inTransaction(ctx.db, async (trx) => {
    const old = await hotWordById(trx, body.id);
    if (!old || !(await deleteHotWord(trx, old.id))) throw new Refusal('热词不存在');
    await audit('hotword.remove', `hotword:${old.id}`, old, null, trx);
  });
  return {};
}

// banner changes run in their own transaction, so the kept first banner (the page's preload) is
// dropped again after it has committed; an upload holds none while its bytes arrive
const OWN_TRANSACTION = { transaction: false } as const;

/**
 * The two list routes write nothing and keep the default options. The upload has its own: one file
 * of at most `MAX_UPLOAD_BYTES`, and 60 requests per 60,000 ms.
 */
export const routes = [
  adminRoute(adminBannerList, ({ ctx, req }) => listBanners(ctx, req)),
  adminRoute(adminBannerUpload, ({ ctx, audit, req }) => uploadBannerPicture(ctx, audit, req),
    { transaction: false, multipart: { files: 1, fileSize: MAX_UPLOAD_BYTES }, limit: { max: 60, windowMs: 60_000 } }),
  adminRoute(adminBannerSave, ({ ctx, audit, req, body }) => saveBanner(ctx, audit, req, body), OWN_TRANSACTION),
  adminRoute(adminBannerSort, ({ ctx, audit, body }) => sortBanners(ctx, audit, body), OWN_TRANSACTION),
  adminRoute(adminBannerHide, ({ ctx, audit, body }) => hideBanner(ctx, audit, body), OWN_TRANSACTION),
  adminRoute(adminBannerRemove, ({ ctx, audit, body }) => removeBanner(ctx, audit, body), OWN_TRANSACTION),
  adminRoute(adminHotWordList, ({ ctx }) => listHotWords(ctx)),
  adminRoute(adminHotWordSave, ({ ctx, audit, body }) => saveHotWord(ctx, audit, body), OWN_TRANSACTION),
  adminRoute(adminHotWordSort, ({ ctx, audit, body }) => sortHotWords(ctx, audit, body), OWN_TRANSACTION),
  adminRoute(adminHotWordRemove, ({ ctx, audit, body }) => removeHotWord(ctx, audit, body), OWN_TRANSACTION),
];
