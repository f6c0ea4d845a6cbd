// Accounts: SMS codes, sign-in and registration, WeChat sign-in with phone binding, passwords,
// and the mine tab's summary.
import { Type, type Static } from 'typebox';
import { endpoint, Text } from './define';

/** The user record the sign-in endpoints return; the app stores it whole (`userInfor`). */
// Schemas are not exported: every exported value of this module is an endpoint.
const UserRecord = Type.Object({
  token: Type.String(),
  user_id: Type.Number(),
  nickname: Type.String(),
  /** picture path relative to the server base; '' for the default head picture */
  avatar: Type.String(),
  mobile: Type.String(),
});

/** What an SMS code is for. */
const SmsEvent = Type.Union([
  Type.Literal('register'), Type.Literal('login'), Type.Literal('bind'), Type.Literal('forgetpwd'), Type.Literal('changemobile'),
]);

const Nothing = Type.Object({});

export type UserRecordOf = Static<typeof UserRecord>;
export type SmsEventWord = Static<typeof SmsEvent>;
export type SummaryOf = Static<typeof SummaryRecord>;

export const smsSend = endpoint('api/sms/send', 'public',
  Type.Object({ mobile: Text(), event: SmsEvent }),
  Nothing);

export const register = endpoint('api/user/register', 'public',
  Type.Object({ mobile: Text(), captcha: Text(), pwd: Text(), repwd: Text() }),
  Nothing);

export const login = endpoint('api/user/login', 'public',
  Type.Object({ account: Text(), password: Text() }),
  Type.Object({ userinfo: UserRecord }));

export const mobileLogin = endpoint('api/user/mobileLogin', 'public',
  Type.Object({ mobile: Text(), captcha: Text() }),
  Type.Object({
    userinfo: UserRecord,
    /** 0 while the account has no password (the app then asks for one), 1 once it has one */
    is_first: Type.Union([Type.Number(), Type.Boolean()]),
  }));

/** Sets the first password of the session's own account. */
export const setPwd = endpoint('api/user/setPwd', 'user',
  Type.Object({ mobile: Text(), password: Text() }),
  Nothing);

/**
 * WeChat sign-in of a known identity. `openid` carries the WeChat unionid; `wx_token` is the
 * access token of the module's get-token step, which must belong to that identity.
 */
export const third = endpoint('api/user/third', 'public',
  Type.Object({ platform: Type.Literal('wechat'), nickname: Text(), openid: Text(), wx_token: Text() }),
  UserRecord);

/** Binds a WeChat identity to a phone number (creating the account when the number is new). */
export const registerThird = endpoint('api/user/registerThird', 'public',
  Type.Object({
    platform: Type.Literal('wechat'),
    /** the social-login digest: a version check shared with the server, not a proof of identity */
    access_token: Text(),
    nickname: Text(),
    headimgurl: Text(),
    openid: Text(),
    wx_token: Text(),
    mobile: Text(),
    captcha: Text(),
  }),
  UserRecord);

export const forgetpwd = endpoint('api/user/forgetpwd', 'public',
  Type.Object({ mobile: Text(), newpassword: Text(), captcha: Text() }),
  Nothing);

export const changePwd = endpoint('api/user/changePwd', 'user',
  Type.Object({ old_password: Text(), new_password: Text(), renew_password: Text() }),
  Nothing);

/** The mine tab's summary record; the app stores it whole (`vipInfo`). */
const SummaryRecord = Type.Object({
  nickname: Type.String(),
  /** full picture address */
  avatar: Type.String(),
  brand: Type.String(),
  bargain_count: Type.Number(),
  /** 0 pending, 1 approved, 2 refused, null never submitted */
  is_dealer: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Null()]),
  is_vip: Type.Union([Type.Boolean(), Type.Number()]),
  /** membership end as the VIP page shows it; '' when not a member */
  endtime: Type.String(),
  seek_count: Type.Number(),
  publish_count: Type.Number(),
  offer_count: Type.Number(),
});

export const myMsg = endpoint('api/user/myMsg', 'user', Type.Object({}), SummaryRecord);

/**
 * The WeChat module's get-token step: the server exchanges the authorisation code with its app
 * secret (the app holds none) and records the token with the identity WeChat named for it.
 */
export const wechatToken = endpoint('api/wechat/token', 'public',
  Type.Object({ code: Text() }),
  Type.Object({ accessToken: Type.String(), openId: Type.String() }));

// The browser's sandbox WeChat module exchanges through these (demo mode only): the server's
// sandbox provider plays WeChat, so the app never holds an app secret.

/** authorisation code -> access token and open id */
export const wechatSandboxToken = endpoint('api/wechat/sandboxToken', 'public',
  Type.Object({ code: Text() }),
  Type.Object({ accessToken: Type.String(), openId: Type.String() }));

/** access token and open id -> the WeChat user's public profile */
export const wechatSandboxUserInfo = endpoint('api/wechat/sandboxUserInfo', 'public',
  Type.Object({ accessToken: Text(), openId: Text() }),
  Type.Object({ nickname: Type.String(), headimgurl: Type.String(), unionid: Type.String() }));
