// The host-agnostic model of the page host: named windows in a stack, frames inside a window,
// the main tab layout, app events and host events. A realisation (the browser, or the testing
// host) supplies the drawing (`HostView`), the page mounting (`PageLoader`) and the device
// services; the semantics live here once.
import { MAIN_FRAME, ROOT } from '../keys';
import type {
  FrameOptions, HostEventName, HostEvents, NavigationBar, PageHost, PageParam, TabLayoutAttr,
  TabLayoutOptions, WindowOptions,
} from '../contract';
import { PrefStore } from './prefs';

export type Listener = (extra: Record<string, any>) => void;
type HostListener = { cb: (e: any) => void; threshold?: number };

export interface PageRecord {
  readonly id: number;
  readonly pageName: string;
  readonly win: WindowRecord;
  readonly frameName: string | null;
  readonly pageParam: PageParam;
  readonly appListeners: Map<string, Listener[]>;
  readonly hostListeners: Map<HostEventName, HostListener[]>;
  host: PageHost;
  handle: PageHandle | null;
  alive: boolean;
}

export interface FrameRecord {
  readonly name: string;
  options: FrameOptions;
  page: PageRecord;
}

export interface TabLayoutState {
  options: TabLayoutOptions;
  index: number;
  hideNavigationBar: boolean;
  navigationBar: NonNullable<TabLayoutOptions['navigationBar']>;
}

export interface WindowRecord {
  readonly name: string;
  options: WindowOptions;
  /** the window's own page; null for a tab layout, whose pages are its frames */
  page: PageRecord | null;
  /** frames in z-order, last on top */
  frames: FrameRecord[];
  tabLayout: TabLayoutState | null;
  navBar: NavigationBar | false;
}

/** A mounted page, as the realisation made it. */
export interface PageHandle {
  destroy(): void;
}

export interface PageLoader {
  /** mounts the page (its Vue app) into the place the view made for it */
  mount(page: PageRecord): PageHandle;
}

/** What the runtime tells the drawing layer. Every method is optional for a headless host. */
export interface HostView {
  windowOpened?(win: WindowRecord): void;
  windowClosed?(win: WindowRecord): void;
  windowRaised?(win: WindowRecord): void;
  frameOpened?(win: WindowRecord, frame: FrameRecord): void;
  frameClosed?(win: WindowRecord, frame: FrameRecord): void;
  frameRaised?(win: WindowRecord, frame: FrameRecord): void;
  pageReplaced?(win: WindowRecord, old: PageRecord, page: PageRecord): void;
  navBarChanged?(win: WindowRecord): void;
  tabChanged?(win: WindowRecord, index: number): void;
  /** the top window changed (after open, close or raise) */
  topChanged?(win: WindowRecord): void;
  /** runs work that may wait until the screen has been drawn (the tabs behind the first); absent: at once */
  later?(run: () => void): void;
}

/** Builds the PageHost a page sees; the realisation adds its device services. */
export type HostFactory = (page: PageRecord, runtime: HostRuntime) => PageHost;

export { MAIN_FRAME, ROOT };

export class HostRuntime {
  readonly stack: WindowRecord[] = [];
  private nextId = 1;
  private readonly queue: { name: string; extra: Record<string, unknown> }[] = [];
  private draining = false;

  constructor(
    readonly prefs: PrefStore,
    private readonly loader: PageLoader,
    private readonly makeHost: HostFactory,
    readonly view: HostView = {},
  ) {}

  // ---- lookup --------------------------------------------------------------------------

  window(name: string): WindowRecord | undefined {
    return this.stack.find((w) => w.name === name);
  }

  get top(): WindowRecord | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** every open page, bottom window first, a window's own page before its frames */
  pages(): PageRecord[] {
    const out: PageRecord[] = [];
    for (const w of this.stack) {
      if (w.page) out.push(w.page);
      for (const f of w.frames) out.push(f.page);
    }
    return out;
  }

  pagesOf(win: WindowRecord): PageRecord[] {
    return [...(win.page ? [win.page] : []), ...win.frames.map((f) => f.page)];
  }

