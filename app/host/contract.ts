// What a page may ask of its host. One PageHost exists per page (window page or frame page);
// pages share nothing in memory but the preference store and app events.
// Types only: the web host (browser) and the testing host both realise this contract,
// and a native shell can later do the same.

/** Page parameter object of a window or frame. Windows opened through `app.openWin`/`openNavWin`
 *  get `{ key, data? }`; pages that open windows through the host directly pass their own. */
export interface PageParam {
  key?: unknown;
  data?: Record<string, any>;
  [field: string]: unknown;
}

export interface NavButton {
  text?: string;
  color?: string;
  fontSize?: number;
  /** picture path relative to the app's assets, e.g. 'image/return_black.png' */
  image?: string;
}

export interface NavigationBar {
  title?: string;
  background?: string;
  color?: string;
  /** buttons on the left; when absent the host shows its own back button */
  leftButtons?: NavButton[];
  rightButtons?: NavButton[];
  /** no back button at all (main tab layout) */
  hideBackButton?: boolean;
}

export interface WindowOptions {
  name: string;
  /** page name ('public/login') or an absolute http(s) address shown as a plain web page */
  url: string;
  pageParam?: PageParam;
  bgColor?: string;
  /** host-drawn navigation bar; `false` or absent: the window has none (the page draws its own header) */
  navigationBar?: NavigationBar | false;
  /** slide-back from the left edge; default true */
  slideBackEnabled?: boolean;
  /** over-scroll (bounce); default true */
  bounces?: boolean;
  /** when a window of this name is open: reload its page (always shows the new url/pageParam) */
  reload?: boolean;
  /** open without the slide-in animation */
  animation?: boolean;
}

export interface FrameRect {
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  /** 'auto' or a number of CSS pixels */
  w?: number | 'auto';
  h?: number | 'auto';
}

export interface FrameOptions {
  name: string;
  url: string;
  pageParam?: PageParam;
  bounces?: boolean;
  bgColor?: string;
  rect?: FrameRect;
  /** when a frame of this name is open in the window: reload it with the new page and parameters */
  reload?: boolean;
}

export interface TabItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabLayoutOptions {
  name: string;
  title?: string;
  bgColor?: string;
  slideBackEnabled?: boolean;
  navigationBar?: NavigationBar & { hideBackButton?: boolean };
  tabBar: {
    height?: number;
    animated?: boolean;
    textColor?: string;
    selectedColor?: string;
    fontSize?: number;
    textOffset?: number;
    scrollEnabled?: boolean;
    /** how many tab frames are loaded at once; >= the tab count loads them all */
    preload?: number;
    list: TabItem[];
    frames: { name: string; url: string; title: string; bounces?: boolean; pageParam?: PageParam }[];
  };
  /** the navigation bar starts hidden (the first tab hides it): no bar drawn and then slid away */
  hideNavigationBar?: boolean;
  /** the tab shown first (0 when absent) */
  index?: number;
}

export interface TabLayoutAttr {
  hideNavigationBar?: boolean;
  animated?: boolean;
  navigationBar?: { title?: string; background?: string; color?: string; rightButtons?: NavButton[] };
}

/** Host events a page may listen for. Names follow the hybrid-host convention. */
export interface HostEvents {
  /** back key (browser back button) */
  keyback: Record<string, never>;
  /** a navigation-bar button was tapped */
  navitembtn: { type: 'left' | 'right'; index: number };
  /** the host's own back button of the navigation bar */
  navbackbtn: Record<string, never>;
  /** the page was scrolled to its bottom (within `threshold` pixels) */
  scrolltobottom: Record<string, never>;
  /** main tab layout: the user switched tabs */
  tabitemchange: { index: number };
  /** the page's window came to the front again */
  viewappear: Record<string, never>;
  /** the app was opened from a link; raised in the entry page */
  appintent: { appParam: Record<string, string>; url?: string };
}
export type HostEventName = keyof HostEvents;

export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g';

export interface HttpRequest {
  url: string;
  method?: 'get' | 'post';
  headers?: Record<string, string>;
  /** URL-encoded form fields */
  values?: Record<string, string>;
  /** multipart file fields: field name -> local path (a path the host gave out, e.g. from the picture service) */
  files?: Record<string, string>;
  /** seconds */
  timeout?: number;
}

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; status: number; /** 0 time-out, 1 no connection, 2 not JSON, 3 other */ code: number; message: string };

