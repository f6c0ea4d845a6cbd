import { smsSend } from '../../api/user';
import { Refusal, SessionInvalid } from '../errors';
import { handle } from '../http/route';
import { MOBILE } from '../../api/fields';
import { findUserByMobile } from '../repos/accounts';
import { sendCode } from '../services/smsCodes';

export const routes = [
  handle(smsSend, async (call) => {
    const { body, ctx, req, user } = call;
    const mobile = body.mobile.trim();
    const { event } = body;
    // The recovery page shows "手机号" in front of every refusal: each one reads well after it
    // (and, but for the two below that only recovery gets, alone too).
    const recovery = event === 'forgetpwd';
    if (!MOBILE.pattern.test(mobile)) throw new Refusal(recovery ? '格式不正确' : '手机号格式不正确');
    const owner = await findUserByMobile(ctx.db, mobile);
    if (event === 'register' && owner) throw new Refusal('该手机号已注册，请直接登录');
    if (recovery && !owner) throw new Refusal('未注册');
    if (event === 'changemobile') {
      if (!user) throw new SessionInvalid();
      if (owner) throw new Refusal(owner.id === user.id ? '新手机号与当前手机号相同' : '该手机号已被其他账号使用');
    }
    try {
      await sendCode(ctx.db, ctx.sms, ctx.settings.dataKey, { mobile, event, ip: req.ip });
    } catch (e) {
      if (e instanceof Refusal) throw e;
      req.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'SMS not delivered');
      throw new Refusal('验证码发送失败，请稍后再试');
    }
    call.msg = '发送成功';
    return {};
  }, { limit: { max: 10, windowMs: 60_000 } }),
];
