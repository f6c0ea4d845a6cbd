/*
 * Drives the banner and hot word routes of the console against one test server, and checks a
 * change from several sides: the route's own answer, the rows of `audit_log`, and what the app's
 * calls return afterwards. Server, operator session and app token are set up once and shared. The
 * tests run in order and leave rows behind, so the reorder test counts on banners saved before it.
 * `ops.call` is used where success is expected, `ops.send` where the refusal itself is looked at.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CSRF_HEADER, SESSION_COOKIE, adminBannerHide, adminBannerList, adminBannerRemove, adminBannerSave, adminBannerSort, adminBannerUpload,
  adminHotWordList, adminHotWordRemove, adminHotWordSave, adminHotWordSort, type AdminReply,
} from '../../../api/admin';
import { bannerList } from '../../../api/banner';
import { getSearch } from '../../../api/car';
import type { Envelope } from '../../../api/define';
import { cacheVersion } from '../../services/cacheVersions';
import { multipartBody, testServer, type TestServer } from '../../testing';
import { checkedAdminReply, operatorClient, type AdminClient } from './testing';

let t: TestServer;
let ops: AdminClient;
let app: string;
const db = () => t.database.db;
/**
 * Oldest first, so `.at(-1)` is the line just written. `before` and `after` hold JSON text or
 * null, which is why the tests parse them.
 */
const linesOf = (action: string) => db().selectFrom('audit_log').select(['operator', 'target', 'before', 'after']).where('action', '=', action)
  .orderBy('id').execute();

/**
 * Builds the multipart request itself, so it must add the session cookie and CSRF header by hand.
 * The part is declared `image/png` whatever the bytes are, so a refusal has to come from the
 * content. The envelope is returned as it came, for tests of success and of refusal alike.
 */
async function upload(bytes: Buffer, name = 'banner.png'): Promise<Envelope<AdminReply<typeof adminBannerUpload>>> {
  const { payload, headers } = multipartBody('file', name, bytes, 'image/png');
  const res = await t.app.inject({
    method: 'POST', url: '/' + adminBannerUpload.path, payload,
    headers: { ...headers, cookie: `${SESSION_COOKIE}=${ops.cookie}`, [CSRF_HEADER]: ops.csrf },
  });
  return res.json();
}

/**
 * A real PNG, so that finding a JPEG on disk later proves something.
 */
const picture = () => sharp({ create: { width: 750, height: 300, channels: 3, background: '#2a6' } }).png().toBuffer();
/**
 * What the app's home tab gets, asked without a token: full picture addresses, in display order,
 * hidden banners left out.
 */
const shown = async () => (await t.call(bannerList)).map((b) => b.image);

beforeAll(async () => {
  t = await testServer();
  ops = await operatorClient(t);
  app = (await t.signIn()).token;
});
afterAll(async () => { await t?.close(); });

