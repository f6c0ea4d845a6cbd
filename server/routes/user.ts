// Accounts: registration, password and SMS sign-in, first password, WeChat sign-in and binding,
// password recovery and change, the mine tab's summary, the profile and its editors, sign-out.
import crypto from 'node:crypto';
import { MOBILE, PASSWORD } from '../../api/fields';
import { areaList } from '@vant/area-data';
import {
  cancelShow, changemobile, changePwd, forgetpwd, getMsg, login, logout, mobileLogin, myMsg, profile, register, registerThird, setPwd, third,
} from '../../api/user';
import { now } from '../db';
import { Refusal } from '../errors';
import { handle, type Limit } from '../http/route';
import { fullUrl } from '../http/urls';
import { DEALER, LISTING_KIND, type DealerState } from '../db/states';
import {
  findUserByMobile, findUserByUnionid, linkUnionid, setFirstPasswordHash, setMobile, setProfileField, type ProfileField,
} from '../repos/accounts';
import { readSettings } from '../repos/settings';
import { ownUpload } from '../repos/uploads';
import { countClosedDeals } from '../repos/deals';
import { countListings } from '../repos/listings';
import { countOffers } from '../repos/offers';
import { membershipEnd } from '../repos/vip';
import {
  assertActive, assertNotLocked, clearFailures, createAccount, MSG_BAD_LOGIN, MSG_PWD_FORM,
  passwordMatches, recordFailure, setPassword, signIn,
} from '../services/accounts';
import { hashPassword } from '../services/passwords';
import { revokeSessions, revokeToken } from '../services/sessions';
import { consumeCode } from '../services/smsCodes';
import { grantOf, useGrant, MSG_WECHAT_STALE } from '../services/wechat';

const perMinute = (max: number): { limit: Limit } => ({ limit: { max, windowMs: 60_000 } });
// the profile's saves are counted per session: dealers behind one address do not share a count
const perSessionMinute = (max: number): { limit: Limit } => ({ limit: { max, windowMs: 60_000, key: (req) => `s ${String(req.headers.token ?? '')}` } });

function mobileOf(text: string): string {
  const m = text.trim();
  if (!MOBILE.pattern.test(m)) throw new Refusal('手机号格式不正确');
  return m;
}
function passwordOf(text: string): string {
  const p = text.trim();
  if (!PASSWORD.pattern.test(p)) throw new Refusal(MSG_PWD_FORM);
  return p;
}
function captchaOf(text: string): string {
  const c = text.trim();
  if (!c) throw new Refusal('请输入验证码');
  return c;
}

/** The social-login digest of the app build: MD5(MD5hex(platform) + suffix), lower-case hex. */
export function socialDigest(platform: string, suffix: string): string {
  const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
  return md5(md5(platform) + suffix);
}

/** Shanghai calendar date of a Unix time, as the VIP page shows it. */
const dateText = (t: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(t * 1000));

// the region picker's first level: the province names, and nothing else ("请选择" means no choice)
const PROVINCES = new Set(Object.values(areaList.province_list));
const PROFILE_FIELDS: readonly ProfileField[] = ['nickname', 'brand', 'company_name', 'duty', 'addr', 'dealer_type', 'avatar'];
const DEALER_FIELDS: readonly ProfileField[] = ['brand', 'company_name', 'duty', 'dealer_type'];

const DEALER_STATES: readonly number[] = Object.values(DEALER);
/** The verification state as the app reads it; null for never submitted (or a code it does not know). */
const dealerState = (d: number | null): DealerState | null => (d !== null && DEALER_STATES.includes(d) ? (d as DealerState) : null);