export interface ToastOptions {
  msg: string;
  /** ms, default 2000 */
  duration?: number;
  location?: 'top' | 'middle' | 'bottom';
}

export interface DialogOptions {
  title?: string;
  msg: string;
  /** in order; the answer is the 1-based index of the chosen one */
  buttons?: string[];
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
}

/** Frame animation: the loading indicator and the refresh header. */
export interface FrameAnimation {
  /** picture paths, in order */
  frames: string[];
  /** ms per frame */
  interval: number;
}

export interface ProgressOptions extends FrameAnimation {
  /** picture size in CSS pixels */
  size?: number;
  boxSize?: number;
  radius?: number;
  bgColor?: string;
  maskColor?: string;
}

export interface RefreshHeaderOptions {
  bgColor?: string;
  /** pictures shown while pulling (scaled with the pull distance) */
  pullFrames: string[];
  /** pictures cycled while loading */
  loadFrames: string[];
  interval?: number;
}

export interface PickedFile {
  /** local path the host can upload (`HttpRequest.files`) and show (`<img src>`) */
  path: string;
  name?: string;
  size?: number;
  mime?: string;
}

export interface PictureOptions {
  sourceType: 'camera' | 'library' | 'album';
  mediaValue?: 'pic';
  allowEdit?: boolean;
  /** 1-100 */
  quality?: number;
  targetWidth?: number;
}

export interface PermissionState {
  name: string;
  granted: boolean;
}

export interface RegionChoice {
  province: { code: string; name: string };
  city?: { code: string; name: string };
  county?: { code: string; name: string };
}

export interface PickerColumn {
  name: string;
  children?: PickerColumn[];
}

/** One-column (or nested) picker over a list of names; the answer is the chosen name path. */
export interface ListPickerOptions {
  title?: string;
  columns: PickerColumn[];
  visibleRows?: number;
  cancelText?: string;
  confirmText?: string;
  /** called on confirm; return false to keep the picker open */
  onConfirm?: (names: string[]) => boolean | void;
}

// ---- native modules ---------------------------------------------------------------------

export type ModuleResult<T> = ({ status: true } & T) | { status: false; code: number | string; msg?: string };

export interface WxModule {
  isInstalled(): Promise<boolean>;
  auth(o: { appId: string }): Promise<ModuleResult<{ code: string }>>;
  getToken(o: { code: string }): Promise<ModuleResult<{ accessToken: string; openId: string }>>;
  getUserInfo(o: { accessToken: string; openId: string }): Promise<ModuleResult<{ nickname: string; headimgurl: string; unionid: string }>>;
  shareImage(o: { scene: 'session' | 'timeline' | 'favorite'; thumbUrl: string; contentUrl: string }): Promise<ModuleResult<object>>;
}

export interface WxPayModule {
  payOrder(o: {
    apiKey: string; orderId: string; mchId: string; nonceStr: string; timeStamp: string; package: string; sign: string;
  }): Promise<ModuleResult<object>>;
}

export interface AlipayModule {
  /** result code as the platform gives it: 9000 paid, 8000 processing, 4000 failed, 5000 repeated, 6001 cancelled, 6002 network, 6004 unknown */
  payOrder(o: { orderInfo: string }): Promise<{ code: number }>;
}

export interface QqModule {
  setIsPermissionGranted(granted: boolean): void;
  isInstalled(): Promise<boolean>;
  shareImage(o: { type: 'QZone' | 'QFriend'; imgPath: string }): Promise<ModuleResult<object>>;
}

export interface WeiboModule {
  isInstalled(): Promise<boolean>;
  shareImage(o: { imageUrl: string; text?: string }): Promise<ModuleResult<object>>;
}

export interface NativeModules {
  wx: WxModule;
  wxPay: WxPayModule;
  alipay: AlipayModule;
  qq: QqModule;
  weibo: WeiboModule;
}

// ---- the page host ----------------------------------------------------------------------

export interface Insets { top: number; bottom: number; left: number; right: number }

export interface PageHost {
  /** page name, e.g. 'public/login' */
  readonly pageName: string;
  /** the window the page lives in */
  readonly winName: string;
  /** the frame the page lives in, or null for a window's own page */
  readonly frameName: string | null;
  readonly pageParam: PageParam;
  readonly safeArea: Insets;
  /** the app's display name */
  readonly appName: string;

