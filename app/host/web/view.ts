// The browser drawing of the page host: windows as full-screen layers stacked in the stage,
// the host navigation bar, the main tab layout with its shared bar and tab bar, frames inside a
// window, slide-in and slide-back, and each page's scroller (scroll-to-bottom, pull-to-refresh).
import type { NavButton, NavigationBar, RefreshHeaderOptions } from '../contract';
import {
  ROOT, type FrameRecord, type HostRuntime, type HostView, type PageRecord, type WindowRecord,
} from '../core/runtime';
import { assetUrl, BACK_ARROW_SVG, INLINE_PICTURES } from './assets';
import { RefreshHeader } from './refresh';

export const DEFAULT_WINDOW_BG = '#f5f5f5';
/**
 * A window slides in over the full 280 ms and out over 0.85 of it, 238 ms. The fallback timer in
 * windowClosed waits 480 ms, so it comes after a normal slide.
 */
const SLIDE_MS = 280;
const EDGE = 24; // px from the left edge where slide-back starts

/**
 * The elements of one window. tabbar is null for a window without a tab layout.
 */
interface WinLayer {
  win: WindowRecord;
  el: HTMLElement;
  nav: HTMLElement;
  body: HTMLElement;
  frames: HTMLElement;
  tabbar: HTMLElement | null;
  /** the title the tab layout shows for its current tab */
  tabTitle?: string;
  /**
   * The run-time bar title that renderNav saw last. Comparing against it shows whether the title
   * was set anew or is just the old one being drawn again.
   */
  lastBarTitle?: string;
  closing: boolean;
  /** run once the layer has left the screen */
  afterRemoval: (() => void)[];
}

/**
 * What one listener has been told: whether it was called since the page last left the bottom, and
 * the scroll height at that call.
 */
interface BottomWatch { fired: boolean; height: number }

export interface PageSlot {
  page: PageRecord;
  box: HTMLElement;
  scroller: HTMLElement;
  content: HTMLElement;
  refresh: RefreshHeader | null;
  /**
   * Keyed by the listener object, so listeners with different thresholds fire independently, and
   * the state can be collected along with its listener.
   */
  bottom: WeakMap<object, BottomWatch>;
}

const reduceMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Turns the runtime's calls into DOM changes. Layers are found by window record and slots by page
 * record, so the same record objects must be passed in throughout. bind has to run before a method
 * that reads the runtime.
 */
export class WebView implements HostView {
  /** after the next frame is drawn (at once in a hidden tab, which draws none) */
  later(run: () => void) {
    // The timeout inside the frame callback runs after that frame's painting work; the callback
    // alone would run before it.
    if (document.hidden || typeof requestAnimationFrame !== 'function') setTimeout(run, 0);
    else requestAnimationFrame(() => setTimeout(run, 0));
  }

  private rt!: HostRuntime;
  private readonly layers = new Map<WindowRecord, WinLayer>();
  private readonly slots = new Map<PageRecord, PageSlot>();
  /** the first window (root) appears without animation; so do tab layouts */
  private opened = 0;
  /**
   * Set by topChanged. windowClosed compares with it to tell the window in view from one lying
   * beneath.
   */
  private topLayer: WinLayer | null = null;
  /**
   * Layers already dropped from the layers map but still on screen, sliding out. whenGone looks
   * here to decide whether a page must wait.
   */
  private readonly closing = new Set<WinLayer>();

  constructor(readonly stage: HTMLElement) {}

  bind(rt: HostRuntime) {
    // The runtime is stored first because the touch handlers read it. Call this once: a further
    // call would add a second set of handlers to the stage.
    this.rt = rt;
    this.installSlideBack();
  }

  // ---- HostView ------------------------------------------------------------------------

  windowOpened(win: WindowRecord) {
    const layer = this.createLayer(win);
    this.stage.appendChild(layer.el);
    // The counter comes first in the condition so that an opening is counted even when a later
    // test rules the animation out.
    const animate = this.opened++ > 0 && !win.tabLayout && win.name !== ROOT && win.options.animation !== false;
    if (animate) this.slide(layer.el, ['translateX(100%)', 'translateX(0)']);
  }

