/** The error-record endpoints: the account's records, newest first, and their acknowledgement per device. */

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { accountOf, requireAccount } from '../auth/require_account';
import type { TokenStore } from '../auth/tokens';
import type { StandInDb } from '../db/database';
import { Code, envelopeSchema, fail, ok } from '../envelope';
import { errorRecord } from '../records';
import { deviceIdSchema, uidSchema } from './schemas';

/** The list the app shows is one page without paging; older records stay in the database. */
const LIST_LIMIT = 100;

const listSchema = { type: 'object', required: ['uId'], properties: { uId: uidSchema } } as const;
const readSchema = {
  type: 'object',
  required: ['clientid'],
  properties: { clientid: deviceIdSchema },
} as const;

export function errorRoutes(app: FastifyInstance, db: StandInDb, tokens: TokenStore): void {
  const authorised = requireAccount(tokens);
  const response = { '2xx': envelopeSchema };

  app.post<{ Body: { uId: string } }>(
    '/power/webData/getErrorListByUid',
    { onRequest: authorised, schema: { body: listSchema, response } },
    async (request, reply) => {
      const { userId, uid } = accountOf(request);
      // The user comes from the token. "" is what the app sends until it has signed in again after a restart.
      if (request.body.uId !== '' && request.body.uId !== uid) {
        return reply.code(403).send(fail(Code.noPermission, 'no permission: uId 不是当前账号'));
      }
      const rows = await db
        .selectFrom('device_errors')
        .innerJoin('devices', 'devices.client_id', 'device_errors.client_id')
        .selectAll('device_errors')
        .where('devices.owner_id', '=', userId)
        .orderBy('device_errors.occurred_at', 'desc')
        .orderBy('device_errors.id', 'desc')
        .limit(LIST_LIMIT)
        .execute();
      return ok(rows.map(errorRecord), rows.length);
    },
  );

  app.post<{ Body: { clientid: string } }>(
    '/power/webData/exceReadError',
    { onRequest: authorised, schema: { body: readSchema, response } },
    async (request) => {
      const { userId } = accountOf(request);
      const clientId = request.body.clientid;
      // Ownership and the marking in one statement; the marking touches only a box the account owns.
      const result = await db
        .with('owned', (q) =>
          q
            .selectFrom('devices')
            .select('client_id')
            .where('client_id', '=', clientId)
            .where('owner_id', '=', userId),
        )
        .with('marked', (q) =>
          q
            .updateTable('device_errors')
            .set({ is_read: true })
            .where('client_id', 'in', (eb) => eb.selectFrom('owned').select('client_id'))
            .where('is_read', '=', false)
            .returning('id'),
        )
        .selectNoFrom((eb) => [
          eb
            .selectFrom('owned')
            .select(sql<number>`count(*)::int`.as('n'))
            .as('owned'),
          eb
            .selectFrom('marked')
            .select(sql<number>`count(*)::int`.as('n'))
            .as('marked'),
        ])
        .executeTakeFirstOrThrow();
      if (result.owned === 0) return fail(Code.notFound, '设备不存在或未绑定到当前账号');
      return ok('success', result.marked ?? 0);
    },
  );
}
