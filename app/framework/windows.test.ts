/*
 * Runs the framework app's window, frame, paging, picture, permission and event calls against the
 * testing host, with no browser shell or real device behind them. Each test gets a fresh host and
 * a probe page from the shared setup, drives the app bound to that page, then compares what the
 * host recorded (windows, stack, toasts, dialogs, events) with the expected values. Calls are
 * recorded at once, but a test flushes before it works with a newly opened page. To act from
 * inside another page, a test wraps that page's own host in a second app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startTestHost } from '../host/testing';
import { createFrameworkApp, type FrameworkApp } from './index';

/** The window calls over probe pages, which the page registry does not know. */
interface Probe { openWin(o: object): void; openNavWin(o: object): void; openFrame(o: object): void }
/**
 * The cast changes types only; it is the same app object at run time, so the real window code runs
 * with page names the registry lacks.
 */
const probe = (app: FrameworkApp) => app as unknown as Probe;
const Stub = defineComponent({ render: () => h('div') });

/**
 * The nested spread keeps the login stub when a caller passes its own pages, and lets the caller
 * replace it by using the same key.
 */
async function setup(o: Parameters<typeof startTestHost>[0] = {}) {
  // pages of the app open as stand-ins: these tests are about windows, not screens
  const t = await startTestHost({ ...o, pages: { 'public/login': Stub, ...o.pages } });
  // The window is named "probe" while its page is "probe/page": t.stack lists window names,
  // whereas hasPage and page() take page names.
  const page = await t.open('probe/page', { name: 'probe' });
  return { t, page, app: createFrameworkApp(page.host) };
}

afterEach(() => { vi.useRealTimers(); });

describe('openWin and openNavWin', () => {
  it('openWin with only a name and a page: untitled, #faf9f9, key true, no data, host back button', async () => {
    const { t, app } = await setup();
    probe(app).openWin({ name: 'next', url: 'probe/next' });
    expect(t.windows.at(-1)).toEqual({
      name: 'next', url: 'probe/next', pageParam: { key: true }, bgColor: '#faf9f9',
      navigationBar: { title: '页面无名' }, slideBackEnabled: true, bounces: false,
    });
    // toEqual treats a key holding undefined as absent, so the comparison above would pass with
    // data: undefined; this checks that the key itself is missing.
    expect('data' in t.windows.at(-1)!.pageParam!).toBe(false);
    await t.flush();
    expect(t.top.pageParam).toEqual({ key: true });
    await t.tapNavBack();
    expect(t.stack).toEqual(['root', 'probe']);
  });

  it('return false gives key false and turns slide-back off; data and refresh pass through', async () => {
    const { t, app } = await setup();
    probe(app).openWin({ name: 'next', url: 'probe/next', return: false, refresh: true, data: { id: 5 }, title: '详情', bgColor: '#fff' });
    // One input drives two outputs: return false becomes both pageParam.key false and
    // slideBackEnabled false, while refresh true becomes bounces true.
    expect(t.windows.at(-1)).toMatchObject({
      pageParam: { key: false, data: { id: 5 } }, slideBackEnabled: false, bounces: true, bgColor: '#fff', navigationBar: { title: '详情' },
    });
    probe(app).openNavWin({ name: 'nav', url: 'probe/nav', return: false });
    expect(t.windows.at(-1)).toMatchObject({ pageParam: { key: false }, slideBackEnabled: false });
  });

  it('openNavWin defaults: back arrow, no right button, #f5f5f5, no bounce; the arrow closes once fnBack is called', async () => {
    // a page of its own: the placeholder of a missing page closes on the arrow by itself
    const { t, app } = await setup({ pages: { 'probe/nav': Stub } });
    probe(app).openNavWin({ name: 'nav', url: 'probe/nav' });
    expect(t.windows.at(-1)).toMatchObject({
      bgColor: '#f5f5f5', bounces: false, slideBackEnabled: true, pageParam: { key: true },
      navigationBar: { title: '', leftButtons: [{ image: 'image/return_black.png' }], rightButtons: [] },
    });
    await t.flush();
    await t.tapNavButton('left', 0);
    // With custom left buttons the tap only raises an event, and nobody listens yet, so the window
    // stays open.
    expect(t.stack).toEqual(['root', 'probe', 'nav']);
    // fnBack has to run on the nav page's own host, because host listeners belong to a page. The
    // right tap after it shows that the handler looks at the button side, not just at any bar tap.
    createFrameworkApp(t.top.host).fnBack();
    await t.tapNavButton('right', 0);
    expect(t.stack).toEqual(['root', 'probe', 'nav']);
    await t.tapNavButton('left', 0);
    expect(t.stack).toEqual(['root', 'probe']);
  });

  it('reopening an open name brings it to the top with the new page and parameters', async () => {
    const { t, app } = await setup();
    probe(app).openWin({ name: 'login', url: 'public/login' });
    probe(app).openNavWin({ name: 'other', url: 'probe/other' });
    // Windows are matched by name, not by page: the stack goes from login, other to other, login.
    // The old login page is gone afterwards, replaced by the new url and parameters rather than
    // kept underneath.
    probe(app).openNavWin({ name: 'login', url: 'public/register', data: { from: 'login' } });
    await t.flush();
    expect(t.stack).toEqual(['root', 'probe', 'other', 'login']);
    expect(t.top.name).toBe('public/register');
    expect(t.top.pageParam).toEqual({ key: true, data: { from: 'login' } });
    expect(t.hasPage('public/login')).toBe(false);
  });
});