  windowRaised(win: WindowRecord) {
    const layer = this.layers.get(win);
    // Only the movement is repeated here; the stacking order is set in topChanged.
    if (layer && !win.tabLayout && win.options.animation !== false) this.slide(layer.el, ['translateX(100%)', 'translateX(0)']);
  }

  windowClosed(win: WindowRecord) {
    const layer = this.layers.get(win);
    if (!layer) return;
    // Forgetting the layer first makes a second call for the same window return early.
    this.layers.delete(win);
    // Unlike dropSlot, this leaves the page boxes in the layer, so the window slides out with its
    // content still drawn. They leave the document together with the layer.
    for (const [page, slot] of this.slots) if (page.win === win) { slot.refresh?.destroy(); this.slots.delete(page); }
    layer.closing = true;
    this.closing.add(layer);
    layer.el.setAttribute('inert', '');
    // May run twice, from the animation and from the timer. Deleting and removing again do
    // nothing, and splice empties the list, so a waiting callback is run once.
    const finish = () => {
      this.closing.delete(layer);
      layer.el.remove();
      for (const f of layer.afterRemoval.splice(0)) f();
    };
    // Only the window the user looks at slides out; windows closed beneath it just go.
    const wasVisible = layer === this.topLayer;
    if (layer === this.topLayer) this.topLayer = null;
    // slidOut is set by the slide-back gesture, which has already moved the window off the screen;
    // a second slide would bring it back into view.
    if (wasVisible && layer.el.dataset.slidOut !== '1' && !reduceMotion() && typeof layer.el.animate === 'function') {
      // Starts from the inline transform, so a window that was moved aside does not jump back
      // before leaving.
      const a = layer.el.animate([{ transform: currentTransform(layer.el) }, { transform: 'translateX(100%)' }], { duration: SLIDE_MS * 0.85, easing: 'ease-in', fill: 'forwards' });
      a.onfinish = finish;
      a.oncancel = finish;
      // a hidden tab may hold the animation back; the window must go all the same
      setTimeout(finish, SLIDE_MS + 200);
    } else {
      // Without an animation the layer goes at once, so a later whenGone finds nothing closing and
      // runs its callback immediately.
      finish();
    }
  }

  pageReplaced(win: WindowRecord, old: PageRecord) {
    // Only the old page's place is removed here; the new page gets its own when slotFor is called
    // for it.
    this.dropSlot(old);
    const layer = this.layers.get(win);
    if (layer) layer.el.style.background = win.options.bgColor ?? DEFAULT_WINDOW_BG;
  }

  frameOpened(win: WindowRecord, frame: FrameRecord) {
    // The slot has to exist before restacking, because restackFrames skips a frame that has none.
    this.slotFor(frame.page);
    this.restackFrames(win);
  }

  frameClosed(_win: WindowRecord, frame: FrameRecord) {
    this.dropSlot(frame.page);
  }

  frameRaised(win: WindowRecord) {
    this.restackFrames(win);
  }

  navBarChanged(win: WindowRecord) {
    const layer = this.layers.get(win);
    if (layer) this.renderNav(layer);
  }

  tabChanged(win: WindowRecord, index: number) {
    const layer = this.layers.get(win);
    const t = win.tabLayout;
    if (!layer || !t) return;
    // An index without a tab gives undefined, which matches no frame name, so the window's tab
    // frames would then be switched off.
    const current = t.options.tabBar.frames[index]?.name;
    for (const [page, slot] of this.slots) {
      // Ordinary frames opened over the tabs keep their state; only this window's tab frames are
      // switched.
      if (page.win !== win || !this.isTabFrame(win, page.frameName)) continue;
      const on = page.frameName === current;
      slot.box.classList.toggle('cqh-tabframe--current', on);
      slot.box.toggleAttribute('inert', !on);
    }
    // Must come before renderNav, which reads it. lastBarTitle is left alone, so an older run-time
    // title counts as already seen and does not replace the new tab's title.
    layer.tabTitle = t.options.tabBar.frames[index]?.title;
    this.renderTabBar(layer, index);
    this.renderNav(layer);
  }

