// What a handler or a service throws to end a request with an answer the dealer can read. The
// route layer (http/) turns these into the reply envelope; services know nothing of HTTP.

export const MSG_SESSION = '用户信息已失效，请重新登录';

/** A refusal a dealer can read: answered as code 0 with this msg. */
export class Refusal extends Error {
  constructor(message: string, readonly data?: unknown) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The session is missing, unknown or expired: answered as code 401. */
export class SessionInvalid extends Error {
  constructor() {
    super(MSG_SESSION);
    this.name = 'SessionInvalid';
  }
}