describe('closing windows', () => {
  it.each([
    ['without a name: down to root', undefined, ['root']],
    ['to mainFrame', 'mainFrame', ['root', 'mainFrame']],
    ['to a name that is not open: down to mainFrame', 'nowhere', ['root', 'mainFrame']],
    ['to the window itself: nothing closes', 'c', ['root', 'mainFrame', 'b', 'c']],
  ])('closeToWin %s', async (_l, name, stack) => {
    const { t, app } = await setup();
    // Closes the probe window first, so the expected stacks hold only root and the windows opened
    // below. The app can still open windows afterwards, since the core host forwards openWin
    // without checking that its page is alive.
    app.closeWin();
    for (const n of ['mainFrame', 'b', 'c']) probe(app).openWin({ name: n, url: `probe/${n}` });
    await t.flush();
    // Called from the top window, c. No name at all goes down to root, but an unknown name stops
    // at mainFrame: from root, mainFrame, b, c it closes just b and c.
    createFrameworkApp(t.top.host).closeToWin(name ? { name } : undefined);
    expect(t.stack).toEqual(stack);
  });

  it('closeWin closes the named window or the page\'s own', async () => {
    const { t, app } = await setup();
    probe(app).openWin({ name: 'b', url: 'probe/b' });
    probe(app).openWin({ name: 'c', url: 'probe/c' });
    app.closeWin({ name: 'b' });
    expect(t.stack).toEqual(['root', 'probe', 'c']);
    // Without a name the target is the window of the app's own page, not the top one: probe closes
    // from underneath while c stays.
    app.closeWin();
    expect(t.stack).toEqual(['root', 'c']);
  });
});

describe('frames', () => {
  it('openFrame: no bounce, top 0, bottom inset, full width, transparent; closeFrame', async () => {
    const { t, app } = await setup({ safeArea: { bottom: 34 } });
    probe(app).openFrame({ name: 'list', url: 'probe/list' });
    // The bottom margin of 34 comes from the safe area passed to setup; the caller gave no rect.
    expect(t.frames.at(-1)).toMatchObject({
      name: 'list', url: 'probe/list', pageParam: {}, bounces: false, bgColor: 'rgba(0,0,0,0)',
      rect: { marginTop: 0, marginBottom: 34, w: 'auto' }, win: 'probe',
    });
    probe(app).openFrame({ name: 'list2', url: 'probe/list2', pageParam: { type: 1 } });
    await t.flush();
    expect(t.page('probe/list2').pageParam).toEqual({ type: 1 });
    app.closeFrame({ name: 'list' });
    expect(t.hasPage('probe/list')).toBe(false);
    // Called from inside the frame, closeFrame needs no name because the host falls back to the
    // page's own frameName. The window's page must survive both closings.
    createFrameworkApp(t.page('probe/list2').host).closeFrame();
    expect(t.hasPage('probe/list2')).toBe(false);
    expect(t.hasPage('probe/page')).toBe(true);
  });
});

