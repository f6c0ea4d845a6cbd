// The get-token step of WeChat sign-in runs here: this server alone holds the app secret.
import { wechatSandboxToken, wechatSandboxUserInfo, wechatToken } from '../../api/user';
import type { AppContext } from '../context';
import { Refusal } from '../errors';
import { MSG_NOT_OPEN } from '../http/envelope';
import { handle } from '../http/route';
import { exchangeAndRecord, WechatError } from '../services/wechat';

/**
 * Shared by the real and the sandbox token routes, so both trim the code and report a WeChat
 * failure in the same way.
 */
async function exchange(ctx: AppContext, code: string) {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // below.
    return await exchangeAndRecord(ctx.db, ctx.wechat, code.trim());
  } catch (e) {
    if (e instanceof WechatError) throw new Refusal('微信授权无效，请重新授权', { errcode: e.code });
    // Any other error goes on unchanged, so a database failure, say, is not reported as a bad
    // authorization.
    throw e;
  }
}

/**
 * Throws instead of returning a flag, so handlers call it before any other work.
 */
function sandboxOnly(ctx: AppContext) {
  if (ctx.wechat.name !== 'sandbox') throw new Refusal(MSG_NOT_OPEN);
}

export const routes = [
  handle(wechatToken, ({ body, ctx }) => exchange(ctx, body.code), { limit: { max: 20, windowMs: 60_000 } }),

  // what the browser's sandbox WeChat module calls in demo mode
  handle(wechatSandboxToken, ({ body, ctx }) => {
    sandboxOnly(ctx);
    return exchange(ctx, body.code);
  }, { limit: { max: 20, windowMs: 60_000 } }),

  handle(wechatSandboxUserInfo, async ({ body, ctx }) => {
    sandboxOnly(ctx);
    try {
      // Reads the profile straight from the provider; unlike the token routes, this one does not
      // go through exchangeAndRecord.
      return await ctx.wechat.userInfo(body.accessToken.trim(), body.openId.trim());
    } catch (e) {
      if (e instanceof WechatError) throw new Refusal('微信授权已失效，请重新授权', { errcode: e.code });
      throw e;
    }
  }),
];
