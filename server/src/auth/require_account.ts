/** The request hook that admits a request only with a live token, and the account it then carries. */

import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail } from '../envelope';
import type { TokenStore } from './tokens';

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

export function requireAccount(tokens: TokenStore) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const header = request.headers.authorization;
    // The app sends the token itself as the header's value, without a scheme word.
    const token = typeof header === 'string' ? header.trim() : '';
    if (token === '') {
      return reply.code(401).send(fail(Code.noPermission, 'no permission: 请先登录'));
    }
    const check = await tokens.check(token);
    if (check.kind === 'expired') {
      return reply.code(401).send(fail(Code.tokenExpired, '登录已过期，请重新登录'));
    }
    if (check.kind === 'unknown') {
      return reply.code(401).send(fail(Code.tokenUnknown, '登录信息无效，请重新登录'));
    }
    request.account = { userId: check.userId, uid: check.uid };
    return undefined;
  };
}