  topChanged() {
    // The last window in the stack is the top one. With three windows the layers get z-index 1, 2
    // and 3, and only the third stays open to touch and focus.
    const z = this.rt.stack.length;
    this.rt.stack.forEach((w, i) => {
      const layer = this.layers.get(w);
      if (!layer) return;
      layer.el.style.zIndex = String(i + 1);
      layer.el.toggleAttribute('inert', i + 1 !== z);
      if (i + 1 === z) this.topLayer = layer;
    });
  }

  // ---- page slots ----------------------------------------------------------------------

  /** The place a page mounts into, made on first use. */
  slotFor(page: PageRecord): PageSlot {
    // Returning the same slot keeps the page's scroll position and its bottom and refresh state
    // across calls.
    const existing = this.slots.get(page);
    if (existing) return existing;
    const layer = this.layers.get(page.win);
    const box = document.createElement('div');
    const scroller = document.createElement('div');
    const content = document.createElement('div');
    scroller.className = 'cqh-scroll';
    content.className = 'cqh-content';
    scroller.appendChild(content);
    box.appendChild(scroller);
    box.dataset.page = page.pageName;
    let bounces: boolean | undefined;
    if (page.frameName === null) {
      box.className = 'cqh-slot cqh-slot--page';
      bounces = page.win.options.bounces;
      layer?.body.appendChild(box);
    } else if (this.isTabFrame(page.win, page.frameName)) {
      box.className = 'cqh-slot cqh-tabframe';
      box.dataset.frame = page.frameName;
      const def = page.win.tabLayout!.options.tabBar.frames.find((f) => f.name === page.frameName);
      bounces = def?.bounces;
      // A tab frame starts out of reach; tabChanged lifts this for the current tab.
      box.setAttribute('inert', '');
      layer?.body.appendChild(box);
    } else {
      // The frame must already be in win.frames. If it is not found, the options are missing and
      // the box gets zero margins on four sides and no background.
      const f = page.win.frames.find((x) => x.page === page);
      const o = f?.options;
      box.className = 'cqh-slot cqh-frame';
      box.dataset.frame = page.frameName;
      bounces = o?.bounces;
      const r = o?.rect ?? {};
      // A fixed size releases the opposite edge. With w 300 and marginLeft 10 the box gets left
      // 10px, width 300px and right auto; without w it stretches between the left and right
      // margins. Height works the same way with top and bottom.
      Object.assign(box.style, {
        top: `${r.marginTop ?? 0}px`,
        left: `${r.marginLeft ?? 0}px`,
        right: typeof r.w === 'number' ? 'auto' : `${r.marginRight ?? 0}px`,
        bottom: typeof r.h === 'number' ? 'auto' : `${r.marginBottom ?? 0}px`,
        width: typeof r.w === 'number' ? `${r.w}px` : '',
        height: typeof r.h === 'number' ? `${r.h}px` : '',
        background: o?.bgColor ?? 'transparent',
      });
      layer?.frames.appendChild(box);
    }
    // Bouncing is on unless the options say false; leaving it out counts as on.
    scroller.classList.toggle('cqh-scroll--bounce', bounces !== false);
    const slot: PageSlot = { page, box, scroller, content, refresh: null, bottom: new WeakMap() };
    scroller.addEventListener('scroll', () => this.checkBottom(slot), { passive: true });
    this.slots.set(page, slot);
    return slot;
  }

  slotOf(page: PageRecord): PageSlot | undefined {
    return this.slots.get(page);
  }

  /** Whether the page's window is sliding out; its page then unmounts once it has gone. */
  whenGone(page: PageRecord, f: () => void) {
    for (const layer of this.closing) if (layer.win === page.win) { layer.afterRemoval.push(f); return; }
    f();
  }

