/** Login tokens: random texts handed to the client, kept in the database only as hashes with an expiry. */

import { createHash, randomBytes } from 'node:crypto';
import type { StandInDb } from '../db/database';

export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;
/** Expired rows are kept this long so that their holders hear "expired" rather than "unknown". */
export const EXPIRED_GRACE_MS = 30 * 24 * 3600 * 1000;
/** Live tokens an account keeps (a phone, a tablet, a browser or two); a new sign-in revokes the oldest beyond it. */
export const DEFAULT_TOKENS_PER_ACCOUNT = 10;
/**
 * How long a proven token is taken on trust without asking the database. Revocations made by this instance drop it
 * at once; one made elsewhere (another instance, an operator's SQL) takes effect within this time.
 */
export const DEFAULT_TOKEN_CACHE_MS = 5000;
/** Cached tokens at most; the oldest go first beyond it. */
const CACHE_LIMIT = 10_000;

export interface TokenSettings {
  readonly ttlMs: number;
  readonly perAccount: number;
  readonly cacheMs: number;
}

export const DEFAULT_TOKEN_SETTINGS: TokenSettings = {
  ttlMs: DEFAULT_TOKEN_TTL_MS,
  perAccount: DEFAULT_TOKENS_PER_ACCOUNT,
  cacheMs: DEFAULT_TOKEN_CACHE_MS,
};

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type TokenCheck =
  | { readonly kind: 'valid'; readonly userId: number; readonly uid: string }
  | { readonly kind: 'expired' }
  | { readonly kind: 'unknown' };

interface Cached {
  readonly userId: number;
  readonly uid: string;
  readonly expiresAt: number;
  readonly provenAt: number;
}

export class TokenStore {
  readonly #db: StandInDb;
  readonly settings: TokenSettings;
  /** Token digest → what the database said of it; only live tokens of enabled accounts are kept. */
  readonly #cache = new Map<string, Cached>();

  constructor(db: StandInDb, settings: TokenSettings = DEFAULT_TOKEN_SETTINGS) {
    this.#db = db;
    this.settings = settings;
  }

  async issue(userId: number, now: Date = new Date()): Promise<{ token: string; expiresAt: Date }> {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(now.getTime() + this.settings.ttlMs);
    const digest = tokenDigest(token);
    const revoked = await this.#db.transaction().execute(async (tx) => {
      // Sign-ins of one account take turns here, so two at once cannot both keep one token too many.
      await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      await tx
        .insertInto('tokens')
        .values({ token_hash: digest, user_id: userId, expires_at: expiresAt, created_at: now })
        .execute();
      // The new token always stays (others may carry the same time), with the newest of the rest beside it.
      const kept = tx
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', digest)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(Math.max(0, this.settings.perAccount - 1));
      // Beyond those every live token goes, and expired rows past their grace with them.
      return tx
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', digest)
        .where((eb) =>
          eb.or([
            eb('expires_at', '<', new Date(now.getTime() - EXPIRED_GRACE_MS)),
            eb.and([eb('expires_at', '>', now), eb('token_hash', 'not in', kept)]),
          ]),
        )
        .returning('token_hash')
        .execute();
    });
    for (const row of revoked) this.#cache.delete(row.token_hash);
    return { token, expiresAt };
  }

  /** What the cache alone can say of the token (undefined: ask `check`). */
  cached(token: string, now: Date = new Date()): TokenCheck | undefined {
    return this.#fromCache(tokenDigest(token), now.getTime());
  }

  #fromCache(key: string, at: number): TokenCheck | undefined {
    const cached = this.#cache.get(key);
    if (cached === undefined) return undefined;
    if (at - cached.provenAt >= this.settings.cacheMs) {
      this.#cache.delete(key);
      return undefined;
    }
    if (cached.expiresAt <= at) return { kind: 'expired' };
    return { kind: 'valid', userId: cached.userId, uid: cached.uid };
  }

  async check(token: string, now: Date = new Date()): Promise<TokenCheck> {
    const key = tokenDigest(token);
    const at = now.getTime();
    const known = this.#fromCache(key, at);
    if (known !== undefined) return known;
    const row = await this.#db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.user_id', 'tokens.expires_at', 'users.uid', 'users.status'])
      .where('tokens.token_hash', '=', key)
      .executeTakeFirst();
    // A disabled account's tokens are as good as never issued.
    if (row === undefined || row.status !== 1) return { kind: 'unknown' };
    const expiresAt = new Date(row.expires_at).getTime();
    if (expiresAt <= at) return { kind: 'expired' };
    if (this.#cache.size >= CACHE_LIMIT) {
      const oldest = this.#cache.keys().next().value;
      if (oldest !== undefined) this.#cache.delete(oldest);
    }
    this.#cache.set(key, { userId: row.user_id, uid: row.uid, expiresAt, provenAt: at });
    return { kind: 'valid', userId: row.user_id, uid: row.uid };
  }

  /** Every token of the account stops working, here at once. */
  async revokeAccount(userId: number): Promise<number> {
    const result = await this.#db.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
    for (const [key, entry] of this.#cache) if (entry.userId === userId) this.#cache.delete(key);
    return Number(result.numDeletedRows);
  }

  /** Removes tokens expired longer ago than the grace in which they are still answered as expired. */
  async sweep(now: Date = new Date()): Promise<number> {
    const result = await this.#db
      .deleteFrom('tokens')
      .where('expires_at', '<', new Date(now.getTime() - EXPIRED_GRACE_MS))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
