/** Row types of the stand-in's tables, as the one typed query layer sees them. */

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** A timestamp the database fills in unless told otherwise; both drivers read it as a Date. */
type Stamp = ColumnType<Date, Date | string | undefined, Date | string>;

export interface UsersTable {
  id: Generated<number>;
  /** The account id the app sends back as "uid". */
  uid: string;
  login_name: string;
  /** scrypt parameters, salt and key; never the password itself. */
  password_hash: string;
  display_name: string;
  email: string | null;
  phone_number: string | null;
  status: Generated<number>;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface TokensTable {
  /** SHA-256 of the token: a copy of the table does not let anyone sign in. */
  token_hash: string;
  user_id: number;
  expires_at: Date | string;
  created_at: Stamp;
}

/** Failed sign-ins counted per login name and per client address (see auth/throttle). */
export interface LoginThrottleTable {
  key: string;
  failures: number;
  last_failure_at: Date | string;
  blocked_until: Date | string | null;
}

export interface DevicesTable {
  id: Generated<number>;
  client_id: string;
  owner_id: number | null;
  bound_at: Date | string | null;
  ble_name: string | null;
  node: string | null;
  wifi_client_id: string | null;
  wifi_version: string | null;
  username: string | null;
  proto_name: string | null;
  proto_ver: number | null;
  ip_address: string | null;
  port: number | null;
  is_bridge: boolean | null;
  connected_at: Date | string | null;
  disconnected_at: Date | string | null;
  connected: boolean | null;
  keepalive: number | null;
  clean_start: boolean | null;
  expiry_interval: number | null;
  base_data: boolean | null;
  activation: boolean | null;
  activation_at: Date | string | null;
  auto_upload_enabled: boolean | null;
  validity_duration: number | null;
  auto_register: boolean | null;
  online_4g: boolean | null;
  online_wifi: boolean | null;
  card_sn: string | null;
  signal: string | null;
  software_version: string | null;
  hardware_version: string | null;
  manufacturer_name: string | null;
  created_at: Stamp;
  updated_at: Stamp;
}

/** The latest pack data a box reported; one row per box. Values are display texts, as the box sends them. */
export interface PacksTable {
  id: Generated<number>;
  client_id: string;
  vol: string | null;
  cur: string | null;
  soc: string | null;
  vma: string | null;
  vmi: string | null;
  tma: string | null;
  tmi: string | null;
  tmo: string | null;
  soh: string | null;
  err: string | null;
  war: string | null;
  cxx: string | null;
  gps: string | null;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface DeviceErrorsTable {
  id: Generated<number>;
  client_id: string;
  code: string;
  code_name: string | null;
  level: number;
  occurred_at: Date | string;
  is_read: Generated<boolean>;
  description: string | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  login_throttle: LoginThrottleTable;
  devices: DevicesTable;
  packs: PacksTable;
  device_errors: DeviceErrorsTable;
}

export type UserRow = Selectable<UsersTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type NewDevice = Insertable<DevicesTable>;
export type PackRow = Selectable<PacksTable>;
export type NewPack = Insertable<PacksTable>;
export type DeviceErrorRow = Selectable<DeviceErrorsTable>;
export type NewDeviceError = Insertable<DeviceErrorsTable>;
