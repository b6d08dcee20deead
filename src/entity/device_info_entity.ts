/** A bound communication box: a device-list item, a device answer, or the box's own "DEVICE" reply. */

import type { JsonMap } from '../generated/json/base/json_convert_content';
import { readFields, writeFields, type FieldTable } from '../generated/json/base/json_fields';

/**
 * A member must be declared here and listed in the table below; one left out of the table is
 * neither read by fromJson nor written by toJson. Members without an initial value stay undefined
 * until a usable value arrives.
 */
export class DeviceInfoEntity {
  id?: number;
  createTime?: string;
  updateTime?: string;
  node?: string;
  clientid?: string;
  wifi_clientid?: string;
  wifi_version?: string;
  username?: string;
  proto_name?: string;
  proto_ver?: number;
  ip_address?: string;
  port?: number;
  is_bridge?: boolean;
  /**
   * Times stay as the received text, since the table types them as String and not as DateTime;
   * nothing here checks their form.
   */
  connected_at?: string;
  disconnected_at?: string;
  connected?: boolean;
  keepalive?: number;
  clean_start?: boolean;
  expiry_interval?: number;
  base_data?: boolean;
  activation?: boolean;
  /** Kept as the server sent it. */
  activation_at?: unknown;
  auto_upload_enabled?: boolean;
  validity_duration?: number;
  auto_register?: boolean;
  /**
   * Flags read leniently: 1, "1", "true" and true give true, any other present value gives false,
   * and null or a missing member leaves the flag undefined.
   */
  online_4G?: boolean;
  online_wifi?: boolean;
  card_SN?: string;
  signal?: string;
  software_version?: string;
  hardware_version?: string;
  manufacturer_name?: string;
  BLEName?: string;
  /** The built-in demonstration device. */
  is_experience = false;

  /**
   * The order here is the key order of toJson. The type 'any' bypasses the converter, so
   * activation_at may hold a text, a number or an object.
   */
  static readonly fields: FieldTable<DeviceInfoEntity> = [
    ['id', 'int'],
    ['createTime', 'String'],
    ['updateTime', 'String'],
    ['node', 'String'],
    ['clientid', 'String'],
    ['wifi_clientid', 'String'],
    ['wifi_version', 'String'],
    ['username', 'String'],
    ['proto_name', 'String'],
    ['proto_ver', 'int'],
    ['ip_address', 'String'],
    ['port', 'int'],
    ['is_bridge', 'bool'],
    ['connected_at', 'String'],
    ['disconnected_at', 'String'],
    ['connected', 'bool'],
    ['keepalive', 'int'],
    ['clean_start', 'bool'],
    ['expiry_interval', 'int'],
    ['base_data', 'bool'],
    ['activation', 'bool'],
    ['activation_at', 'any'],
    ['auto_upload_enabled', 'bool'],
    ['validity_duration', 'int'],
    ['auto_register', 'bool'],
    ['online_4G', 'bool'],
    ['online_wifi', 'bool'],
    ['card_SN', 'String'],
    ['signal', 'String'],
    ['software_version', 'String'],
    ['hardware_version', 'String'],
    ['manufacturer_name', 'String'],
    ['BLEName', 'String'],
    ['is_experience', 'bool'],
  ];

  /**
   * Starts from a fresh record, so is_experience remains false unless the JSON gives it a value.
   * Names outside the table are ignored.
   */
  static fromJson(json: JsonMap): DeviceInfoEntity {
    return readFields(new DeviceInfoEntity(), json, DeviceInfoEntity.fields);
  }

  toJson(): Record<string, unknown> {
    return writeFields(this, DeviceInfoEntity.fields);
  }
}
