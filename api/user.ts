// Accounts: SMS codes, sign-in and registration, WeChat sign-in with phone binding, passwords,
// the mine tab's summary, the profile with its editors (the mobile number by SMS code), sign-out.
import { Type, type Static } from 'typebox';
import { DEALER_TYPES, SMS_EVENTS } from './fields';
import { endpoint, Mobile, Opt, Param, Password, Shape, SmsCode, Text, Word } from './define';

/** The user record the sign-in endpoints return; the app stores it whole (`userInfor`). */
// Schemas are not exported: every exported value of this module is an endpoint.
const UserRecord = Shape({
  token: Type.String(),
  user_id: Type.Number(),
  nickname: Type.String(),
  /** picture path relative to the server base; '' for the default head picture */
  avatar: Type.String(),
  mobile: Type.String(),
});

/** What an SMS code is for. */
const SmsEvent = Word(SMS_EVENTS);

export type UserRecordOf = Static<typeof UserRecord>;
export type SmsEventWord = Static<typeof SmsEvent>;
export type SummaryOf = Static<typeof SummaryRecord>;

// Fields with `check: false` are judged by their handler, which answers its own refusal there
// (a password sign-in says only "账号或密码错误"; the recovery page prefixes its own "手机号").

export const smsSend = endpoint('api/sms/send', 'public',
  Type.Object({ mobile: Mobile({ check: false }), event: SmsEvent }));

export const register = endpoint('api/user/register', 'public',
  Type.Object({
    mobile: Mobile({ check: false }), captcha: SmsCode({ check: false }),
    pwd: Password({ check: false }), repwd: Password({ title: '确认密码', check: false }),
  }));

export const login = endpoint('api/user/login', 'public',
  Type.Object({ account: Mobile({ check: false }), password: Password({ check: false }) }),
  Type.Object({ userinfo: UserRecord }));

export const mobileLogin = endpoint('api/user/mobileLogin', 'public',
  Type.Object({ mobile: Mobile({ check: false }), captcha: SmsCode({ check: false }) }),
  Shape({
    userinfo: UserRecord,
    /** 0 while the account has no password (the app then asks for one), 1 once it has one */
    is_first: Type.Union([Type.Number(), Type.Boolean()]),
  }));

/** Sets the first password of the session's own account. */
export const setPwd = endpoint('api/user/setPwd', 'user',
  Type.Object({ mobile: Mobile({ check: false }), password: Password({ check: false }) }));

/**
 * WeChat sign-in of a known identity. `openid` carries the WeChat unionid; `wx_token` is the
 * access token of the module's get-token step, which must belong to that identity.
 */
export const third = endpoint('api/user/third', 'public',
  Type.Object({ platform: Word(['wechat']), nickname: Param(), openid: Param(), wx_token: Param() }),
  UserRecord);

/** Binds a WeChat identity to a phone number (creating the account when the number is new). */
export const registerThird = endpoint('api/user/registerThird', 'public',
  Type.Object({
    platform: Word(['wechat']),
    /** the social-login digest: a version check shared with the server, not a proof of identity */
    access_token: Param(),
    nickname: Param(),
    headimgurl: Param(),
    openid: Param(),
    wx_token: Param(),
    mobile: Mobile({ check: false }),
    captcha: SmsCode({ check: false }),
  }),
  UserRecord);

export const forgetpwd = endpoint('api/user/forgetpwd', 'public',
  Type.Object({ mobile: Mobile({ check: false }), newpassword: Password({ title: '新密码', check: false }), captcha: SmsCode({ check: false }) }));

export const changePwd = endpoint('api/user/changePwd', 'user',
  Type.Object({
    old_password: Password({ title: '原密码', check: false }),
    new_password: Password({ title: '新密码', check: false }),
    renew_password: Password({ title: '确认新密码', check: false }),
  }));

/** The mine tab's summary record; the app stores it whole (`vipInfo`). */
const SummaryRecord = Shape({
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
  Type.Object({ code: Param() }),
  Shape({ accessToken: Type.String(), openId: Type.String() }));

// The browser's sandbox WeChat module exchanges through these (demo mode only): the server's
// sandbox provider plays WeChat, so the app never holds an app secret.

/** authorisation code -> access token and open id */
export const wechatSandboxToken = endpoint('api/wechat/sandboxToken', 'public',
  Type.Object({ code: Param() }),
  Shape({ accessToken: Type.String(), openId: Type.String() }));

/** access token and open id -> the WeChat user's public profile */
export const wechatSandboxUserInfo = endpoint('api/wechat/sandboxUserInfo', 'public',
  Type.Object({ accessToken: Param(), openId: Param() }),
  Shape({ nickname: Type.String(), headimgurl: Type.String(), unionid: Type.String() }));

// --- the profile and its editors --------------------------------------------------------------

const ProfileRecord = Shape({
  /** full picture address ('' for the default head picture) */
  avatar: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  brand: Type.String(),
  /** province name */
  addr: Type.String(),
  /** one of DEALER_TYPES, '' until chosen */
  dealer_type: Type.String(),
  company_name: Type.String(),
  duty: Type.String(),
});

export const getMsg = endpoint('api/user/getMsg', 'user', Type.Object({}), ProfileRecord);

/** Saves exactly one field of the profile; `avatar` is a path api/common/upload gave this user. */
export const profile = endpoint('api/user/profile', 'user',
  Type.Object({
    nickname: Opt(Text('昵称', 30)),
    brand: Opt(Text('主营品牌', 20)),
    company_name: Opt(Text('公司名称', 60)),
    duty: Opt(Text('职务', 30)),
    addr: Opt(Text('所在地', 20)),
    dealer_type: Opt(Word(DEALER_TYPES)),
    avatar: Opt(Param()),
  }));

/** Moves the account to a new number proven by its SMS code (event changemobile). */
export const changemobile = endpoint('api/user/changemobile', 'user',
  Type.Object({ mobile: Mobile({ check: false }), captcha: SmsCode({ check: false }) }));

/** Whether the profile shows the row 账号注销: type 1 shown, 0 hidden. */
export const cancelShow = endpoint('api/user/cancelShow', 'user', Type.Object({}),
  Shape({ type: Type.Union([Type.Literal(0), Type.Literal(1)]) }));

/** Ends the session the request was made with. */
export const logout = endpoint('api/user/logout', 'user', Type.Object({}));
