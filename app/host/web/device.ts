// The device services of one page in the browser.
import type {
  ActionSheetOptions, ConnectionType, DialogOptions, HttpRequest, HttpResult, Insets, ListPickerOptions,
  NativeModules, PermissionState, PickedFile, PictureOptions, ProgressOptions, RefreshHeaderOptions,
  RegionChoice, ToastOptions,
} from '../contract';
import type { DeviceServices } from '../core/pagehost';
import type { PageRecord } from '../core/runtime';
import { webConnectionType } from './connection';
import type { LocalFiles } from './files';
import { canShareFiles, shareBlob, type ShareOutcome } from './share';
import { webHttp } from './http';
import type { WebPermissions } from './permissions';
import type { LoadingIndicator } from './progress';
import type { WebView } from './view';

/**
 * Only the type of the module is taken, so this line loads nothing at run time.
 */
export type Widgets = typeof import('./widgets');

/** What every page's device services share. */
export interface WebEnv {
  appName: string;
  view: WebView;
  files: LocalFiles;
  loading: LoadingIndicator;
  permissions: WebPermissions;
  modules: NativeModules;
  /** toasts, dialogs, sheets and pickers: part of the start, so they never wait on the network */
  widgets: Widgets;
  safeArea(): Insets;
  fetch: typeof fetch;
  /** the last text this app copied, for browsers that refuse to read the clipboard */
  copied: string;
  goodbye(): void;
}

/**
 * One instance per page over one shared `WebEnv`. Most methods hand on to a shared service; where
 * that service keeps something per page, the page or its id goes along so that it can be released
 * for that page alone.
 */
export class WebDevice implements DeviceServices {
  readonly safeArea: Insets;
  readonly appName: string;

  constructor(private readonly page: PageRecord, private readonly env: WebEnv) {
    // Read once when the page is created; a later change of the insets does not reach this object.
    this.safeArea = env.safeArea();
    this.appName = env.appName;
  }

  connectionType(): ConnectionType {
    return webConnectionType();
  }

  http(req: HttpRequest): Promise<HttpResult> {
    // Passes a lookup instead of Blobs: the request names files by local path, and `files.blob`
    // gives `undefined` for a path that was removed.
    return webHttp(req, (p) => this.env.files.blob(p), this.env.fetch);
  }

  toast(o: ToastOptions): void {
    this.env.widgets.toast(o);
  }

  alert(o: DialogOptions): Promise<number> {
    return this.env.widgets.dialog(o, ['确定']);
  }

  confirm(o: DialogOptions): Promise<number> {
    return this.env.widgets.dialog(o, ['确定', '取消']);
  }

  actionSheet(o: ActionSheetOptions): Promise<number> {
    return this.env.widgets.actionSheet(o);
  }

  showProgress(o: ProgressOptions): void {
    // A page may be closed while its work is still running. Without this check such a page could
    // put up an indicator under an id that nobody is left to hide. `hideProgress` has no such
    // check, so a closed page can still let go.
    if (this.page.alive) this.env.loading.show(this.page.id, o);
  }

  hideProgress(): void {
    this.env.loading.hide(this.page.id);
  }

  setRefreshHeaderInfo(o: RefreshHeaderOptions, onRefresh: () => void): void {
    // Same rule as for the indicator: a closed page must not attach a refresh header to the view.
    if (this.page.alive) this.env.view.setRefresh(this.page, o, onRefresh);
  }

  refreshHeaderLoadDone(): void {
    this.env.view.refreshDone(this.page);
  }

  openDatePicker(o: { type?: 'date'; date?: string; title?: string; minDate?: string; maxDate?: string }): Promise<string | null> {
    return this.env.widgets.datePicker(o);
  }

  openRegionPicker(o?: { title?: string; level?: 1 | 2 | 3 }): Promise<RegionChoice | null> {
    return this.env.widgets.regionPicker(o);
  }

  openListPicker(o: ListPickerOptions): Promise<string[] | null> {
    return this.env.widgets.listPicker(o);
  }

  closeListPicker(): void {
    this.env.widgets.closeListPicker();
  }

  async getPicture(o: PictureOptions): Promise<PickedFile | null> {
    // A cancelled choice comes back as an empty array, which leaves `file` undefined and gives
    // `null` below.
    const [file] = await chooseFiles({ multiple: false, capture: o.sourceType === 'camera' });
    if (!file) return null;
    const blob = await reencode(file, o.quality, o.targetWidth);
    return this.picked(blob, file.name);
  }

