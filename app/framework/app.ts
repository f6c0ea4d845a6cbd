// The framework object `app` of one page: requests and session, windows and page services,
// validation and formatting. Every page has its own instance; pages share nothing but the
// preference store and app events.
import type { ApiBody, ApiName, ApiReply, Envelope } from '../../api';
import type { FrameOptions, HostEventName, HostEvents, HttpRequest, HttpResult, NavButton, PageHost, PageParam, WindowOptions } from '../host/contract';
import type { DataOption, DataPage, PageData, PageName, ParamOption, ParamPage, WebAddress } from '../pages';
import { PAGES } from '../pages';
import {
  EV, PREF, WIN, prefIsJson, type AppEventName, type AppEvents, type NoPayload, type PrefName, type PrefValue, type UserInfor,
} from './catalogue';
import {
  API_SERVER, BACK_ARROW, BG_COLOR, DEFAULT_TITLE, FRAME_INTERVAL, LOADING_FRAMES, NAV_WIN_BG, OPEN_WIN_BG,
  REFRESH_FRAMES, REQUEST_TIMEOUT,
} from './settings';
import { pictureUrl } from './pictures';
import { checkID, formatTime, isPhoneNum, isPwd } from './validate';

// ---- request types ----------------------------------------------------------------------

/** Form fields travel as text; a page may hold numbers where the endpoint expects text and back. */
type Loose<T> = T extends number ? number | string : T extends string ? string | number : T extends boolean ? boolean | string : T;
type LooseBody<B> = [keyof B] extends [never] ? Record<string, never> : { [K in keyof B]: Loose<B[K]> };
/** The form fields of an endpoint as a page may pass them. */
export type AjaxParams<N extends ApiName> = LooseBody<ApiBody<N>>;

export interface AjaxDescriptor<N extends ApiName> {
  apiName: N;
  apiParam?: AjaxParams<N>;
  method?: 'post' | 'get';
  /** seconds */
  timeout?: number;
  token?: string;
}

export interface AjaxError {
  status: number;
  code: number;
  message: string;
}

export type AjaxCallback<N extends ApiName> = (ret?: Envelope<ApiReply<N>>, err?: AjaxError) => void;

export type { UserInfor };

// ---- window types -----------------------------------------------------------------------

interface WinCommon {
  name: string;
  bgColor?: string;
  return?: boolean;
}

export type OpenWinOptions<P extends DataPage = DataPage> = WinCommon & {
  url: P;
  title?: string;
  refresh?: boolean;
} & DataOption<P>;

export type OpenNavWinOptions<P extends DataPage = DataPage> = WinCommon & {
  url: P;
  title?: string;
  left?: NavButton;
  right?: NavButton;
  bounces?: boolean;
} & DataOption<P>;

export type OpenFrameOptions<P extends ParamPage = ParamPage> = { name: string; url: P } & ParamOption<P>;

/** A window opened through the host with its own options: a page of the app, or a web address. */
export type HostWinOptions<P extends ParamPage = ParamPage> = Omit<WindowOptions, 'url' | 'pageParam'>
  & ({ url: P } & ParamOption<P> | { url: WebAddress; pageParam?: undefined });

/** A frame laid out by the opener itself. */
export type HostFrameOptions<P extends ParamPage = ParamPage> = Omit<FrameOptions, 'url' | 'pageParam'> & { url: P } & ParamOption<P>;

const PERMISSION_NAMES: Record<string, string> = {
  camera: '相机',
  contacts: '通讯录',
  microphone: '麦克风',
  photos: '相册',
  location: '定位',
  locationAlways: '后台定位',
  notification: '通知栏',
  calendar: '日历',
  phone: '电话',
  sensor: '传感器',
  sms: '短信',
  storage: '读写存储',
};

type PayloadArgs<E extends AppEventName> = AppEvents[E] extends NoPayload ? [payload?: NoPayload] : [payload: AppEvents[E]];

/** Form fields as text: lists and records become JSON text, absent values are left out. */
function formFields(param: Record<string, unknown> | undefined): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(param ?? {})) {
    if (v === undefined) continue;
    if (v === null) values[k] = '';
    else if (typeof v === 'object') values[k] = JSON.stringify(v);
    else values[k] = String(v);
  }
  return values;
}

/** The host request an `ajax` call makes for `desc`, carrying `token` (the page's session) unless the call names one. */
export function ajaxRequest<N extends ApiName>(desc: AjaxDescriptor<N>, token: string, apiServer: string = API_SERVER): HttpRequest {
  return {
    url: apiServer + desc.apiName,
    method: desc.method ?? 'post',
    headers: { token: desc.token || token || '' },
    values: formFields(desc.apiParam as Record<string, unknown> | undefined),
    timeout: desc.timeout ?? REQUEST_TIMEOUT,
  };
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
}