export const routes = [
  handle(login, async ({ body, ctx }) => {
    const account = body.account.trim();
    const password = body.password.trim();
    if (!MOBILE.pattern.test(account) || !password) throw new Refusal(MSG_BAD_LOGIN);
    await assertNotLocked(ctx.db, account);
    const user = await findUserByMobile(ctx.db, account);
    if (!(await passwordMatches(user, password))) {
      await recordFailure(ctx.db, account);
      throw new Refusal(MSG_BAD_LOGIN);
    }
    await clearFailures(ctx.db, account);
    return { userinfo: await signIn(ctx.db, user!, ctx.settings.sessionDays) };
  }, perMinute(20)),

  handle(register, async (call) => {
    const { body, ctx } = call;
    const mobile = mobileOf(body.mobile);
    const captcha = captchaOf(body.captcha);
    const password = passwordOf(body.pwd);
    if (body.repwd.trim() !== password) throw new Refusal('两次密码不一样');
    // The code first: what the number is may be told only to whoever holds it. sms/send gives no
    // registration code to a registered number, so this refusal after a valid code is rare (a
    // registration meanwhile) and the used code serves nothing else.
    await consumeCode(ctx.db, ctx.settings.dataKey, { mobile, event: 'register', code: captcha });
    if (await findUserByMobile(ctx.db, mobile)) throw new Refusal('该手机号已注册，请直接登录');
    const { created } = await createAccount(ctx.db, { mobile, passwordHash: await hashPassword(password) });
    if (!created) throw new Refusal('该手机号已注册，请直接登录');
    call.msg = '注册成功';
    return {};
  }, perMinute(20)),

  // An unknown number gets an account without a password; is_first tells the app to ask for one.
  handle(mobileLogin, async ({ body, ctx }) => {
    const mobile = mobileOf(body.mobile);
    const captcha = captchaOf(body.captcha);
    await consumeCode(ctx.db, ctx.settings.dataKey, { mobile, event: 'login', code: captcha });
    const known = await findUserByMobile(ctx.db, mobile);
    if (known) assertActive(known);
    const user = known ?? (await createAccount(ctx.db, { mobile })).user;
    return { userinfo: await signIn(ctx.db, user, ctx.settings.sessionDays), is_first: user.password_hash ? 1 : 0 };
  }, perMinute(20)),

  // The first password of the session's own account; changing one goes through changePwd.
  handle(setPwd, async (call) => {
    const { body, ctx, user } = call;
    if (body.mobile.trim() !== user.mobile) throw new Refusal('手机号与当前登录的账号不符');
    const password = passwordOf(body.password);
    if (!(await setFirstPasswordHash(ctx.db, user.id, await hashPassword(password), now()))) throw new Refusal('该账号已设置过密码');
    call.msg = '设置成功';
    return {};
  }, perMinute(20)),

  // Any refusal sends the app to the binding page; only a recorded WeChat grant names the identity.
  handle(third, async ({ body, ctx }) => {
    const grant = await grantOf(ctx.db, ctx.wechat, body.wx_token.trim(), body.openid.trim());
    const user = await findUserByUnionid(ctx.db, grant.unionid);
    if (!user) throw new Refusal('该微信尚未绑定手机号');
    assertActive(user);
    if (!(await useGrant(ctx.db, grant.id))) throw new Refusal(MSG_WECHAT_STALE);
    return signIn(ctx.db, user, ctx.settings.sessionDays);
  }, perMinute(20)),

  // Binds the WeChat identity of a recorded grant to a phone number proven by its SMS code:
  // links an existing account, or creates one.
  handle(registerThird, async ({ body, ctx }) => {
    if (body.access_token.trim().toLowerCase() !== socialDigest(body.platform, ctx.settings.appSuffix)) {
      throw new Refusal('应用版本不匹配，请更新应用后再试');
    }
    const mobile = mobileOf(body.mobile);
    const captcha = captchaOf(body.captcha);
    const grant = await grantOf(ctx.db, ctx.wechat, body.wx_token.trim(), body.openid.trim());
    // the caller's own WeChat identity, proven by the grant: may be told before the code
    const bound = await findUserByUnionid(ctx.db, grant.unionid);
    if (bound && bound.mobile !== mobile) throw new Refusal('该微信已绑定其他手机号');
    // what the number's account is, only once the code proved the number
    await consumeCode(ctx.db, ctx.settings.dataKey, { mobile, event: 'bind', code: captcha });
    const owner = await findUserByMobile(ctx.db, mobile);
    if (owner && owner.wechat_unionid && owner.wechat_unionid !== grant.unionid) throw new Refusal('该手机号已绑定其他微信');
    if (owner) assertActive(owner);
    if (!(await useGrant(ctx.db, grant.id))) throw new Refusal(MSG_WECHAT_STALE);

    let user = owner;
    if (!user) {
      // the name WeChat gave our server first; the client's copy only when WeChat gave none
      const nickname = (grant.nickname || body.nickname.trim()).slice(0, 60);
      user = (await createAccount(ctx.db, { mobile, nickname, unionid: grant.unionid })).user;
    }
    if (user.wechat_unionid !== grant.unionid) {
      if (!(await linkUnionid(ctx.db, user.id, grant.unionid, now()))) throw new Refusal('该手机号已绑定其他微信');
      user = { ...user, wechat_unionid: grant.unionid };
    }
    return signIn(ctx.db, user, ctx.settings.sessionDays);
  }, perMinute(20)),

  // Recovery ends every session of the account: whoever held one must sign in again.
  handle(forgetpwd, async (call) => {
    const { body, ctx } = call;
    const mobile = mobileOf(body.mobile);
    const password = passwordOf(body.newpassword);
    const captcha = captchaOf(body.captcha);
    // the code first (sms/send gives no recovery code to an unknown number)
    await consumeCode(ctx.db, ctx.settings.dataKey, { mobile, event: 'forgetpwd', code: captcha });
    const user = await findUserByMobile(ctx.db, mobile);
    if (!user) throw new Refusal('该手机号未注册');
    assertActive(user);
    await setPassword(ctx.db, user.id, password);
    await revokeSessions(ctx.db, user.id);
    await clearFailures(ctx.db, mobile);
    call.msg = '修改成功';
    return {};
  }, perMinute(20)),

  // A change keeps the session it was made from and ends every other one.
  handle(changePwd, async (call) => {
    const { body, ctx, user, req } = call;
    const password = passwordOf(body.new_password);
    if (body.renew_password.trim() !== password) throw new Refusal('两次密码不一样');
    await assertNotLocked(ctx.db, user.mobile);
    if (!(await passwordMatches(user, body.old_password.trim()))) {
      await recordFailure(ctx.db, user.mobile);
      throw new Refusal('原密码错误');
    }
    await clearFailures(ctx.db, user.mobile);
    await setPassword(ctx.db, user.id, password);
    await revokeSessions(ctx.db, user.id, String(req.headers.token));
    call.msg = '修改成功';
    return {};
  }, perMinute(20)),

  handle(myMsg, async ({ ctx, user, req }) => {
    const { db } = ctx;
    const [publish, seek, offers, deals, endsAt] = await Promise.all([
      countListings(db, user.id, LISTING_KIND.CAR_SOURCE),
      countListings(db, user.id, LISTING_KIND.WANTED),
      countOffers(db, user.id),
      countClosedDeals(db, user.id),
      membershipEnd(db, user.id),
    ]);
    const isVip = endsAt !== undefined && endsAt > now();
    return {
      nickname: user.nickname,
      avatar: fullUrl(req, ctx.settings, user.avatar),
      brand: user.brand,
      bargain_count: deals,
      is_dealer: dealerState(user.is_dealer),
      is_vip: isVip,
      endtime: isVip ? dateText(endsAt) : '',
      seek_count: seek,
      publish_count: publish,
      offer_count: offers,
    };
  }),

  handle(getMsg, ({ ctx, user, req }) => ({
    avatar: fullUrl(req, ctx.settings, user.avatar),
    nickname: user.nickname, mobile: user.mobile, brand: user.brand, addr: user.addr,
    dealer_type: user.dealer_type, company_name: user.company_name, duty: user.duty,
  })),

  // One field per save, as each editor sends it: a form naming none or several is refused whole.
  handle(profile, async (call) => {
    const { body, ctx, user } = call;
    const given = PROFILE_FIELDS.filter((f) => body[f] !== undefined);
    if (given.length !== 1) throw new Refusal('每次只能修改一项资料');
    const field = given[0]!;
    const value = body[field]!.trim();
    if (!value) throw new Refusal('提交信息不能为空');
    // the company rows are an approved dealer's: the profile shows them to no one else
    if (DEALER_FIELDS.includes(field) && user.is_dealer !== DEALER.APPROVED) throw new Refusal('认证通过的车商才能修改此项');
    if (field === 'addr' && !PROVINCES.has(value)) throw new Refusal('请选择所在地');
    // only a picture this server stored for this dealer: never another's, nor an outside address
    if (field === 'avatar' && !(await ownUpload(ctx.db, user.id, value))) throw new Refusal('头像图片无效，请重新上传');
    await setProfileField(ctx.db, user.id, field, value, now());
    call.msg = '修改成功';
    return {};
  }, perSessionMinute(30)),

  // The new number proves itself with its code; every other session of the account ends, so a
  // sign-in elsewhere does not outlive the move.
  handle(changemobile, async (call) => {
    const { body, ctx, user, req } = call;
    const mobile = mobileOf(body.mobile);
    const captcha = captchaOf(body.captcha);
    if (mobile === user.mobile) throw new Refusal('新手机号与当前手机号相同');
    // sms/send tells a signed-in user the same before it sends a code
    if (await findUserByMobile(ctx.db, mobile)) throw new Refusal('该手机号已被其他账号使用');
    await consumeCode(ctx.db, ctx.settings.dataKey, { mobile, event: 'changemobile', code: captcha });
    if (!(await setMobile(ctx.db, user.id, mobile, now()))) throw new Refusal('该手机号已被其他账号使用');
    await revokeSessions(ctx.db, user.id, String(req.headers.token));
    // failed sign-ins are counted by number: the old number's count goes with it
    await clearFailures(ctx.db, user.mobile);
    call.msg = '修改成功';
    return {};
  }, perMinute(20)),

  handle(cancelShow, async ({ ctx }) => {
    const s = await readSettings(ctx.db, ['cancel_show']);
    return { type: s.get('cancel_show') === '1' ? 1 as const : 0 as const };
  }),

  // Sign-out ends the session on the server too: a copy of the token stops working at once.
  handle(logout, async (call) => {
    await revokeToken(call.ctx.db, String(call.req.headers.token));
    call.msg = '退出成功';
    return {};
  }),
];
