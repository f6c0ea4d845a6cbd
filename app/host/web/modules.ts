// Native modules in the browser. Demo builds get sandbox realisations that a person answers
// (consent, cashier and share sheets); the sign-in exchange goes to the server's sandbox
// endpoints. Other builds report every module as not installed.
import type { HttpRequest, HttpResult, NativeModules, ToastOptions } from '../contract';

export interface ModuleDeps {
  /** an action sheet; the 1-based index of the chosen button, buttons.length + 1 for cancel */
  sheet(o: { title: string; description?: string; buttons: string[]; colors?: (string | undefined)[]; cancelTitle: string }): Promise<number>;
  toast(o: ToastOptions): void;
  http(req: HttpRequest): Promise<HttpResult>;
  /** the API server's base address, ending with '/' */
  apiBase: string;
}

const NOT_INSTALLED = { status: false as const, code: -1, msg: '未安装' };
const CANCELLED = { status: false as const, code: -2, msg: '用户取消' };
const WX_GREEN = '#07c160';
const SANDBOX_NOTE = '演示环境：不会产生真实扣款';
/** The sandbox cashier's answers besides the cancel button, each with the code Alipay gives for it. */
// what each answer tells the sandbox: still processing and unknown may yet be paid by the
// provider's notification, so the attempt stays open; the others end it as failed
const ALIPAY_ANSWERS = [
  { label: '确认支付', code: 9000, result: 'paid' },
  { label: '支付失败（4000）', code: 4000, result: 'fail' },
  { label: '正在处理（8000）', code: 8000, result: 'processing' },
  { label: '结果未知（6004）', code: 6004, result: 'processing' },
  { label: '网络出错（6002）', code: 6002, result: 'fail' },
  { label: '重复请求（5000）', code: 5000, result: 'fail' },
] as const;
const ALIPAY_BLUE = '#1677ff';