describe('pageStart', () => {
  it('host back button and left button close; right calls the handler; flags install refresh and paging', async () => {
    const { t, app } = await setup();
    probe(app).openNavWin({ name: 'nav', url: 'probe/nav' });
    await t.flush();
    const nav = createFrameworkApp(t.top.host);
    const right = vi.fn();
    nav.pageStart(true, true, right);
    expect(t.refreshHeaders.map((r) => r.page)).toEqual(['probe/nav']);
    await t.tapNavButton('right', 0);
    expect(right).toHaveBeenCalledWith({ type: 'right', index: 0 });
    // pageStart alone makes the left arrow close the window; no separate fnBack call is needed
    // here.
    await t.tapNavButton('left', 0);
    expect(t.stack).toEqual(['root', 'probe']);

    probe(app).openWin({ name: 'plain', url: 'probe/plain' });
    await t.flush();
    createFrameworkApp(t.top.host).pageStart();
    // The list keeps the header recorded for the nav page, so a length still at 1 means pageStart
    // without flags installed none.
    expect(t.refreshHeaders).toHaveLength(1);
    await t.tapNavBack();
    expect(t.stack).toEqual(['root', 'probe']);
  });
});

describe('page services', () => {
  it('toast: middle, 3000 ms; loading indicator and refresh header with their pictures', async () => {
    const { t, app } = await setup();
    app.toast('发布成功');
    expect(t.toasts).toEqual([{ msg: '发布成功', duration: 3000, location: 'middle', page: 'probe/page' }]);
    app.openLoading();
    const open = t.loading[0];
    // The type test narrows the union for the compiler; for another kind of entry the value would
    // be false and the match would fail.
    expect(open.type === 'open' && open.options).toMatchObject({ interval: 50, size: 60, boxSize: 80, radius: 5 });
    // The index starts at 0, so the pictures run from 1.png to 12.png.
    expect(open.type === 'open' && open.options.frames).toEqual(Array.from({ length: 12 }, (_, i) => `image/refresh/${i + 1}.png`));
    app.closeLoading();
    expect(t.loadingOpen).toBe(false);
    app.openRefresh();
    const header = t.refreshHeaders[0].options;
    expect(header.bgColor).toBe('#f5f5f5');
    expect(header.pullFrames).toEqual(Array.from({ length: 12 }, (_, i) => `image/refresh/pull0/${i + 1}.png`));
    expect(header.loadFrames).toEqual(header.pullFrames);
  });

  it('paging: pull-to-refresh reloads page 1; reaching the bottom twice asks for pages 2 and 3', async () => {
    const { t, app } = await setup();
    const calls: [number, boolean][] = [];
    app.pageStart(true, true);
    await t.pullToRefresh();
    await t.scrollToBottom();
    expect(calls).toEqual([]); // no loader yet: nothing happens
    // Records app.page at the moment of the call, which shows that the page number is changed
    // before the loader runs.
    app.LoadData = (reload) => calls.push([app.page, reload]);
    // Starts from 4 to prove the reset: the pull sets page 1 with reload true, then the two bottom
    // events give 2 and 3 with reload false.
    app.page = 4;
    await t.pullToRefresh();
    await t.scrollToBottom();
    await t.scrollToBottom();
    expect(calls).toEqual([[1, true], [2, false], [3, false]]);
    expect(t.runtime.hostListeners(t.top.record, 'scrolltobottom')[0].threshold).toBe(0);
  });

  it('imageCache swaps the placeholder for the cached copy once, and keeps it when caching fails', async () => {
    const { t, app } = await setup();
    // Fake cache: a.jpg maps to cache/a.jpg, and an address containing "bad" yields null, the
    // host's answer for a picture it cannot cache.
    const fetches = vi.fn((url: string) => (url.includes('bad') ? null : `cache/${url.split('/').pop()}`));
    t.onImageCache = fetches;
    const img = (url?: string) => {
      const el = document.createElement('img');
      el.src = 'image/default.png';
      if (url) el.setAttribute('data-url', url);
      return el;
    };
    const good = img('http://x/a.jpg');
    app.imageCache(good);
    // A second call while the first is still pending must not fetch again.
    app.imageCache(good);
    await t.flush();
    expect(good.getAttribute('src')).toBe('cache/a.jpg');
    expect(good.hasAttribute('data-url')).toBe(false);
    // By now data-url has been removed, so this call finds nothing to fetch; otherwise the swapped
    // picture's load would start the caching over.
    app.imageCache(good); // the cached file's own load
    const bad = img('http://x/bad.jpg');
    app.imageCache(bad);
    const none = img();
    app.imageCache(none);
    await t.flush();
    expect(bad.getAttribute('src')).toBe('image/default.png');
    expect(none.getAttribute('src')).toBe('image/default.png');
    // Five calls lead to two fetches: the repeats and the picture without data-url add none.
    expect(fetches.mock.calls.map((c) => c[0])).toEqual(['http://x/a.jpg', 'http://x/bad.jpg']);
  });

  it('getImgUrl puts the server base in front of a relative path', async () => {
    const { app } = await setup();
    expect(app.getImgUrl('uploads/a.jpg')).toBe(`${app.apiServer}uploads/a.jpg`);
    // The path is appended with no separator, so the base has to end in a slash. An address that
    // is already absolute comes back unchanged.
    expect(app.apiServer.endsWith('/')).toBe(true);
    expect(app.getImgUrl('https://wx.qlogo.cn/a.png')).toBe('https://wx.qlogo.cn/a.png');
  });
});

