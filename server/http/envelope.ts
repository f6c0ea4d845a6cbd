// The reply envelope of every endpoint: HTTP 200 with {code, msg, data}.
import type { Envelope } from '../../api/define';
import { MSG_SESSION } from '../errors';

export const CODE_OK = 1;
export const CODE_FAIL = 0;
export const CODE_SESSION = 401;

export const MSG_NOT_OPEN = '该功能暂未开放';
export const MSG_UNKNOWN = '请求的接口不存在';
export const MSG_BUSY = '操作过于频繁，请稍后再试';
export const MSG_SERVER = '服务器开小差了，请稍后再试';
export const MSG_BAD_FORM = '请求的格式不正确';

export const ok = <D>(data: D, msg = '操作成功'): Envelope<D> => ({ code: CODE_OK, msg, data });
/**
 * Only an undefined data drops the key: null, 0 or '' still goes out, as in {code: 0, msg, data:
 * null}.
 */
export const fail = (msg: string, data?: unknown): Envelope => (data === undefined ? { code: CODE_FAIL, msg } : { code: CODE_FAIL, msg, data });
/**
 * Its code differs from CODE_FAIL, so a client can tell a lost session from an ordinary refusal.
 */
export const sessionInvalid = (): Envelope => ({ code: CODE_SESSION, msg: MSG_SESSION });