  /**
   * The page the user looks at in a window: the top frame, else the window's page. In a tab
   * layout, a frame opened over the tabs (a sheet, the agreement) is in front of the current tab.
   */
  frontPage(win: WindowRecord): PageRecord | undefined {
    if (win.tabLayout) {
      const tabs = win.tabLayout.options.tabBar.frames;
      const over = win.frames.filter((f) => !tabs.some((t) => t.name === f.name)).pop();
      if (over) return over.page;
      const name = tabs[win.tabLayout.index]?.name;
      return win.frames.find((f) => f.name === name)?.page;
    }
    return win.frames[win.frames.length - 1]?.page ?? win.page ?? undefined;
  }

  // ---- pages ---------------------------------------------------------------------------

  private createPage(win: WindowRecord, pageName: string, pageParam: PageParam | undefined, frameName: string | null): PageRecord {
    const page = {
      id: this.nextId++,
      pageName,
      win,
      frameName,
      pageParam: pageParam ?? {},
      appListeners: new Map(),
      hostListeners: new Map(),
      host: null as unknown as PageHost,
      handle: null,
      alive: true,
    } as PageRecord;
    page.host = this.makeHost(page, this);
    return page;
  }

  private mount(page: PageRecord) {
    page.handle = this.loader.mount(page);
  }

  private destroyPage(page: PageRecord) {
    if (!page.alive) return;
    page.alive = false;
    page.appListeners.clear();
    page.hostListeners.clear();
    try { page.handle?.destroy(); } catch { /* a page failing to unmount must not block closing */ }
    page.handle = null;
  }

  private destroyWindowPages(win: WindowRecord) {
    for (const f of win.frames) this.destroyPage(f.page);
    if (win.page) this.destroyPage(win.page);
  }

  // ---- windows -------------------------------------------------------------------------

  openWin(o: WindowOptions): WindowRecord {
    const existing = this.window(o.name);
    if (existing) {
      // The name is open: bring that window to the top and show the page it is opened with.
      const idx = this.stack.indexOf(existing);
      const wasTop = idx === this.stack.length - 1;
      this.stack.splice(idx, 1);
      this.stack.push(existing);
      for (const f of existing.frames) { this.destroyPage(f.page); this.view.frameClosed?.(existing, f); }
      existing.frames = [];
      existing.tabLayout = null;
      existing.options = o;
      existing.navBar = o.navigationBar ?? false;
      const old = existing.page;
      const page = this.createPage(existing, o.url, o.pageParam, null);
      existing.page = page;
      if (old) this.destroyPage(old);
      if (old) this.view.pageReplaced?.(existing, old, page);
      this.view.navBarChanged?.(existing);
      if (!wasTop) this.view.windowRaised?.(existing);
      this.mount(page);
      this.view.topChanged?.(existing);
      return existing;
    }
    const win: WindowRecord = { name: o.name, options: o, page: null, frames: [], tabLayout: null, navBar: o.navigationBar ?? false };
    this.stack.push(win);
    win.page = this.createPage(win, o.url, o.pageParam, null);
    this.view.windowOpened?.(win);
    this.mount(win.page);
    this.view.topChanged?.(win);
    return win;
  }

  openTabLayout(o: TabLayoutOptions): WindowRecord {
    const existing = this.window(o.name);
    if (existing) this.closeWin(existing.name);
    const win: WindowRecord = {
      name: o.name,
      options: { name: o.name, url: '', bgColor: o.bgColor, slideBackEnabled: o.slideBackEnabled, navigationBar: o.navigationBar },
      page: null,
      frames: [],
      tabLayout: { options: o, index: o.index !== undefined && o.index > 0 && o.index < o.tabBar.frames.length ? o.index : 0, hideNavigationBar: o.hideNavigationBar ?? false, navigationBar: { ...(o.navigationBar ?? {}) } },
      navBar: o.navigationBar ?? {},
    };
    this.stack.push(win);
    this.view.windowOpened?.(win);
    const frames = o.tabBar.frames;
    const preload = o.tabBar.preload ?? 1;
    const start = win.tabLayout!.index;
    // the tab in front is mounted now; the preloaded ones behind it once it is on screen, each on its own
    frames.forEach((f, i) => {
      if (i === start || i < preload) this.addTabFrame(win, i, i !== start);
    });
    this.view.tabChanged?.(win, start);
    this.view.topChanged?.(win);
    return win;
  }