  async pickPhotos(o: { max: number }): Promise<PickedFile[]> {
    // The browser's chooser knows only one or many, not a maximum, so the surplus is cut off
    // afterwards: with `max` 3 and five files chosen, the first three are kept. Cutting before
    // `picked` means the others never get a local path. A `max` of 0 or less gives an empty list.
    const files = await chooseFiles({ multiple: o.max > 1, capture: false });
    return files.slice(0, Math.max(0, o.max)).map((f) => this.picked(f, f.name));
  }

  /**
   * Registers the content and describes it. The local path stays valid until the file is removed
   * from `files`.
   */
  private picked(blob: Blob, name: string): PickedFile {
    const path = this.env.files.add(blob);
    // A JPEG gets a matching name, since `reencode` may have changed the format: 'car.png' becomes
    // 'car.jpg', and a name without an extension just gains '.jpg'. Other types keep their name.
    return { path, name: blob.type === 'image/jpeg' ? name.replace(/\.[^.]*$/, '') + '.jpg' : name, size: blob.size, mime: blob.type || undefined };
  }

  hasPermission(names: string[]): PermissionState[] {
    return this.env.permissions.has(names);
  }

  async requestPermission(o: { list: string[]; code?: number }): Promise<{ list: PermissionState[] }> {
    return { list: await this.env.permissions.request(o.list) };
  }

  call(o: { number: string }): void {
    // only what a dialler understands goes into the address
    const number = String(o.number ?? '').replace(/[^0-9+*#,;]/g, '');
    // Nothing is dialled when no usable character is left, for instance for a missing number.
    if (!number) return;
    const a = document.createElement('a');
    a.href = `tel:${number}`;
    a.click();
  }

  setStatusBarStyle(o: { style: 'dark' | 'light'; color?: string }): void {
    // Reuses an existing tag, so switching style from page to page does not pile up tags in the
    // head.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    // dark text goes with a light bar and the other way round
    meta.content = o.color ?? (o.style === 'dark' ? '#ffffff' : '#000000');
    // Appears as the attribute `data-status-bar` on the root element, where style sheets can
    // select on it.
    document.documentElement.dataset.statusBar = o.style;
  }

  firstScreenShown(): void {
    // May be called by more than one page: once the element is gone, the call does nothing.
    document.getElementById('cq-boot')?.remove();
  }

  closeApp(): void {
    // Gives no result to look at, so whether it worked is read from `window.closed` a moment
    // later.
    window.close();
    // a tab the user opened cannot be closed by the page: say goodbye instead
    setTimeout(() => { if (!window.closed) this.env.goodbye(); }, 150);
  }

  async getClipboard(): Promise<string> {
    try {
      // The `await` matters: with a bare `return` a refused read would reject past this `catch`,
      // and the copied text would never be used.
      if (navigator.clipboard?.readText) return await navigator.clipboard.readText();
    } catch { /* reading refused */ }
    return this.env.copied;
  }

  async setClipboard(text: string): Promise<void> {
    // Stored before any attempt, so `getClipboard` can still answer if both ways of writing fail.
    this.env.copied = text;
    try {
      if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text);
    } catch { /* fall back below */ }
    // `execCommand` copies the current selection, so the text has to sit in a rendered element for
    // a moment. It is made transparent rather than hidden, because hidden content cannot be
    // selected, and read-only so that no on-screen keyboard opens.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;opacity:0;top:0;left:0';
    document.body.appendChild(area);
    area.select();
    try { document.execCommand('copy'); } catch { /* nothing more to try */ }
    area.remove();
  }

  download(o: { url: string; savePath?: string }): Promise<string | null> {
    return this.env.files.download(o.url, o.savePath);
  }

  removeFile(path: string): Promise<void> {
    return this.env.files.remove(path);
  }

  canShareFile(): boolean {
    return canShareFiles(globalThis.navigator);
  }

  shareFile(o: { path: string; name: string }): Promise<ShareOutcome> {
    return shareBlob(globalThis.navigator, this.env.files.blob(o.path), o.name);
  }

  imageCache(url: string): Promise<string | null> {
    // Only web addresses and paths from the root are fetched. Others, such as `blob:` and `data:`
    // addresses or relative paths, give `null` without a request.
    if (!/^https?:\/\//i.test(url) && !url.startsWith('/')) return Promise.resolve(null);
    return this.env.files.picture(url);
  }

  whenShown(el: Element): Promise<void> {
    return whenShown(el);
  }

  /**
   * Runs `run` after the next frame and returns a function that cancels it.
   */
  afterFrame(run: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a page in the background draws no frames
    if (document.hidden || typeof requestAnimationFrame !== 'function') {
      timer = setTimeout(run, 0);
      return () => clearTimeout(timer);
    }
    // The frame callback comes before painting, so the work is put off once more by a timer to let
    // the frame be drawn first.
    const frame = requestAnimationFrame(() => { timer = setTimeout(run, 0); });
    // Either stage may be the one pending, so both are cancelled; cancelling one that has passed
    // or was never set does nothing.
    return () => { cancelAnimationFrame(frame); clearTimeout(timer); };
  }

  module<K extends keyof NativeModules>(name: K): NativeModules[K] | undefined {
    return this.env.modules[name];
  }
}

// One observer for every element waited on; a tab in the back is not rendered, so what it holds
// counts as shown only once the tab comes to the front.
const waiting = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;
/**
 * Resolves once the element is on screen or near it, and at once where the browser cannot observe
 * that.
 */
function whenShown(el: Element): Promise<void> {
  if (typeof IntersectionObserver !== 'function') return Promise.resolve();
  // Created on first use. The margin of 300px above and below makes an element count as shown
  // shortly before it scrolls into view.
  observer ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      // One showing is enough: the element is let go here and its callback dropped below, so a
      // later wait starts afresh.
      observer!.unobserve(e.target);
      waiting.get(e.target)?.();
      waiting.delete(e.target);
    }
  }, { rootMargin: '300px 0px' });
  return new Promise((resolve) => {
    // The map holds one callback per element, so a second wait wraps the first. Overwriting it
    // would leave the earlier promise pending for good.
    const before = waiting.get(el);
    waiting.set(el, () => { before?.(); resolve(); });
    observer!.observe(el);
  });
}

