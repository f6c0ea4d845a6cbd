/*
 * Drives useSubmit, usePagedList and useLatest against a fake server whose replies the test
 * releases by hand, so overlapping requests can end in a chosen order. A test gets its host, page,
 * app and effect scope from setup, starts calls mostly without awaiting them, settles, answers
 * entries of server.waiting by index and settles again before checking. The outcome is read from
 * the helper's refs and from what the host recorded, such as toasts, loading indicator steps and
 * request values.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { Envelope } from '../../api';
import { startTestHost, type RecordedRequest } from '../host/testing';
import { createFrameworkApp, useLatest, usePagedList, useSubmit } from './index';

/** A server whose replies the test releases one by one, in any order. */
function heldServer() {
  // Entries are kept in arrival order and never removed, so an index keeps naming the same request
  // after it is answered, and the length counts every request that reached the handler.
  const waiting: { req: RecordedRequest; answer(e: Envelope | null): void }[] = [];
  const handler = (req: RecordedRequest) => new Promise<Envelope>((resolve, reject) => {
    // Null rejects the promise, which plays a transport failure; an envelope with code 0 is still
    // a reply. The first leads to failed, the second to refused or the default toast.
    waiting.push({ req, answer: (e) => (e ? resolve(e) : reject(new Error('gone'))) });
  });
  return { handler, waiting };
}

async function setup() {
  const server = heldServer();
  const t = await startTestHost({ http: server.handler });
  const page = await t.open('probe/page');
  // The app is built straight from the host because useApp would have to inject it inside a
  // component's setup.
  const app = createFrameworkApp(page.host);
  const scope = effectScope();
  const settle = () => t.flush();
  return { t, app, scope, server, settle };
}

const page = (list: number[], hasPages: boolean): Envelope => ({ code: 1, msg: 'ok', data: { list, hasPages } });

describe('useSubmit', () => {
  it('ignores taps until the whole chain has ended, then takes the next one', async () => {
    const { t, app, scope, server, settle } = await setup();
    const submit = scope.run(() => useSubmit(app))!;
    // The ok handler returns the login promise, and request awaits it before run can clear busy.
    // Without that return the form would be free as soon as the register reply was handled.
    const tap = () => submit.run(() => submit.request({ apiName: 'api/user/register' as never }, {
      ok: () => submit.request({ apiName: 'api/user/login' as never }, { loading: false, ok: () => app.toast('登录成功') }),
    }));
    void tap();
    // Busy is set before the chain starts, so this second tap returns at once even though nothing
    // has been sent yet.
    void tap();
    await settle();
    expect(server.waiting.map((w) => w.req.path)).toEqual(['api/user/register']);
    server.waiting[0].answer({ code: 1, msg: '注册成功' });
    await settle();
    // the second request of the chain is on its way: still busy
    void tap();
    await settle();
    expect(server.waiting.map((w) => w.req.path)).toEqual(['api/user/register', 'api/user/login']);
    server.waiting[1].answer({ code: 1, msg: 'ok' });
    await settle();
    expect(submit.busy.value).toBe(false);
    expect(t.toasts.map((x) => x.msg)).toEqual(['登录成功']);
    // The login step passes loading: false, so the chain of two requests leaves a single open and
    // close pair.
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    void tap();
    await settle();
    expect(server.waiting).toHaveLength(3);
  });

  it('toasts a refusal by default, calls failed without a reply, and stays busy for good after hold', async () => {
    const { t, app, scope, server, settle } = await setup();
    const submit = scope.run(() => useSubmit(app))!;
    let failed = 0;
    // There is no refused handler here, so the code 0 reply falls through to the toast of the
    // server's msg.
    const send = () => submit.send({ apiName: 'api/user/changePwd' as never }, { ok: () => submit.hold(), failed: () => { failed += 1; } });
    void send();
    await settle();
    server.waiting[0].answer({ code: 0, msg: '原密码错误' });
    await settle();
    void send();
    await settle();
    // The toast comes from ajax itself; request only calls failed, which raises the count to 1.
    server.waiting[1].answer(null);
    await settle();
    expect(t.toasts.map((x) => x.msg)).toEqual(['原密码错误', '暂无响应']);
    expect(failed).toBe(1);
    void send();
    await settle();
    server.waiting[2].answer({ code: 1, msg: 'ok' });
    await settle();
    // After hold, the finally block in run leaves busy set, so this fourth send is ignored and the
    // request count stays at 3.
    void send();
    await settle();
    expect(server.waiting).toHaveLength(3);
    expect(submit.busy.value).toBe(true);
  });

  it('without network: nothing sent, no callback, the indicator closed and the form free again', async () => {
    const { t, app, scope, settle } = await setup();
    const submit = scope.run(() => useSubmit(app))!;
    t.connection = 'none';
    let called = false;
    // Awaiting directly works here because no reply has to be released. The ajax callback does not
    // run without network, so the close checked below cannot come from the closeLoading call in
    // request.
    await submit.send({ apiName: 'api/user/login' as never }, { ok: () => { called = true; }, refused: () => { called = true; } });
    await settle();
    expect(t.requests).toEqual([]);
    expect(called).toBe(false);
    expect(t.loading.at(-1)?.type).toBe('close');
    expect(submit.busy.value).toBe(false);
  });
});