export class FrameworkApp {
  readonly apiServer = API_SERVER;
  readonly bgColor = BG_COLOR;

  userToken = '';
  userInfor: UserInfor = {};
  /** expired-session latch: true while this page's expired-session dialog is open */
  isShow = false;

  /** paging convention: the page's counter and loader, called by pull-to-refresh and bottom paging */
  page = 1;
  LoadData?: (reload: boolean) => unknown;

  private disposed = false;

  constructor(readonly host: PageHost) {}

  get pageParam(): PageParam {
    return this.host.pageParam;
  }

  // ---- requests and session ------------------------------------------------------------

  /** Resolves when the request is finished (callback called or dropped). */
  ajax<N extends ApiName>(desc: AjaxDescriptor<N>, cb?: AjaxCallback<N>): Promise<void> {
    return this.request(desc, cb, true);
  }

  /** `ajax` without the expired-session handling: a 401 is dropped silently. */
  ajaxPay<N extends ApiName>(desc: AjaxDescriptor<N>, cb?: AjaxCallback<N>): Promise<void> {
    return this.request(desc, cb, false);
  }

  private async request<N extends ApiName>(desc: AjaxDescriptor<N>, cb: AjaxCallback<N> | undefined, session: boolean) {
    const conn = this.host.connectionType();
    if (conn === 'none' || conn === 'unknown') {
      this.host.toast({ msg: '暂无网络', duration: 5000, location: 'middle' });
      this.closeIndicators();
      return;
    }
    if (this.isShow) {
      this.closeIndicators();
      return;
    }
    let res: HttpResult;
    try {
      res = await this.host.http(ajaxRequest(desc, this.userToken, this.apiServer));
    } catch (err) {
      res = { ok: false, status: 0, code: 3, message: err instanceof Error ? err.message : String(err) };
    }
    if (this.disposed) return;

    if (res.ok && !isEnvelope(res.body)) {
      res = { ok: false, status: res.status, code: 2, message: 'reply is not an envelope' };
    }
    if (!res.ok) {
      if (res.status === 401) {
        // The callback never comes: the page cannot close its own indicators.
        this.closeIndicators();
        if (session) this.sessionExpired(false);
        return;
      }
      this.host.toast({ msg: '暂无响应', duration: 2000, location: 'middle' });
      cb?.(undefined, { status: res.status, code: res.code, message: res.message });
      return;
    }
    const body = res.body as Envelope<ApiReply<N>>;
    if (Number(body.code) === 401) {
      this.closeIndicators();
      if (session) this.sessionExpired(true);
      return;
    }
    cb?.(body, undefined);
  }

  private sessionExpired(byReply: boolean) {
    this.removePref(PREF.userToken);
    this.removePref(PREF.userInfor);
    this.send(EV.loginOut);
    this.isShow = true;
    const answered = (index: number) => {
      this.isShow = false;
      if (this.disposed) return;
      // After a reply 401 both buttons lead to sign-in; after an HTTP 401 only "确定".
      if (index === 1 || byReply) this.openLoginWin();
    };
    this.host.confirm({ title: '提示', msg: '用户信息已失效，请重新登录', buttons: ['确定', '取消'] })
      .then(answered, () => answered(0));
  }

  private openLoginWin() {
    this.openWin({ name: WIN.login, url: 'public/login' });
  }

  private closeIndicators() {
    this.closeLoading();
    this.closeRefresh();
  }

  /** Loads the session from the preference store into this page. */
  fnGetUserInfor(): void {
    // an absent or unreadable record leaves the field as it was
    const infor = this.getPref(PREF.userInfor);
    if (infor && typeof infor === 'object') this.userInfor = infor;
    const token = this.getPref(PREF.userToken);
    if (token) this.userToken = token;
  }

  /** The login gate: true with a stored token, otherwise opens the login window. */
  fnHaveLogin(): boolean {
    this.userToken = this.getPref(PREF.userToken) ?? '';
    if (this.userToken) return true;
    this.openLoginWin();
    return false;
  }

  // ---- windows -------------------------------------------------------------------------

