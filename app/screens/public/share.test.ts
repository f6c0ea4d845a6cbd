/*
 * These tests cover the share sheet, which fetches a poster address, shows the image and downloads
 * a local copy that the targets then share. Without a car_id the app poster is requested,
 * otherwise the listing's own. A tap on a target waits for the download, then uses the host's own
 * share sheet if there is one, or else the WeChat, QQ or Weibo module after checking that the app
 * is installed. openShare opens the sheet over a personal page and may be called again on the same
 * host.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage } from '../../host/pages';
import type { TestHost } from '../../host/testing';
import { fail, never, startProfile } from '../profile.fixture';

beforeAll(async () => { await loadPage('public/share'); }, 60_000);

/**
 * The personal window is opened just once per host, so a second call reuses it as the opener. The
 * flush lets the poster request and an immediate download settle before the test goes on.
 */
async function openShare(t: TestHost, pageParam: Record<string, unknown> = {}) {
  if (!t.hasPage('mine/personal')) await t.open('mine/personal', { name: 'seller_detail' });
  t.page('mine/personal').host.openFrame({ name: 'share', url: 'public/share', pageParam });
  await t.flush();
}
/**
 * Null means that no poster image is on the page, which is the expected state when the poster
 * request gave no address.
 */
const poster = (t: TestHost) => t.find<HTMLImageElement>('.share-poster-img')?.getAttribute('src') ?? null;

