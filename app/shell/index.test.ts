// The entry page: session, status bar, the main tab layout as the app defines it, app links.
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startTestHost } from '../host/testing';

// The pages the entry page opens come with their own features; here each only shows its name.
const tab = (name: string) => defineComponent({ render: () => h('p', `tab ${name}`) });
/**
 * Keyed by page path, which can differ from the window name: `find/find_detail` opens as the
 * window `find_detail`.
 */
const pages = {
  home: tab('home'), car: tab('car'), special: tab('special'), mine: tab('mine'),
  'public/login': tab('login'), 'find/find_detail': tab('find'), 'seller/seller_detail': tab('seller'),
};

describe('entry page', () => {
  it('sets dark status-bar text and opens mainFrame with the four preloaded tabs', async () => {
    const t = await startTestHost({ root: 'index', pages });
    expect(t.statusBar).toEqual([{ style: 'dark' }]);
    // The layout must be opened once; the checks below read the options it was opened with.
    expect(t.tabLayouts).toHaveLength(1);
    const o = t.tabLayouts[0]!;
    expect(o).toMatchObject({
      name: 'mainFrame', title: '首页', bgColor: '#F9F9F9', slideBackEnabled: false,
      navigationBar: { background: '#fff', color: '#333', hideBackButton: true },
      tabBar: { height: 50, animated: false, textColor: '#707070', selectedColor: '#8f6849', fontSize: 11, textOffset: 7, scrollEnabled: false, preload: 5 },
    });
    // Leaving the buttons out and passing an empty list both count as no buttons.
    expect(o.navigationBar?.rightButtons ?? []).toEqual([]);
    expect(o.tabBar.list).toEqual([
      { text: '首页', iconPath: 'image/main_tab1.png', selectedIconPath: 'image/main_tab1_active.png' },
      { text: '车源发布', iconPath: 'image/main_tab3.png', selectedIconPath: 'image/main_tab3_active.png' },
      { text: '特价车', iconPath: 'image/main_tab4.png', selectedIconPath: 'image/main_tab4_active.png' },
      { text: '我的', iconPath: 'image/main_tab5.png', selectedIconPath: 'image/main_tab5_active.png' },
    ]);
    expect(o.tabBar.frames.map((f) => [f.name, f.url, f.title, f.bounces])).toEqual([
      ['home', 'home', '首页', true], ['car', 'car', '车源发布', true], ['special', 'special', '特价车', true], ['mine', 'mine', '我的', true],
    ]);
    // The tabs are frames inside `mainFrame`, so they add nothing to the window stack.
    expect(t.stack).toEqual(['root', 'mainFrame']);
    // every tab page is loaded at once, so all their listeners are live from the start
    for (const name of ['home', 'car', 'special', 'mine']) expect(t.hasPage(name)).toBe(true);
    // All four pages are loaded, yet the text is only that of the tab in front.
    expect(t.text()).toBe('tab home');
  });

  // A name that is no tab, such as `nothing`, falls back to tab 0. Only the home tab hides the
  // shared navigation bar.
  it.each([
    ['car', 1, '车源发布', false], ['mine', 3, '我的', false], ['home', 0, '首页', true], ['nothing', 0, '首页', true],
  ])('a start address with tab=%s opens the layout at tab %i, its bar as that tab wants it', async (tab, index, title, hidden) => {
    const t = await startTestHost({ root: 'index', pages, rootParam: { tab } });
    expect(t.tabLayouts[0]).toMatchObject({ index, title, hideNavigationBar: hidden });
    // The line above checks the options asked for, this one the index the running layout holds.
    expect(t.runtime.window('mainFrame')!.tabLayout!.index).toBe(index);
    // Every frame is told the start tab, not just the one in front, so the `car` row expects `{
    // startTab: 1 }` four times.
    expect(t.tabLayouts[0]!.tabBar.frames.map((f) => f.pageParam)).toEqual(Array(4).fill({ startTab: index }));
  });

  it('loads the stored session into its app', async () => {
    const user = { user_id: 5, nickname: '老王', avatar: 'uploads/a.png', token: 'tk' };
    // The token is stored as plain text but the user as JSON, which the app has to parse back into
    // an object.
    const t = await startTestHost({ root: 'index', pages, prefs: { userToken: 'tk', userInfor: JSON.stringify(user) } });
    const app = t.page('index').app!;
    expect(app.userToken).toBe('tk');
    expect(app.userInfor).toEqual(user);
  });

  it('an app link opens the detail its second value names, over the login window when signed out', async () => {
    const t = await startTestHost({ root: 'index', pages });
    // The kind is taken by position: `type` comes second here, after `from`, so its value `seek`
    // picks the find detail.
    await t.appLink('https://cq.example/link?from=poster&type=seek&carid=42', { from: 'poster', type: 'seek', carid: '42' });
    // The login window lies beneath the detail, so closing the detail leads to signing in.
    expect(t.stack).toEqual(['root', 'mainFrame', 'login', 'find_detail']);
    expect(t.page('find/find_detail').pageParam.data).toEqual({ id: '42' });
    expect(t.windows.at(-1)).toMatchObject({ name: 'find_detail', url: 'find/find_detail', navigationBar: { title: '车辆详情' } });
  });

  it('signed in, a publish link opens the car source alone; other links open nothing', async () => {
    const t = await startTestHost({ root: 'index', pages, prefs: { userToken: 'tk' } });
    await t.appLink('https://cq.example/link?a=1&type=publish&carid=9', { a: '1', type: 'publish', carid: '9' });
    expect(t.stack).toEqual(['root', 'mainFrame', 'seller_detail']);
    expect(t.page('seller/seller_detail').pageParam.data).toEqual({ id: '9' });
    // Back to the bare layout, so the final stack check shows that neither link below opened a
    // window.
    t.runtime.closeToWin('mainFrame');
    // `type` is `seek`, but the second value is `other`, which names no detail, so the link is
    // ignored.
    await t.appLink('https://cq.example/link?type=seek&x=other&carid=9', { type: 'seek', x: 'other', carid: '9' });
    // A link event with no address and no values must be ignored as well.
    await t.appLink(undefined, {});
    expect(t.stack).toEqual(['root', 'mainFrame']);
  });
});
