/** Database rows in the JSON form of the app's cloud records (member names and order as the app reads them). */

import type { Json } from './envelope';
import type { DeviceErrorRow, DeviceRow, PackRow, UserRow } from './db/schema';

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time (no daylight saving), the form the service's clients show. */
export function formatTime(value: Date | string | null): string | null {
  if (value === null) return null;
  // Date objects and text both pass through here: the device page route builds its rows with
  // row_to_json, so their timestamps arrive as strings although DeviceRow may say otherwise.
  const at = new Date(value);
  // toISOString throws a RangeError on an invalid date, so unreadable text becomes null here
  // instead of failing the whole answer.
  if (Number.isNaN(at.getTime())) return null;
  // Shifting the instant and then printing it as UTC yields the China wall clock whatever zone the
  // server runs in. 2024-01-01T20:30:00.900Z becomes 2024-01-02T04:30:00.900Z, and the first 19
  // characters give "2024-01-02 04:30:00"; milliseconds are cut, not rounded.
  return new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Members are picked by name rather than spread from the row, because login reads the user with
 * selectAll and password_hash must stay out of the answer. ttlSeconds is in seconds; login divides
 * the token store's milliseconds before calling.
 */
export function userRecord(
  user: UserRow,
  token: string,
  ttlSeconds: number,
): { readonly [key: string]: Json } {
  return {
    id: user.id,
    name: user.login_name,
    uid: user.uid,
    createTime: formatTime(user.created_at),
    updateTime: formatTime(user.updated_at),
    displayName: user.display_name,
    email: user.email,
    emailVerified: user.email !== null,
    isAnonymous: false,
    phoneNumber: user.phone_number,
    photoURL: null,
    status: user.status,
    channelID: '',
    expire: ttlSeconds,
    refreshExpire: 0,
    token,
    // No refresh endpoint exists, so no second secret is handed out.
    refreshToken: '',
  };
}

/**
 * A column added to the table stays hidden from clients until it is listed here; owner_id and
 * bound_at are left out this way.
 */
export function deviceRecord(d: DeviceRow): { readonly [key: string]: Json } {
  return {
    id: d.id,
    createTime: formatTime(d.created_at),
    updateTime: formatTime(d.updated_at),
    node: d.node,
    clientid: d.client_id,
    wifi_clientid: d.wifi_client_id,
    wifi_version: d.wifi_version,
    username: d.username,
    proto_name: d.proto_name,
    proto_ver: d.proto_ver,
    ip_address: d.ip_address,
    port: d.port,
    is_bridge: d.is_bridge,
    connected_at: formatTime(d.connected_at),
    disconnected_at: formatTime(d.disconnected_at),
    connected: d.connected,
    keepalive: d.keepalive,
    clean_start: d.clean_start,
    expiry_interval: d.expiry_interval,
    base_data: d.base_data,
    activation: d.activation,
    activation_at: formatTime(d.activation_at),
    auto_upload_enabled: d.auto_upload_enabled,
    validity_duration: d.validity_duration,
    auto_register: d.auto_register,
    online_4G: d.online_4g,
    online_wifi: d.online_wifi,
    card_SN: d.card_sn,
    signal: d.signal,
    software_version: d.software_version,
    hardware_version: d.hardware_version,
    manufacturer_name: d.manufacturer_name,
    BLEName: d.ble_name,
    is_experience: false,
  };
}

/**
 * Needs a row that really holds a pack: the detail route's left join gives a null id for a box
 * without data, and the route answers that case before calling. UID carries the device's client
 * id, not a user's uid.
 */
export function packRecord(p: PackRow): { readonly [key: string]: Json } {
  return {
    id: p.id,
    createTime: formatTime(p.created_at),
    updateTime: formatTime(p.updated_at),
    UID: p.client_id,
    VOL: p.vol,
    CUR: p.cur,
    SOC: p.soc,
    VMA: p.vma,
    VMI: p.vmi,
    TMA: p.tma,
    TMI: p.tmi,
    TMO: p.tmo,
    SOH: p.soh,
    ERR: p.err,
    WAR: p.war,
    Cxx: p.cxx,
    GPS: p.gps,
  };
}

/**
 * The error list passes this function straight to map, so a second parameter added here would
 * receive the array index.
 */
export function errorRecord(e: DeviceErrorRow): { readonly [key: string]: Json } {
  return {
    clientid: e.client_id,
    code: e.code,
    code_name: e.code_name,
    level: e.level,
    date: formatTime(e.occurred_at),
    is_read: e.is_read,
    description: e.description,
  };
}