/** Opens the browser's file chooser for pictures; [] when the person cancels. */
function chooseFiles(o: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = o.multiple;
    if (o.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    // Several events can report the end of one choice, and a focus timer may still fire after the
    // listener is gone; only the first report counts.
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      // `accept` is merely a hint to the chooser, so the type is checked again. Files whose type
      // the browser could not tell are let through.
      resolve(files.filter((f) => !f.type || f.type.startsWith('image/')));
    };
    // browsers without the cancel event: the window gets focus back and no file arrives
    const onFocus = () => setTimeout(() => { if (!input.files?.length) finish([]); }, 1500);
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    // Focus can return before `change` delivers the files, which is why `onFocus` waits 1500 ms
    // and then looks at `input.files` before treating it as a cancel.
    window.addEventListener('focus', onFocus);
    // Runs in the same task as the caller, because a promise's executor is synchronous. Browsers
    // open a chooser only in response to a user's action, so no `await` should come before this.
    input.click();
  });
}

/** Scales a picture down to `targetWidth` and re-encodes it at `quality`; the original on any failure. */
async function reencode(file: File, quality?: number, targetWidth?: number): Promise<Blob> {
  // Quality counts in percent: 80 becomes 0.8. Values of 0 or less and of 100 or more mean no
  // re-encoding for quality's sake.
  const q = quality && quality > 0 && quality < 100 ? quality / 100 : undefined;
  if (!q && !targetWidth) return file;
  if (typeof createImageBitmap !== 'function') return file;
  try {
    const bmp = await createImageBitmap(file);
    // Only ever shrinks: a 4000 by 3000 picture with target 1000 gets 0.25 and ends as 1000 by
    // 750, while one 800 wide keeps its size.
    const scale = targetWidth && bmp.width > targetWidth ? targetWidth / bmp.width : 1;
    if (scale === 1 && !q) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    // Frees the decoded pixels early; it must come after drawing and after the last use of the
    // bitmap's size.
    bmp.close();
    // The result is a JPEG whatever came in, which is what `picked` renames for. `toBlob` hands
    // over `null` when it cannot encode, and then the original is used.
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q ?? 0.92));
    return out ?? file;
  } catch {
    return file;
  }
}