  setRefresh(page: PageRecord, o: RefreshHeaderOptions, onRefresh: () => void) {
    const slot = this.slots.get(page);
    if (!slot) return;
    // An existing header is given the new options, so a page that sets its refresh twice does not
    // end up with two headers and two sets of touch listeners.
    if (slot.refresh) slot.refresh.configure(o, onRefresh);
    else slot.refresh = new RefreshHeader(slot.scroller, o, onRefresh);
  }

  refreshDone(page: PageRecord) {
    this.slots.get(page)?.refresh?.done();
  }

  private dropSlot(page: PageRecord) {
    const slot = this.slots.get(page);
    if (!slot) return;
    this.slots.delete(page);
    slot.refresh?.destroy();
    slot.box.remove();
  }

  private restackFrames(win: WindowRecord) {
    // Follows the order of win.frames, so a later frame lies higher. Tab frames are left out
    // because they sit in the window's body, not in the frames element.
    win.frames.forEach((f, i) => {
      const slot = this.slots.get(f.page);
      if (slot && !this.isTabFrame(win, f.name)) slot.box.style.zIndex = String(i + 1);
    });
  }

  private isTabFrame(win: WindowRecord, name: string | null): boolean {
    return !!name && !!win.tabLayout?.options.tabBar.frames.some((f) => f.name === name);
  }

  /** Scroll-to-bottom: once each time the page reaches its bottom (or grows and is reached again). */
  checkBottom(slot: PageSlot) {
    const s = slot.scroller;
    const listeners = this.rt.hostListeners(slot.page, 'scrolltobottom');
    if (!listeners.length) return;
    // The pixels still hidden below the visible part. Height 2000, view 700 and scrollTop 1200
    // leave 100.
    const gap = s.scrollHeight - s.clientHeight - s.scrollTop;
    for (const l of listeners) {
      // The extra pixel absorbs rounding, since scrollTop can be fractional while the two heights
      // are whole numbers. With threshold 100, a gap of 100 counts as reached and 110 does not.
      const reached = gap <= (l.threshold ?? 0) + 1;
      let w = slot.bottom.get(l);
      if (!w) { w = { fired: false, height: 0 }; slot.bottom.set(l, w); }
      // Moving away from the bottom re-arms the listener for the next arrival.
      if (!reached) { w.fired = false; continue; }
      // Further scroll events at the same height stay quiet. If the page grows from 2000 to 2050
      // and the gap is still within the threshold, the listener is called again.
      if (w.fired && w.height === s.scrollHeight) continue;
      // Recorded before the callback, so a check that the callback itself sets off does not call
      // it again at the same height.
      w.fired = true;
      w.height = s.scrollHeight;
      // An error is caught per listener, so the remaining ones still get their turn.
      try { l.cb({}); } catch (err) { console.error(`scroll-to-bottom in ${slot.page.pageName} failed`, err); }
    }
  }

  // ---- layers --------------------------------------------------------------------------

  private createLayer(win: WindowRecord): WinLayer {
    const el = document.createElement('section');
    el.className = 'cqh-win';
    el.dataset.win = win.name;
    el.style.background = win.options.bgColor ?? DEFAULT_WINDOW_BG;
    const nav = document.createElement('header');
    nav.className = 'cqh-nav';
    const body = document.createElement('div');
    body.className = 'cqh-body';
    const frames = document.createElement('div');
    frames.className = 'cqh-frames';
    el.append(nav, body, frames);
    let tabbar: HTMLElement | null = null;
    if (win.tabLayout) {
      el.classList.add('cqh-win--tabs');
      tabbar = document.createElement('nav');
      tabbar.className = 'cqh-tabbar';
      tabbar.setAttribute('role', 'tablist');
      el.appendChild(tabbar);
    }
    const layer: WinLayer = { win, el, nav, body, frames, tabbar, closing: false, afterRemoval: [] };
    this.layers.set(win, layer);
    if (win.tabLayout) {
      // Has to be set before renderNav below, which takes the first title from it.
      layer.tabTitle = win.tabLayout.options.tabBar.frames[0]?.title ?? win.tabLayout.options.title;
      this.renderTabBar(layer, win.tabLayout.index);
    }
    this.renderNav(layer);
    return layer;
  }

