// Share posters: a listing's (a car source or a wanted request: one id sequence names either) and
// the app's with the user's own QR code, each kept until what it shows changes.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { carPoster, qrCode } from '../../api/poster';
import type { AppContext } from '../context';
import { now } from '../db';
import { LISTING_KIND } from '../db/states';
import { Refusal } from '../errors';
import { handle } from '../http/route';
import { baseUrl, fullUrlAt } from '../http/urls';
import { modelForPicture } from '../repos/catalogue';
import { isLive, listingForPoster } from '../repos/posters';
import { drawCar, modelPicture } from '../services/carPictures';
import { drawAppPoster, drawListingPoster, keptOrDrawn, PosterFontMissing } from '../services/posters';

// pictures this server keeps under its uploads: a dealer's photos, the seed's
const UPLOAD = /^uploads\/(?:[0-9A-Za-z_-]+\/)*[0-9A-Za-z_-]+\.(?:jpe?g|png)$/;
const MODEL_PICTURE = /^catalogue\/model\/(\d{1,10})\.png$/;

/** What the poster's photo is (for its digest) and how to read it: the listing's own, else its model's picture. */
function pictureOf(ctx: AppContext, l: { photo: string | null; image: string; model_id: number | null }) {
  const own = [l.photo, l.image].find((p) => p && UPLOAD.test(p));
  if (own) return { id: own, read: () => fs.readFile(path.join(ctx.storage.root, own)).catch(() => null) };
  const modelId = Number(MODEL_PICTURE.exec(l.image)?.[1] ?? l.model_id ?? 0);
  if (!modelId) return { id: '', read: async () => null };
  return {
    id: `model ${modelId}`,
    read: async () => {
      const m = await modelForPicture(ctx.db, modelId);
      return m ? drawCar({ ...modelPicture(m), width: 670, height: 500, variant: m.id }) : null;
    },
  };
}

async function drawn(req: FastifyRequest, work: () => Promise<string>): Promise<string> {
  try {
    return await work();
  } catch (e) {
    if (!(e instanceof PosterFontMissing)) throw e;
    req.log.error({ err: e.message }, 'poster not drawn');
    throw new Refusal('海报生成失败，请稍后再试');
  }
}

// drawing is the dear part: counted per session (dealers behind one address share the count otherwise)
const perSession = { limit: { max: 60, windowMs: 60_000, key: (req: FastifyRequest) => `s ${String(req.headers.token ?? '')}` } };

export const routes = [
  // Any live listing may be shared; its owner shares his own in any state.
  handle(carPoster, async ({ ctx, user, req, body }) => {
    const l = await listingForPoster(ctx.db, body.car_id);
    const seek = l?.kind === LISTING_KIND.WANTED;
    if (!l || (!isLive(l, now()) && l.user_id !== user.id)) throw new Refusal(seek ? '该寻车不存在或已下架' : '该车源不存在或已下架');
    const base = baseUrl(req, ctx.settings);
    const picture = pictureOf(ctx, l);
    const poster = {
      kind: l.kind, name: l.name, cost: l.cost, car_price: l.car_price, variate: l.variate,
      company: l.company_name || l.nickname,
      // the app link of the listing: its second value picks the detail, carid the listing
      link: `${base}link?from=poster&type=${l.kind}&carid=${l.id}`,
    };
    const rel = await drawn(req, () => keptOrDrawn(ctx.db, ctx.storage, { kind: 'car', listingId: l.id, userId: l.user_id },
      { ...poster, picture: picture.id }, async () => drawListingPoster(poster, await picture.read())));
    return { urlimg: fullUrlAt(base, rel) };
  }, perSession),

  handle(qrCode, async ({ ctx, user, req }) => {
    const base = baseUrl(req, ctx.settings);
    // opens the app; a second value other than publish or seek opens no listing
    const poster = { nickname: user.nickname, company: user.company_name, link: `${base}link?inviter=${user.id}&type=invite` };
    const rel = await drawn(req, () => keptOrDrawn(ctx.db, ctx.storage, { kind: 'app', userId: user.id }, poster, () => drawAppPoster(poster)));
    return { urlimg: fullUrlAt(base, rel) };
  }, perSession),
];
