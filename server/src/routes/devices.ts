/** The device endpoints: the account's list, one device's record and its latest pack data. */

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AnswerCache } from '../answer_cache';
import { accountOf, requireAccount } from '../auth/require_account';
import type { TokenStore } from '../auth/tokens';
import type { StandInDb } from '../db/database';
import type { DeviceRow, PackRow } from '../db/schema';
import { Code, envelopeSchema, fail, ok, type Envelope } from '../envelope';
import { deviceRecord, packRecord } from '../records';
import { deviceIdSchema } from './schemas';

/** Columns a client may sort by, by the record member it names. */
const ORDER_COLUMNS = { id: 'id', createTime: 'created_at', updateTime: 'updated_at' } as const;

interface PageBody {
  readonly page: number;
  readonly size: number;
  readonly filterate: 'default' | 'online' | 'offline';
  readonly sort: 'asc' | 'desc';
  readonly order: keyof typeof ORDER_COLUMNS;
}

const pageSchema = {
  type: 'object',
  required: ['page', 'size'],
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000 },
    size: { type: 'integer', minimum: 1, maximum: 100 },
    filterate: { type: 'string', enum: ['default', 'online', 'offline'], default: 'default' },
    sort: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
    order: { type: 'string', enum: Object.keys(ORDER_COLUMNS), default: 'id' },
  },
} as const;

const byClientIdSchema = {
  type: 'object',
  required: ['clientid'],
  properties: { clientid: deviceIdSchema },
} as const;

const byUIdSchema = {
  type: 'object',
  required: ['uId'],
  properties: { uId: deviceIdSchema },
} as const;

const NOT_YOURS = '设备不存在或未绑定到当前账号';

export function deviceRoutes(
  app: FastifyInstance,
  db: StandInDb,
  tokens: TokenStore,
  /** Kept list answers (the embedded database only): a page polling the list then costs no query. */
  lists?: AnswerCache<Envelope>,
): void {
  const authorised = requireAccount(tokens);
  const response = { '2xx': envelopeSchema };

  app.post<{ Body: PageBody }>(
    '/admin/power/coreDevices/page',
    { onRequest: authorised, schema: { body: pageSchema, response } },
    async (request) => {
      const { userId } = accountOf(request);
      const { page, size, filterate, sort, order } = request.body;
      const read = async (): Promise<Envelope> => {
        let query = db.selectFrom('devices').where('owner_id', '=', userId);
        if (filterate === 'online') query = query.where('online_4g', '=', true);
        if (filterate === 'offline')
          query = query.where((eb) => eb.or([eb('online_4g', '=', false), eb('online_4g', 'is', null)]));
        // Rows and total in one statement, each row as one JSON value rather than 34 columns to decode one by one.
        const rows = await query
          .select([
            sql<DeviceRow>`row_to_json(devices)`.as('device'),
            sql<number>`(count(*) over ())::int`.as('total'),
          ])
          .orderBy(ORDER_COLUMNS[order], sort)
          .orderBy('id', sort)
          .limit(size)
          .offset((page - 1) * size)
          .execute();
        // A page past the end has no row to carry the total; only then is it counted on its own.
        const total =
          rows[0]?.total ??
          (page === 1
            ? 0
            : (await query.select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()).n);
        const list = rows.map((r) => deviceRecord(r.device));
        return ok({ list, total, page, size }, total);
      };
      return lists === undefined
        ? read()
        : lists.through(`${userId} ${page} ${size} ${filterate} ${sort} ${order}`, read);
    },
  );

  app.post<{ Body: { clientid: string } }>(
    '/power/webData/getDevicesById',
    { onRequest: authorised, schema: { body: byClientIdSchema, response } },
    async (request) => {
      const device = await db
        .selectFrom('devices')
        .selectAll()
        .where('client_id', '=', request.body.clientid)
        .where('owner_id', '=', accountOf(request).userId)
        .executeTakeFirst();
      return device === undefined ? fail(Code.notFound, NOT_YOURS) : ok(deviceRecord(device));
    },
  );

  // "uId" here is the device's client id.
  app.post<{ Body: { uId: string } }>(
    '/power/webData/getDevicesDetailById',
    { onRequest: authorised, schema: { body: byUIdSchema, response } },
    async (request) => {
      // Ownership and the pack in one statement: no row means not the account's box, a row without a pack id
      // means no pack data yet.
      const row = await db
        .selectFrom('devices')
        .leftJoin('packs', 'packs.client_id', 'devices.client_id')
        .selectAll('packs')
        .where('devices.client_id', '=', request.body.uId)
        .where('devices.owner_id', '=', accountOf(request).userId)
        .executeTakeFirst();
      if (row === undefined) return fail(Code.notFound, NOT_YOURS);
      const pack = row.id === null ? undefined : (row as PackRow);
      return pack === undefined ? fail(Code.notFound, '暂无电池数据') : ok(packRecord(pack));
    },
  );
}