  private renderNav(layer: WinLayer) {
    const { win, nav } = layer;
    const t = win.tabLayout;
    // false means the window has no bar. For a tab layout this value is replaced by the layout's
    // shared bar.
    let bar: NavigationBar | false = win.navBar;
    let hidden = bar === false;
    let animated = false;
    if (t) {
      bar = t.navigationBar;
      // a title set at run time wins over the tab's own until the next tab change
      if (bar.title !== layer.lastBarTitle) {
        // Remembered even when undefined, so clearing a title and then setting the same one again
        // counts as a change.
        layer.lastBarTitle = bar.title;
        if (bar.title !== undefined) layer.tabTitle = bar.title;
      }
      // A copy, so the runtime's own bar object stays unchanged. The back arrow is off for tab
      // layouts, but left buttons are still drawn.
      bar = { ...bar, title: layer.tabTitle ?? bar.title ?? t.options.title, hideBackButton: true };
      const wasHidden = nav.classList.contains('cqh-nav--hidden');
      hidden = t.hideNavigationBar;
      // Animates only when the bar switches between hidden and shown, and the last recorded
      // attribute change asked for it.
      animated = wasHidden !== hidden && !!this.rt.window(win.name)?.tabLayout && lastAttrAnimated(win);
    }
    // Writing 'none' also clears the transition left by an earlier animated change.
    nav.style.transition = animated ? 'height .25s ease, padding .25s ease' : 'none';
    nav.classList.toggle('cqh-nav--hidden', hidden);
    if (bar === false) { nav.replaceChildren(); return; }
    nav.style.background = bar.background ?? '#fff';
    nav.style.color = bar.color ?? '#333';
    const left = document.createElement('div');
    left.className = 'cqh-nav__side cqh-nav__left';
    const right = document.createElement('div');
    right.className = 'cqh-nav__side cqh-nav__right';
    const title = document.createElement('h1');
    title.className = 'cqh-nav__title';
    title.textContent = bar.title ?? '';
    if (bar.leftButtons?.length) {
      // Left buttons take the place of the back arrow. The button's position is handed to the
      // runtime as its identity, so the order drawn must match the order in the bar.
      bar.leftButtons.forEach((b, i) => left.appendChild(navButton(b, () => this.rt.navButton(win, 'left', i))));
    } else if (!bar.hideBackButton && win.name !== ROOT) {
      const back = document.createElement('button');
      back.type = 'button';
      back.className = 'cqh-nav__btn cqh-nav__back';
      back.setAttribute('aria-label', '返回');
      back.innerHTML = BACK_ARROW_SVG;
      back.addEventListener('click', () => this.rt.navBackButton(win));
      left.appendChild(back);
    }
    (bar.rightButtons ?? []).forEach((b, i) => right.appendChild(navButton(b, () => this.rt.navButton(win, 'right', i))));
    // The bar is built anew on each draw and swapped in as a whole; the old buttons leave along
    // with their listeners.
    nav.replaceChildren(left, title, right);
  }

