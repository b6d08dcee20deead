/** First-start data: the demo account with a few boxes, their latest pack data and error records, plus bindable boxes. */

import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { DEFAULT_SCRYPT_COST, hashPassword, type ScryptCost } from '../auth/passwords';
import type { StandInDb } from './database';
import type { NewDevice, NewDeviceError, NewPack } from './schema';

export interface LoginCredentials {
  readonly loginName: string;
  readonly password: string;
}

/** The account the README's demo signs in with (the password can be replaced at seeding, see the CLI). */
export const DEMO_ACCOUNT: LoginCredentials = { loginName: '13800138000', password: 'Solvane-demo-2026' };
export const DEMO_UID = 'SvDemo7kQ2mXr9LpT4wYc8nB3dF';
/** A second account that owns a box, so "bound to another account" can be seen. */
export const OTHER_LOGIN = '13900139000';
export const OTHER_UID = 'SvFleet5hW1zN8qK3vB6tR2mJ7x';

/** Boxes nobody owns yet; the first two are the simulated boxes of the browser demo, the third a QR label id. */
export const BINDABLE_DEVICES = [
  { clientId: '57FF6E064983535123372101', bleName: 'SOLVANE-TX-3721' },
  { clientId: '57FF6E064983535123550801', bleName: 'SOLVANE-TX-5508' },
  { clientId: '57FF6E064983535123900101', bleName: null },
] as const;

/** Boxes bound to the demo account: the first is online. */
export const DEMO_DEVICES = [
  { clientId: '57FF6E064983535123104201', bleName: 'SOLVANE-TX-1042', online: true },
  { clientId: '57FF6E064983535123208801', bleName: 'SOLVANE-TX-2088', online: false },
  { clientId: '57FF6E064983535123316601', bleName: 'SOLVANE-TX-3166', online: false },
] as const;

export const OTHER_DEVICE = { clientId: '57FF6E064983535123420401', bleName: 'SOLVANE-TX-4204' } as const;

const HOUR = 3600 * 1000;
/** Seeding of concurrent first starts against one server is serialised on this advisory lock. */
const SEED_LOCK = 87_870_001;

function box(
  clientId: string,
  bleName: string | null,
  online: boolean,
  ownerId: number | null,
  now: number,
): NewDevice {
  const seen = new Date(now - (online ? 2 : 52) * HOUR);
  return {
    client_id: clientId,
    owner_id: ownerId,
    bound_at: ownerId === null ? null : new Date(now - 40 * 24 * HOUR),
    ble_name: bleName,
    node: 'emqx@10.8.0.12',
    wifi_client_id: `W${clientId.slice(1)}`,
    wifi_version: 'ESP-AT 2.4.0',
    username: clientId,
    proto_name: 'MQTT',
    proto_ver: 4,
    ip_address: online ? '10.66.21.37' : null,
    port: online ? 51342 : null,
    is_bridge: false,
    connected_at: seen,
    disconnected_at: online ? null : new Date(seen.getTime() + 6 * HOUR),
    connected: online,
    keepalive: 60,
    clean_start: true,
    expiry_interval: 0,
    base_data: true,
    activation: ownerId !== null,
    activation_at: ownerId === null ? null : new Date(now - 40 * 24 * HOUR),
    auto_upload_enabled: true,
    validity_duration: 365,
    auto_register: true,
    online_4g: online,
    online_wifi: online,
    card_sn: `8986112${clientId.slice(-13)}`,
    signal: online ? '-71' : '0',
    software_version: 'TX-V2.3.7',
    hardware_version: 'HW-V1.2',
    manufacturer_name: 'Solvane',
  };
}

interface PackSketch {
  readonly cells: number;
  readonly cellMv: number;
  readonly spreadMv: number;
  readonly cur: string;
  readonly soc: string;
  readonly temp: number;
  readonly soh: string;
  readonly err?: number;
  readonly war?: number;
  readonly gps: string;
}

/** Pack texts in display units, consistent with the cell voltages they claim. */
function pack(clientId: string, s: PackSketch, at: Date): NewPack {
  const cells = Array.from({ length: s.cells }, (_, i) => s.cellMv + ((i * 7) % (s.spreadMv + 1)));
  const total = cells.reduce((a, b) => a + b, 0);
  return {
    client_id: clientId,
    vol: (total / 1000).toFixed(2),
    cur: s.cur,
    soc: s.soc,
    vma: String(Math.max(...cells)),
    vmi: String(Math.min(...cells)),
    tma: (s.temp + 1.6).toFixed(1),
    tmi: (s.temp - 0.8).toFixed(1),
    tmo: (s.temp + 5.3).toFixed(1),
    soh: s.soh,
    err: String(s.err ?? 0),
    war: String(s.war ?? 0),
    cxx: cells.join(','),
    gps: s.gps,
    created_at: at,
    updated_at: at,
  };
}

function errorsFor(clientId: string, now: number): NewDeviceError[] {
  const at = (hoursAgo: number): Date => new Date(now - hoursAgo * HOUR);
  return [
    {
      client_id: clientId,
      code: 'COV',
      code_name: 'Err Flag Cell OV',
      level: 2,
      occurred_at: at(3),
      description: 'The battery is overvoltage',
    },
    {
      client_id: clientId,
      code: 'CHG',
      code_name: 'Err_Flag CHG',
      level: 1,
      occurred_at: at(27),
      description: 'Charge off',
    },
    {
      client_id: clientId,
      code: 'DSG',
      code_name: 'Err Flag DSG',
      level: 1,
      occurred_at: at(75),
      description: 'Discharge shutdown',
    },
  ];
}

