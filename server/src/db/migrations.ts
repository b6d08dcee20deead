/** The schema's history, applied in order by Kysely's migrator on every start (the same steps for both dialects). */

import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

// Migrations take `Kysely<unknown>`: they must not lean on today's row types, which describe the end state.
const initial: Migration = {
  // Tables are created in the order their foreign keys need: `users` before `tokens` and
  // `devices`, `devices` before `packs` and `device_errors`. A reference to a table that does not
  // exist yet makes PostgreSQL refuse the statement.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull().unique())
      .addColumn('login_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text')
      .addColumn('phone_number', 'text')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();

    // The key is the digest from `tokenDigest`, so `check` finds a token by primary key.
    // `expires_at` has no default, so each insert must supply it. Deleting a user deletes its
    // tokens through the cascade.
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
    // PostgreSQL does not index the referencing side of a foreign key by itself; without this,
    // `revokeAccount` and the cascade from `users` would have to scan the table.
    await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

    // Only `client_id` must be given on insert. It has to stay unique because `packs` and
    // `device_errors` reference it instead of `id`. Deleting the owner clears `owner_id` and
    // leaves the device, with its dependent rows, in place.
    await db.schema
      .createTable('devices')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.notNull().unique())
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('bound_at', 'timestamptz')
      .addColumn('ble_name', 'text')
      .addColumn('node', 'text')
      .addColumn('wifi_client_id', 'text')
      .addColumn('wifi_version', 'text')
      .addColumn('username', 'text')
      .addColumn('proto_name', 'text')
      .addColumn('proto_ver', 'integer')
      .addColumn('ip_address', 'text')
      .addColumn('port', 'integer')
      .addColumn('is_bridge', 'boolean')
      .addColumn('connected_at', 'timestamptz')
      .addColumn('disconnected_at', 'timestamptz')
      .addColumn('connected', 'boolean')
      .addColumn('keepalive', 'integer')
      .addColumn('clean_start', 'boolean')
      .addColumn('expiry_interval', 'integer')
      .addColumn('base_data', 'boolean')
      .addColumn('activation', 'boolean')
      .addColumn('activation_at', 'timestamptz')
      .addColumn('auto_upload_enabled', 'boolean')
      .addColumn('validity_duration', 'integer')
      .addColumn('auto_register', 'boolean')
      .addColumn('online_4g', 'boolean')
      .addColumn('online_wifi', 'boolean')
      .addColumn('card_sn', 'text')
      .addColumn('signal', 'text')
      .addColumn('software_version', 'text')
      .addColumn('hardware_version', 'text')
      .addColumn('manufacturer_name', 'text')
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();
    await db.schema.createIndex('devices_owner_id').on('devices').column('owner_id').execute();

    // The unique `client_id` allows one row per device, so a second plain insert for the same
    // device fails. The columns from `vol` to `gps` are text, and SQL compares them as text: '9'
    // sorts after '10' unless cast.
    await db.schema
      .createTable('packs')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) =>
        c.notNull().unique().references('devices.client_id').onDelete('cascade'),
      )
      .addColumn('vol', 'text')
      .addColumn('cur', 'text')
      .addColumn('soc', 'text')
      .addColumn('vma', 'text')
      .addColumn('vmi', 'text')
      .addColumn('tma', 'text')
      .addColumn('tmi', 'text')
      .addColumn('tmo', 'text')
      .addColumn('soh', 'text')
      .addColumn('err', 'text')
      .addColumn('war', 'text')
      .addColumn('cxx', 'text')
      .addColumn('gps', 'text')
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute();

    // Here `client_id` is not unique: a device may have many rows, even with the same code.
    // `occurred_at` has no default and must come from the writer.
    await db.schema
      .createTable('device_errors')
      .addColumn('id', 'serial', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.notNull().references('devices.client_id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('code_name', 'text')
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('occurred_at', 'timestamptz', (c) => c.notNull())
      .addColumn('is_read', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('description', 'text')
      .execute();
    // With `client_id` first, the index serves one device's errors in time order and also the
    // cascade from `devices`, so that foreign key needs no index of its own.
    await db.schema
      .createIndex('device_errors_client_time')
      .on('device_errors')
      .columns(['client_id', 'occurred_at'])
      .execute();
  },
};

// Sign-in throttle state, shared by every instance on one database; token clean-up by expiry and per account.
const throttleAndTokenLimits: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per key, enforced by the primary key. `failures` and `last_failure_at` have no
    // defaults, so an insert must give both; `blocked_until` may stay null.
    await db.schema
      .createTable('login_throttle')
      // A digest of what is counted ("name:…" or "address:…"): attempted names are not kept in the clear.
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'timestamptz', (c) => c.notNull())
      .addColumn('blocked_until', 'timestamptz')
      .execute();
    await db.schema
      .createIndex('login_throttle_last_failure')
      .on('login_throttle')
      .column('last_failure_at')
      .execute();
    // `sweep` deletes by expiry across all accounts, which the indexes led by `user_id` cannot
    // narrow down.
    await db.schema.createIndex('tokens_expires_at').on('tokens').column('expires_at').execute();
    // Matches the query in `issue` that picks an account's newest tokens: equality on `user_id`,
    // then order by `created_at`.
    await db.schema
      .createIndex('tokens_user_created')
      .on('tokens')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};

/**
 * Kysely applies these in alphabetical order of their names and records each name once done. The
 * zero padding keeps that order right: '0010' sorts after '0002', but '10' would sort before '2'.
 * A new step needs a name after the last one. Renaming an applied step makes the migrator fail,
 * and editing its body changes nothing in databases that already ran it.
 */
const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_initial': initial,
  '0002_throttle_and_token_limits': throttleAndTokenLimits,
};

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve({ ...MIGRATIONS }),
};

/** Brings the schema up to date; several instances starting at once are serialised by the migrator's lock. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // The migrator returns a failure in `error` instead of throwing it, so it must be looked at
  // here. Steps already recorded are skipped.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    // `results` is undefined, or holds no failed entry, when the failure came before a step ran;
    // the name then falls back to 'unknown'.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    // Throwing lets `openStore` destroy the connection before passing the error on; `cause` keeps
    // the original error.
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
