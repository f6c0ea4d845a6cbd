// A scripted server for the account page tests: one answer (or answer function) per endpoint.
import type { Envelope } from '../../../api';
import type { HttpHandler, RecordedRequest } from '../../host/testing';
import type { HttpResult } from '../../host/contract';

type Reply = Envelope | HttpResult;
export type Answer = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

export const NO_REPLY: HttpResult = { ok: false, status: 500, code: 3, message: 'server down' };
export const USER = { token: 'tok-1', user_id: 7, nickname: '138****5678', avatar: 'uploads/a.png', mobile: '13812345678' };

export function routes(table: Record<string, Answer>): HttpHandler & { table: Record<string, Answer> } {
  const handler = ((req: RecordedRequest) => {
    // The table is read through the handler at each request, so a test can swap an entry of
    // `table` after the host has started and the next request gets the new answer.
    const a = handler.table[req.path];
    // A path without an entry gets a refusal that names it, so a stray request shows up by its
    // path.
    if (a === undefined) return { code: 0, msg: `unexpected ${req.path}` };
    return typeof a === 'function' ? a(req) : a;
  }) as HttpHandler & { table: Record<string, Answer> };
  handler.table = table;
  return handler;
}
