// The page host in the browser: the core runtime drawn by WebView, pages mounted as their own Vue
// apps, device services over web APIs, the browser's back button as the back key.
import type { Insets, PageHost, TabLayoutAttr } from '../contract';
import { corePageHost } from '../core/pagehost';
import { PrefStore, type PrefBackend, MemoryBackend } from '../core/prefs';
import { HostRuntime, ROOT, type PageHandle, type PageLoader, type PageRecord } from '../core/runtime';
import { mountPage, mountPlaceholder, standInExit } from '../pages';
import { WebDevice, type WebEnv } from './device';
import { LocalFiles } from './files';
import { webHttp } from './http';
import { webModules } from './modules';
import { WebPermissions } from './permissions';
import { LoadingIndicator } from './progress';
import { DEFAULT_WINDOW_BG, WebView, noteTabAttr } from './view';
import * as widgets from './widgets';
import './host.css';

export interface WebHostOptions {
  /** the element the windows are drawn in */
  stage: HTMLElement;
  appName?: string;
  /** sandbox native modules */
  demo?: boolean;
  /** the API server's base address, ending with '/' */
  apiBase: string;
  fetch?: typeof fetch;
  /** the browser's back button raises the back key (off in tests) */
  history?: boolean;
  storage?: PrefBackend;
}

export interface WebHost {
  runtime: HostRuntime;
  view: WebView;
  env: WebEnv;
  /** starts the entry page in window `root` */
  start(page: string, pageParam?: Record<string, unknown>): PageRecord;
  /** resolves once the page has mounted (or shows the placeholder) */
  ready(page: PageRecord): Promise<void>;
}

