/** Opens the stand-in's database: embedded PostgreSQL (PGlite) by default, a PostgreSQL server when a URL is given. */

import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { openDurablePGlite, type DurableNodeFS } from './durable_fs';
import { migrateToLatest } from './migrations';
import { PreparedPGliteDialect } from './pglite_driver';
import type { Database } from './schema';

export interface DatabaseOptions {
  /** A PostgreSQL connection URL; takes precedence over `dataDir`. */
  readonly databaseUrl?: string | undefined;
  /** PGlite's data directory; omitted means a database in memory that ends with the process. */
  readonly dataDir?: string | undefined;
}

export type StandInDb = Kysely<Database>;

export interface OpenedDatabase {
  readonly db: StandInDb;
  readonly dialect: 'pglite' | 'postgres';
  /** The embedded database's data directory, when it has one (its flush count is observable). */
  readonly fs?: DurableNodeFS;
  /**
   * On the embedded database, the number of statements run so far that may have changed data: this process is its
   * only writer, so an answer read while the number stood still is still true. Absent on a server, which other
   * instances write to as well.
   */
  readonly writes?: () => number;
}

/** A migrated database; `destroy()` closes the pool or the embedded engine. */
export async function openDatabase(options: DatabaseOptions): Promise<StandInDb> {
  return (await openStore(options)).db;
}

/** `openDatabase` with what the caller may want to know of the store behind it. */
export async function openStore(options: DatabaseOptions): Promise<OpenedDatabase> {
  let fs: DurableNodeFS | undefined;
  let dialect: Dialect;
  let writes: (() => number) | undefined;
  const server = options.databaseUrl !== undefined && options.databaseUrl !== '';
  if (server) {
    dialect = new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }) });
  } else {
    const dataDir = options.dataDir;
    const embedded = new PreparedPGliteDialect(async () => {
      if (dataDir === undefined || dataDir === '') return PGlite.create();
      const opened = await openDurablePGlite(dataDir);
      fs = opened.fs;
      return opened.pglite;
    });
    writes = () => embedded.writes.value;
    dialect = embedded;
  }
  const db = new Kysely<Database>({ dialect });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect: server ? 'postgres' : 'pglite',
    ...(fs === undefined ? {} : { fs }),
    ...(writes === undefined ? {} : { writes }),
  };
}
