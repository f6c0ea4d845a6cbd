// Boots the page host in the browser and starts the entry page `index` in window `root`.
import './styles/theme.css';
import './styles/boot.css';
import { ajaxRequest } from './framework/app';
import { PREF } from './framework/catalogue';
import { API_SERVER } from './framework/settings';
import { PrefStore } from './host/core/prefs';
import { startWebHost } from './host/web';
import { askEarly } from './host/web/http';
import { startLink } from './host/web/link';
import { firstListRequest } from './screens/tabLists';

const base = import.meta.env.BASE_URL;
// the serving server writes its mode into the page; the build's own only where none does (Vite's dev server)
const mode = document.querySelector<HTMLMetaElement>('meta[name="app-mode"]')?.content || __APP_MODE__;
const demo = mode === 'demo';
const link = startLink(location.href, base);
// the link is handed over once; a reload must not open its detail again
if (link) history.replaceState(null, '', base);

// Demo builds may start at another page (`?start=bench` for the host's benchmark page).
const override = demo && !link ? new URLSearchParams(location.search).get('start') : null;
// `?tab=car` opens the app at that tab (the entry page checks the name)
const tab = new URLSearchParams(location.search).get('tab');

// The first page of the list of the tab the app starts at is asked for now, while the host and the
// tab are still to start: the tab's own request, when it comes, takes this reply.
const firstList = !link && !override && tab ? firstListRequest(tab) : null;
if (firstList && navigator.onLine !== false) {
  let token = '';
  try { token = new PrefStore(localStorage).get(PREF.userToken); } catch { /* no storage: no session */ }
  askEarly(ajaxRequest(firstList, token));
}

// Three tasks, not one: the entry's modules evaluate, the host starts, then the start page mounts.
// Each alone stays short on a slow phone, and a tap or a frame can come in between.
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

async function boot() {
  await nextTask();
  const stage = document.getElementById('app')!;
  stage.classList.add('cqh-stage');
  const host = startWebHost({ stage, demo, apiBase: API_SERVER });
  await nextTask();

  const root = host.start(override && /^[a-z0-9_/]+$/i.test(override) ? override : 'index', tab ? { tab } : undefined);

  if (link) void host.ready(root).then(() => host.runtime.appIntent(link));
  return host.ready(root);
}
// settles once the start page is up
const started = boot();

// The home takes the page's early drawing away once its banner shows; should that never happen (a
// picture that neither loads nor fails), the app is not left covered.
setTimeout(() => document.getElementById('cq-boot')?.remove(), 4000);
// The agreement's drawing leaves when the app's own agreement shows (web host); a start that never
// shows it (a page that failed) is not left behind a drawing that answers no tap.
setTimeout(() => document.getElementById('cq-boot-agreement')?.remove(), 10_000);

// Production builds work offline through their service worker (the build's files precached). It is
// registered once the first screen is up and the browser idle: its precache download must not
// compete with the first screen's own files and pictures.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => { /* no worker: the app runs online only */ });
  };
  const whenIdle = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  const loaded = new Promise<void>((done) => {
    if (document.readyState === 'complete') done();
    else addEventListener('load', () => done(), { once: true });
  });
  void Promise.all([loaded, started]).then(whenIdle, whenIdle);
}