  private renderTabBar(layer: WinLayer, index: number) {
    const t = layer.win.tabLayout;
    const bar = layer.tabbar;
    if (!t || !bar) return;
    const o = t.options.tabBar;
    bar.style.setProperty('--cqh-tab-h', `${o.height ?? 50}px`);
    bar.style.setProperty('--cqh-tab-offset', `${o.textOffset ?? 7}px`);
    bar.style.fontSize = `${o.fontSize ?? 11}px`;
    // The buttons are made once and later calls only restyle them, so their pictures and listeners
    // survive a tab change. The list must therefore keep its length and order.
    if (!bar.childElementCount) {
      o.list.forEach((item, i) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'cqh-tab';
        b.setAttribute('role', 'tab');
        // both pictures of a tab load at start, so switching tabs offline never shows a broken one
        b.innerHTML = '<img class="cqh-tab__icon cqh-tab__icon--idle" alt="" draggable="false">'
          + '<img class="cqh-tab__icon cqh-tab__icon--on" alt="" draggable="false"><span class="cqh-tab__text"></span>';
        b.querySelector('span')!.textContent = item.text;
        // A tap only informs the runtime; the highlight moves when this method is called with the
        // new index.
        b.addEventListener('click', () => this.rt.selectTab(layer.win, i));
        bar.appendChild(b);
      });
    }
    [...bar.children].forEach((b, i) => {
      const item = o.list[i]!;
      const on = i === index;
      (b as HTMLElement).style.color = on ? (o.selectedColor ?? '#8f6849') : (o.textColor ?? '#707070');
      b.setAttribute('aria-selected', String(on));
      b.classList.toggle('cqh-tab--on', on);
      // Relies on the order in the markup above: idle picture first, selected one second.
      const [idle, selected] = b.querySelectorAll('img');
      setSrc(idle!, assetUrl(item.iconPath));
      setSrc(selected!, assetUrl(item.selectedIconPath));
    });
  }

  private slide(el: HTMLElement, transforms: [string, string]) {
    // With reduced motion, or without the animation API, the window simply stands in its final
    // place.
    if (reduceMotion() || typeof el.animate !== 'function') return;
    el.classList.add('cqh-win--moving');
    const a = el.animate(transforms.map((transform) => ({ transform })), { duration: SLIDE_MS, easing: 'cubic-bezier(.2,.8,.25,1)' });
    // The slide's time starts with the frame the tap came in, not once the next frame is ready:
    // that frame then already shows the window moving in instead of still outside the screen.
    const frameTime = document.timeline?.currentTime;
    if (typeof frameTime === 'number') a.startTime = frameTime;
    a.onfinish = a.oncancel = () => el.classList.remove('cqh-win--moving');
  }

  // ---- slide-back ----------------------------------------------------------------------

  private installSlideBack() {
    // The running gesture, or null. decided stays false until the direction is clear, and until
    // then the window is not moved.
    let track: { layer: WinLayer; x0: number; y0: number; t0: number; dx: number; decided: boolean } | null = null;
    const stage = this.stage;
    stage.addEventListener('touchstart', (e) => {
      track = null;
      if (e.touches.length !== 1) return;
      const top = this.rt.top;
      // The root window, tab layouts, windows that opt out and a window with nothing beneath it
      // cannot be dragged away.
      if (!top || top.name === ROOT || top.tabLayout || top.options.slideBackEnabled === false || this.rt.stack.length < 2) return;
      const layer = this.layers.get(top);
      const touch = e.touches[0]!;
      // The edge is measured from the stage, which need not start at the screen's left. With the
      // stage at 200, a touch at 220 counts and one at 230 does not.
      const left = stage.getBoundingClientRect().left;
      if (!layer || touch.clientX - left > EDGE) return;
      track = { layer, x0: touch.clientX, y0: touch.clientY, t0: e.timeStamp, dx: 0, decided: false };
    }, { passive: true });
    stage.addEventListener('touchmove', (e) => {
      if (!track) return;
      const touch = e.touches[0]!;
      const dx = touch.clientX - track.x0;
      const dy = touch.clientY - track.y0;
      if (!track.decided) {
        // Under 6 pixels both ways the direction is still open. After that, 10 across and 3 down
        // starts a drag, while 4 across and 9 down is left to scrolling.
        if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
        if (Math.abs(dy) > Math.abs(dx) || dx < 0) { track = null; return; }
        track.decided = true;
        track.layer.el.classList.add('cqh-win--moving');
      }
      // Stops the page from scrolling during the drag; it works because this listener is
      // registered as not passive.
      if (e.cancelable) e.preventDefault();
      track.dx = Math.max(0, dx);
      track.layer.el.style.transform = `translateX(${track.dx}px)`;
    }, { passive: false });
    const end = (e: TouchEvent) => {
      const t = track;
      track = null;
      // An undecided touch has moved nothing, so there is nothing to put back.
      if (!t?.decided) return;
      const width = stage.clientWidth || 375;
      // Average pixels per millisecond over the whole touch; the minimum of 1 avoids dividing by
      // zero.
      const speed = t.dx / Math.max(1, e.timeStamp - t.t0);
      const el = t.layer.el;
      // On a stage 375 wide, a drag beyond 131.25 closes at whatever speed. A drag of 60 closes
      // when it took 80 ms (0.75) but returns when it took 200 ms (0.3).
      const close = t.dx > width * 0.35 || (speed > 0.6 && t.dx > 30);
      const settle = (to: string, done: () => void) => {
        if (typeof el.animate !== 'function') return done();
        const a = el.animate([{ transform: `translateX(${t.dx}px)` }, { transform: to }], { duration: 180, easing: 'ease-out', fill: 'forwards' });
        // The filled animation overrides the inline transform until it is cancelled. done sets the
        // final transform in the same turn, so the dragged position is not painted in between.
        a.onfinish = () => { a.cancel(); done(); };
      };
      if (close) {
        settle('translateX(100%)', () => {
          el.style.transform = 'translateX(100%)';
          // Must be set before closeWin, so that windowClosed can see the slide has already
          // happened.
          el.dataset.slidOut = '1';
          this.rt.closeWin(t.layer.win.name);
        });
      } else {
        settle('translateX(0)', () => { el.style.transform = ''; el.classList.remove('cqh-win--moving'); });
      }
    };
    stage.addEventListener('touchend', end);
    stage.addEventListener('touchcancel', end);
  }
}

