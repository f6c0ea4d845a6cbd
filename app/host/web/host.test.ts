// The browser host's drawing and its page services, driven through the DOM it draws.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { MemoryBackend } from '../core/prefs';
import type { PageRecord } from '../core/runtime';
import { MAIN_TAB_LAYOUT } from '../../shell/mainFrame';
import { startWebHost, type WebHost } from './index';

/**
 * Replaced by each call of `host()`; the helpers below read whichever stage is current.
 */
let stage: HTMLElement;

// The app's own tab layout, with pages that only this test has (the placeholder), so the real
// tab pages do not load here.
const TABS = { ...MAIN_TAB_LAYOUT, tabBar: { ...MAIN_TAB_LAYOUT.tabBar, frames: MAIN_TAB_LAYOUT.tabBar.frames.map((f) => ({ ...f, url: `test/${f.url}` })) } };

// this DOM has no running animations: windows come and go at once
(Element.prototype as any).animate = undefined;
/**
 * Brings colours to one form for comparing: 'rgb(209, 164, 133)' becomes '#d1a485', with single
 * digits padded to two. Text in another form is only lower-cased.
 */
const hex = (css: string) => {
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  return m ? `#${m.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}` : css.toLowerCase();
};

/**
 * Starts a host on a fresh stage with storage in memory and a fetch that always fails, then opens
 * the root page. Browser history stays out of it unless a test asks for it.
 */
function host(o: { history?: boolean } = {}): WebHost {
  stage = document.createElement('div');
  document.body.appendChild(stage);
  const h = startWebHost({ stage, apiBase: 'http://api.test/', storage: new MemoryBackend(), history: o.history ?? false, fetch: () => Promise.reject(new Error('no network in this test')) });
  h.start('test/root');
  return h;
}

/**
 * Searches the stage only; the loading indicator is looked up through `document` instead.
 */
const q = <E extends Element = HTMLElement>(sel: string) => stage.querySelector<E>(sel);
/**
 * Window names in document order, which the tests read as bottom to top.
 */
const layers = () => [...stage.querySelectorAll<HTMLElement>('.cqh-win')].map((e) => e.dataset.win);
/**
 * Checks for the element first, so a wrong selector shows up as a failed expectation and not as an
 * error on `null`.
 */
const tap = (el: Element | null) => { expect(el).not.toBeNull(); (el as HTMLElement).click(); };

// Empties the whole body, including whatever was drawn outside the stage.
afterEach(() => { document.body.replaceChildren(); });

