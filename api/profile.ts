// The profile and its editors, dealer verification, and the share posters.
import { Type } from 'typebox';
import { endpoint, Id, IdNumber, Mobile, Opt, Shape, SmsCode, Text } from './define';

/** The profile page's record; `avatar` is a full picture address. */
const ProfileRecord = Shape({
  avatar: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  brand: Type.String(),
  /** the dealer's province */
  addr: Type.String(),
  /** 资源公司, 汽贸店 or 4S店; '' until chosen */
  dealer_type: Type.String(),
  company_name: Type.String(),
  duty: Type.String(),
});

export const getMsg = endpoint('api/user/getMsg', 'user', Type.Object({}), ProfileRecord);

/** Saves one field of the profile: every request carries exactly one of these. */
export const profile = endpoint('api/user/profile', 'user',
  Type.Object({
    nickname: Opt(Text('昵称', 30, 1)),
    brand: Opt(Text('主营品牌', 100, 1)),
    company_name: Opt(Text('公司名称', 60, 1)),
    duty: Opt(Text('职务', 30, 1)),
    addr: Opt(Text('所在地', 30, 1)),
    dealer_type: Opt(Text('车商类型', 10, 1)),
    /** an uploaded picture's path, as the upload answered it */
    avatar: Opt(Text('头像', 200, 1)),
  }));

export const changemobile = endpoint('api/user/changemobile', 'user',
  Type.Object({ mobile: Mobile({ check: false }), captcha: SmsCode({ check: false }) }));

/** `type` 1: the account-cancellation row is shown */
export const cancelShow = endpoint('api/user/cancelShow', 'user', Type.Object({}), Shape({ type: Type.Number() }));

/** Ends the session the request carries. */
export const logout = endpoint('api/user/logout', 'user', Type.Object({}));

/** The dealer's verification; `state` null until the first submission, `image` a full address. */
const DealerRecord = Shape({
  /** 0 pending, 1 approved, 2 refused, null never submitted */
  state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Null()]),
  name: Type.String(),
  type: Type.String(),
  username: Type.String(),
  /** masked */
  card: Type.String(),
  license: Type.String(),
  image: Type.String(),
  mark: Type.String(),
});

export const dealerGetMsg = endpoint('api/dealer/getMsg', 'user', Type.Object({}), DealerRecord);

export const dealerApprove = endpoint('api/dealer/approve', 'user',
  Type.Object({
    name: Text('营业执照全称', 60, 1),
    type: Text('公司类型', 30, 1),
    username: Text('法人姓名', 30, 1),
    card: IdNumber(),
    license: Text('营业执照编号', 30, 1),
    /** the picture uploaded in this form; '' keeps the stored one */
    image: Type.String(),
  }));

/** `urlimg`: the full address of the poster picture */
const Poster = Shape({ urlimg: Type.String() });

/** The poster of a car source or a wanted request (one id sequence). */
export const poster = endpoint('api/car/poster', 'user', Type.Object({ car_id: Id('车源') }), Poster);

/** The app's poster with the user's own QR code. */
export const qrCode = endpoint('api/user/qrCode', 'user', Type.Object({}), Poster);
