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
      async payOrder() {
        const i = await d.sheet({ title: '微信支付', description: '演示环境：不会产生真实扣款', buttons: ['确认支付'], colors: [WX_GREEN], cancelTitle: '取消支付' });
        return i === 1 ? { status: true } : CANCELLED;
      },
    },
    alipay: {
      async payOrder() {
        const i = await d.sheet({ title: '支付宝', description: '演示环境：不会产生真实扣款', buttons: ['确认支付'], colors: [ALIPAY_BLUE], cancelTitle: '取消支付' });
        return { code: i === 1 ? 9000 : 6001 };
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