describe('windows and the navigation bar', () => {
  it('draws the title and the buttons; a tap raises the navigation-button event with side and index', async () => {
    const h = host();
    const win = h.runtime.openWin({
      name: 'seller_detail', url: 'seller/nothing_yet',
      navigationBar: { title: '车辆详情', leftButtons: [{ image: 'image/return_black.png' }], rightButtons: [{ text: '确定', color: '#D1A485', fontSize: 15 }] },
    });
    const taps: unknown[] = [];
    win.page!.host.on('navitembtn', (e) => taps.push(e));
    const nav = q('[data-win="seller_detail"] .cqh-nav')!;
    expect(nav.querySelector('.cqh-nav__title')!.textContent).toBe('车辆详情');
    // A window that brings its own left buttons gets no back arrow from the host beside them.
    expect(nav.querySelector('.cqh-nav__back')).toBeNull();
    // the back arrow is drawn inline, so it shows without the network
    expect([nav.querySelector('.cqh-nav__left svg') !== null, nav.querySelector('.cqh-nav__left img')]).toEqual([true, null]);
    const right = nav.querySelector<HTMLElement>('.cqh-nav__right button')!;
    expect([right.textContent, hex(right.style.color), right.style.fontSize]).toEqual(['确定', '#d1a485', '15px']);
    tap(right);
    // The index counts within its own side, so this left button is 0 just like the right one
    // before it.
    tap(nav.querySelector('.cqh-nav__left button'));
    expect(taps).toEqual([{ type: 'right', index: 0 }, { type: 'left', index: 0 }]);
    // The page's content arrives asynchronously, while the bar above could be checked at once.
    await flushPromises();
    // an unbuilt page shows the placeholder with its name, never a blank window
    expect(q('[data-win="seller_detail"] .cqh-content')!.textContent).toContain('页面建设中');
    expect(q('[data-win="seller_detail"] .cqh-content')!.textContent).toContain('seller/nothing_yet');
  });

  it("the host's back arrow closes the window, unless the page listens for it", () => {
    const h = host();
    h.runtime.openWin({ name: 'a', url: 'x/a', navigationBar: { title: 'A' } });
    // Nobody listens, so the tap closes the window and only the root is left.
    tap(q('[data-win="a"] .cqh-nav__back'));
    expect(layers()).toEqual(['root']);

    const b = h.runtime.openWin({ name: 'b', url: 'x/b', navigationBar: { title: 'B' } });
    let heard = 0;
    b.page!.host.on('navbackbtn', () => { heard++; });
    tap(q('[data-win="b"] .cqh-nav__back'));
    // With a listener the page decides: the event is raised once and the window stays open.
    expect([heard, layers()]).toEqual([1, ['root', 'b']]);
  });

  it('a window without a host bar draws none; only the top window takes input', () => {
    const h = host();
    h.runtime.openWin({ name: 'a', url: 'x/a', navigationBar: false });
    // The bar's element is still there, but it holds nothing.
    expect(q('[data-win="a"] .cqh-nav')!.childElementCount).toBe(0);
    h.runtime.openWin({ name: 'b', url: 'x/b', navigationBar: { title: 'B' } });
    // Every window below the top one is `inert`, so it can take neither taps nor focus.
    expect(['root', 'a', 'b'].map((n) => q(`[data-win="${n}"]`)!.hasAttribute('inert'))).toEqual([true, true, false]);
  });

  it("the browser's back button is the back key: the top page hears it, else the top window closes", () => {
    const h = host({ history: true });
    const a = h.runtime.openWin({ name: 'a', url: 'x/a', navigationBar: { title: 'A' } });
    h.runtime.openWin({ name: 'b', url: 'x/b', navigationBar: { title: 'B' }, slideBackEnabled: false });
    // A synthetic event stands for the browser's back button; it does not move the real history.
    dispatchEvent(new PopStateEvent('popstate'));
    expect(layers()).toEqual(['root', 'a', 'b']); // opened with return false: stays
    // Closed through the runtime, since the back key has just been shown to leave this window
    // open. That makes 'a' the top window for the next press.
    h.runtime.closeWin('b');
    let heard = 0;
    a.page!.host.on('keyback', () => { heard++; });
    dispatchEvent(new PopStateEvent('popstate'));
    // Listening for the key is enough to keep the window open, although 'a' was not opened with
    // slide-back turned off.
    expect([heard, layers()]).toEqual([1, ['root', 'a']]);
    // After two presses the current history entry must still carry the host's mark.
    expect(history.state?.cqGuard).toBeTruthy();
  });
});

