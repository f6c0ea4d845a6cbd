// The part of a PageHost that the core answers for every realisation: windows, frames, events
// and preferences, bound to one page. The realisation passes the device services.
import type { PageHost } from '../contract';
import type { HostRuntime, PageRecord } from './runtime';

type CoreKeys =
  | 'pageName' | 'winName' | 'frameName' | 'pageParam'
  | 'openWin' | 'closeWin' | 'closeToWin' | 'openFrame' | 'closeFrame' | 'openTabLayout' | 'setTabLayoutAttr' | 'setNavBarAttr'
  | 'on' | 'sendEvent' | 'listen' | 'getPrefs' | 'setPrefs' | 'removePrefs';

export type DeviceServices = Omit<PageHost, CoreKeys>;

export function corePageHost(page: PageRecord, rt: HostRuntime, device: DeviceServices): PageHost {
  const core: Pick<PageHost, CoreKeys> = {
    pageName: page.pageName,
    winName: page.win.name,
    frameName: page.frameName,
    pageParam: page.pageParam,
    openWin: (o) => { rt.openWin(o); },
    closeWin: (name) => rt.closeWin(name ?? page.win.name),
    closeToWin: (name) => rt.closeToWin(name),
    openFrame: (o) => { if (page.alive) rt.openFrame(page.win, o); },
    closeFrame: (name) => {
      const target = name ?? page.frameName;
      if (target) rt.closeFrame(page.win, target);
    },
    openTabLayout: (o) => { rt.openTabLayout(o); },
    setTabLayoutAttr: (o) => rt.setTabLayoutAttr(page.win, o),
    setNavBarAttr: (o) => rt.setNavBarAttr(page.win, o),
    on: (name, cb, opts) => rt.on(page, name, cb, opts),
    sendEvent: (name, extra) => rt.sendEvent(name, extra),
    listen: (name, cb) => rt.listen(page, name, cb),
    getPrefs: (key) => rt.prefs.get(key),
    setPrefs: (key, value) => rt.prefs.set(key, value),
    removePrefs: (key) => rt.prefs.remove(key),
  };
  // Device services first (own and inherited members, bound), so the core's window semantics
  // can never be shadowed by a realisation.
  const host: Record<string, unknown> = {};
  for (let o: any = device; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const key of Object.getOwnPropertyNames(o)) {
      if (key === 'constructor' || key in host) continue;
      const v = (device as any)[key];
      host[key] = typeof v === 'function' ? v.bind(device) : v;
    }
  }
  return Object.assign(host, core) as unknown as PageHost;
}