export function startWebHost(o: WebHostOptions): WebHost {
  const view = new WebView(o.stage);
  const fetchImpl = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const readiness = new WeakMap<PageRecord, Promise<void>>();
  const probe = safeAreaProbe(o.stage);

  const env: WebEnv = {
    appName: o.appName ?? '畅骐',
    view,
    files: new LocalFiles(fetchImpl),
    loading: new LoadingIndicator(() => document.body),
    permissions: new WebPermissions(),
    modules: null as unknown as WebEnv['modules'],
    widgets,
    safeArea: probe,
    fetch: fetchImpl,
    copied: '',
    goodbye: () => showGoodbye(env.appName),
  };

  const loader: PageLoader = {
    mount(page) {
      const slot = view.slotFor(page);
      if (/^https?:\/\//i.test(page.pageName)) return mountWebPage(slot.content, page.pageName);
      let firstMountDone = false;
      let current: { destroy(): void } | null = null;
      const exit = standInExit(page);
      const fallback = () => {
        // the page threw before it could show: the placeholder stands in, never a blank screen
        current?.destroy();
        slot.content.replaceChildren();
        current = mountPlaceholder(slot.content, page.host, exit);
      };
      const m = mountPage(slot.content, page.host, {
        exit,
        recover: restartWhenReachable,
        // a page under the app's service worker finds every page's code in its precache
        stored: () => !!navigator.serviceWorker?.controller,
        setup: (vueApp) => {
          vueApp.config.errorHandler = (err, _instance, info) => {
            console.error(`page ${page.pageName} (${info}) failed:`, err);
            if (!firstMountDone) {
              firstMountDone = true;
              queueMicrotask(fallback);
            }
          };
        },
      });
      current = m;
      readiness.set(page, m.ready.then(() => {
        firstMountDone = true;
        // the page's drawing of this frame (the first-run agreement) leaves once the frame has painted
        if (page.frameName) requestAnimationFrame(() => document.getElementById(`cq-boot-${page.frameName}`)?.remove());
      }));
      const handle: PageHandle = {
        destroy() {
          env.loading.hide(page.id);
          // a sliding-out window keeps its page on screen until it has gone
          queueMicrotask(() => view.whenGone(page, () => current?.destroy()));
        },
      };
      return handle;
    },
  };

  const makeHost = (page: PageRecord, rt: HostRuntime): PageHost => {
    const host = corePageHost(page, rt, new WebDevice(page, env));
    const setAttr = host.setTabLayoutAttr;
    host.setTabLayoutAttr = (a: TabLayoutAttr) => { noteTabAttr(page.win, a.animated); setAttr(a); };
    return host;
  };

  const runtime = new HostRuntime(new PrefStore(o.storage ?? browserStorage()), loader, makeHost, view);
  view.bind(runtime);
  env.modules = webModules(o.demo ?? false, {
    apiBase: o.apiBase,
    http: (req) => webHttp(req, (p) => env.files.blob(p), fetchImpl),
    toast: (t) => widgets.toast(t),
    sheet: (s) => widgets.actionSheet(s),
  });
  if (o.history !== false) installBackButton(runtime);

  return {
    runtime,
    view,
    env,
    start(page, pageParam) {
      const win = runtime.openWin({ name: ROOT, url: page, navigationBar: false, animation: false, bgColor: DEFAULT_WINDOW_BG, pageParam });
      return win.page!;
    },
    ready: (page) => readiness.get(page) ?? Promise.resolve(),
  };
}

/** The browser's back button is the back key; a spare history entry keeps the app from being left. */
function installBackButton(rt: HostRuntime) {
  const guard = () => history.pushState({ cqGuard: Date.now() }, '');
  if (!history.state?.cqGuard) guard();
  addEventListener('popstate', () => {
    guard();
    rt.backKey();
  });
}

/**
 * Starts the app afresh once its server answers again: the only way to fetch a chunk the
 * browser has already failed to fetch. The session and preferences are kept; open windows are not.
 */
async function restartWhenReachable(): Promise<boolean> {
  try {
    const res = await fetch(import.meta.env.BASE_URL, { method: 'HEAD', cache: 'no-store' });
    if (!res.ok) return false;
  } catch {
    return false;
  }
  location.reload();
  return true;
}

function browserStorage(): PrefBackend {
  try {
    const k = '__cq_probe';
    localStorage.setItem(k, '1');
    localStorage.removeItem(k);
    return localStorage;
  } catch {
    // private mode or storage switched off: preferences last for this visit only
    return new MemoryBackend();
  }
}

/** The device's safe-area insets, read from CSS env() through a hidden probe. */
function safeAreaProbe(stage: HTMLElement): () => Insets {
  const el = document.createElement('div');
  el.className = 'cqh-safe-probe';
  el.setAttribute('aria-hidden', 'true');
  stage.appendChild(el);
  return () => {
    const s = getComputedStyle(el);
    const n = (v: string) => Number.parseFloat(v) || 0;
    return { top: n(s.paddingTop), right: n(s.paddingRight), bottom: n(s.paddingBottom), left: n(s.paddingLeft) };
  };
}

/** A window opened on a web address shows that page. */
function mountWebPage(el: HTMLElement, url: string): PageHandle {
  const frame = document.createElement('iframe');
  frame.className = 'cqh-webpage';
  frame.src = url;
  frame.referrerPolicy = 'no-referrer';
  // a page of another site keeps its own origin; one of ours must not reach into the app
  let foreign = true;
  try { foreign = new URL(url).origin !== location.origin; } catch { /* keep foreign */ }
  frame.setAttribute('sandbox', `allow-scripts allow-forms allow-popups${foreign ? ' allow-same-origin' : ''}`);
  el.appendChild(frame);
  return { destroy: () => frame.remove() };
}

function showGoodbye(appName: string) {
  if (document.querySelector('.cqh-goodbye')) return;
  const el = document.createElement('div');
  el.className = 'cqh-goodbye';
  el.innerHTML = '<img alt="" src=""><p></p><button type="button">重新打开</button>';
  el.querySelector('img')!.src = `${import.meta.env.BASE_URL}image/logo.png`;
  el.querySelector('p')!.textContent = `已退出${appName}`;
  el.querySelector('button')!.addEventListener('click', () => location.assign(import.meta.env.BASE_URL));
  document.body.appendChild(el);
}
