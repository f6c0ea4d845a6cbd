// What stands in for a page: the placeholder of a page that does not exist, the notice of a page
// whose code could not be downloaded, and the ways out of both.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useApp } from '../framework';
import { MAIN_TAB_LAYOUT } from '../shell/mainFrame';
import { loadPage, mountPage } from './pages';
import { startTestHost } from './testing';

// a page that exists: it says what its left button does itself
const BUILT = 'bench_page';

// The tab layout with stand-in tabs; the first listens for the back key as the home tab does.
const Home = defineComponent({
  setup() {
    const app = useApp();
    // Answers the key with a toast and closes nothing, so `toastTexts` shows whether this tab
    // heard it.
    app.on('keyback', () => app.toast('再按一次退出'));
    return () => h('p', '首页');
  },
});
const Tab = { render: () => h('p', 'tab') };
/**
 * Only the urls change, so they match the keys of `tabPages`; the frame names stay, because the
 * runtime tells tabs from frames opened over them by name.
 */
const TABS = { ...MAIN_TAB_LAYOUT, tabBar: { ...MAIN_TAB_LAYOUT.tabBar, frames: MAIN_TAB_LAYOUT.tabBar.frames.map((f) => ({ ...f, url: `test/${f.url}` })) } };
const tabPages = { 'test/home': Home, 'test/car': Tab, 'test/special': Tab, 'test/mine': Tab };

// `loadPage` keeps a component once it has arrived, so later calls for this name answer from its
// map; the first import may be slow, hence the 30 seconds.
beforeAll(async () => { await loadPage(BUILT); }, 30_000);
// a failed download is logged; these tests cause them on purpose
beforeEach(() => { vi.spyOn(console, 'error').mockImplementation(() => {}); });

describe('a page that does not exist', () => {
  it("opens as 页面建设中, and its window's left arrow closes it", async () => {
    const t = await startTestHost();
    t.runtime.openWin({ name: 'todo', url: 'mine/not_yet', navigationBar: { title: '', leftButtons: [{ image: 'image/return_black.png' }] } });
    await t.flush();
    expect(t.text()).toBe('页面建设中 mine/not_yet');
    // A window page gets the exit `window`, which leaves closing to the bar's arrow, so the
    // placeholder draws no button of its own.
    expect(t.find('.page-stand-in__close')).toBeNull();
    // The right button must not count as leaving: the stack stays as it was until the left one is
    // tapped.
    await t.tapNavButton('right', 0);
    expect(t.stack).toEqual(['root', 'todo']);
    await t.tapNavButton('left', 0);
    expect(t.stack).toEqual(['root']);
  });

  it('as a frame over the tab layout it closes with its own button or the back key, which the tab below does not hear', async () => {
    const t = await startTestHost({ pages: tabPages });
    const mainFrame = t.runtime.openTabLayout(TABS);
    await t.flush();
    const open = async () => {
      // `share` is not the name of a tab, so `standInExit` gives `frame` and the placeholder can
      // close itself.
      mainFrame.frames[3]!.page.host.openFrame({ name: 'share', url: 'public/not_yet', bgColor: 'rgba(0,0,0,0)' });
      await t.flush();
      // The name compared is the page's, not the frame's, which would be `share`.
      expect(t.top.name).toBe('public/not_yet');
    };
    await open();
    expect(t.find('[aria-label="关闭"]')).not.toBeNull();
    await t.tap('[aria-label="关闭"]');
    expect(mainFrame.frames.map((f) => f.name)).toEqual(['home', 'car', 'special', 'mine']);

    await open();
    // `frontPage` finds the frame over the tabs, and as that page listens, `backKey` raises the
    // event there and nowhere else. The toast list therefore stays empty.
    await t.backKey();
    expect(mainFrame.frames.map((f) => f.name)).toEqual(['home', 'car', 'special', 'mine']);
    expect(t.toastTexts).toEqual([]);
    // with the sheet gone the back key is the home tab's again
    await t.backKey();
    expect(t.toastTexts).toEqual(['再按一次退出']);
  });

  it('a tab of the tab layout that does not exist has no close button', async () => {
    const t = await startTestHost({ pages: { 'test/home': Home } });
    t.runtime.openTabLayout(TABS);
    await t.flush();
    // `test/car` is left out of the given pages, so tab 1 shows the placeholder. Its frame name is
    // in the tab bar, which makes the exit `none`.
    await t.selectTab(1);
    expect(t.text()).toBe('页面建设中 test/car');
    expect(t.find('[aria-label="关闭"]')).toBeNull();
  });
});

