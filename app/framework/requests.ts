// The request shapes every screen repeats, over `ajax` (whose callback contract stays as it is:
// no callback without network, while the expired-session dialog is open, or on a 401):
// a form's submit, a list loaded page by page, and a load whose newer call replaces the older.
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue';
import type { ApiName, ApiReply, Envelope, PagedOf } from '../../api';
import type { AjaxDescriptor, AjaxParams, FrameworkApp } from './app';

/** A reply that succeeded: code 1. */
export const isOk = (ret: { code?: unknown } | undefined): boolean => Number(ret?.code) === 1;

export interface ReplyHandlers<N extends ApiName> {
  /** code 1; a promise returned here keeps the form busy until it settles */
  ok(data: ApiReply<N>, ret: Envelope<ApiReply<N>>): unknown;
  /** any other code; default: toast the server's msg */
  refused?(ret: Envelope<ApiReply<N>>): unknown;
  /** no reply (time-out, server down; `ajax` has already said "暂无响应") */
  failed?(): unknown;
  /** the loading indicator while the request runs; default true */
  loading?: boolean;
}

/**
 * A form's requests. `send` and `run` ignore a tap while an earlier one is under way, and stay
 * busy until the whole chain has ended (further requests and module steps it starts included).
 */
export function useSubmit(app: FrameworkApp) {
  const busy = ref(false);
  let held = false;

  /** One request with the indicator and the code-1 check; not guarded (use inside `run`). */
  async function request<N extends ApiName>(desc: AjaxDescriptor<N>, on: ReplyHandlers<N>): Promise<void> {
    const loading = on.loading !== false;
    if (loading) app.openLoading();
    let next: unknown;
    await app.ajax(desc, (ret) => {
      if (loading) app.closeLoading();
      if (!ret) next = on.failed?.();
      else if (isOk(ret)) next = on.ok(ret.data as ApiReply<N>, ret);
      else next = on.refused ? on.refused(ret) : app.toast(ret.msg ?? '');
    });
    await next;
  }

  /** Runs a chain unless one is under way. */
  async function run(chain: () => unknown): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await chain();
    } finally {
      if (!held) busy.value = false;
    }
  }

  /** Keeps the form busy for good: what it sent is spent (a used code, a window about to close). */
  const hold = () => {
    held = true;
    busy.value = true;
  };

  const send = <N extends ApiName>(desc: AjaxDescriptor<N>, on: ReplyHandlers<N>) => run(() => request(desc, on));

  return { busy, send, run, request, hold };
}

/**
 * A load that a newer call replaces: the reply of an older call is dropped, and so is every
 * pending one after `drop()` (the user signed out, the filter changed).
 */
export function useLatest(app: FrameworkApp) {
  let ticket = 0;
  function request<N extends ApiName>(desc: AjaxDescriptor<N>, cb: (ret: Envelope<ApiReply<N>> | undefined) => void): Promise<void> {
    const mine = ++ticket;
    return app.ajax(desc, (ret) => {
      if (mine === ticket) cb(ret);
    });
  }
  return { request, drop: () => { ticket += 1; } };
}

/** Endpoints whose reply is a paged list. */
export type PagedApi = { [N in ApiName]: ApiReply<N> extends PagedOf<unknown> ? N : never }[ApiName];
export type RowOf<N extends PagedApi> = ApiReply<N> extends PagedOf<infer R> ? R : never;

export interface PagedListOptions<N extends PagedApi> {
  apiName: N;
  /** the request's fields besides `page`, read at each load */
  params: () => Omit<AjaxParams<N>, 'page'>;
  /** pull-to-refresh: reloads page 1 and keeps the rows shown until the reply replaces them */
  refresh?: boolean;
  /** scroll-to-bottom paging (default on); a function tells whether paging may run now */
  bottom?: boolean | (() => boolean);
  /** the more flag before the first reply (default false: "没有更多了") */
  moreAtStart?: boolean;
}

/**
 * A list loaded page by page: `page` counts from 1, each reply's `list` is appended while
 * `hasPages` says more follow, "没有更多了" at the end. A reload drops the replies of every
 * load before it; a page that did not arrive is asked for again next time, not skipped.
 */
export function usePagedList<N extends PagedApi>(app: FrameworkApp, o: PagedListOptions<N>) {
  type Row = RowOf<N>;
  const rows: Ref<Row[]> = shallowRef([]);
  const page = ref(1);
  const more = ref(o.moreAtStart ?? false);
  /** the server has replied (with any code) for the current list; a failed transport is no reply */
  const replied = ref(false);
  const loading = ref(false);
  let ticket = 0;
  let disposed = false;
  if (getCurrentScope()) onScopeDispose(() => { disposed = true; });

  function load(fresh: boolean, keepShown: boolean): Promise<void> {
    const mine = ticket;
    const asked = page.value;
    let shown = false;
    loading.value = true;
    const apiParam = { ...o.params(), page: asked } as AjaxParams<N>;
    return app.ajax({ apiName: o.apiName, apiParam } as AjaxDescriptor<N>, (ret) => {
      if (mine !== ticket || disposed) return;
      if (keepShown) app.closeRefresh();
      if (ret) replied.value = true;
      const data = ret && isOk(ret) ? (ret.data as PagedOf<Row> | undefined) : undefined;
      if (!data) return;
      shown = true;
      more.value = !!data.hasPages;
      const list = Array.isArray(data.list) ? data.list : [];
      rows.value = fresh ? list : [...rows.value, ...list];
    }).finally(() => {
      if (mine !== ticket) return;
      loading.value = false;
      if (!shown && asked > 1) page.value = asked - 1;
    });
  }

  /** Page 1 again; the rows shown go at once (or, from the refresh header, when the reply comes). */
  function reload(o2: { keepShown?: boolean } = {}): Promise<void> {
    ticket += 1;
    page.value = 1;
    replied.value = false;
    if (!o2.keepShown) rows.value = [];
    return load(true, !!o2.keepShown);
  }

  /** The next page, unless the last reply said there is none ("没有更多了") or one is on its way. */
  function next(): Promise<void> | undefined {
    if (!more.value) {
      app.toast('没有更多了');
      return undefined;
    }
    if (loading.value) return undefined;
    page.value += 1;
    return load(false, false);
  }

  if (o.bottom !== false) {
    const may = typeof o.bottom === 'function' ? o.bottom : () => true;
    app.on('scrolltobottom', () => { if (may()) void next(); }, { threshold: 0 });
  }
  if (o.refresh) {
    app.LoadData = (fresh) => (fresh ? reload({ keepShown: true }) : next());
    app.openRefresh();
  }

  return { rows, page, more, replied, loading, reload, next };
}
