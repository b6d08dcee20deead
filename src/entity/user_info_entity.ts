/** The signed-in user as the login answers it. */

import type { JsonMap } from '../generated/json/base/json_convert_content';
import { readFields, writeFields, type FieldTable } from '../generated/json/base/json_fields';
import { logText } from '../api/base/redact';

/**
 * The members that start as empty texts keep that value when the answer lacks them or holds null,
 * so callers can read them without an undefined check. The others stay undefined.
 */
export class UserInfoEntity {
  id?: number;
  name?: string;
  uid = '';
  createTime?: string;
  updateTime?: string;
  displayName = '';
  email?: string;
  emailVerified?: boolean;
  isAnonymous?: boolean;
  phoneNumber?: string;
  photoURL?: string;
  status?: number;
  channelID = '';
  expire?: number;
  refreshExpire?: number;
  token = '';
  refreshToken = '';

  static readonly fields: FieldTable<UserInfoEntity> = [
    ['id', 'int'],
    ['name', 'String'],
    ['uid', 'String'],
    ['createTime', 'String'],
    ['updateTime', 'String'],
    ['displayName', 'String'],
    ['email', 'String'],
    ['emailVerified', 'bool'],
    ['isAnonymous', 'bool'],
    ['phoneNumber', 'String'],
    ['photoURL', 'String'],
    ['status', 'int'],
    ['channelID', 'String'],
    ['expire', 'int'],
    ['refreshExpire', 'int'],
    ['token', 'String'],
    ['refreshToken', 'String'],
  ];

  /**
   * Values are converted on the way in: a uid of 17 becomes "17" and a status of "2" becomes 2.
   */
  static fromJson(json: JsonMap): UserInfoEntity {
    return readFields(new UserInfoEntity(), json, UserInfoEntity.fields);
  }

  /**
   * The result contains the token and the refresh token in full, so text meant for a log has to
   * come from toString instead.
   */
  toJson(): Record<string, unknown> {
    return writeFields(this, UserInfoEntity.fields);
  }

  /** The record's text never carries its token or refresh token. */
  toString(): string {
    return logText(this.toJson());
  }
}