/** Whether the last `setTabLayoutAttr` of this tab layout asked for animation. */
const attrAnimated = new WeakMap<WindowRecord, boolean>();
/**
 * Record the wish before the bar is redrawn, since renderNav reads it then. An undefined value
 * counts as no animation.
 */
export function noteTabAttr(win: WindowRecord, animated: boolean | undefined) {
  attrAnimated.set(win, animated === true);
}
function lastAttrAnimated(win: WindowRecord) {
  return attrAnimated.get(win) ?? false;
}

/** A picture's address, set only when it changes (setting it again would start another load). */
function setSrc(img: HTMLImageElement, src: string) {
  // Compares the attribute as written; the src property returns the resolved address, which would
  // differ from a relative path even when nothing changed.
  if (img.getAttribute('src') !== src) img.src = src;
}

function currentTransform(el: HTMLElement): string {
  // Reads the inline style only, and gives the closing animation a definite start when none is
  // set.
  return el.style.transform || 'translateX(0)';
}

/**
 * A picture takes precedence over text; the text then serves as the picture's alternative when an
 * img element is used.
 */
function navButton(b: NavButton, onTap: () => void): HTMLElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'cqh-nav__btn';
  if (b.image) {
    const inline = INLINE_PICTURES[b.image];
    if (inline) {
      el.innerHTML = inline;
    } else {
      const img = document.createElement('img');
      img.src = assetUrl(b.image);
      img.alt = b.text ?? '';
      img.draggable = false;
      el.appendChild(img);
    }
    // A button without text still needs a name for screen readers, picked here from the picture's
    // name.
    if (!b.text) el.setAttribute('aria-label', /return/.test(b.image) ? '返回' : '按钮');
  } else if (b.text) {
    el.textContent = b.text;
  } else {
    // A button with neither picture nor text stays in the bar and still reports taps, so the
    // positions of the others do not shift.
    el.classList.add('cqh-nav__btn--empty');
  }
  if (b.color) el.style.color = b.color;
  if (b.fontSize) el.style.fontSize = `${b.fontSize}px`;
  el.addEventListener('click', onTap);
  return el;
}