  /** A window with the host-drawn navigation bar (host back button, title). */
  openWin<P extends DataPage>(o: OpenWinOptions<P>): void {
    const back = o.return !== false;
    this.host.openWin({
      name: o.name,
      url: o.url,
      pageParam: o.data !== undefined ? { key: back, data: o.data as Record<string, unknown> } : { key: back },
      bgColor: o.bgColor ?? OPEN_WIN_BG,
      navigationBar: { title: o.title ?? DEFAULT_TITLE },
      slideBackEnabled: back,
      bounces: o.refresh ?? false,
    });
  }

  /** A navigation window: the bar has the opener's title and single left and right buttons. */
  openNavWin<P extends DataPage>(o: OpenNavWinOptions<P>): void {
    const back = o.return !== false;
    this.host.openWin({
      name: o.name,
      url: o.url,
      pageParam: o.data !== undefined ? { key: back, data: o.data as Record<string, unknown> } : { key: back },
      bgColor: o.bgColor ?? NAV_WIN_BG,
      navigationBar: {
        title: o.title ?? '',
        leftButtons: [o.left ?? { image: BACK_ARROW }],
        // The default right button is empty, so none is drawn.
        rightButtons: o.right ? [o.right] : [],
      },
      slideBackEnabled: back,
      bounces: o.bounces ?? false,
      reload: true,
    });
  }

  closeWin(o?: { name?: string }): void {
    this.host.closeWin(o?.name);
  }

  /** Closes every window above the named one; without a name, down to the entry window. */
  closeToWin(o?: { name?: string }): void {
    this.host.closeToWin(o?.name ?? WIN.root);
  }

  openFrame<P extends ParamPage>(o: OpenFrameOptions<P>): void {
    this.host.openFrame({
      name: o.name,
      url: o.url,
      pageParam: (o.pageParam ?? {}) as PageParam,
      bounces: false,
      bgColor: 'rgba(0,0,0,0)',
      rect: { marginTop: 0, marginBottom: this.host.safeArea.bottom, w: 'auto' },
    });
  }

  /** A window with the host's own options (no bar of ours): a page given its page parameters, or a web address. */
  openHostWin<P extends ParamPage>(o: HostWinOptions<P>): void {
    this.host.openWin({ ...o, pageParam: (o.pageParam ?? {}) as PageParam });
  }

  /** A frame laid out by the opener. */
  openHostFrame<P extends ParamPage>(o: HostFrameOptions<P>): void {
    this.host.openFrame({ ...o, pageParam: (o.pageParam ?? {}) as PageParam });
  }

  /**
   * The data this page was opened with: `pageParam.data` of a window opened by `openWin` or
   * `openNavWin`, the whole page parameter object of a frame or host-opened window. Fields are
   * as the opener sent them; an opener outside the app (a link) may leave some out.
   */
  dataOf<P extends PageName>(page: P): PageData<P> {
    const param = this.host.pageParam;
    const value = PAGES[page].via === 'data' ? param.data : param;
    return (value ?? {}) as PageData<P>;
  }

  closeFrame(o?: { name?: string }): void {
    this.host.closeFrame(o?.name);
  }

  /** Makes the left navigation-bar button close the window. */
  fnBack(): void {
    this.host.on('navitembtn', (e) => {
      if (e.type === 'left' && e.index === 0) this.closeWin();
    });
  }

  pageStart(refresh?: boolean, bottom?: boolean, onRight?: (e: HostEvents['navitembtn']) => void): void {
    this.host.on('navbackbtn', () => this.closeWin());
    this.host.on('navitembtn', (e) => {
      if (e.type === 'left') this.closeWin();
      else if (e.type === 'right') onRight?.(e);
    });
    if (refresh) this.openRefresh();
    if (bottom) this.scrollBottom();
  }

  // ---- preferences -------------------------------------------------------------------

  /** A preference's value; null when absent (or, for a JSON value, unreadable). */
  getPref<K extends PrefName>(key: K): PrefValue<K> | null {
    const text = this.host.getPrefs(key);
    if (!text) return null;
    if (!prefIsJson(key)) return text as PrefValue<K>;
    try {
      return JSON.parse(text) as PrefValue<K>;
    } catch {
      return null;
    }
  }

  setPref<K extends PrefName>(key: K, value: PrefValue<K>): void {
    this.host.setPrefs(key, prefIsJson(key) ? JSON.stringify(value) : String(value));
  }

  removePref(key: PrefName): void {
    this.host.removePrefs(key);
  }

  // ---- page services -------------------------------------------------------------------

  toast(text: string): void {
    this.host.toast({ msg: text, duration: 3000, location: 'middle' });
  }