export function webModules(demo: boolean, d: ModuleDeps): NativeModules {
  if (!demo) return absentModules();

  /** POSTs to a sandbox endpoint; the envelope's data, or a failure result */
  const sandbox = async (path: string, values: Record<string, string>) => {
    const r = await d.http({ url: d.apiBase + path, method: 'post', values, timeout: 30 });
    if (!r.ok) return { fail: { status: false as const, code: r.status || r.code, msg: r.message } };
    const env = r.body as { code?: unknown; msg?: unknown; data?: Record<string, unknown> } | null;
    if (!env || env.code !== 1 || !env.data) return { fail: { status: false as const, code: typeof env?.code === 'number' ? env.code : -1, msg: typeof env?.msg === 'string' ? env.msg : '服务器拒绝' } };
    return { data: env.data };
  };
  const text = (v: unknown) => (v == null ? '' : String(v));

  /** Tells the server's sandbox provider what the person answered; for 'paid' it sends the provider's notification. */
  const sandboxPay = async (payRef: string, result: 'paid' | 'cancel' | 'fail' | 'processing') => {
    const r = await d.http({ url: `${d.apiBase}dev/pay`, method: 'post', values: { pay_ref: payRef, result }, timeout: 30 });
    if (!r.ok) return { fail: { code: 'network' as const, msg: r.message } };
    const env = r.body as { code?: unknown; msg?: unknown } | null;
    if (env?.code !== 1) return { fail: { code: 'refused' as const, msg: typeof env?.msg === 'string' ? env.msg : '服务器拒绝' } };
    return {};
  };

  const share = async (target: string) => {
    const i = await d.sheet({ title: `分享到${target}`, description: '演示环境：不会真的发出', buttons: ['分享'], cancelTitle: '取消' });
    if (i !== 1) return CANCELLED;
    d.toast({ msg: '已分享', duration: 2000, location: 'middle' });
    return { status: true as const };
  };

  return {
    wx: {
      isInstalled: async () => true,
      async auth() {
        const i = await d.sheet({
          title: '微信授权登录',
          description: '演示环境：「畅骐」申请获得你的公开信息（昵称、头像）',
          buttons: ['同意'], colors: [WX_GREEN], cancelTitle: '拒绝',
        });
        if (i !== 1) return { status: false, code: -4, msg: '用户拒绝授权' };
        // the first part names this browser's sandbox WeChat user, so it comes back as the same person
        return { status: true, code: `${sandboxUserSeed()}.${randomCode()}` };
      },
      async getToken({ code }) {
        const r = await sandbox('api/wechat/sandboxToken', { code });
        if (r.fail) return r.fail;
        const accessToken = text(r.data.accessToken ?? r.data.access_token);
        const openId = text(r.data.openId ?? r.data.openid);
        if (!accessToken || !openId) return { status: false, code: -1, msg: '授权信息不完整' };
        return { status: true, accessToken, openId };
      },
      async getUserInfo({ accessToken, openId }) {
        const r = await sandbox('api/wechat/sandboxUserInfo', { accessToken, openId });
        if (r.fail) return r.fail;
        return { status: true, nickname: text(r.data.nickname), headimgurl: text(r.data.headimgurl), unionid: text(r.data.unionid) };
      },
      shareImage: () => share('微信'),
    },
    wxPay: {
      async payOrder({ orderId }) {
        if (!orderId) return { status: false, code: -1, msg: '订单信息不完整' };
        const i = await d.sheet({
          title: '微信支付', description: SANDBOX_NOTE, buttons: ['确认支付', '支付失败'], colors: [WX_GREEN], cancelTitle: '取消支付',
        });
        const result = i === 1 ? 'paid' : i === 2 ? 'fail' : 'cancel';
        const told = await sandboxPay(orderId, result);
        if (result === 'cancel') return CANCELLED;
        if (result === 'fail') return { status: false, code: -1, msg: '支付失败' };
        return told.fail ? { status: false, code: -1, msg: told.fail.msg } : { status: true };
      },
    },
    alipay: {
      async payOrder({ orderInfo }) {
        const order = alipayOrder(orderInfo);
        if (!order.ref) return { code: 4000 };
        const i = await d.sheet({
          title: '支付宝', description: order.amount ? `￥${order.amount}，${SANDBOX_NOTE}` : SANDBOX_NOTE,
          buttons: ALIPAY_ANSWERS.map((a) => a.label), colors: [ALIPAY_BLUE], cancelTitle: '取消支付',
        });
        const chosen = ALIPAY_ANSWERS[i - 1];
        if (!chosen) {
          await sandboxPay(order.ref, 'cancel');
          return { code: 6001 };
        }
        const told = await sandboxPay(order.ref, chosen.result);
        if (chosen.code !== 9000) return { code: chosen.code };
        // the sandbox did not take the payment: network trouble, or the server refused it
        if (told.fail) return { code: told.fail.code === 'network' ? 6002 : 4000 };
        return { code: 9000 };
      },
    },
    qq: {
      setIsPermissionGranted() { /* the sandbox needs no consent record */ },
      isInstalled: async () => true,
      shareImage: ({ type }) => share(type === 'QFriend' ? 'QQ好友' : 'QQ空间'),
    },
    weibo: {
      isInstalled: async () => true,
      shareImage: () => share('新浪微博'),
    },
  };
}

function absentModules(): NativeModules {
  const no = async () => NOT_INSTALLED;
  return {
    wx: { isInstalled: async () => false, auth: no, getToken: no, getUserInfo: no, shareImage: no },
    wxPay: { payOrder: no },
    alipay: { payOrder: async () => ({ code: 4000 }) },
    qq: { setIsPermissionGranted() { /* nothing to record */ }, isInstalled: async () => false, shareImage: no },
    weibo: { isInstalled: async () => false, shareImage: no },
  };
}

const SEED_KEY = 'cqSandboxWechatUser';

function sandboxUserSeed(): string {
  try {
    const kept = globalThis.localStorage?.getItem(SEED_KEY);
    if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
    const seed = randomCode();
    globalThis.localStorage?.setItem(SEED_KEY, seed);
    return seed;
  } catch {
    return randomCode(); // storage refused: a new sandbox user each time
  }
}

function randomCode(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The payment reference and amount of an Alipay order text: `out_trade_no` and `total_amount`
 * inside its `biz_content` (JSON), or as fields of their own.
 */
export function alipayOrder(orderInfo: string): { ref: string; amount: string } {
  let fields: URLSearchParams;
  try {
    fields = new URLSearchParams(String(orderInfo ?? ''));
  } catch {
    return { ref: '', amount: '' };
  }
  let biz: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fields.get('biz_content') ?? '');
    if (parsed && typeof parsed === 'object') biz = parsed as Record<string, unknown>;
  } catch { /* no biz_content: the fields may stand on their own */ }
  const pick = (k: string) => String(biz[k] ?? fields.get(k) ?? '');
  return { ref: pick('out_trade_no'), amount: pick('total_amount') };
}
