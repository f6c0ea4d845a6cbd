// The framework object `app` of a page: `useApp()` in a page's setup.
import { getCurrentInstance, inject } from 'vue';
import type { PageHost } from '../host/contract';
import { PAGE_HOST } from '../host/keys';
import { FrameworkApp } from './app';

export { ajaxRequest, FrameworkApp } from './app';
export type {
  AjaxCallback, AjaxDescriptor, AjaxParams, AjaxError, HostFrameOptions, HostWinOptions, OpenFrameOptions, OpenNavWinOptions, OpenWinOptions,
} from './app';
export * from './catalogue';
export { isOk, useLatest, usePagedList, useSubmit, type PagedApi, type ReplyHandlers, type RowOf } from './requests';
export { CHOOSER, purposeOf, type ChooserPurpose, type ChosenModel, type PageData, type PageName } from '../pages';
export { API_SERVER } from './settings';
export { picturePath, pictureUrl } from './pictures';
export { checkID, formatTime, isPhoneNum, isPwd } from './validate';

const apps = new WeakMap<PageHost, FrameworkApp>();

/** A fresh `app` over a host, outside any page (tests, tools). */
export function createFrameworkApp(host: PageHost): FrameworkApp {
  return new FrameworkApp(host);
}

/** The page's own `app`, created once per page host. */
export function useApp(): FrameworkApp {
  const host = inject(PAGE_HOST, null);
  if (!host) throw new Error('useApp() needs a page mounted by the page host');
  let app = apps.get(host);
  if (!app) {
    const created = createFrameworkApp(host);
    app = created;
    apps.set(host, created);
    const vueApp = getCurrentInstance()?.appContext.app;
    if (vueApp) vueApp.onUnmount(() => created.dispose());
  }
  return app;
}

/** The `app` a page has created, if any (for tests that look into a page). */
export function appOf(host: PageHost): FrameworkApp | undefined {
  return apps.get(host);
}
