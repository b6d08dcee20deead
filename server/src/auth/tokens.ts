/** Login tokens: random texts handed to the client, kept in the database only as hashes with an expiry. */

import { createHash, randomBytes } from 'node:crypto';
import type { StandInDb } from '../db/database';

export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;
/** Expired rows are kept this long so that their holders hear "expired" rather than "unknown". */
const EXPIRED_GRACE_MS = 30 * 24 * 3600 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(
  db: StandInDb,
  userId: number,
  ttlMs: number,
  now: Date = new Date(),
): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlMs);
  await db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<', new Date(now.getTime() - EXPIRED_GRACE_MS))
      .execute();
    await tx
      .insertInto('tokens')
      .values({ token_hash: digest(token), user_id: userId, expires_at: expiresAt })
      .execute();
  });
  return { token, expiresAt };
}

export type TokenCheck =
  | { readonly kind: 'valid'; readonly userId: number; readonly uid: string }
  | { readonly kind: 'expired' }
  | { readonly kind: 'unknown' };

export async function checkToken(db: StandInDb, token: string, now: Date = new Date()): Promise<TokenCheck> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.user_id', 'tokens.expires_at', 'users.uid', 'users.status'])
    .where('tokens.token_hash', '=', digest(token))
    .executeTakeFirst();
  if (row === undefined || row.status !== 1) return { kind: 'unknown' };
  if (new Date(row.expires_at).getTime() <= now.getTime()) return { kind: 'expired' };
  return { kind: 'valid', userId: row.user_id, uid: row.uid };
}