describe('usePagedList', () => {
  const start = async (o: { refresh?: boolean; bottom?: () => boolean } = {}) => {
    const s = await setup();
    let wd = 'a';
    // The params closure reads wd when a load starts, so setWord affects later loads but not one
    // already sent.
    const list = s.scope.run(() => usePagedList(s.app, {
      apiName: 'api/car/getFirstSelectCar', params: () => ({ wd }), ...o,
    }))!;
    return { ...s, list, setWord: (w: string) => { wd = w; } };
  };

  it('appends pages while more follow, then says "没有更多了" without asking', async () => {
    const { t, list, server, settle } = await start();
    void list.reload();
    await settle();
    server.waiting[0].answer(page([1, 2], true));
    await settle();
    await t.scrollToBottom('probe/page');
    server.waiting[1].answer(page([3], false));
    await settle();
    // The last reply set more to false, so next() toasts and returns before touching the page
    // number; the server still has two requests.
    await t.scrollToBottom('probe/page');
    expect(server.waiting.map((w) => w.req.values)).toEqual([{ wd: 'a', page: '1' }, { wd: 'a', page: '2' }]);
    expect(list.rows.value).toEqual([1, 2, 3]);
    expect(t.toasts.map((x) => x.msg)).toEqual(['没有更多了']);
  });

  it('asks for a page that did not arrive again, and a page on its way is not asked twice', async () => {
    const { t, list, server, settle } = await start();
    void list.reload();
    await settle();
    server.waiting[0].answer(page([1], true));
    await settle();
    await t.scrollToBottom('probe/page');
    // The first scroll raised the page to 2 and set loading, so this one returns without a request
    // or a toast.
    await t.scrollToBottom('probe/page');
    expect(server.waiting).toHaveLength(2);
    // A refused page shows no rows, so load puts page back from 2 to 1. The next scroll raises it
    // to 2 again, giving the pages 1, 2, 2.
    server.waiting[1].answer({ code: 0, msg: '稍后再试' });
    await settle();
    await t.scrollToBottom('probe/page');
    expect(server.waiting.map((w) => w.req.values.page)).toEqual(['1', '2', '2']);
    expect(list.rows.value).toEqual([1]);
  });

  it('drops the replies of loads that a reload replaced', async () => {
    const { list, server, settle, setWord } = await start();
    void list.reload();
    setWord('b');
    void list.reload();
    await settle();
    // The newer load is answered first. The older one then arrives with ticket 1 while the current
    // ticket is 2, so it changes neither the rows nor the more flag, which its reply would have
    // set to true.
    server.waiting[1].answer(page([20], false));
    server.waiting[0].answer(page([10], true));
    await settle();
    expect(list.rows.value).toEqual([20]);
    expect(list.more.value).toBe(false);
  });

  it('pull-to-refresh reloads page 1, keeps the rows until the reply replaces them, and closes the header', async () => {
    const { t, list, server, settle } = await start({ refresh: true });
    void list.reload();
    await settle();
    server.waiting[0].answer(page([1], true));
    await settle();
    await t.scrollToBottom('probe/page');
    server.waiting[1].answer(page([2], true));
    await settle();
    // The pull goes through app.LoadData to reload with keepShown, which resets page to 1 but does
    // not empty the rows.
    await t.pullToRefresh('probe/page');
    expect(list.rows.value).toEqual([1, 2]);
    expect(server.waiting[2].req.values.page).toBe('1');
    server.waiting[2].answer(page([7], false));
    await settle();
    expect(list.rows.value).toEqual([7]);
    // Only a load started with keepShown closes the header, so the two earlier loads add no entry
    // here.
    expect(t.refreshDone).toEqual(['probe/page']);
  });

  it('pages only while the page allows it', async () => {
    let allowed = false;
    const { t, server } = await start({ bottom: () => allowed });
    // The bottom function is asked again at every scroll. While it returns false, next() is not
    // even called, so there is no toast either.
    await t.scrollToBottom('probe/page');
    expect(t.toasts).toEqual([]);
    allowed = true;
    await t.scrollToBottom('probe/page');
    expect(t.toasts.map((x) => x.msg)).toEqual(['没有更多了']);
    expect(server.waiting).toEqual([]);
  });
});

describe('useLatest', () => {
  it('answers only the newest call, and none after drop', async () => {
    const { app, scope, server, settle } = await setup();
    const latest = scope.run(() => useLatest(app))!;
    const seen: unknown[] = [];
    const load = () => latest.request({ apiName: 'api/user/myMsg' }, (ret) => seen.push(ret?.data));
    void load();
    void load();
    await settle();
    server.waiting[1].answer({ code: 1, msg: 'ok', data: 'new' });
    // This reply belongs to ticket 1 while the newest call holds ticket 2, so its callback is
    // skipped.
    server.waiting[0].answer({ code: 1, msg: 'ok', data: 'old' });
    await settle();
    void load();
    // Dropping raises the ticket without cancelling anything: the third request still reaches the
    // server, but its reply no longer matches.
    latest.drop();
    await settle();
    server.waiting[2].answer({ code: 1, msg: 'ok', data: 'late' });
    await settle();
    expect(seen).toEqual(['new']);
  });
});