describe('share sheet', () => {
  // An empty car_id has to behave like a missing one. The numeric 1203 turns up as '1203' because
  // the recorded form values are text.
  it.each([
    ['from the mine tab (no car_id): the app poster', {}, 'api/user/qrCode', {}, 'https://img.example/posters/app.jpg'],
    ['an empty car_id counts as none', { car_id: '' }, 'api/user/qrCode', {}, 'https://img.example/posters/app.jpg'],
    ['from a listing: its poster', { car_id: 1203 }, 'api/car/poster', { car_id: '1203' }, 'https://img.example/posters/car-1203.jpg'],
  ])('%s, shown and kept as poster.jpg', async (_n, param, path, values, url) => {
    const t = await startProfile();
    await openShare(t, param);
    // Filtering by page leaves out requests made by the personal page underneath.
    const sent = t.requests.filter((r) => r.page === 'public/share');
    expect(sent.map((r) => [r.path, r.values])).toEqual([[path, values]]);
    expect(poster(t)).toBe(url);
    // The previous copy is removed and the new one saved under the same fixed name, so a poster
    // from an earlier opening is not shared by mistake.
    expect(t.removedFiles).toEqual(['poster.jpg']);
    expect(t.downloads).toEqual([{ url, savePath: 'poster.jpg' }]);
    expect(t.page('public/share').text()).toBe('分享到 微信 QQ 微博 取消');
  });

  it('each target shares the local copy: WeChat to Moments, QQ to QZone after its consent, Weibo', async () => {
    const t = await startProfile();
    await openShare(t, { car_id: 9 });
    await t.tap('微信');
    await t.tap('QQ');
    await t.tap('微博');
    // The modules receive the path the download returned, not the remote address shown in the
    // image.
    const path = 'files/car-9.jpg';
    // The calls are compared as one ordered list, because order matters here: QQ is given the
    // consent flag before it is asked or used, and each target checks for the app before sharing.
    expect(t.modules.calls.map((c) => [c.module, c.method, c.args[0]])).toEqual([
      ['wx', 'isInstalled', undefined],
      ['wx', 'shareImage', { scene: 'timeline', thumbUrl: path, contentUrl: path }],
      ['qq', 'setIsPermissionGranted', true],
      ['qq', 'isInstalled', undefined],
      ['qq', 'shareImage', { type: 'QZone', imgPath: path }],
      ['weibo', 'isInstalled', undefined],
      ['weibo', 'shareImage', { imageUrl: path }],
    ]);
    // the frame stays, and the outcome is not shown
    expect(t.hasPage('public/share')).toBe(true);
    expect(t.toasts).toEqual([]);
  });

  it('a target waits for the download to finish', async () => {
    const t = await startProfile();
    let finish!: (p: string) => void;
    // The download is held open by keeping its resolve function, so the test decides when the copy
    // is ready.
    t.onDownload = () => new Promise((r) => { finish = r; });
    await openShare(t);
    await t.tap('微信');
    expect(t.modules.callsOf('wx', 'shareImage')).toEqual([]);
    // Finishing the download completes the tap made earlier; the user does not have to tap again.
    finish('files/poster.jpg');
    await t.flush();
    expect(t.modules.callsOf('wx', 'shareImage').map((c) => c.args[0])).toEqual([{ scene: 'timeline', thumbUrl: 'files/poster.jpg', contentUrl: 'files/poster.jpg' }]);
  });

  it.each([
    ['微信', 'wx', '请先安装微信客户端'],
    ['QQ', 'qq', '请先安装QQ客户端'],
    ['微博', 'weibo', '请先安装新浪微博客户端'],
  ] as const)('%s not installed (or not in this host): its alert, nothing sent', async (target, module, msg) => {
    const t = await startProfile();
    await openShare(t);
    // Two situations lead to the same alert: the module exists but reports the app as not
    // installed, and then the module is absent from the host altogether.
    t.modules.installed[module] = false;
    await t.tap(target);
    t.modules.absent.add(module);
    await t.tap(target);
    expect(t.dialogs.map((d) => [d.kind, d.msg])).toEqual([['alert', msg], ['alert', msg]]);
    expect(t.modules.callsOf(module, 'shareImage')).toEqual([]);
  });

  it.each(['微信', 'QQ', '微博'])('%s in a host with a share sheet of its own: the copy goes to that sheet, not to a module', async (target) => {
    const t = await startProfile();
    // Cancelling is used as the outcome because it must stay silent, with neither toast nor alert.
    // The installed check is skipped too, as no module is called.
    t.systemShare = 'cancelled';
    await openShare(t, { car_id: 3 });
    await t.tap(target);
    expect(t.sharedFiles).toEqual([{ path: 'files/car-3.jpg', name: 'poster.jpg' }]);
    expect(t.modules.calls).toEqual([]);
    expect([t.toasts, t.dialogs]).toEqual([[], []]);
  });

  it('a second opening replaces the copy with its own poster', async () => {
    const t = await startProfile();
    await openShare(t, { car_id: 1 });
    // The first sheet is closed before the next is opened, so the later tap can land only on the
    // new sheet.
    await t.tap('取消');
    expect(t.hasPage('public/share')).toBe(false);
    await openShare(t, { car_id: 2 });
    expect(t.removedFiles).toEqual(['poster.jpg', 'poster.jpg']);
    expect(t.downloads.map((d) => d.url)).toEqual(['https://img.example/posters/car-1.jpg', 'https://img.example/posters/car-2.jpg']);
    await t.tap('微博');
    // The shared path belongs to car 2, so the copy in use is the one from the latest opening.
    expect(t.modules.callsOf('weibo', 'shareImage').map((c) => c.args[0])).toEqual([{ imageUrl: 'files/car-2.jpg' }]);
  });

  // A refusal and a missing reply are treated alike: without an address, the existing file must
  // not be deleted and no download is started.
  it.each([['refused', () => fail('车源不存在')], ['unanswered', never]])('a %s poster request shows no poster, touches no copy and shares nothing', async (_n, answer) => {
    const t = await startProfile({ 'api/car/poster': answer });
    await openShare(t, { car_id: 5 });
    expect(poster(t)).toBeNull();
    expect([t.removedFiles, t.downloads]).toEqual([[], []]);
    await t.tap('微信');
    expect(t.modules.callsOf('wx', 'shareImage')).toEqual([]);
  });

  it('a failed download is said at the tap, and nothing is sent', async () => {
    const t = await startProfile();
    // A null path is how the host reports a failed download. Opening the sheet shows nothing about
    // it; the toast comes when a target needs the copy.
    t.onDownload = () => null;
    await openShare(t);
    await t.tap('QQ');
    expect(t.toastTexts).toEqual(['海报下载失败，请稍后再试']);
    expect(t.modules.callsOf('qq', 'shareImage')).toEqual([]);
  });

  it('the backdrop closes it; the sheet is padded by the bottom inset', async () => {
    const t = await startProfile();
    // The inset is set before the sheet opens, so it is known at the first render.
    t.safeArea.bottom = 34;
    await openShare(t);
    expect(t.find<HTMLElement>('.share-sheet')!.style.paddingBottom).toBe('34px');
    await t.tap('.share-backdrop');
    expect(t.hasPage('public/share')).toBe(false);
  });
});
