// The console's pages in happy-dom, the server's replies scripted: sign-in with the first password
// change, a lost session, and a refusal the server answers while the operator refuses a dealer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from './App.vue';
import Dealers from './screens/Dealers.vue';
import Orders from './screens/Orders.vue';
import { setCsrf, setFetch, setHooks } from './api';
import { state } from './session';

/**
 * One request as the scripted server saw it. The two empty cases of csrf differ: null means the
 * header was absent, as on a read, and '' means it was sent with no token.
 */
interface Sent { method: string; path: string; query: URLSearchParams; body: any; csrf: string | null }
type Answer = { code: number; msg?: string; data?: unknown };

/** A scripted server: each path answers from its queue (the last answer repeats); every request is kept. */
function server(answers: Record<string, Answer | Answer[]>) {
  const sent: Sent[] = [];
  // Arrays are copied because answering shifts entries off the queue, and the caller's script
  // should stay as written. A single answer becomes a queue of one.
  const queues = new Map(Object.entries(answers).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  // Replaces the fetcher held by the api module. Nothing puts the old one back after a test, so a
  // test that sends requests has to call server() itself.
  setFetch(async (input, init) => {
    // The client asks for relative addresses such as "/admin/api/session/me", which URL refuses
    // without a base. The host is thrown away, and the leading slash goes next so that the path
    // equals a key of the script.
    const url = new URL(String(input), 'http://console.test');
    const path = url.pathname.replace(/^\//, '');
    const headers = new Headers(init?.headers);
    // The request is recorded before its answer is chosen, so a refused or unscripted one counts
    // too. Bodies must be JSON text: a FormData upload would fail to parse here, and the client
    // would report it as a network failure.
    sent.push({ method: init?.method ?? 'GET', path, query: url.searchParams, body: init?.body ? JSON.parse(String(init.body)) : null, csrf: headers.get('x-csrf-token') });
    const q = queues.get(path);
    // With two answers, the first request takes the first, and the second and later ones get the
    // other. An unscripted path gets a refusal naming it, which reaches the error hook instead of
    // passing silently.
    const answer = q ? (q.length > 1 ? q.shift()! : q[0]!) : { code: 0, msg: `no answer for ${path}` };
    return new Response(JSON.stringify({ msg: '', ...answer }), { headers: { 'content-type': 'application/json' } });
  });
  return sent;
}

const me = (over: object = {}) => ({ code: 1, data: { name: 'ops.li', must_change: false, csrf: 'csrf-2', ...over } });
const pending = (rows: object[]) => ({ code: 1, data: { list: rows, total: rows.length } });
const SUBMISSION = {
  user_id: 7, mobile: '13800000003', nickname: '新车商', state: 0, name: '杭州新车商贸有限公司', type: '经销商', username: '张伟',
  card: '330102********1234', license: '91330100MA2X0000X1', image: 'http://console.test/uploads/v/lic.jpg', mark: '', submitted_at: 1_766_000_000, reviewed_at: null,
};

/**
 * Reads text nodes, so words hidden by a style still count, while placeholders and typed values do
 * not.
 */
const text = () => document.body.textContent ?? '';
/**
 * Finds a button by its exact trimmed label, skipping those that are, or sit inside, an element
 * hidden by an inline style. Several matches give the last in document order, so pass a root when
 * a dialog and a table row share a label.
 */
const button = (label: string, root: ParentNode = document.body) => {
  const b = [...root.querySelectorAll('button')].filter((x) => x.textContent?.trim() === label && !x.closest('[style*="display: none"]'));
  if (!b.length) throw new Error(`no button ${label}`);
  return b[b.length - 1] as HTMLButtonElement;
};
/**
 * Setting value from code fires no event, so input is dispatched for the component to take the
 * value in, and blur for rules that check on leaving the field.
 */
async function type(input: HTMLInputElement | HTMLTextAreaElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await flushPromises();
}
const field = (placeholder: string) => {
  const all = [...document.querySelectorAll<HTMLInputElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)];
  if (!all.length) throw new Error(`no field ${placeholder}`);
  return all[all.length - 1]!;
};
/** A form's message shows once its item has settled (they are debounced). */
const shows = (words: string) => vi.waitFor(() => expect(text()).toContain(words));
/**
 * Lets chains of replies, renders and zero-delay timers run out: each round empties the promise
 * queue, then yields one timer turn. Longer delays, such as debounced form messages, need waitFor
 * instead.
 */
async function settle() {
  for (let i = 0; i < 5; i++) { await flushPromises(); await new Promise((r) => setTimeout(r, 0)); }
}

/**
 * Held outside the tests so that afterEach can unmount the page even when an expectation threw
 * halfway.
 */
let wrapper: VueWrapper | null = null;
// The state and the token live in modules shared by all tests here, so each test starts them
// afresh. The phase must be 'loading' again, since start() falls back to the sign-in from that
// phase alone when its request fails.
beforeEach(() => {
  history.replaceState(null, '', '/admin/dealers');
  Object.assign(state, { phase: 'loading', me: null, screen: 'dealers' });
  setCsrf('');
});
// Unmounts while the nodes are still in place, then clears what was added to the body outside the
// page, such as the error paragraphs. The hooks are reset so that a later test does not call into
// this one's.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  setHooks({ signedOut() {}, mustChange() {}, error() {} });
});