describe('checkPermission', () => {
  it('calls back at once when everything is granted, and does nothing without names', async () => {
    const { t, app } = await setup();
    const cb = vi.fn();
    app.checkPermission('storage', cb);
    app.checkPermission('', cb);
    expect(cb).toHaveBeenCalledTimes(1);
    // When nothing had to be requested the callback gets no argument; after a request it receives
    // the host's result list.
    expect(cb).toHaveBeenCalledWith();
    expect(t.dialogs).toEqual([]);
  });

  it('names the refused ones in the order given and asks for the whole list on 去设置', async () => {
    const { t, app } = await setup();
    Object.assign(t.permissions, { storage: false, camera: true, photos: false });
    t.onPermissionRequest = (list) => list.map((name) => ({ name, granted: true }));
    const cb = vi.fn();
    app.checkPermission('storage,camera,photos', cb);
    // Only the two refused permissions are named, in the order given, yet the request that follows
    // carries all three, including the granted camera.
    expect(t.dialogs).toMatchObject([{
      kind: 'confirm', title: '提示', buttons: ['取消', '去设置'],
      msg: '为确保APP功能正常\n需要获得 读写存储、相册 权限\n\n是否前往设置？',
    }]);
    expect(cb).not.toHaveBeenCalled();
    // Dialog answers are 1-based, so 2 is the settings button and 1 is cancel.
    await t.answerDialog(2);
    expect(t.permissionRequests).toEqual([{ list: ['storage', 'camera', 'photos'], code: 1 }]);
    expect(cb).toHaveBeenCalledWith({ list: [
      { name: 'storage', granted: true }, { name: 'camera', granted: true }, { name: 'photos', granted: true },
    ] });
  });

  it('取消, or a request the user refuses again, never calls back', async () => {
    const { t, app } = await setup();
    t.permissions.camera = false;
    const cb = vi.fn();
    app.checkPermission('camera', cb);
    await t.answerDialog(1);
    expect(t.permissionRequests).toEqual([]);
    app.checkPermission('camera', cb);
    // No onPermissionRequest is set here, so the request is made but camera stays refused, and the
    // callback must stay silent.
    await t.answerDialog(2);
    expect(t.permissionRequests).toHaveLength(1);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('events', () => {
  it('send and listen go through app events', async () => {
    const { t, app } = await setup();
    const other = await t.open('probe/other');
    const got: unknown[] = [];
    // The listener sits on a different page from the sender, which shows that events cross pages;
    // it hears only its own event name.
    createFrameworkApp(other.host).listen('search_car', (p) => got.push(p.key));
    app.send('search_car', { key: '宝马' });
    app.send('publish');
    await t.flush();
    expect(got).toEqual(['宝马']);
    // An event sent without a payload is recorded with an empty object, so listeners can read
    // fields from it without a null check.
    expect(t.events).toEqual([{ name: 'search_car', payload: { key: '宝马' } }, { name: 'publish', payload: {} }]);
  });
});
