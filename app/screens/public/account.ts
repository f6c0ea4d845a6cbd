// What the sign-in, registration, binding and password pages share: storing a session, the
// new-password checks and WeChat sign-in; and, from the account components, input cleaning, the
// reply check and the agreement toast.
import { onMounted, onUnmounted, ref } from 'vue';
import type { ApiName } from '../../../api';
import type { ModuleResult } from '../../host/contract';
import { EV, PREF, WIN, useSubmit, type AjaxDescriptor, type FrameworkApp, type UserInfor } from '../../framework';

export { AGREEMENT_TOAST, cleanCodeUncut, cleanPhone } from '../../components/account/account';

/** the app's registration at WeChat, handed to the module for authorisation */
export const WX_APP_ID: string = import.meta.env.VITE_WX_APP_ID || 'wx-demo-app';

/**
 * Stores a user record from a sign-in reply as the session (`userInfor`, `userToken`).
 * A record without a token is not a session: nothing is stored and false comes back.
 */
export function storeSession(app: FrameworkApp, record: unknown): boolean {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const token = (record as { token?: unknown }).token;
  if (typeof token !== 'string' || token === '') return false;
  app.setPref(PREF.userInfor, record as UserInfor);
  app.setPref(PREF.userToken, token);
  app.userToken = token;
  app.userInfor = record as FrameworkApp['userInfor'];
  return true;
}

/** Announces the sign-in and returns to the main tab layout. */
export function finishSignIn(app: FrameworkApp): void {
  app.send(EV.loginSuccess);
  app.closeToWin({ name: WIN.mainFrame });
}

/**
 * The new password and its confirmation. The pages call the two checks in their own order
 * (recovery checks the phone's format between them); each toasts or flags and answers whether
 * the form may go on.
 */
export function useNewPassword(app: FrameworkApp) {
  const pwd = ref('');
  const pwd2 = ref('');
  const showMismatch = ref(false);
  const checkFilled = (): boolean => {
    const empty = !pwd.value.trim() ? '请输入密码' : !pwd2.value.trim() ? '请输入确认密码' : '';
    if (empty) app.toast(empty);
    return !empty;
  };
  /** the format, then the match (which shows or hides the mismatch note) */
  const checkFormat = (): boolean => {
    if (!app.isPwd(pwd.value.trim())) {
      app.toast('密码格式不正确');
      return false;
    }
    showMismatch.value = pwd.value.trim() !== pwd2.value.trim();
    return !showMismatch.value;
  };
  return { pwd, pwd2, showMismatch, checkFilled, checkFormat };
}

/**
 * The request of the password recovery and change pages: on success the window closes half a
 * second later. Taps are ignored while the request runs and, after a success, for good: the code
 * or old password is spent by then.
 */
export function useClosingRequest(app: FrameworkApp) {
  const submit = useSubmit(app);
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => clearTimeout(closeTimer));
  return <N extends ApiName>(desc: AjaxDescriptor<N>) => submit.send(desc, {
    ok: () => {
      submit.hold();
      app.toast('修改成功');
      closeTimer = setTimeout(() => app.closeWin(), 500);
    },
  });
}

/** A module step that throws counts as a failed step. */
function settled<T>(p: Promise<ModuleResult<T>>): Promise<ModuleResult<T>> {
  return p.catch((err: unknown) => ({ status: false as const, code: -1, msg: String(err) }));
}

/**
 * WeChat sign-in: the module's four steps, then `api/user/third`; an identity without an
 * account goes on to the binding page. `installed` tells whether to show the WeChat block.
 */
export function useWechatSignIn(app: FrameworkApp) {
  const installed = ref(false);
  onMounted(async () => {
    const wx = app.host.module('wx');
    installed.value = wx ? await wx.isInstalled().catch(() => false) : false;
  });
  const submit = useSubmit(app);

  const steps = async () => {
    const wx = app.host.module('wx');
    if (!wx || !(await wx.isInstalled().catch(() => false))) return app.toast('未安装微信客户端，请使用手机号注册并登录');
    const auth = await settled(wx.auth({ appId: WX_APP_ID }));
    if (!auth.status) return app.toast(`获取登录授权失败：${auth.code}`);
    const token = await settled(wx.getToken({ code: auth.code }));
    if (!token.status) return app.toast(`获取登录信息失败：${token.code}`);
    const info = await settled(wx.getUserInfo({ accessToken: token.accessToken, openId: token.openId }));
    if (!info.status) return app.toast(`获取用户信息失败：${info.code}`);

    // No account for this identity yet: bind a phone number. The server's msg is not shown.
    const bind = () => app.openWin({
      name: 'bind_tel', url: 'public/bind_tel',
      data: { openid: info.unionid, type: 2, uname: info.nickname, avatar: info.headimgurl, wx_token: token.accessToken },
    });
    await submit.request({
      apiName: 'api/user/third',
      apiParam: { platform: 'wechat', nickname: info.nickname, openid: info.unionid, wx_token: token.accessToken },
    }, {
      ok: (record) => (storeSession(app, record) ? finishSignIn(app) : bind()),
      refused: bind,
    });
  };

  return { installed, start: () => submit.run(steps) };
}
