/** The request hook that admits a request only with a live token, and the account it then carries. */

import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { Code, fail } from '../envelope';
import type { TokenCheck, TokenStore } from './tokens';

export interface Account {
  readonly userId: number;
  readonly uid: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/** The account of a request that passed the pre-handler. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new Error('route registered without the token check');
  return request.account;
}

/**
 * The token check, as a callback hook: a token proven moments ago is admitted without a promise or a query, which
 * is most of the requests a page polling the list makes.
 */
export function requireAccount(tokens: TokenStore): onRequestHookHandler {
  /** Whether the request may go on; otherwise its refusal has been sent. */
  const admit = (request: FastifyRequest, reply: FastifyReply, check: TokenCheck): boolean => {
    if (check.kind === 'valid') {
      request.account = { userId: check.userId, uid: check.uid };
      return true;
    }
    if (check.kind === 'expired')
      void reply.code(401).send(fail(Code.tokenExpired, '登录已过期，请重新登录'));
    else void reply.code(401).send(fail(Code.tokenUnknown, '登录信息无效，请重新登录'));
    return false;
  };
  return (request, reply, done) => {
    const header = request.headers.authorization;
    // The app sends the token itself as the header's value, without a scheme word.
    const token = typeof header === 'string' ? header.trim() : '';
    if (token === '') {
      void reply.code(401).send(fail(Code.noPermission, 'no permission: 请先登录'));
      return;
    }
    const known = tokens.cached(token);
    if (known !== undefined) {
      if (admit(request, reply, known)) done();
      return;
    }
    tokens.check(token).then((check) => {
      if (admit(request, reply, check)) done();
    }, done);
  };
}