  private addTabFrame(win: WindowRecord, index: number, behind = false): FrameRecord {
    const def = win.tabLayout!.options.tabBar.frames[index]!;
    const frame: FrameRecord = {
      name: def.name,
      options: { name: def.name, url: def.url, pageParam: def.pageParam, bounces: def.bounces },
      page: this.createPage(win, def.url, def.pageParam, def.name),
    };
    win.frames.push(frame);
    this.view.frameOpened?.(win, frame);
    if (behind && this.view.later) this.view.later(() => { if (frame.page.alive && !frame.page.handle) this.mount(frame.page); });
    else this.mount(frame.page);
    return frame;
  }

  /** the user tapped a tab */
  selectTab(win: WindowRecord, index: number) {
    const t = win.tabLayout;
    if (!t || index < 0 || index >= t.options.tabBar.frames.length) return;
    const frame = win.frames.find((f) => f.name === t.options.tabBar.frames[index]!.name);
    if (!frame) this.addTabFrame(win, index);
    // a tab still waiting to be mounted behind the first is wanted now
    else if (frame.page.alive && !frame.page.handle) this.mount(frame.page);
    const changed = t.index !== index;
    t.index = index;
    this.view.tabChanged?.(win, index);
    if (changed) for (const p of this.pagesOf(win)) this.raise(p, 'tabitemchange', { index });
  }

  setTabLayoutAttr(win: WindowRecord, o: TabLayoutAttr) {
    const t = win.tabLayout;
    if (!t) return;
    if (o.hideNavigationBar !== undefined) t.hideNavigationBar = o.hideNavigationBar;
    if (o.navigationBar) t.navigationBar = { ...t.navigationBar, ...o.navigationBar };
    win.navBar = t.navigationBar;
    this.view.navBarChanged?.(win);
  }

  setNavBarAttr(win: WindowRecord, o: Partial<NavigationBar>) {
    if (win.navBar === false) return;
    win.navBar = { ...win.navBar, ...o };
    this.view.navBarChanged?.(win);
  }

  closeWin(name: string) {
    const win = this.window(name);
    if (!win || win.name === ROOT) return;
    const wasTop = win === this.top;
    this.stack.splice(this.stack.indexOf(win), 1);
    this.destroyWindowPages(win);
    this.view.windowClosed?.(win);
    if (wasTop && this.top) this.appeared(this.top);
  }

  /** closes every window above `name`; a name that is not open closes every window above `mainFrame` */
  closeToWin(name: string) {
    let target = this.window(name) ?? this.window(MAIN_FRAME) ?? this.window(ROOT);
    if (!target) target = this.stack[0];
    if (!target) return;
    const idx = this.stack.indexOf(target);
    const above = this.stack.splice(idx + 1);
    if (!above.length) return;
    for (const w of above.reverse()) {
      this.destroyWindowPages(w);
      this.view.windowClosed?.(w);
    }
    this.appeared(target);
  }

  private appeared(win: WindowRecord) {
    this.view.topChanged?.(win);
    for (const p of this.pagesOf(win)) this.raise(p, 'viewappear', {});
  }

  // ---- frames --------------------------------------------------------------------------

  openFrame(win: WindowRecord, o: FrameOptions): FrameRecord {
    const existing = win.frames.find((f) => f.name === o.name);
    if (existing) {
      win.frames.splice(win.frames.indexOf(existing), 1);
      win.frames.push(existing);
      if (o.reload || o.url !== existing.options.url) {
        const old = existing.page;
        existing.page = this.createPage(win, o.url, o.pageParam, o.name);
        existing.options = o;
        this.destroyPage(old);
        this.view.frameClosed?.(win, { ...existing, page: old });
        this.view.frameOpened?.(win, existing);
        this.mount(existing.page);
      } else {
        this.view.frameRaised?.(win, existing);
      }
      return existing;
    }
    const frame: FrameRecord = { name: o.name, options: o, page: this.createPage(win, o.url, o.pageParam, o.name) };
    win.frames.push(frame);
    this.view.frameOpened?.(win, frame);
    this.mount(frame.page);
    return frame;
  }

