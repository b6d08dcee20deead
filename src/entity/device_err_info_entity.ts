/** One error or warning raised by a device. */

import type { JsonMap } from '../generated/json/base/json_convert_content';
import { readFields, writeFields, type FieldTable } from '../generated/json/base/json_fields';

/**
 * Every member is optional and has no default, so one that is missing, null or unconvertible stays
 * undefined after reading.
 */
export class DeviceErrInfoEntity {
  clientid?: string;
  code?: string;
  code_name?: string;
  level?: number;
  date?: string;
  is_read?: boolean;
  description?: string;

  static readonly fields: FieldTable<DeviceErrInfoEntity> = [
    ['clientid', 'String'],
    ['code', 'String'],
    ['code_name', 'String'],
    ['level', 'int'],
    ['date', 'String'],
    ['is_read', 'bool'],
    ['description', 'String'],
  ];

  /**
   * The level "3" is stored as 3, and the code 12 as the text "12".
   */
  static fromJson(json: JsonMap): DeviceErrInfoEntity {
    return readFields(new DeviceErrInfoEntity(), json, DeviceErrInfoEntity.fields);
  }

  toJson(): Record<string, unknown> {
    return writeFields(this, DeviceErrInfoEntity.fields);
  }

  /**
   * The JSON text holds all seven members, with null for each absent one.
   */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
