/** "admin/base/open/login": signs a user in and hands out a token. */

import type { FastifyInstance } from 'fastify';
import { decoyHash, hashPassword, isWeakerThan, verifyPassword, type ScryptCost } from '../auth/passwords';
import type { LoginThrottle } from '../auth/throttle';
import type { TokenStore } from '../auth/tokens';
import type { StandInDb } from '../db/database';
import { Code, envelopeSchema, fail, ok } from '../envelope';
import { userRecord } from '../records';

interface LoginBody {
  readonly username: string;
  readonly password: string;
}

const bodySchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

export interface LoginDeps {
  readonly db: StandInDb;
  readonly tokens: TokenStore;
  readonly throttle: LoginThrottle;
  readonly cost: ScryptCost;
}

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

export function loginRoute(app: FastifyInstance, { db, tokens, throttle, cost }: LoginDeps): void {
  // An unknown name is checked against this, at the same cost as a real account's hash.
  const decoy = decoyHash(cost);
  app.post<{ Body: LoginBody }>(
    '/admin/base/open/login',
    { schema: { body: bodySchema, response: { '2xx': envelopeSchema, 429: envelopeSchema } } },
    async (request, reply) => {
      const { password } = request.body;
      const username = request.body.username.trim();
      // Known and unknown names take the same path up to the hash: the answer and its timing tell them apart
      // no better than a wrong password does.
      const admission = await throttle.admit(username, request.ip);
      if (admission.kind === 'blocked') {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)))
          .send(fail(Code.tooManyAttempts, TOO_MANY_ATTEMPTS));
      }
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('login_name', '=', username)
        .executeTakeFirst();
      const matches = await verifyPassword(password, user?.password_hash ?? decoy, cost);
      if (user === undefined || !matches) return fail(Code.wrongCredentials, '账号或密码错误');
      await throttle.succeeded(username, request.ip);
      if (user.status !== 1) return fail(Code.noPermission, 'no permission: 账号已停用');
      if (isWeakerThan(user.password_hash, cost)) {
        // Only now is the password at hand to hash it again at today's cost. The old text is matched, so a
        // password changed meanwhile is not overwritten.
        await db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password, cost) })
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .execute();
      }
      const { token } = await tokens.issue(user.id);
      return ok(userRecord(user, token, Math.floor(tokens.settings.ttlMs / 1000)));
    },
  );
}