describe('a page whose code cannot be downloaded', () => {
  const openBuilt = (t: Awaited<ReturnType<typeof startTestHost>>) => {
    t.runtime.openWin({ name: BUILT, url: BUILT, pageParam: { key: true }, navigationBar: { title: '详情', leftButtons: [{ image: 'image/return_black.png' }] } });
    return t.flush();
  };

  it('offline: 暂无网络 and 重新加载, which loads it once the network is back; nothing is fetched meanwhile', async () => {
    const t = await startTestHost({ connection: 'none' });
    await openBuilt(t);
    expect(t.text()).toBe('暂无网络 页面没能打开，请检查网络后重新加载 重新加载');
    await t.tap('重新加载');
    expect(t.toastTexts).toEqual(['暂无网络']);
    expect(t.text()).toContain('暂无网络');
    // Neither the opening nor the tap on 重新加载 asked for the page's code while there was no
    // connection.
    expect(t.codeLoads).toEqual([]);

    t.connection = 'wifi';
    await t.tap('重新加载');
    expect(t.text()).toContain('第 1 行');
    // the page now says what its left button does, and says it once
    await t.tapNavButton('left', 0);
    expect(t.stack).toEqual(['root']);
  });

  it('offline with the app stored on the device (its service worker): the page opens', async () => {
    const t = await startTestHost({ connection: 'none' });
    // This window is opened for its host; the page under test is a second copy, mounted by hand
    // below so that `load` and `stored` can be given.
    const win = t.runtime.openWin({ name: 'w', url: BUILT, pageParam: {}, navigationBar: false });
    await t.flush();
    const el = document.createElement('div');
    document.body.appendChild(el);
    // `stored` answering true lets the load go ahead although the connection is `none`.
    const m = mountPage(el, win.page!.host, { load: async () => ({ template: '<p>第 1 行</p>' }), stored: () => true });
    await m.ready;
    expect(el.textContent).toBe('第 1 行');
    m.destroy();
    el.remove();
  });

  it('the server gone: 暂无响应; 重新加载 loads it once it answers again', async () => {
    const t = await startTestHost();
    // The connection stays up here, so the failed load is told as 暂无响应 rather than 暂无网络.
    t.brokenPages.add(BUILT);
    await openBuilt(t);
    expect(t.text()).toContain('暂无响应');
    await t.tap('重新加载');
    expect(t.text()).toContain('暂无响应');
    t.brokenPages.delete(BUILT);
    await t.tap('重新加载');
    expect(t.text()).toContain('第 1 行');
  });

  it('the left arrow leaves the window while the page is missing', async () => {
    const t = await startTestHost({ connection: 'none' });
    await openBuilt(t);
    await t.tapNavButton('left', 0);
    expect(t.stack).toEqual(['root']);
  });
});

describe('after a download that really failed', () => {
  it('a second failure hands 重新加载 to the recovery (a fresh start), which may decline while the server is away', async () => {
    const t = await startTestHost();
    const win = t.runtime.openWin({ name: 'w', url: BUILT, pageParam: {}, navigationBar: false });
    // mount a second copy of the page by hand, with a failing download and a recovery to watch
    const el = document.createElement('div');
    document.body.appendChild(el);
    const recover = vi.fn(async () => false);
    const m = mountPage(el, win.page!.host, { load: () => Promise.reject(new Error('no download')), recover });
    await m.ready;
    // Looks inside `el`, since the window opened above has its own copy of the page. The button is
    // searched for anew on each call, and a missing one makes the test throw.
    const retry = () => { el.querySelector<HTMLButtonElement>('.page-stand-in__retry')!.click(); return t.flush(); };
    expect(el.textContent).toContain('暂无响应');
    await retry();
    // The mount was the first failed download and this tap the second, which is when `recover` is
    // called, once.
    expect(recover).toHaveBeenCalledTimes(1);
    expect(el.textContent).toContain('重新加载');
    m.destroy();
    el.remove();
  });
});
