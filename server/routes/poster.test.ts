/*
 * Checks share posters from end to end: a listing or user goes into the database, the API answers
 * with a picture address, and the picture is fetched, decoded and its QR code read back. One
 * server, two accounts (the listings' owner and a viewer) and one stored photo are set up once and
 * shared by the tests. Each listing test inserts its own rows, so posters kept for one don't touch
 * another. The last test renames the viewer, which changes his app poster from then on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carPoster, qrCode } from '../../api/poster';
import { now } from '../db';
import { LISTING_STATE } from '../db/states';
import { PosterFontMissing, posterFonts } from '../services/posters';
import { testServer, type TestServer } from '../testing';

/**
 * In seconds, the unit of the listing times built from now() below.
 */
const DAY = 86_400;
const A4L = 10101;
let t: TestServer;
let owner: { id: number; token: string };
let viewer: { id: number; token: string };
/**
 * Path of the stored photo relative to the storage root, as listing() writes it into
 * listing_photos.
 */
let photo: string;

beforeAll(async () => {
  t = await testServer();
  const a = await t.signIn({ nickname: '王经理', company_name: '上海畅行汽车贸易有限公司' });
  const b = await t.signIn({ nickname: '李先生' });
  owner = { id: a.user.id, token: a.token };
  viewer = { id: b.user.id, token: b.token };
  // a dealer's photo as the upload stores it: a red car on grey
  const c = createCanvas(1200, 900);
  const g = c.getContext('2d');
  g.fillStyle = '#888888'; g.fillRect(0, 0, 1200, 900);
  // The red block covers x 200 to 1000 and y 300 to 600 of the photo, wide enough to be found
  // again after the picture is scaled into the poster.
  g.fillStyle = '#CC0000'; g.fillRect(200, 300, 800, 300);
  photo = await t.app.ctx.storage.put('uploads', await c.encode('jpeg', 85), 'jpg');
});
afterAll(async () => { await t?.close(); });

/**
 * Inserts a live listing of the owner, valid for seven days. The fields in `over` are spread last,
 * so a test can replace any default, such as state or expires_at.
 */
async function listing(kind: 'publish' | 'seek', over: Record<string, unknown> = {}): Promise<number> {
  const t0 = now();
  const id = (await t.database.db.insertInto('listings').values({
    kind, user_id: owner.id, model_id: A4L, name: '奥迪A4L 2024款 40 TFSI 时尚动感型', validity: 7, expires_at: t0 + 7 * DAY, cost: '30.5',
    car_price: '32.18万', variate: '优惠5.2点', facade: '矿石白', interior: '黑色', state: LISTING_STATE.LIVE, created_at: t0, updated_at: t0, ...over,
  } as never).returning('id').executeTakeFirstOrThrow()).id;
  // A wanted request gets no photo row, so its poster has to fall back on its image or its model's
  // picture.
  if (kind === 'publish') await t.database.db.insertInto('listing_photos').values({ listing_id: id, path: photo, sort: 0 }).execute();
  return id;
}

/** The poster behind a full address: fetched from the server, its size and the text of its QR code. */
async function fetchPoster(url: string) {
  // inject takes a path, so the host of the full address is dropped before the request.
  const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
  if (res.statusCode !== 200) return { status: res.statusCode };
  const img = await loadImage(res.rawPayload);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  // Four bytes a pixel, row by row. The red check below walks down column 375, the middle of a 750
  // wide poster, from row 300 to row 496 in steps of 4. Its first sample starts at byte (300 * 750
  // + 375) * 4 = 901500, and one strongly red pixel is enough.
  const px = g.getImageData(0, 0, img.width, img.height);
  return {
    status: 200, type: res.headers['content-type'], width: img.width, height: img.height,
    qr: jsQR(new Uint8ClampedArray(px.data), px.width, px.height)?.data,
    // the photo's red shows in the upper part of the poster
    red: [...Array(50).keys()].some((i) => { const o = ((300 + i * 4) * img.width + 375) * 4; return px.data[o]! > 160 && px.data[o + 1]! < 80; }),
  };
}

describe('the font', () => {
  it('is looked for in the system font folders, and its absence is said plainly', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-fonts-'));
    // a file of that name that is no font holding the Simplified Chinese face does not count
    fs.writeFileSync(path.join(empty, 'NotoSansCJK-Regular.ttc'), Buffer.from('ttcf'));
    // The folder holds a file with the right name but just the four-byte tag of a font collection,
    // so finding the name can't be enough.
    expect(() => posterFonts([empty])).toThrow(PosterFontMissing);
    expect(() => posterFonts([empty])).toThrow(/posters need the font Noto Sans CJK SC: install it \(Debian: apt-get install fonts-noto-cjk\)/);
    fs.rmSync(empty, { recursive: true });
  });
});

