/** The latest data of the pack behind a box, as texts already scaled to display units. */

import type { JsonMap } from '../generated/json/base/json_convert_content';
import { readFields, writeFields, type FieldTable } from '../generated/json/base/json_fields';

/**
 * Apart from id, the members are texts: a VOL received as the number 52.31 is stored as "52.31".
 * Code that calculates with them has to parse them first.
 */
export class PackInfoEntity {
  id?: number;
  createTime?: string;
  updateTime?: string;
  UID?: string;
  VOL?: string;
  CUR?: string;
  SOC?: string;
  VMA?: string;
  VMI?: string;
  TMA?: string;
  TMI?: string;
  TMO?: string;
  SOH?: string;
  ERR?: string;
  WAR?: string;
  Cxx?: string;
  GPS?: string;

  static readonly fields: FieldTable<PackInfoEntity> = [
    ['id', 'int'],
    ['createTime', 'String'],
    ['updateTime', 'String'],
    ['UID', 'String'],
    ['VOL', 'String'],
    ['CUR', 'String'],
    ['SOC', 'String'],
    ['VMA', 'String'],
    ['VMI', 'String'],
    ['TMA', 'String'],
    ['TMI', 'String'],
    ['TMO', 'String'],
    ['SOH', 'String'],
    ['ERR', 'String'],
    ['WAR', 'String'],
    ['Cxx', 'String'],
    ['GPS', 'String'],
  ];

  /**
   * A null reading leaves its member undefined instead of becoming the text "null".
   */
  static fromJson(json: JsonMap): PackInfoEntity {
    return readFields(new PackInfoEntity(), json, PackInfoEntity.fields);
  }

  /**
   * Absent members are written as null, and fromJson reads null as absent, so a written record can
   * be read back unchanged.
   */
  toJson(): Record<string, unknown> {
    return writeFields(this, PackInfoEntity.fields);
  }
}