  closeFrame(win: WindowRecord, name: string) {
    const frame = win.frames.find((f) => f.name === name);
    if (!frame) return;
    win.frames.splice(win.frames.indexOf(frame), 1);
    this.destroyPage(frame.page);
    this.view.frameClosed?.(win, frame);
  }

  // ---- events --------------------------------------------------------------------------

  listen(page: PageRecord, name: string, cb: Listener) {
    if (!page.alive) return;
    const list = page.appListeners.get(name) ?? [];
    list.push(cb);
    page.appListeners.set(name, list);
  }

  /** Adds a host-event listener; the function returned removes it again. */
  on<E extends HostEventName>(page: PageRecord, name: E, cb: (e: HostEvents[E]) => void, opts?: { threshold?: number }): () => void {
    if (!page.alive) return () => {};
    const list = page.hostListeners.get(name) ?? [];
    const entry: HostListener = { cb, threshold: opts?.threshold };
    list.push(entry);
    page.hostListeners.set(name, list);
    return () => {
      const now = page.hostListeners.get(name);
      const i = now?.indexOf(entry) ?? -1;
      if (i >= 0) now!.splice(i, 1);
    };
  }

  hasHostListener(page: PageRecord, name: HostEventName): boolean {
    return (page.hostListeners.get(name)?.length ?? 0) > 0;
  }

  hostListeners(page: PageRecord, name: HostEventName): readonly HostListener[] {
    return page.hostListeners.get(name) ?? [];
  }

  /** App event: queued, then delivered in the order sent to the pages open at the moment of sending. */
  sendEvent(name: string, extra: Record<string, unknown> = {}) {
    const targets = this.pages();
    this.queue.push({ name, extra: { ...extra, __targets: targets } as any });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain() {
    while (this.queue.length) {
      const { name, extra } = this.queue.shift()!;
      const { __targets, ...payload } = extra as any;
      for (const page of __targets as PageRecord[]) {
        if (!page.alive) continue;
        for (const cb of [...(page.appListeners.get(name) ?? [])]) {
          try { cb(payload); } catch (err) { console.error(`listener of "${name}" in ${page.pageName} failed`, err); }
        }
      }
    }
    this.draining = false;
  }

  /** Raises a host event in one page. */
  raise<E extends HostEventName>(page: PageRecord, name: E, payload: HostEvents[E]) {
    if (!page.alive) return;
    for (const l of [...(page.hostListeners.get(name) ?? [])]) {
      try { l.cb(payload); } catch (err) { console.error(`host event "${name}" in ${page.pageName} failed`, err); }
    }
  }

  /** A navigation-bar button of a window was tapped. */
  navButton(win: WindowRecord, type: 'left' | 'right', index: number) {
    for (const p of this.pagesOf(win)) this.raise(p, 'navitembtn', { type, index });
  }

  /** The host's own back button of a window's bar. Closes the window when no page listens. */
  navBackButton(win: WindowRecord) {
    const pages = this.pagesOf(win).filter((p) => this.hasHostListener(p, 'navbackbtn'));
    if (!pages.length) return this.closeWin(win.name);
    for (const p of pages) this.raise(p, 'navbackbtn', {});
  }

  /**
   * The back key goes to the page in front when it listens (a sheet over the tabs closes itself,
   * the tab below does not hear it), else to the top window's pages that listen; otherwise the
   * top window closes when it may.
   */
  backKey() {
    const win = this.top;
    if (!win) return;
    const front = this.frontPage(win);
    const pages = front && this.hasHostListener(front, 'keyback')
      ? [front]
      : this.pagesOf(win).filter((p) => this.hasHostListener(p, 'keyback'));
    if (pages.length) {
      for (const p of pages) this.raise(p, 'keyback', {});
      return;
    }
    if (win.name === ROOT || win.tabLayout || win.options.slideBackEnabled === false) return;
    this.closeWin(win.name);
  }

  /** The app was opened from a link: raised in the entry window's page. */
  appIntent(payload: HostEvents['appintent']) {
    const root = this.window(ROOT)?.page ?? this.stack[0]?.page;
    if (root) this.raise(root, 'appintent', payload);
  }
}
