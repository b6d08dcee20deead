/** Account upkeep an operator (or a test) does beside the API: adding an account, disabling and enabling one. */

import { randomBytes } from 'node:crypto';
import { hashPassword, type ScryptCost } from './auth/passwords';
import type { TokenStore } from './auth/tokens';
import type { StandInDb } from './db/database';

export const ACCOUNT_ENABLED = 1;
export const ACCOUNT_DISABLED = 0;

export interface NewAccount {
  readonly loginName: string;
  readonly password: string;
  readonly displayName?: string;
}

export interface Accounts {
  /** Adds an account; resolves to its uid. */
  create(account: NewAccount): Promise<string>;
  /**
   * Enables or disables the account of `loginName`; false when there is none. Disabling revokes its tokens: they
   * stop working on this instance at once and on others within the token cache time.
   */
  setStatus(loginName: string, status: typeof ACCOUNT_ENABLED | typeof ACCOUNT_DISABLED): Promise<boolean>;
}

export function accounts(db: StandInDb, tokens: TokenStore, cost: ScryptCost): Accounts {
  return {
    async create({ loginName, password, displayName = '' }) {
      const uid = `Sv${randomBytes(18).toString('base64url')}`;
      await db
        .insertInto('users')
        .values({
          uid,
          login_name: loginName,
          password_hash: await hashPassword(password, cost),
          display_name: displayName,
          phone_number: loginName,
          email: null,
        })
        .execute();
      return uid;
    },
    async setStatus(loginName, status) {
      const user = await db
        .updateTable('users')
        .set({ status, updated_at: new Date() })
        .where('login_name', '=', loginName)
        .returning('id')
        .executeTakeFirst();
      if (user === undefined) return false;
      if (status !== ACCOUNT_ENABLED) await tokens.revokeAccount(user.id);
      return true;
    },
  };
}