describe('signing in', () => {
  it('signs in with the one-time password, must change it first, and then sees the console', async () => {
    // The replies drive the phases: 401 leads to 'signIn', must_change true to 'change', and the
    // changed password's reply, with must_change false, to 'in'.
    const sent = server({
      'admin/api/session/me': { code: 401, msg: '请先登录' },
      'admin/api/session/signIn': me({ must_change: true, csrf: 'csrf-1' }),
      'admin/api/session/changePassword': me(),
      'admin/api/dealer/pending': pending([SUBMISSION]),
    });
    wrapper = mount(App, { attachTo: document.body });
    await settle();
    expect(text()).toContain('畅骐运营后台');

    // the form's own rules first: nothing is sent without both fields
    await button('登录').click();
    await settle();
    await shows('请输入账号');
    expect(sent.filter((r) => r.path.endsWith('signIn'))).toHaveLength(0);

    // The spaces around the name are deliberate: the body expected below carries it trimmed.
    await type(field('请输入账号'), ' ops.li ');
    await type(field('请输入密码'), 'Once-Only-7781');
    button('登录').click();
    await settle();
    expect(sent.find((r) => r.path === 'admin/api/session/signIn')?.body).toEqual({ name: 'ops.li', password: 'Once-Only-7781' });
    expect(text()).toContain('修改初始密码');
    // the one-time password just typed is not asked for again
    expect(document.querySelector('input[placeholder="请输入一次性密码"]')).toBeNull();

    // Each pair breaks one rule and passes those before it: 'short-1' has 7 characters,
    // 'Once-Only-7781' has 14 but is the old password, and the last pair differs in its final
    // digit.
    for (const [password, again, refusal] of [
      ['short-1', 'short-1', '新密码须为 10 到 64 位字母、数字或符号，不含空格'],
      ['Once-Only-7781', 'Once-Only-7781', '新密码不能与原密码相同'],
      ['Mine-Own-Pass-42', 'Mine-Own-Pass-43', '两次输入的新密码不一致'],
    ]) {
      await type(field('10 到 64 位字母、数字或符号'), password!);
      await type(field('请再次输入新密码'), again!);
      button('确认修改').click();
      await settle();
      await shows(refusal!);
    }
    expect(sent.filter((r) => r.path.endsWith('changePassword'))).toHaveLength(0);

    // The new password field still holds 'Mine-Own-Pass-42' from the last round, so correcting the
    // repeat is enough.
    await type(field('请再次输入新密码'), 'Mine-Own-Pass-42');
    button('确认修改').click();
    await settle();
    const change = sent.find((r) => r.path === 'admin/api/session/changePassword')!;
    // csrf-1 came with the sign-in reply, which shows the token is taken up before the password is
    // changed. The old password is the one typed at sign-in.
    expect(change).toMatchObject({ method: 'POST', csrf: 'csrf-1', body: { old_password: 'Once-Only-7781', password: 'Mine-Own-Pass-42' } });
    // in: the menu, the operator's name, the pending submissions
    await vi.waitFor(() => expect(text()).toContain('杭州新车商贸有限公司'));
    for (const item of ['经销商认证', '用户', '车源与寻车', '订单', '文本与设置', '轮播图与热词', '车型库', '操作日志']) expect(text()).toContain(item);
    expect(text()).toContain('ops.li');
    expect(text()).toContain('330102********1234');
  });

  it('goes back to the sign-in when the session has ended, and refuses a wrong password with the server\'s words', async () => {
    const sent = server({
      'admin/api/session/me': me({ csrf: 'csrf-9' }),
      'admin/api/dealer/pending': pending([SUBMISSION]),
      // the operator was disabled meanwhile: the next request answers 401
      'admin/api/dealer/list': { code: 401, msg: '请先登录' },
      'admin/api/session/signIn': { code: 0, msg: '账号或密码错误' },
    });
    wrapper = mount(App, { attachTo: document.body });
    await vi.waitFor(() => expect(text()).toContain('杭州新车商贸有限公司'));
    expect(sent[0]).toMatchObject({ method: 'GET', path: 'admin/api/session/me' });

    const all = [...document.querySelectorAll<HTMLInputElement>('.el-radio-button input')].find((i) => i.value === 'all')!;
    all.click();
    await settle();
    // Still the last request after settling: the 401 set off no retry and no further load.
    expect(sent.at(-1)).toMatchObject({ method: 'GET', path: 'admin/api/dealer/list' });
    await vi.waitFor(() => expect(document.querySelector('input[placeholder="请输入账号"]')).not.toBeNull());
    expect(text()).not.toContain('杭州新车商贸有限公司');

    await type(field('请输入账号'), 'ops.li');
    await type(field('请输入密码'), 'wrong-password');
    button('登录').click();
    await settle();
    expect(text()).toContain('账号或密码错误');
    // Code 0 calls the error hook and leaves the phase alone, unlike 401 and 403.
    expect(state.phase).toBe('signIn');
    // the ended session's token is not sent again
    expect(sent.at(-1)).toMatchObject({ path: 'admin/api/session/signIn', csrf: '' });
  });
});