/**
 * Fills an empty database once. A database that already holds the demo account is left as it is, so a restart
 * keeps what users changed (bindings, read marks).
 */
export async function seedDemo(
  db: StandInDb,
  password: string = DEMO_ACCOUNT.password,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<void> {
  const seeded = async (q: Pick<StandInDb, 'selectFrom'>): Promise<boolean> =>
    (await q
      .selectFrom('users')
      .select('id')
      .where('login_name', '=', DEMO_ACCOUNT.loginName)
      .executeTakeFirst()) !== undefined;
  // Every later start ends here, without spending two hashes.
  if (await seeded(db)) return;
  // Nobody is meant to sign in as the second account: its password is thrown away.
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(password, cost),
    hashPassword(randomBytes(24).toString('base64'), cost),
  ]);
  await db.transaction().execute(async (tx) => {
    await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    // Another instance may have seeded while this one waited for the lock.
    if (await seeded(tx)) return;

    const now = Date.now();
    const demo = await tx
      .insertInto('users')
      .values({
        uid: DEMO_UID,
        login_name: DEMO_ACCOUNT.loginName,
        password_hash: demoHash,
        display_name: '演示用户',
        phone_number: DEMO_ACCOUNT.loginName,
        email: 'demo@solvane.example',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = await tx
      .insertInto('users')
      .values({
        uid: OTHER_UID,
        login_name: OTHER_LOGIN,
        password_hash: otherHash,
        display_name: '车队运维',
        phone_number: OTHER_LOGIN,
        email: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    await tx
      .insertInto('devices')
      .values([
        box(OTHER_DEVICE.clientId, OTHER_DEVICE.bleName, true, other.id, now),
        ...DEMO_DEVICES.map((d) => box(d.clientId, d.bleName, d.online, demo.id, now)),
        // Registered last, as the newest boxes are: once bound they head the list.
        ...BINDABLE_DEVICES.map((d) => box(d.clientId, d.bleName, false, null, now)),
      ])
      .execute();

    const recent = new Date(now - 90 * 1000);
    const old = new Date(now - 52 * HOUR);
    const [home, camper] = BINDABLE_DEVICES;
    const [online, parked, spare] = DEMO_DEVICES;
    await tx
      .insertInto('packs')
      .values([
        pack(
          home.clientId,
          {
            cells: 16,
            cellMv: 3318,
            spreadMv: 14,
            cur: '-12.30',
            soc: '85',
            temp: 25.4,
            soh: '98.50',
            gps: '114.057865,22.543096',
          },
          recent,
        ),
        pack(
          camper.clientId,
          {
            cells: 8,
            cellMv: 3871,
            spreadMv: 18,
            cur: '6.50',
            soc: '42',
            temp: 3.2,
            soh: '96.20',
            war: 1 << 7,
            gps: '121.473701,31.230416',
          },
          old,
        ),
        pack(
          online.clientId,
          {
            cells: 16,
            cellMv: 3302,
            spreadMv: 11,
            cur: '-18.75',
            soc: '76',
            temp: 27.9,
            soh: '99.10',
            gps: '113.945120,22.531230',
          },
          recent,
        ),
        pack(
          parked.clientId,
          {
            cells: 8,
            cellMv: 3655,
            spreadMv: 21,
            cur: '0.00',
            soc: '31',
            temp: 18.3,
            soh: '92.40',
            gps: '120.155070,30.274084',
          },
          old,
        ),
        pack(
          spare.clientId,
          {
            cells: 16,
            cellMv: 3201,
            spreadMv: 35,
            cur: '0.00',
            soc: '12',
            temp: 16.0,
            soh: '88.00',
            err: 1 << 2,
            gps: '113.264385,23.129112',
          },
          old,
        ),
        pack(
          OTHER_DEVICE.clientId,
          {
            cells: 16,
            cellMv: 3330,
            spreadMv: 9,
            cur: '-30.10',
            soc: '64',
            temp: 29.1,
            soh: '97.30',
            gps: '116.397128,39.916527',
          },
          recent,
        ),
      ])
      .execute();

    await tx
      .insertInto('device_errors')
      .values([
        ...errorsFor(online.clientId, now),
        {
          client_id: spare.clientId,
          code: 'CUV',
          code_name: 'Err Flag Cell UV',
          level: 2,
          occurred_at: new Date(now - 50 * HOUR),
          description: 'The battery is undervoltage',
        },
        {
          client_id: camper.clientId,
          code: 'UTC',
          code_name: 'Err Flag Chg UT',
          level: 1,
          occurred_at: new Date(now - 53 * HOUR),
          description: 'Charging inhibited by low temperature',
        },
        {
          client_id: OTHER_DEVICE.clientId,
          code: 'SC',
          code_name: 'Err_Flag SC',
          level: 3,
          occurred_at: new Date(now - 5 * HOUR),
          description: 'Short circuit',
        },
      ])
      .execute();
  });
}
