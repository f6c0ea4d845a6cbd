// The scripted page host for tests. It runs the real core (window stack, frames, tab layout,
// events, preferences) without a browser, mounts every page into its own element of the
// document, records what pages ask of the host and answers dialogs, pickers and native
// modules as the test scripts them.
import { createApp, nextTick, type Component } from 'vue';
import { onTestFinished, vi } from 'vitest';
import type {
  ActionSheetOptions, ConnectionType, DialogOptions, FrameOptions, HostEventName, HostEvents, HttpResult, Insets,
  PageHost, PageParam, PermissionState, PickedFile, ProgressOptions, RefreshHeaderOptions, RegionChoice,
  TabLayoutOptions, ToastOptions, WindowOptions, ListPickerOptions,
} from '../contract';
import { corePageHost, type DeviceServices } from '../core/pagehost';
import { MemoryBackend, PrefStore } from '../core/prefs';
import { HostRuntime, ROOT, type PageHandle, type PageLoader, type PageRecord, type WindowRecord } from '../core/runtime';
import { loadPage, mountPage, PAGE_HOST, standInExit } from '../pages';
import { API_SERVER } from '../../framework/settings';
import { appOf, type FrameworkApp } from '../../framework';
import { injectHandler, isHttpResult, recordRequest, TINY_PNG, type HttpHandler, type InjectTarget, type RecordedRequest, type TestFile } from './http';
import { ModuleFakes } from './modules';

export { TINY_PNG, type HttpHandler, type InjectTarget, type RecordedRequest, type TestFile } from './http';
export { ModuleFakes } from './modules';

export interface TestHostOptions {
  /** preference store at start */
  prefs?: Record<string, string>;
  /** the server: a function answering each request, or a Fastify instance (through `inject`) */
  http?: HttpHandler | InjectTarget;
  connection?: ConnectionType;
  safeArea?: Partial<Insets>;
  /** page shown in the entry window `root`; default none (an empty window) */
  root?: string;
  /** the root page's page parameters (what the start address carries) */
  rootParam?: Record<string, unknown>;
  /** extra pages only this test knows, by page name (they win over the app's own) */
  pages?: Record<string, Component>;
}

export interface ToastRecord extends ToastOptions { duration: number; location: 'top' | 'middle' | 'bottom'; page: string }

export interface DialogRecord {
  kind: 'alert' | 'confirm';
  page: string;
  title?: string;
  msg: string;
  buttons: string[];
  /** the 1-based index chosen, once answered */
  answer?: number;
  choose(index: number): void;
}

export interface ActionSheetRecord extends ActionSheetOptions {
  page: string;
  answer?: number;
  choose(index: number): void;
}

export interface PickerAnswers {
  datePicker: string | null;
  regionPicker: RegionChoice | null;
  listPicker: string[] | null;
  picture: PickedFile | null;
  photos: PickedFile[];
}
export type PickerKind = keyof PickerAnswers;

export interface PickerRecord<K extends PickerKind = PickerKind> {
  kind: K;
  page: string;
  options: unknown;
  answered: boolean;
  choose(value: PickerAnswers[K]): void;
}

export interface OpenRecord<O> { options: O; page: string }

/** A page as a test sees it. */
export interface TestPage {
  readonly name: string;
  readonly win: string;
  readonly frame: string | null;
  readonly host: PageHost;
  readonly pageParam: PageParam;
  readonly record: PageRecord;
  /** the element the page is mounted in */
  readonly el: HTMLElement;
  /** the page's framework object, once the page has called useApp() */
  readonly app: FrameworkApp | undefined;
  text(): string;
}

const BLANK = '';

class RecordingRuntime extends HostRuntime {
  constructor(prefs: PrefStore, loader: PageLoader, makeHost: ConstructorParameters<typeof HostRuntime>[2], private readonly t: TestHost) {
    super(prefs, loader, makeHost);
  }
  override openWin(o: WindowOptions): WindowRecord {
    this.t.windows.push(o);
    return super.openWin(o);
  }
  override openTabLayout(o: TabLayoutOptions): WindowRecord {
    this.t.tabLayouts.push(o);
    return super.openTabLayout(o);
  }
  override openFrame(win: WindowRecord, o: FrameOptions) {
    this.t.frames.push({ ...o, win: win.name });
    return super.openFrame(win, o);
  }
  override closeWin(name: string) {
    this.t.closed.push(name);
    super.closeWin(name);
  }
  override sendEvent(name: string, extra: Record<string, unknown> = {}) {
    this.t.events.push({ name, payload: extra });
    super.sendEvent(name, extra);
  }
}