describe('listing posters', () => {
  it('draws a car source as a 750×1334 JPEG whose QR code opens it, and keeps it while the car source stays the same', async () => {
    const id = await listing('publish');
    // The viewer asks, not the owner. The poster is kept under the listing and its owner's id,
    // which is why both callers get one address further down.
    const { urlimg } = await t.call(carPoster, { car_id: id }, viewer.token);
    expect(urlimg).toMatch(/^http:\/\/localhost:80\/posters\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(await fetchPoster(urlimg)).toEqual({
      status: 200, type: 'image/jpeg', width: 750, height: 1334, qr: `http://localhost:80/link?from=poster&type=publish&carid=${id}`, red: true,
    });
    // kept: the owner's request and a second one get the same picture
    expect((await t.call(carPoster, { car_id: id }, owner.token)).urlimg).toBe(urlimg);
    expect((await t.call(carPoster, { car_id: id }, viewer.token)).urlimg).toBe(urlimg);

    // a new price draws it again and drops the old one
    await t.database.db.updateTable('listings').set({ cost: '29.8' }).where('id', '=', id).execute();
    // The price is among the inputs the poster is compared by, so 29.8 in place of 30.5 gives a
    // new file. The old address must then answer 404 and a single row must remain, or each edit
    // would leave a poster behind.
    const next = (await t.call(carPoster, { car_id: id }, viewer.token)).urlimg;
    expect(next).not.toBe(urlimg);
    expect((await fetchPoster(urlimg)).status).toBe(404);
    expect((await fetchPoster(next)).status).toBe(200);
    expect(await t.database.db.selectFrom('posters').select('path').where('listing_id', '=', id).execute()).toHaveLength(1);
  });

  it("draws a wanted request with its own link, from the model's picture", async () => {
    // The image is a catalogue path and not an upload, so the route takes the model id 10101 out
    // of it and draws the car instead of reading a file.
    const id = await listing('seek', { image: `catalogue/model/${A4L}.png`, variate: '' });
    const { urlimg } = await t.call(carPoster, { car_id: id }, viewer.token);
    expect(await fetchPoster(urlimg)).toMatchObject({ width: 750, height: 1334, qr: `http://localhost:80/link?from=poster&type=seek&carid=${id}` });
  });

  it('draws it again when its file is gone', async () => {
    const id = await listing('publish', { name: '宝马3系 2023款 325Li' });
    const first = (await t.call(carPoster, { car_id: id }, viewer.token)).urlimg;
    // Without its leading slash the address path is the storage path. The posters row stays, so
    // this is the case of a record whose file has vanished.
    await t.app.ctx.storage.remove(new URL(first).pathname.slice(1));
    const again = (await t.call(carPoster, { car_id: id }, viewer.token)).urlimg;
    expect(again).not.toBe(first);
    expect((await fetchPoster(again)).status).toBe(200);
  });

  it('shares a live listing with anyone, a withdrawn or expired one only with its owner', async () => {
    const withdrawn = await listing('publish', { state: LISTING_STATE.WITHDRAWN });
    // Still in the live state but one second past its end: expiry alone has to hide it from
    // others.
    const expired = await listing('seek', { expires_at: now() - 1 });
    expect(await t.post('/api/car/poster', { car_id: withdrawn }, viewer.token)).toEqual({ code: 0, msg: '该车源不存在或已下架' });
    expect(await t.post('/api/car/poster', { car_id: expired }, viewer.token)).toEqual({ code: 0, msg: '该寻车不存在或已下架' });
    // With no row there is no kind to go by, so the refusal uses the car source wording.
    expect(await t.post('/api/car/poster', { car_id: 99_999_999 }, viewer.token)).toEqual({ code: 0, msg: '该车源不存在或已下架' });
    expect((await t.post('/api/car/poster', { car_id: '' }, viewer.token)).code).toBe(0);
    expect((await t.post('/api/car/poster', { car_id: withdrawn })).code).toBe(401);
    // The same withdrawn listing the viewer was refused is drawn for its owner.
    expect((await t.call(carPoster, { car_id: withdrawn }, owner.token)).urlimg).toMatch(/\.jpg$/);
  });
});

describe("the app's poster", () => {
  it("carries the user's own QR code, kept until his name changes", async () => {
    const { urlimg } = await t.call(qrCode, {}, viewer.token);
    expect(await fetchPoster(urlimg)).toMatchObject({
      status: 200, width: 750, height: 1334, qr: `http://localhost:80/link?inviter=${viewer.id}&type=invite`,
    });
    expect((await t.call(qrCode, {}, viewer.token)).urlimg).toBe(urlimg);
    // The link carries the user's id, so two users can't share one app poster.
    expect((await t.call(qrCode, {}, owner.token)).urlimg).not.toBe(urlimg);
    // The nickname is part of what the app poster is compared by. Saving a new one makes the next
    // request draw again, and the former address stops answering.
    await t.post('/api/user/profile', { nickname: '李总' }, viewer.token);
    const renamed = (await t.call(qrCode, {}, viewer.token)).urlimg;
    expect(renamed).not.toBe(urlimg);
    expect((await fetchPoster(urlimg)).status).toBe(404);
  });
});