describe('refusing a dealer', () => {
  it('asks for a reason, keeps the dialog open when the server refuses, and sends the CSRF token', async () => {
    // The screen is mounted without App, so the token and the hooks that a sign-in would bring are
    // set by hand.
    setCsrf('csrf-3');
    const sent = server({
      'admin/api/dealer/pending': [pending([SUBMISSION]), pending([])],
      'admin/api/dealer/refuse': [{ code: 0, msg: '该认证已审核，请刷新' }, { code: 1, data: {} }],
    });
    // Writes each refusal into the page, where the test can read it. afterEach clears it with the
    // rest of the body.
    setHooks({ signedOut() {}, mustChange() {}, error: (msg) => { document.body.insertAdjacentHTML('beforeend', `<p class="shown-error">${msg}</p>`); } });
    wrapper = mount(Dealers, { attachTo: document.body });
    await vi.waitFor(() => expect(text()).toContain('杭州新车商贸有限公司'));

    button('驳回').click();
    await settle();
    expect(text()).toContain('驳回认证：杭州新车商贸有限公司');
    expect(text()).toContain('驳回原因会显示在经销商的身份认证页上');
    const dialog = document.querySelector('.el-dialog')!;

    // no reason, or only spaces: refused by the form
    button('驳回', dialog).click();
    await settle();
    await shows('请输入驳回原因');
    await type(field('请输入驳回原因'), '   ');
    button('驳回', dialog).click();
    await settle();
    expect(sent.filter((r) => r.path.endsWith('refuse'))).toHaveLength(0);

    await type(field('请输入驳回原因'), ' 营业执照照片不清晰 ');
    button('驳回', dialog).click();
    await settle();
    // The reason is sent trimmed, while the field checked below keeps the spaces as typed.
    expect(sent.filter((r) => r.path.endsWith('refuse'))[0]).toMatchObject({ method: 'POST', csrf: 'csrf-3', body: { user_id: 7, reason: '营业执照照片不清晰' } });
    // the server's refusal is shown; the dialog stays with the reason typed
    expect(document.querySelector('.shown-error')?.textContent).toBe('该认证已审核，请刷新');
    expect(field('请输入驳回原因').value).toBe(' 营业执照照片不清晰 ');
    expect((dialog.closest('.el-overlay') as HTMLElement).style.display).not.toBe('none');

    button('驳回', dialog).click();
    await settle();
    expect(sent.filter((r) => r.path.endsWith('refuse'))).toHaveLength(2);
    // done: the dialog closes and the list is asked again, now empty
    await vi.waitFor(() => expect(text()).toContain('没有待审核的认证'));
    // One load on mounting and one after the accepted refusal; the attempt the server refused
    // caused none.
    expect(sent.filter((r) => r.path.endsWith('pending'))).toHaveLength(2);
  });
});