describe('main tab layout', () => {
  it('shows the four tabs; a tap switches the frame, the title and raises the tab-change event', () => {
    const h = host();
    const win = h.runtime.openTabLayout(TABS);
    const tabs = [...stage.querySelectorAll<HTMLElement>('.cqh-tab')];
    expect(tabs.map((t) => t.textContent)).toEqual(['首页', '车源发布', '特价车', '我的']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    // each tab holds both its pictures (so a switch offline shows no broken one) and shows one
    expect([...tabs[0]!.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/image/main_tab1.png', '/image/main_tab1_active.png']);
    expect(tabs.map((t) => t.classList.contains('cqh-tab--on'))).toEqual([true, false, false, false]);
    expect(q('.cqh-tabbar')!.style.fontSize).toBe('11px');
    // preload 5: every tab's page is there from the start
    expect([...stage.querySelectorAll<HTMLElement>('.cqh-tabframe')].map((f) => f.dataset.frame)).toEqual(['home', 'car', 'special', 'mine']);

    // The listener sits on the first tab's page, yet it hears of a switch to another tab, with the
    // index counted from 0.
    const heard: number[] = [];
    win.frames[0]!.page.host.on('tabitemchange', (e) => heard.push(e.index));
    tap(tabs[3]!);
    expect(heard).toEqual([3]);
    // One tap has to move several things together: the frame in front, the title of the shared
    // bar, and the text colours of the old and the new tab.
    expect(q('.cqh-tabframe--current')!.dataset.frame).toBe('mine');
    expect(q('[data-win="mainFrame"] .cqh-nav__title')!.textContent).toBe('我的');
    expect(hex(tabs[3]!.style.color)).toBe('#8f6849');
    expect(hex(tabs[0]!.style.color)).toBe('#707070');
    expect(q('[data-win="mainFrame"] .cqh-nav__back')).toBeNull();
  });

  it('opens at the tab the layout names, in front and marked in the bar', () => {
    // The index counts from 0, so 2 is the third tab.
    host().runtime.openTabLayout({ ...TABS, index: 2 });
    expect(q('.cqh-tabframe--current')!.dataset.frame).toBe('special');
    expect([...stage.querySelectorAll('.cqh-tab')].map((t) => t.classList.contains('cqh-tab--on'))).toEqual([false, false, true, false]);
  });

  it('the shared bar follows setTabLayoutAttr: hidden, shown, recoloured, retitled', () => {
    const h = host();
    const win = h.runtime.openTabLayout(TABS);
    // Any change to the shared bar in this test goes through the first tab's page.
    const home = win.frames[0]!.page.host;
    const nav = q('[data-win="mainFrame"] .cqh-nav')!;
    // the layout opens with the bar hidden, as its first tab wants it: nothing slides at start
    expect(nav.classList.contains('cqh-nav--hidden')).toBe(true);
    expect(nav.style.transition).toBe('none');
    // The bar is hidden already, so asking for it with `animated` changes nothing and must not
    // start a transition.
    home.setTabLayoutAttr({ hideNavigationBar: true, animated: true });
    expect(nav.style.transition).toBe('none');
    home.setTabLayoutAttr({ hideNavigationBar: false, animated: false });
    expect(nav.classList.contains('cqh-nav--hidden')).toBe(false);
    // Here the state really changes, from shown to hidden, so the transition must now cover the
    // height.
    home.setTabLayoutAttr({ hideNavigationBar: true, animated: true });
    expect(nav.classList.contains('cqh-nav--hidden')).toBe(true);
    expect(nav.style.transition).toContain('height');
    // `animated` holds for one call only: the transition set by the call before has to be gone
    // again.
    home.setTabLayoutAttr({ hideNavigationBar: false, animated: false, navigationBar: { background: '#D1A485' } });
    expect(nav.classList.contains('cqh-nav--hidden')).toBe(false);
    expect(nav.style.transition).toBe('none');
    expect(hex(nav.style.background)).toBe('#d1a485');
    // Only the title is given, so the background set before must survive; it is checked after the
    // tab switch below.
    home.setTabLayoutAttr({ navigationBar: { title: '车源' } });
    expect(nav.querySelector('.cqh-nav__title')!.textContent).toBe('车源');
    // Switching tabs puts the new tab's own title over the one set by hand, but leaves the colour
    // alone.
    tap(stage.querySelectorAll('.cqh-tab')[2]!);
    expect(nav.querySelector('.cqh-nav__title')!.textContent).toBe('特价车');
    expect(hex(nav.style.background)).toBe('#d1a485');
  });
});

describe('page services', () => {
  // Assumes that the window is open and has a page of its own; with either missing, the test stops
  // with an error.
  const pageOf = (h: WebHost, win: string): PageRecord => h.runtime.window(win)!.page!;

  it('the loading indicator shows while any open page holds it, and never outlives its page', () => {
    const h = host();
    const frames = ['image/refresh/1.png', 'image/refresh/2.png'];
    h.runtime.openWin({ name: 'a', url: 'x/a' });
    h.runtime.openWin({ name: 'b', url: 'x/b' });
    pageOf(h, 'a').host.showProgress({ frames, interval: 50, size: 60, boxSize: 80, radius: 5 });
    // The second page gives no sizes, which lets the later check tell whose settings are in use.
    pageOf(h, 'b').host.showProgress({ frames, interval: 50 });
    const box = document.querySelector<HTMLElement>('.cqh-loading__box');
    expect(box).not.toBeNull();
    // 'a' still holds the indicator, so it must stay and go back to the sizes 'a' asked for: 80, 5
    // and 60.
    pageOf(h, 'b').host.hideProgress();
    expect(document.querySelector('.cqh-loading')).not.toBeNull();
    // Looked up again rather than reusing `box`, because a change of holder may have drawn a new
    // element.
    const shown = document.querySelector<HTMLElement>('.cqh-loading__box')!;
    expect([shown.style.width, shown.style.borderRadius, shown.querySelector('img')!.style.width]).toEqual(['80px', '5px', '60px']);
    // 'a' never hides its progress itself; closing its window has to release it.
    h.runtime.closeWin('a');
    expect(document.querySelector('.cqh-loading')).toBeNull();
  });

  it('scroll-to-bottom is raised once each time the page reaches its bottom within the threshold', () => {
    const h = host();
    const page = pageOf(h, 'root');
    const seen: string[] = [];
    // Two listeners with different thresholds on one page, to show that each is tracked
    // separately.
    page.host.on('scrolltobottom', () => seen.push('t0'), { threshold: 0 });
    page.host.on('scrolltobottom', () => seen.push('t100'), { threshold: 100 });
    const slot = h.view.slotOf(page)!;
    const s = slot.scroller;
    // The test DOM does no layout, so the scroller's sizes are faked. The height is a variable
    // read through a getter, which lets the test add content later.
    let height = 1000;
    Object.defineProperty(s, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(s, 'clientHeight', { get: () => 600, configurable: true });
    // The faked `scrollTop` is a plain property, so setting it raises no event and one has to be
    // sent by hand.
    const scrollTo = (top: number) => { s.scrollTop = top; s.dispatchEvent(new Event('scroll')); };
    Object.defineProperty(s, 'scrollTop', { value: 0, writable: true, configurable: true });

    // 1000 - 600 - 250 leaves 150 px to the bottom, beyond both thresholds.
    scrollTo(250);
    expect(seen).toEqual([]);
    scrollTo(320); // 80 px from the bottom
    expect(seen).toEqual(['t100']);
    // 1000 - 600 - 400 is 0, which reaches the second threshold. The repeated event at the same
    // place must add nothing.
    scrollTo(400);
    scrollTo(400);
    expect(seen).toEqual(['t100', 't0']);
    height = 1600; // the next page arrived
    // 1600 - 600 - 1000 is 0 again. Both listeners are due a second time because the content grew,
    // although no scroll event was sent from outside their range in between.
    scrollTo(1000);
    expect(seen).toEqual(['t100', 't0', 't0', 't100']);
    // 900 px from the bottom is outside both thresholds, so the return to 1000 raises both once
    // more, this time without any new content.
    scrollTo(100);
    scrollTo(1000);
    expect(seen).toEqual(['t100', 't0', 't0', 't100', 't0', 't100']);
  });

  it('a frame takes its margins; closing it removes it', () => {
    const h = host();
    const root = pageOf(h, 'root');
    // Only the top and bottom margins are given; the sides that are left out must come out as 0.
    root.host.openFrame({ name: 'share', url: 'public/share', rect: { marginTop: 0, marginBottom: 34 }, bgColor: 'rgba(0,0,0,0)' });
    const frame = q('.cqh-frame[data-frame="share"]')!;
    expect([frame.style.top, frame.style.bottom, frame.style.left, frame.style.right]).toEqual(['0px', '34px', '0px', '0px']);
    root.host.closeFrame('share');
    expect(q('.cqh-frame')).toBeNull();
  });

  it('a phone call dials only what a dialler understands', () => {
    const h = host();
    const clicked: string[] = [];
    // The click is replaced on the prototype because `call` creates its own link, which the test
    // never gets hold of. Only the address is noted and nothing is opened.
    const orig = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { clicked.push(this.getAttribute('href')!); };
    try {
      pageOf(h, 'root').host.call({ number: '400-800 1234' });
      // Letters, the colon and the brackets are dropped, so just the digit remains and the address
      // still starts with `tel:`.
      pageOf(h, 'root').host.call({ number: 'javascript:alert(1)' });
    } finally {
      // Put back even if an expectation or call throws, because the prototype is shared with
      // whatever runs afterwards.
      HTMLAnchorElement.prototype.click = orig;
    }
    expect(clicked).toEqual(['tel:4008001234', 'tel:1']);
  });
});
