// What an endpoint answers when its request fails: the envelope a dealer can read, and a log line
// at the level the failure deserves. One function for the framework's error handler and for the
// form lane of route.ts, so a failure reads the same whichever way its request came.
import type { FastifyBaseLogger } from 'fastify';
import type { Envelope, EndpointDef } from '../../api/define';
import { Refusal, SessionInvalid } from '../errors';
import { CODE_FAIL, MSG_BAD_FORM, MSG_BUSY, MSG_SERVER, fail, sessionInvalid } from './envelope';
import { validationMessage } from './validation';

interface Failure {
  statusCode?: number;
  code?: string;
  validation?: Parameters<typeof validationMessage>[0];
}

export function failureEnvelope(e: unknown, log: FastifyBaseLogger, def: EndpointDef | undefined): Envelope {
  if (e instanceof SessionInvalid) return sessionInvalid();
  if (e instanceof Refusal) {
    log.info({ refusal: e.message }, 'refused');
    return fail(e.message, e.data);
  }
  const err = (e ?? {}) as Failure;
  if (err.validation) {
    const msg = validationMessage(err.validation, def?.body);
    log.info({ refusal: msg }, 'bad input');
    return fail(msg);
  }
  if (err.statusCode === 429) return fail(MSG_BUSY);
  if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
    log.info({ code: err.code }, 'body too large');
    return fail(def?.kind === 'multipart' ? '文件太大，请上传 10MB 以内的图片' : '提交的内容太长');
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    log.info({ code: err.code, status: err.statusCode }, 'bad request');
    return fail(MSG_BAD_FORM);
  }
  log.error({ err: e }, 'request failed');
  return { code: CODE_FAIL, msg: MSG_SERVER };
}
