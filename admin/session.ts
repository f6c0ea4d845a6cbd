// Where the console is: signed out, changing its one-time password, or in, at which screen.
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { get, setCsrf, setHooks, type Me } from './api';

export const SCREENS = {
  dealers: '经销商认证',
  users: '用户',
  listings: '车源与寻车',
  orders: '订单',
  texts: '文本与设置',
  banners: '轮播图与热词',
  catalogue: '车型库',
  audit: '操作日志',
} as const;
export type ScreenName = keyof typeof SCREENS;

export const BASE = '/admin';

export const state = reactive({
  phase: 'loading' as 'loading' | 'signIn' | 'change' | 'in',
  me: null as Me | null,
  screen: 'dealers' as ScreenName,
});

function screenOf(pathname: string): ScreenName {
  const name = pathname.slice(BASE.length).replace(/^\/+|\/+$/g, '');
  return name in SCREENS ? name as ScreenName : 'dealers';
}

export function navigate(screen: ScreenName) {
  state.screen = screen;
  const url = `${BASE}/${screen}`;
  if (location.pathname !== url) history.pushState(null, '', url);
}

/** The session's operator, from the sign-in, the password change or a reload. */
export function signedIn(me: Me) {
  setCsrf(me.csrf);
  state.me = me;
  state.phase = me.must_change ? 'change' : 'in';
}

export function signedOut() {
  setCsrf('');
  state.me = null;
  state.phase = 'signIn';
}

/** Starts the console: which screen the address names, and whether a session is still on. */
export async function start() {
  state.screen = screenOf(location.pathname);
  window.addEventListener('popstate', () => { state.screen = screenOf(location.pathname); });
  setHooks({
    signedOut,
    mustChange() { state.phase = 'change'; },
    error(msg) { ElMessage.error(msg); },
  });
  try {
    signedIn(await get('admin/api/session/me', {}));
  } catch {
    // a 401 has shown the sign-in already; anything else too
    if (state.phase === 'loading') state.phase = 'signIn';
  }
}