export class TestHost {
  readonly runtime: HostRuntime;
  readonly backend = new MemoryBackend();
  readonly modules = new ModuleFakes();

  // ---- what pages asked for ------------------------------------------------------------
  readonly toasts: ToastRecord[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly actionSheets: ActionSheetRecord[] = [];
  readonly pickers: PickerRecord[] = [];
  /** every window open request, reopened names included */
  readonly windows: WindowOptions[] = [];
  readonly tabLayouts: TabLayoutOptions[] = [];
  readonly frames: (FrameOptions & { win: string })[] = [];
  /** names passed to closeWin */
  readonly closed: string[] = [];
  readonly events: { name: string; payload: Record<string, unknown> }[] = [];
  readonly requests: RecordedRequest[] = [];
  /** loading indicator opens and closes, in order */
  readonly loading: ({ type: 'open'; page: string; options: ProgressOptions } | { type: 'close'; page: string })[] = [];
  readonly refreshHeaders: { page: string; options: RefreshHeaderOptions; onRefresh: () => void }[] = [];
  /** pages that reported their refresh finished */
  readonly refreshDone: string[] = [];
  readonly permissionRequests: { list: string[]; code?: number }[] = [];
  readonly statusBar: { style: 'dark' | 'light'; color?: string }[] = [];
  readonly calls: string[] = [];
  readonly clipboardWrites: string[] = [];
  readonly downloads: { url: string; savePath?: string }[] = [];
  appClosed = false;
  firstScreenShown = false;

  // ---- what the test scripts -----------------------------------------------------------
  connection: ConnectionType;
  safeArea: Insets;
  /** permission states; a name not listed counts as granted */
  readonly permissions: Record<string, boolean> = {};
  /** what the system answers to a permission request; default: the current states */
  onPermissionRequest: (list: string[]) => PermissionState[] = (list) => list.map((name) => ({ name, granted: this.permissions[name] !== false }));
  clipboard = '';
  /** the picture cache: local copy of a remote picture, or null when it cannot be cached */
  onImageCache: (url: string) => string | null | Promise<string | null> = (url) => `cache/${encodeURIComponent(url)}`;
  onDownload: (url: string) => string | null | Promise<string | null> = (url) => `files/${url.split('/').pop() || 'download'}`;
  /** files pages removed, by the path or name they gave */
  readonly removedFiles: string[] = [];
  /** the system share sheet: null when this host has none, else what sharing a file comes to */
  systemShare: 'shared' | 'cancelled' | 'failed' | null = null;
  readonly sharedFiles: { path: string; name: string }[] = [];
  /** pages whose code cannot be downloaded (as with the server gone): their loads fail until removed */
  readonly brokenPages = new Set<string>();
  /** names of the pages whose code was asked for, in order */
  readonly codeLoads: string[] = [];
  /** contents of local files, for uploads to a real server (unknown paths upload a tiny PNG) */
  readonly files = new Map<string, TestFile>();
  http: HttpHandler;

  private readonly confirmAnswers: number[] = [];
  private readonly sheetAnswers: number[] = [];
  private readonly pickerAnswers = new Map<PickerKind, unknown[]>();
  private readonly listClosers = new Map<PickerRecord<'listPicker'>, () => void>();
  private readonly elements = new Map<PageRecord, HTMLElement>();
  private readonly containers = new Map<WindowRecord, HTMLElement>();
  private readonly pending = new Set<Promise<void>>();
  /** requests on their way to a real server (through inject), which `flush` waits for */
  private readonly inFlight = new Set<Promise<unknown>>();
  private realServer = false;
  private readonly held = new Map<string, { gate: Promise<void>; mounts: Promise<void>[] }>();
  private stopped = false;
  private readonly extraPages: Record<string, Component>;
  private readonly notShown = new Map<Element, () => void>();

  constructor(o: TestHostOptions = {}) {
    this.extraPages = { ...o.pages };
    this.connection = o.connection ?? 'wifi';
    this.safeArea = { top: 20, bottom: 0, left: 0, right: 0, ...o.safeArea };
    this.http = this.resolveHttp(o.http);
    for (const [k, v] of Object.entries(o.prefs ?? {})) this.prefs.set(k, v);
    const loader: PageLoader = { mount: (page) => this.mount(page) };
    this.runtime = new RecordingRuntime(this.prefs, loader, (page, rt) => corePageHost(page, rt, this.device(page)), this);
    this.runtime.view.windowClosed = (win) => { this.containers.get(win)?.remove(); this.containers.delete(win); };
    this.runtime.view.tabChanged = (win) => this.showTab(win);
  }

  readonly prefs = new PrefStore(this.backend);

  private resolveHttp(h: TestHostOptions['http']): HttpHandler {
    this.realServer = false;
    if (!h) return (req) => ({ ok: false, status: 404, code: 3, message: `no server in this test for ${req.path}` });
    if (typeof h === 'function') return h;
    this.realServer = true;
    return injectHandler(h, (path) => this.files.get(path) ?? { data: TINY_PNG, mime: 'image/png', name: 'photo.png' });
  }

  /** Routes requests to another handler or server from now on. */
  setHttp(h: HttpHandler | InjectTarget) {
    this.http = this.resolveHttp(h);
  }

  // ---- mounting ------------------------------------------------------------------------

  private container(win: WindowRecord): HTMLElement {
    let el = this.containers.get(win);
    if (!el) {
      el = document.createElement('div');
      el.setAttribute('data-win', win.name);
      document.body.appendChild(el);
      this.containers.set(win, el);
    }
    return el;
  }

  private mount(page: PageRecord): PageHandle {
    const el = document.createElement('div');
    el.setAttribute('data-page', page.pageName);
    if (page.frameName) el.setAttribute('data-frame', page.frameName);
    this.container(page.win).appendChild(el);
    this.elements.set(page, el);
    if (page.win.tabLayout) this.showTab(page.win);
    if (page.pageName === BLANK) {
      return { destroy: () => { el.remove(); this.elements.delete(page); } };
    }
    const m = this.extraPages[page.pageName]
      ? mountComponent(el, page.host, this.extraPages[page.pageName])
      : mountPage(el, page.host, { exit: standInExit(page), load: (name) => this.loadCode(name) });
    const ready = m.ready.finally(() => this.pending.delete(ready));
    // a page held back is not waited for: the test lets it arrive when it wants
    const held = this.held.get(page.pageName);
    if (held) held.mounts.push(ready);
    else this.pending.add(ready);
    return {
      destroy: () => {
        // A page closed before it finished loading never becomes ready.
        this.pending.delete(ready);
        m.destroy();
        el.remove();
        this.elements.delete(page);
      },
    };
  }

  private async loadCode(name: string): Promise<Component> {
    this.codeLoads.push(name);
    const held = this.held.get(name);
    if (held) await held.gate;
    if (this.brokenPages.has(name)) throw new Error(`the code of ${name} could not be downloaded`);
    return loadPage(name);
  }

  /** Holds back the code of a page, as a slow link would, until `release`. */
  holdPage(name: string): { release(): Promise<void> } {
    let open!: () => void;
    const entry = { gate: new Promise<void>((r) => { open = r; }), mounts: [] as Promise<void>[] };
    this.held.set(name, entry);
    return {
      release: async () => {
        if (this.held.get(name) === entry) this.held.delete(name);
        open();
        for (const m of entry.mounts) this.pending.add(m);
        await this.flush();
      },
    };
  }

  private showTab(win: WindowRecord) {
    const t = win.tabLayout;
    if (!t) return;
    const current = t.options.tabBar.frames[t.index]?.name;
    const tabNames = new Set(t.options.tabBar.frames.map((f) => f.name));
    for (const f of win.frames) {
      const el = this.elements.get(f.page);
      if (el) el.hidden = tabNames.has(f.name) && f.name !== current;
    }
    for (const [el, shown] of this.notShown) {
      if (!el.isConnected) { this.notShown.delete(el); continue; }
      if (el.closest('[hidden]')) continue;
      this.notShown.delete(el);
      shown();
    }
  }

  /** As on the phone: what a tab in the back holds counts as shown once the tab comes to the front. */
  private whenShown(el: Element): Promise<void> {
    if (!el.closest('[hidden]')) return Promise.resolve();
    return new Promise((resolve) => {
      const before = this.notShown.get(el);
      this.notShown.set(el, () => { before?.(); resolve(); });
    });
  }

  // ---- device services of one page -----------------------------------------------------

  private device(page: PageRecord): DeviceServices {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const t = this;
    const name = page.pageName;
    const picker = <K extends PickerKind>(kind: K, options: unknown): Promise<PickerAnswers[K]> => new Promise((resolve) => {
      const rec: PickerRecord<K> = {
        kind, page: name, options, answered: false,
        choose(value) { if (rec.answered) return; rec.answered = true; resolve(value); },
      };
      t.pickers.push(rec as PickerRecord);
      const queued = t.pickerAnswers.get(kind);
      if (queued?.length) rec.choose(queued.shift() as PickerAnswers[K]);
    });
    const dialog = (kind: 'alert' | 'confirm', o: DialogOptions): Promise<number> => new Promise((resolve) => {
      const rec: DialogRecord = {
        kind, page: name, title: o.title, msg: o.msg, buttons: [...(o.buttons ?? ['确定'])],
        choose(index) { if (rec.answer !== undefined) return; rec.answer = index; resolve(index); },
      };
      t.dialogs.push(rec);
      if (kind === 'confirm' && t.confirmAnswers.length) rec.choose(t.confirmAnswers.shift()!);
      else if (kind === 'alert') rec.choose(1);
    });
    return {
      get safeArea() { return { ...t.safeArea }; },
      appName: '畅骐',
      connectionType: () => t.connection,
      http: (req) => t.send(req, name),
      toast: (o) => { t.toasts.push({ ...o, duration: o.duration ?? 2000, location: o.location ?? 'bottom', page: name }); },
      alert: (o) => dialog('alert', o),
      confirm: (o) => dialog('confirm', o),
      actionSheet: (o) => new Promise((resolve) => {
        const rec: ActionSheetRecord = {
          ...o, page: name,
          choose(index) { if (rec.answer !== undefined) return; rec.answer = index; resolve(index); },
        };
        t.actionSheets.push(rec);
        if (t.sheetAnswers.length) rec.choose(t.sheetAnswers.shift()!);
      }),
      showProgress: (o) => { t.loading.push({ type: 'open', page: name, options: o }); },
      hideProgress: () => { t.loading.push({ type: 'close', page: name }); },
      setRefreshHeaderInfo: (o, onRefresh) => { t.refreshHeaders.push({ page: name, options: o, onRefresh }); },
      refreshHeaderLoadDone: () => { t.refreshDone.push(name); },
      openDatePicker: (o) => picker('datePicker', o),
      openRegionPicker: (o) => picker('regionPicker', o),
      openListPicker: (o: ListPickerOptions) => new Promise((resolve) => {
        // a confirm that `onConfirm` refuses keeps the picker open, as on the phone
        let confirmed: string[] | null = null;
        const rec: PickerRecord<'listPicker'> = {
          kind: 'listPicker', page: name, options: o, answered: false,
          choose(value) {
            if (rec.answered) return;
            if (value && o.onConfirm?.(value) === false) { confirmed = value; return; }
            rec.answered = true;
            resolve(value);
          },
        };
        t.listClosers.set(rec, () => { if (!rec.answered) { rec.answered = true; resolve(confirmed); } });
        t.pickers.push(rec as PickerRecord);
        const queued = t.pickerAnswers.get('listPicker');
        if (queued?.length) rec.choose(queued.shift() as string[] | null);
      }),
      closeListPicker: () => {
        for (const close of t.listClosers.values()) close();
        t.listClosers.clear();
      },
      getPicture: (o) => picker('picture', o),
      pickPhotos: (o) => picker('photos', o),
      hasPermission: (names) => names.map((n) => ({ name: n, granted: t.permissions[n] !== false })),
      requestPermission: async (o) => {
        t.permissionRequests.push({ list: [...o.list], code: o.code });
        const list = t.onPermissionRequest(o.list);
        for (const s of list) t.permissions[s.name] = s.granted;
        return { list };
      },
      call: (o) => { t.calls.push(o.number); },
      setStatusBarStyle: (o) => { t.statusBar.push(o); },
      closeApp: () => { t.appClosed = true; },
      firstScreenShown: () => { t.firstScreenShown = true; },
      getClipboard: async () => t.clipboard,
      setClipboard: async (text) => { t.clipboard = text; t.clipboardWrites.push(text); },
      download: async (o) => { t.downloads.push(o); return t.onDownload(o.url); },
      removeFile: async (path) => { t.removedFiles.push(path); },
      canShareFile: () => t.systemShare !== null,
      shareFile: async (o) => {
        t.sharedFiles.push(o);
        return t.systemShare ?? 'failed';
      },
      imageCache: async (url) => t.onImageCache(url),
      whenShown: (el) => t.whenShown(el),
      module: (k) => t.modules.get(k),
    };
  }

  private send(req: Parameters<PageHost['http']>[0], page: string): Promise<HttpResult> {
    const rec = recordRequest(req, API_SERVER, page);
    this.requests.push(rec);
    if (this.connection === 'none') return Promise.resolve({ ok: false, status: 0, code: 1, message: 'no connection' });
    return new Promise<HttpResult>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: false, status: 0, code: 0, message: 'timeout' }), rec.timeout * 1000);
      const sent = Promise.resolve()
        .then(() => this.http(rec))
        .then((r) => resolve(isHttpResult(r) ? r : { ok: true, status: 200, body: r }),
          (err) => resolve({ ok: false, status: 0, code: 3, message: String(err) }))
        .finally(() => { clearTimeout(timer); this.inFlight.delete(sent); });
      if (this.realServer) this.inFlight.add(sent);
    });
  }

  // ---- scripting -----------------------------------------------------------------------

  /** The next confirm dialogs answer with these 1-based button indexes, in order. */
  answerNextConfirm(...indexes: number[]) { this.confirmAnswers.push(...indexes); }
  /** Answers the oldest open confirm (or alert) dialog. */
  answerDialog(index: number) {
    const d = this.openDialogs[0];
    if (!d) throw new Error('no dialog is open');
    d.choose(index);
    return this.flush();
  }
  get openDialogs(): DialogRecord[] { return this.dialogs.filter((d) => d.answer === undefined); }
  answerNextActionSheet(...indexes: number[]) { this.sheetAnswers.push(...indexes); }
  answerActionSheet(index: number) {
    const s = this.actionSheets.find((a) => a.answer === undefined);
    if (!s) throw new Error('no action sheet is open');
    s.choose(index);
    return this.flush();
  }
  /** The next picker of that kind answers with `value` (null: cancelled). */
  answerNext<K extends PickerKind>(kind: K, value: PickerAnswers[K]) {
    const list = this.pickerAnswers.get(kind) ?? [];
    list.push(value);
    this.pickerAnswers.set(kind, list);
  }
  /** Answers the oldest open picker of that kind. */
  answerPicker<K extends PickerKind>(kind: K, value: PickerAnswers[K]) {
    const p = this.pickers.find((x) => x.kind === kind && !x.answered) as PickerRecord<K> | undefined;
    if (!p) throw new Error(`no ${kind} is open`);
    p.choose(value);
    return this.flush();
  }

  // ---- looking at pages ----------------------------------------------------------------

  private view(rec: PageRecord): TestPage {
    const el = this.elements.get(rec) ?? document.createElement('div');
    return {
      name: rec.pageName, win: rec.win.name, frame: rec.frameName, host: rec.host, pageParam: rec.pageParam,
      record: rec, el,
      get app() { return appOf(rec.host); },
      text: () => visibleText(el),
    };
  }

  /** Names of the open windows, bottom first. */
  get stack(): string[] { return this.runtime.stack.map((w) => w.name); }

  /** The newest open page of that name (window or frame page). */
  page(name: string): TestPage {
    const rec = [...this.runtime.pages()].reverse().find((p) => p.pageName === name);
    if (!rec) throw new Error(`page ${name} is not open (open: ${this.runtime.pages().map((p) => p.pageName).join(', ')})`);
    return this.view(rec);
  }

  hasPage(name: string): boolean {
    return this.runtime.pages().some((p) => p.pageName === name);
  }

  /** The page the user looks at: the front page of the top window. */
  get top(): TestPage {
    const win = this.runtime.top;
    const rec = win && this.runtime.frontPage(win);
    if (!rec) throw new Error('no page is open');
    return this.view(rec);
  }

  /** The pages of the top window that are on screen. */
  private visiblePages(): HTMLElement[] {
    const win = this.runtime.top;
    if (!win) return [];
    return this.runtime.pagesOf(win).map((p) => this.elements.get(p)).filter((el): el is HTMLElement => !!el && !el.hidden);
  }

  /** Visible text of the top window, whitespace collapsed. */
  text(): string {
    return this.visiblePages().map(visibleText).filter(Boolean).join(' ');
  }

  /** The first element on screen matching the selector. */
  find<E extends Element = HTMLElement>(selector: string): E | null {
    for (const root of this.visiblePages()) {
      const el = root.querySelector<E>(selector);
      if (el) return el;
    }
    return null;
  }

  findAll<E extends Element = HTMLElement>(selector: string): E[] {
    return this.visiblePages().flatMap((root) => [...root.querySelectorAll<E>(selector)]);
  }

  private locate(target: string): HTMLElement {
    let el: HTMLElement | null = null;
    try { el = this.find(target); } catch { /* not a selector: look for the text */ }
    if (!el) el = this.byText(target);
    if (!el) throw new Error(`nothing on screen matches "${target}"; the screen shows: ${this.text()}`);
    return el;
  }

  private byText(text: string): HTMLElement | null {
    const want = collapse(text);
    for (const root of this.visiblePages()) {
      const all = [root, ...root.querySelectorAll<HTMLElement>('*')].filter((e) => !isHidden(e, root));
      const hits = all.filter((e) => collapse(e.textContent ?? '') === want);
      const deepest = hits.find((h) => !hits.some((o) => o !== h && h.contains(o)));
      if (deepest) return deepest;
    }
    return null;
  }

  /** Taps an element on screen by selector or by its exact text. False when it ignores taps (disabled). */
  async tap(target: string): Promise<boolean> {
    const el = this.locate(target);
    if (ignoresTaps(el)) {
      await this.flush();
      return false;
    }
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await this.flush();
    return true;
  }

  /** Types into an input or textarea (or the first one inside the matched element). */
  async type(target: string, text: string): Promise<void> {
    let el: HTMLElement = this.locate(target);
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
      const inner = el.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
      if (!inner) throw new Error(`"${target}" is not an input`);
      el = inner;
    }
    (el as HTMLInputElement).value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    await this.flush();
  }

  // ---- opening pages and raising host events --------------------------------------------

  /**
   * Opens a page in a window of its own as `openWin` would (page parameter `{ key: true, data }`)
   * and waits until it has mounted.
   */
  async open(url: string, o: { name?: string; data?: Record<string, any>; pageParam?: PageParam; title?: string } = {}): Promise<TestPage> {
    const name = o.name ?? (url.split('/').pop() || url);
    const pageParam = o.pageParam ?? (o.data !== undefined ? { key: true, data: o.data } : { key: true });
    const win = this.runtime.openWin({ name, url, pageParam, navigationBar: { title: o.title ?? '' } });
    await this.flush();
    return this.view(win.page!);
  }

  /** Raises a host event in a page (default: the page on screen). */
  async raise<E extends HostEventName>(name: E, payload: HostEvents[E], page?: string): Promise<void> {
    const rec = page ? this.page(page).record : this.top.record;
    this.runtime.raise(rec, name, payload);
    await this.flush();
  }

  async backKey() { this.runtime.backKey(); await this.flush(); }
  /** A tap on a button of the top window's navigation bar. */
  async tapNavButton(type: 'left' | 'right', index = 0) { this.runtime.navButton(this.topWin(), type, index); await this.flush(); }
  /** A tap on the host's own back button of the top window's bar. */
  async tapNavBack() { this.runtime.navBackButton(this.topWin()); await this.flush(); }
  async selectTab(index: number) { this.runtime.selectTab(this.topWin(), index); await this.flush(); }
  async scrollToBottom(page?: string) { await this.raise('scrolltobottom', {}, page); }
  /** Pulls down on a page's refresh header (default: the page on screen). */
  async pullToRefresh(page?: string) {
    const name = page ?? this.top.name;
    const header = [...this.refreshHeaders].reverse().find((h) => h.page === name);
    if (!header) throw new Error(`page ${name} has no refresh header`);
    header.onRefresh();
    await this.flush();
  }
  async appLink(url: string | undefined, appParam: Record<string, string> = {}) {
    this.runtime.appIntent({ url, appParam });
    await this.flush();
  }

  private topWin(): WindowRecord {
    const w = this.runtime.top;
    if (!w) throw new Error('no window is open');
    return w;
  }

  // ---- time ----------------------------------------------------------------------------

  /** Lets mounts, promises, app events and Vue updates settle (and due timers run, under fake timers). */
  async flush(): Promise<void> {
    // a few rounds at least, then on while requests are in flight: a reply that starts another
    // request (an upload, then the form) settles too, however slow the server behind `inject`
    for (let i = 0; i < 6 || ((this.pending.size > 0 || this.inFlight.size > 0) && i < 200); i++) {
      if (this.pending.size) await Promise.all([...this.pending]);
      if (this.inFlight.size) await Promise.all([...this.inFlight]);
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise<void>((r) => setTimeout(r, 0));
      await nextTick();
    }
  }

  /** Moves fake time forward and lets everything settle. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  /** toasts' texts, for short assertions */
  get toastTexts(): string[] { return this.toasts.map((x) => x.msg); }
  get loadingOpen(): boolean { return this.loading.at(-1)?.type === 'open'; }

  stop() {
    if (this.stopped) return;
    this.stopped = true;
    for (const win of [...this.runtime.stack].reverse()) {
      for (const p of this.runtime.pagesOf(win)) {
        p.alive = false;
        try { p.handle?.destroy(); } catch { /* already gone */ }
      }
      this.containers.get(win)?.remove();
    }
    this.runtime.stack.length = 0;
    this.containers.clear();
    this.elements.clear();
  }
}