describe('banners', () => {
  it('uploads a picture through the checked upload, adds a banner last and shown, the home tab shows it at once', async () => {
    const up = checkedAdminReply(adminBannerUpload, await upload(await picture()));
    // Folder of six digits, then 32 hex digits: nothing of the client's `banner.png` is left in
    // the stored path.
    expect(up.path).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(up.url).toMatch(new RegExp(`^https?://.+/${up.path}$`));
    // Reads the stored file itself: a PNG went in, so `jpeg` here means the bytes were re-encoded
    // and not just given a .jpg name.
    expect((await sharp(fs.readFileSync(path.join(t.dataDir, up.path))).metadata()).format).toBe('jpeg');
    expect((await linesOf('banner.upload')).at(-1)).toMatchObject({ operator: ops.name, target: `upload:${up.path}` });

    const before = (await ops.call(adminBannerList)).list;
    const added = await ops.call(adminBannerSave, { image: up.path, type: 1, inter_type: 2 });
    expect(added).toMatchObject({ image: up.path, type: 1, inter_type: 2, url: '', enabled: 1 });
    const list = (await ops.call(adminBannerList)).list;
    expect(list.map((b) => b.id)).toEqual([...before.map((b) => b.id), added.id]);
    // The app is sent the full address, hence `up.url` here where the console's row holds
    // `up.path`.
    expect((await shown()).at(-1)).toBe(up.url);
    const line = (await linesOf('banner.save')).at(-1)!;
    expect(line.target).toBe(`banner:${added.id}`);
    // A null `before` marks an insert; a change carries the old row there.
    expect(line.before).toBeNull();
    expect(JSON.parse(line.after!)).toMatchObject({ id: added.id, image: up.path });
  });

  it('refuses an upload that is not a picture and keeps no file', async () => {
    // The recursive listing counts folders as well as files, so even an empty folder left by a
    // refused upload would raise the number.
    const files = () => fs.readdirSync(path.join(t.dataDir, 'uploads'), { recursive: true }).length;
    const had = fs.existsSync(path.join(t.dataDir, 'uploads')) ? files() : 0;
    const lines = (await linesOf('banner.upload')).length;
    // SVG markup, a PDF header and no bytes at all, each sent under a .png name and type.
    for (const bytes of [Buffer.from('<svg onload="alert(1)"></svg>'), Buffer.from('%PDF-1.7 not a picture'), Buffer.alloc(0)]) {
      const r = await upload(bytes, 'banner.png');
      expect(r.code).toBe(0);
      expect(r.msg).toMatch(/只能上传图片|上传的文件是空的|请选择要上传的图片/);
    }
    expect(fs.existsSync(path.join(t.dataDir, 'uploads')) ? files() : 0).toBe(had);
    expect(await linesOf('banner.upload')).toHaveLength(lines);
  });

  it('names only a picture this server stored or an https address, and links only to https', async () => {
    // In turn: a well-formed upload path with no file behind it, a path out of the uploads folder,
    // plain http, and a script address. The second argument of `expect` names the one that failed.
    for (const image of ['uploads/202612/0123456789abcdef0123456789abcdef.jpg', '../settings.ts', 'http://example.com/a.jpg', 'javascript:alert(1)']) {
      expect(await ops.send(adminBannerSave, { image, type: 1, inter_type: 1 }), image).toMatchObject({ code: 0, msg: '请先上传轮播图图片' });
    }
    const image = 'https://cdn.example.com/banner.jpg';
    expect(await ops.send(adminBannerSave, { image, type: 2, url: 'http://example.com/' })).toMatchObject({ code: 0, msg: '链接须为 https:// 开头的网址' });
    // Type 1 opens a page of the app, so a missing `inter_type` is refused although the picture is
    // fine.
    expect(await ops.send(adminBannerSave, { image, type: 1 })).toMatchObject({ code: 0, msg: '请选择要打开的页面' });
    const web = await ops.call(adminBannerSave, { image, type: 2, url: 'https://example.com/活动' });
    // changing it keeps its picture and place
    const changed = await ops.call(adminBannerSave, { id: web.id, image, type: 2, url: 'https://example.com/new' });
    expect(changed).toMatchObject({ id: web.id, sort: web.sort, url: 'https://example.com/new' });
    expect(JSON.parse((await linesOf('banner.save')).at(-1)!.before!)).toMatchObject({ url: 'https://example.com/活动' });
    // An unknown id is refused and not taken as a new banner.
    expect(await ops.send(adminBannerSave, { id: 99_999, image, type: 2, url: 'https://example.com/' })).toMatchObject({ code: 0, msg: '轮播图不存在' });
  });

  it('reorders, hides and shows, and deletes, each with its audit line; the home tab follows at once', async () => {
    const ids = (await ops.call(adminBannerList)).list.map((b) => b.id);
    // The two tests above that save add one banner each, so this also needs at least one the
    // server started with.
    expect(ids.length).toBeGreaterThan(2);
    // the page names the first banner for preloading and keeps it: every change drops it, in every process
    const version = cacheVersion(db(), t.database.sqlite, 'banners');
    await ops.call(adminBannerSort, { ids: [...ids].reverse() });
    expect(cacheVersion(db(), t.database.sqlite, 'banners')).toBeGreaterThan(version);
    // Read from the table directly: the version is stored in the database, where other processes
    // can see it, and not just in this one's memory.
    expect(Number((await db().selectFrom('cache_versions').select('version').where('name', '=', 'banners').executeTakeFirstOrThrow()).version)).toBeGreaterThan(0);
    const list = (await ops.call(adminBannerList)).list;
    expect(list.map((b) => b.id)).toEqual([...ids].reverse());
    expect(JSON.parse((await linesOf('banner.sort')).at(-1)!.after!)).toEqual([...ids].reverse());
    // a list that is not every banner once changes nothing
    for (const bad of [ids.slice(1), [...ids, ids[0]!], [...ids.slice(1), 99_999]]) {
      // With ids 1, 2, 3 the lists tried are 2, 3, then 1, 2, 3, 1, then 2, 3, 99999. The last has
      // the right length, so comparing lengths alone would let it through.
      expect(await ops.send(adminBannerSort, { ids: bad })).toMatchObject({ code: 0, msg: '列表已变化，请刷新后重试' });
    }
    expect((await ops.call(adminBannerList)).list.map((b) => b.id)).toEqual([...ids].reverse());

    const first = list[0]!;
    const shownBefore = await shown();
    await ops.call(adminBannerHide, { id: first.id, hidden: true });
    // hidden again from a second tab: nothing changes, and the log says so
    await ops.call(adminBannerHide, { id: first.id, hidden: true });
    expect((await ops.call(adminBannerList)).list.find((b) => b.id === first.id)!.enabled).toBe(0);
    // The hidden banner is still in the console's list with `enabled` 0, and only the home tab
    // loses it.
    expect((await shown()).length).toBe(shownBefore.length - 1);
    await ops.call(adminBannerHide, { id: first.id, hidden: false });
    // Equal as a whole list: showing a banner again puts it back in its old place.
    expect(await shown()).toEqual(shownBefore);
    // Three calls, three lines: hide is 1 to 0, the repeat 0 to 0, show 0 to 1.
    expect((await linesOf('banner.hide')).slice(-3).map((l) => [JSON.parse(l.before!).enabled, JSON.parse(l.after!).enabled]))
      .toEqual([[1, 0], [0, 0], [0, 1]]);

    await ops.call(adminBannerRemove, { id: first.id });
    expect((await ops.call(adminBannerList)).list.map((b) => b.id)).not.toContain(first.id);
    expect(JSON.parse((await linesOf('banner.remove')).at(-1)!.before!)).toMatchObject({ id: first.id, image: first.image });
    // Unlike a second hide, a second delete is refused, since there is no row left to describe.
    expect(await ops.send(adminBannerRemove, { id: first.id })).toMatchObject({ code: 0, msg: '轮播图不存在' });
  });
});

