/** "users/webUserData/BindDevice": binds a box to the account the token belongs to. */

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { accountOf, requireAccount } from '../auth/require_account';
import type { TokenStore } from '../auth/tokens';
import type { StandInDb } from '../db/database';
import { Code, envelopeSchema, fail, ok } from '../envelope';
import { bleNameSchema, deviceIdSchema, forbiddenTextAt, uidSchema } from './schemas';

/**
 * An absent member and an empty one differ here, but the route treats both alike: "" as uid skips
 * the account check, "" as BLEName keeps the stored name.
 */
interface BindInfo {
  readonly uid?: string;
  readonly deviceId: string;
  readonly BLEName?: string;
}

const bodySchema = {
  type: 'object',
  required: ['bindInfoStr'],
  properties: { bindInfoStr: { type: 'string', minLength: 2, maxLength: 1024 } },
} as const;

/** Checks one member of the object inside "bindInfoStr", which arrives as JSON text and so escapes the body schema. */
function checkText(
  value: unknown,
  name: string,
  rule: { readonly minLength?: number; readonly maxLength: number; readonly pattern: string },
): string | undefined {
  if (typeof value !== 'string') return `${name} must be a string`;
  // Without a minLength the lower bound is 0, so "" passes for uid and BLEName but not for
  // deviceId. The length counts UTF-16 units, so an emoji outside the basic plane counts as two.
  if (value.length < (rule.minLength ?? 0) || value.length > rule.maxLength)
    return `${name} has a wrong length`;
  // test accepts a match anywhere in the text, so the rule depends on the shared patterns carrying
  // their own ^ and $.
  if (!new RegExp(rule.pattern, 'u').test(value)) return `${name} holds characters that are not allowed`;
  return undefined;
}

/**
 * A string result is the problem to report and an object is success; the route tells them apart
 * with typeof. For example, {"deviceId":"box_1","BLEName":null} gives an object holding deviceId
 * alone.
 */
function parseBindInfo(text: string): BindInfo | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'bindInfoStr 不是有效的 JSON';
  }
  // JSON.parse also accepts null, arrays and bare values, and typeof reports "object" for the
  // first two, so both are ruled out before the cast below.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return 'bindInfoStr 必须是 JSON 对象';
  // The body's own check saw only the escaped JSON text; the decoded members are checked alike.
  const hidden = forbiddenTextAt(value, 'bindInfoStr');
  if (hidden !== undefined) return `${hidden} 含有不允许的控制字符`;
  const info = value as Record<string, unknown>;
  // checkText returns undefined for a good value, so ?? moves on to the next member and the first
  // problem wins. A missing deviceId fails as not being a string. A null BLEName counts as absent,
  // while a null uid is refused.
  const problem =
    checkText(info['deviceId'], 'deviceId', deviceIdSchema) ??
    (info['uid'] === undefined ? undefined : checkText(info['uid'], 'uid', uidSchema)) ??
    (info['BLEName'] === undefined || info['BLEName'] === null
      ? undefined
      : checkText(info['BLEName'], 'BLEName', bleNameSchema));
  if (problem !== undefined) return `bindInfoStr: ${problem}`;
  // Only these three members are carried over; anything else in the object is dropped. The spreads
  // omit an absent member instead of storing undefined or null under its name.
  return {
    deviceId: info['deviceId'] as string,
    ...(typeof info['uid'] === 'string' ? { uid: info['uid'] } : {}),
    ...(typeof info['BLEName'] === 'string' ? { BLEName: info['BLEName'] } : {}),
  };
}

/**
 * The account check runs as onRequest, before Fastify parses the body, so a request refused there
 * does not reach parseBindInfo.
 */
export function bindRoute(app: FastifyInstance, db: StandInDb, tokens: TokenStore): void {
  app.post<{ Body: { bindInfoStr: string } }>(
    '/users/webUserData/BindDevice',
    { onRequest: requireAccount(tokens), schema: { body: bodySchema, response: { '2xx': envelopeSchema } } },
    async (request, reply) => {
      const info = parseBindInfo(request.body.bindInfoStr);
      if (typeof info === 'string')
        return reply.code(400).send(fail(Code.badRequest, `请求参数错误: ${info}`));
      const { userId, uid } = accountOf(request);
      // The account is the token's; a uid in the body may only repeat it ("" before the app's next sign-in).
      if (info.uid !== undefined && info.uid !== '' && info.uid !== uid) {
        return reply.code(403).send(fail(Code.noPermission, 'no permission: uid 不是当前账号'));
      }
      // coalesce skips null but not "", so an empty name has to become null here or it would
      // overwrite the stored ble_name.
      const bleName = info.BLEName !== undefined && info.BLEName !== '' ? info.BLEName : null;
      // One statement decides: two accounts binding the same box at once cannot both win.
      const bound = await db
        .updateTable('devices')
        .set({
          owner_id: userId,
          bound_at: sql<Date>`coalesce(bound_at, now())`,
          activation: true,
          activation_at: sql<Date>`coalesce(activation_at, now())`,
          ble_name: sql<string | null>`coalesce(${bleName}::text, ble_name)`,
          updated_at: sql<Date>`now()`,
        })
        .where('client_id', '=', info.deviceId)
        .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', userId)]))
        .returning('id')
        .executeTakeFirst();
      // A returned id means the update matched a box that was free or already this account's.
      // Binding again therefore succeeds, keeping the first bound_at and activation_at while
      // updated_at moves on.
      if (bound !== undefined) return ok('success');
      // The update matched nothing, and this read merely picks which message to send. Both answers
      // leave the HTTP status at 200, with the reason in the envelope's code.
      const exists = await db
        .selectFrom('devices')
        .select('id')
        .where('client_id', '=', info.deviceId)
        .executeTakeFirst();
      return exists === undefined
        ? fail(Code.notFound, '设备不存在，请核对设备ID')
        : fail(Code.boundElsewhere, '该设备已被其他账号绑定');
    },
  );
}