function mountComponent(el: Element, host: PageHost, comp: Component) {
  const vueApp = createApp(comp);
  vueApp.provide(PAGE_HOST, host);
  vueApp.mount(el);
  return { ready: Promise.resolve(), destroy: () => vueApp.unmount() };
}

function collapse(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

function isHidden(el: Element, root: Element): boolean {
  for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) {
    const h = e as HTMLElement;
    if (h.hidden || h.style?.display === 'none') return true;
  }
  return false;
}

function visibleText(root: HTMLElement): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) { parts.push(node.textContent ?? ''); return; }
    if (node.nodeType !== 1) return;
    const el = node as HTMLElement;
    if (el.hidden || el.style?.display === 'none' || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return;
    for (const c of el.childNodes) walk(c);
    // a button in running text (a link-like button in a sentence) reads as part of it
    const inText = el.tagName === 'BUTTON' && /^(P|SPAN)$/.test(el.parentElement?.tagName ?? '');
    if (/^(DIV|P|LI|BR|H\d|SECTION|BUTTON|text)$/.test(el.tagName) && !inText) parts.push(' ');
  };
  walk(root);
  return collapse(parts.join(''));
}

function ignoresTaps(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if ((e as HTMLButtonElement).disabled || e.getAttribute('aria-disabled') === 'true' || e.style?.pointerEvents === 'none') return true;
  }
  return false;
}

/**
 * Starts a scripted host with the entry window `root` open. The host stops by itself when the
 * test that started it finishes.
 */
export async function startTestHost(o: TestHostOptions = {}): Promise<TestHost> {
  const t = new TestHost(o);
  try { onTestFinished(() => t.stop()); } catch { /* outside a test: the caller stops it */ }
  t.runtime.openWin({ name: ROOT, url: o.root ?? BLANK, pageParam: o.rootParam ?? {}, navigationBar: false, slideBackEnabled: false });
  t.windows.length = 0;
  await t.flush();
  return t;
}