describe('hot words', () => {
  const words = async () => (await t.call(getSearch, {}, app)).map((w) => w.name);

  it('adds, renames, reorders and deletes hot words with their audit lines; the search window follows', async () => {
    const had = await words();
    const w = await ops.call(adminHotWordSave, { name: ' 理想L9 ' });
    expect(w.name).toBe('理想L9');
    expect(await words()).toEqual([...had, '理想L9']);
    expect(await ops.send(adminHotWordSave, { name: '理想L9' })).toMatchObject({ code: 0, msg: '该热词已存在' });
    // Only the code is checked; `saveHotWord` has no length check of its own, so the refusal comes
    // from elsewhere.
    expect((await ops.send(adminHotWordSave, { name: '一'.repeat(21) })).code).toBe(0);
    await ops.call(adminHotWordSave, { id: w.id, name: '理想L8' });
    expect(JSON.parse((await linesOf('hotword.save')).at(-1)!.before!)).toMatchObject({ id: w.id, name: '理想L9' });

    const ids = (await ops.call(adminHotWordList)).list.map((x) => x.id);
    // The sort needs every id once, so the renamed word goes first and is filtered out of the
    // rest.
    await ops.call(adminHotWordSort, { ids: [w.id, ...ids.filter((id) => id !== w.id)] });
    expect((await words())[0]).toBe('理想L8');
    await ops.call(adminHotWordRemove, { id: w.id });
    expect(await words()).toEqual(had);
    expect((await linesOf('hotword.remove')).at(-1)).toMatchObject({ target: `hotword:${w.id}`, after: null });
    // Counts the whole log, so another successful hot word sort earlier in this file would break
    // it.
    expect((await linesOf('hotword.sort'))).toHaveLength(1);
  });
});