describe('refunding an order', () => {
  it('shows the amount before it refunds, and a second refund refused by the server leaves the order as it was', async () => {
    setCsrf('csrf-4');
    const payment = { id: 3, pay_type: 'alipay', provider: 'sandbox', amount: 5000, out_trade_no: 'CQ2026122300003', state: 'paid', notified_at: 1_766_000_100, refund_reason: '', refunded_at: null, created_at: 1_766_000_000 };
    // State 20 is a paid deposit, and refundable is true so that the row offers its refund button.
    // The total equals the payment's 5000 yuan.
    const order = {
      id: 31, user_id: 2, mobile: '13800000002', nickname: '李先生', title: '宝马X3 xDrive30i 领先型', total_price: 5000, order_state: 20, pay_type: 'alipay',
      paid_at: 1_766_000_100, refunded_at: null, created_at: 1_766_000_000, refundable: true, payments: [payment], contract_id: 9,
    };
    // The second deposits answer is the same order after its refund, so the list must be asked
    // again for the page to show the change.
    const sent = server({
      'admin/api/order/deposits': [{ code: 1, data: { list: [order], total: 1 } }, { code: 1, data: { list: [{ ...order, order_state: 40, refundable: false, refunded_at: 1_766_100_000 }], total: 1 } }],
      'admin/api/order/refund': [{ code: 0, msg: '该订单已退款，不能重复退款' }, { code: 1, data: { order_state: 40, refunded_at: 1_766_100_000 } }],
    });
    setHooks({ signedOut() {}, mustChange() {}, error: (msg) => { document.body.insertAdjacentHTML('beforeend', `<p class="shown-error">${msg}</p>`); } });
    wrapper = mount(Orders, { attachTo: document.body });
    await vi.waitFor(() => expect(text()).toContain('宝马X3 xDrive30i 领先型'));
    expect(text()).toContain('¥5,000');

    button('退款').click();
    await settle();
    const dialog = document.querySelector('.el-dialog')!;
    // The amount is checked before the confirm button is pressed, so it comes from the listed
    // order and not from a refund reply.
    expect(dialog.textContent).toContain('将通过原支付渠道退回 ¥5,000（订单全额）');
    await type(field('请输入退款原因'), '买家与卖家协商取消');
    button('确认退款', dialog).click();
    await settle();
    expect(sent.find((r) => r.path === 'admin/api/order/refund')).toMatchObject({ csrf: 'csrf-4', body: { order_type: 'bail', id: 31, reason: '买家与卖家协商取消' } });
    expect(document.querySelector('.shown-error')?.textContent).toBe('该订单已退款，不能重复退款');
    // refused: nothing reloaded, the dialog still open
    expect(sent.filter((r) => r.path.endsWith('deposits'))).toHaveLength(1);
    expect((dialog.closest('.el-overlay') as HTMLElement).style.display).not.toBe('none');

    // Pressed again without retyping: the reason has survived the refusal.
    button('确认退款', dialog).click();
    await settle();
    await vi.waitFor(() => expect(sent.filter((r) => r.path.endsWith('deposits'))).toHaveLength(2));
    // ORDER_STATE.bail words state 40 as 已拒绝, so the 已退款 expected here cannot come from that tag.
    await vi.waitFor(() => expect(document.querySelector('.el-table__body')?.textContent).toContain('已退款'));
    // Labels are compared whole, so this looks for a button reading exactly 退款 in the table and
    // ignores the dialog's 确认退款.
    expect([...document.querySelectorAll('.el-table__body button')].map((b) => b.textContent?.trim())).not.toContain('退款');
  });
});