  openLoading(): void {
    this.host.showProgress({
      frames: LOADING_FRAMES,
      interval: FRAME_INTERVAL,
      size: 60,
      boxSize: 80,
      radius: 5,
      bgColor: 'rgba(0,0,0,0)',
      maskColor: 'rgba(0,0,0,0)',
    });
  }

  closeLoading(): void {
    try { this.host.hideProgress(); } catch { /* nothing open, or already gone */ }
  }

  openRefresh(): void {
    this.host.setRefreshHeaderInfo(
      { bgColor: this.bgColor, pullFrames: REFRESH_FRAMES, loadFrames: REFRESH_FRAMES, interval: FRAME_INTERVAL },
      () => {
        if (typeof this.LoadData !== 'function') return;
        this.page = 1;
        this.LoadData(true);
      },
    );
  }

  closeRefresh(): void {
    try { this.host.refreshHeaderLoadDone(); } catch { /* nothing open, or already gone */ }
  }

  /** Bottom paging: each arrival at the very bottom asks the page's loader for the next page. */
  scrollBottom(): void {
    this.host.on('scrolltobottom', () => {
      if (typeof this.LoadData !== 'function') return;
      this.page = (Number(this.page) || 1) + 1;
      this.LoadData(false);
    }, { threshold: 0 });
  }

  /** Makes sure the comma-separated permissions are granted, asking the user to grant the rest. */
  checkPermission(names: string, cb: (answer?: { list: { name: string; granted: boolean }[] }) => void): void {
    const list = String(names ?? '').split(',').map((n) => n.trim()).filter(Boolean);
    if (!list.length) return;
    const states = this.host.hasPermission(list);
    const granted = (n: string) => states.some((s) => s.name === n && s.granted);
    const missing = list.filter((n) => !granted(n)).map((n) => PERMISSION_NAMES[n] ?? n);
    if (!missing.length) {
      cb();
      return;
    }
    const msg = `为确保APP功能正常\n需要获得 ${missing.join('、')} 权限\n\n是否前往设置？`;
    this.host.confirm({ title: '提示', msg, buttons: ['取消', '去设置'] }).then(async (index) => {
      if (index !== 2) return;
      const answer = await this.host.requestPermission({ list, code: 1 });
      if (this.disposed) return;
      if (answer.list.every((s) => s.granted)) cb(answer);
    }).catch(() => { /* a failed request counts as refused */ });
  }

  /**
   * Replaces a list picture (shown with a placeholder, remote address in `data-url`) by the
   * host's cached copy; call it from the placeholder's load event.
   */
  imageCache(target: EventTarget | Element | null): void {
    const img = target as HTMLImageElement | null;
    if (!img || typeof img.getAttribute !== 'function') return;
    const url = img.getAttribute('data-url');
    if (!url || img.getAttribute('data-caching') === '1') return;
    img.setAttribute('data-caching', '1');
    // a picture off screen (further down a list, or in a tab in the back) is fetched when it comes near
    const shown = this.host.whenShown?.(img) ?? Promise.resolve();
    shown.then(() => this.host.imageCache(url)).then((local) => {
      img.removeAttribute('data-caching');
      if (!local) return;
      // Forget the remote address first, so the cached file's own load does not fetch again.
      img.removeAttribute('data-url');
      img.src = local;
    }, () => img.removeAttribute('data-caching'));
  }

  /** Runs `run` in a task of its own after the next frame (the next task where the host draws none); returns its cancel. */
  afterFrame(run: () => void): () => void {
    const cancel = this.host.afterFrame?.(run);
    if (cancel) return cancel;
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }

  // ---- events --------------------------------------------------------------------------

  send<E extends AppEventName>(name: E, ...payload: PayloadArgs<E>): void {
    this.host.sendEvent(name, payload[0] as Record<string, unknown> | undefined);
  }

  listen<E extends AppEventName>(name: E, cb: (payload: AppEvents[E]) => void): void {
    this.host.listen(name, cb as (extra: Record<string, any>) => void);
  }

  on<E extends HostEventName>(name: E, cb: (e: HostEvents[E]) => void, opts?: { threshold?: number }): () => void {
    return this.host.on(name, cb, opts);
  }

  // ---- validation and formatting -------------------------------------------------------

  isPwd = isPwd;
  isPhoneNum = isPhoneNum;
  checkID = checkID;
  formatTime = formatTime;

  /** `apiServer` followed by the picture path; an absolute address is kept as it is. */
  getImgUrl(path: string): string {
    return pictureUrl(path);
  }

  /** Marks the page gone, so what comes back after it (replies, answers) is dropped; called when the page unmounts. */
  dispose(): void {
    this.disposed = true;
  }
}