  // windows and frames
  openWin(o: WindowOptions): void;
  /** closes the named window, or this page's window */
  closeWin(name?: string): void;
  /** closes every window above the named one; a name that is not open closes every window above `mainFrame` */
  closeToWin(name: string): void;
  /** opens a frame in this page's window */
  openFrame(o: FrameOptions): void;
  /** closes the named frame of this page's window, or this page's own frame */
  closeFrame(name?: string): void;
  openTabLayout(o: TabLayoutOptions): void;
  /** changes the shared navigation bar of the tab layout this page lives in */
  setTabLayoutAttr(o: TabLayoutAttr): void;
  /** changes this page's window navigation bar (title, buttons) */
  setNavBarAttr(o: Partial<NavigationBar>): void;

  // events
  /** listens for a host event; the function returned stops listening */
  on<E extends HostEventName>(name: E, cb: (e: HostEvents[E]) => void, opts?: { threshold?: number }): () => void;
  /** app event: delivered to every listener of that name in every open page, in the order sent */
  sendEvent(name: string, extra?: Record<string, unknown>): void;
  listen(name: string, cb: (extra: Record<string, any>) => void): void;

  // preference store (texts; an absent key reads as '')
  getPrefs(key: string): string;
  setPrefs(key: string, value: string): void;
  removePrefs(key: string): void;

  // network
  connectionType(): ConnectionType;
  http(req: HttpRequest): Promise<HttpResult>;

  // dialogs and indicators
  toast(o: ToastOptions): void;
  alert(o: DialogOptions): Promise<number>;
  confirm(o: DialogOptions): Promise<number>;
  /** 1-based index of the chosen button; buttons.length + 1 for the cancel button or a tap outside */
  actionSheet(o: ActionSheetOptions): Promise<number>;
  showProgress(o: ProgressOptions): void;
  hideProgress(): void;
  /** installs the pull-to-refresh header on this page; `onRefresh` runs on release */
  setRefreshHeaderInfo(o: RefreshHeaderOptions, onRefresh: () => void): void;
  refreshHeaderLoadDone(): void;
  /** 'YYYY-MM-DD' (type date), or null when cancelled */
  openDatePicker(o: { type?: 'date'; date?: string; title?: string; minDate?: string; maxDate?: string }): Promise<string | null>;
  /** province / city / county from the host's own region list, or null when cancelled */
  openRegionPicker(o?: { title?: string; level?: 1 | 2 | 3 }): Promise<RegionChoice | null>;
  openListPicker(o: ListPickerOptions): Promise<string[] | null>;
  closeListPicker(): void;

  // device
  getPicture(o: PictureOptions): Promise<PickedFile | null>;
  /** photo picker with several selection; [] when cancelled */
  pickPhotos(o: { max: number }): Promise<PickedFile[]>;
  hasPermission(names: string[]): PermissionState[];
  requestPermission(o: { list: string[]; code?: number }): Promise<{ list: PermissionState[] }>;
  call(o: { number: string }): void;
  setStatusBarStyle(o: { style: 'dark' | 'light'; color?: string }): void;
  closeApp(): void;
  /**
   * The start page has drawn its first screen: whatever the host showed while the app was starting
   * (the page's own drawing of the home tab's top) goes.
   */
  firstScreenShown(): void;
  getClipboard(): Promise<string>;
  setClipboard(text: string): Promise<void>;
  /** downloads into the app's files; the local path, or null on failure */
  download(o: { url: string; savePath?: string }): Promise<string | null>;
  removeFile(path: string): Promise<void>;
  /**
   * Whether the host hands a local file to the system's own share sheet (the browser's Web Share
   * with files); a host without one shares through the native modules alone.
   */
  canShareFile(): boolean;
  /** Opens the system share sheet on a local file; what became of it, as far as the system tells. */
  shareFile(o: { path: string; name: string }): Promise<'shared' | 'cancelled' | 'failed'>;
  /** the local cached copy of a remote picture, or null when it cannot be cached */
  imageCache(url: string): Promise<string | null>;
  /** settles once the element is on screen or near it (a host without the notion settles at once) */
  whenShown?(el: Element): Promise<void>;
  /**
   * Runs `run` in a task of its own once the next frame has been drawn; the returned function
   * cancels it (a host that draws no frames runs it in the next task).
   */
  afterFrame?(run: () => void): () => void;

  /** a native module, or undefined when this host has none of that name */
  module<K extends keyof NativeModules>(name: K): NativeModules[K] | undefined;
}
