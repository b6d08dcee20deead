/** "admin/base/open/login": signs a user in and hands out a token. */

import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, verifyPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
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

export function loginRoute(app: FastifyInstance, db: StandInDb, tokenTtlMs: number): void {
  app.post<{ Body: LoginBody }>(
    '/admin/base/open/login',
    { schema: { body: bodySchema, response: { '2xx': envelopeSchema } } },
    async (request) => {
      const { username, password } = request.body;
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('login_name', '=', username.trim())
        .executeTakeFirst();
      if (user === undefined) {
        await burnPasswordCheck(password);
        return fail(Code.wrongCredentials, '账号或密码错误');
      }
      if (!(await verifyPassword(password, user.password_hash)))
        return fail(Code.wrongCredentials, '账号或密码错误');
      if (user.status !== 1) return fail(Code.noPermission, 'no permission: 账号已停用');
      const { token } = await issueToken(db, user.id, tokenTtlMs);
      return ok(userRecord(user, token, Math.floor(tokenTtlMs / 1000)));
    },
  );
}
