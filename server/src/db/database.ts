/** Opens the stand-in's database: embedded PostgreSQL (PGlite) by default, a PostgreSQL server when a URL is given. */

import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export interface DatabaseOptions {
  /** A PostgreSQL connection URL; takes precedence over `dataDir`. */
  readonly databaseUrl?: string | undefined;
  /** PGlite's data directory; omitted means a database in memory that ends with the process. */
  readonly dataDir?: string | undefined;
}

export type StandInDb = Kysely<Database>;

/** A migrated database; `destroy()` closes the pool or the embedded engine. */
export async function openDatabase(options: DatabaseOptions): Promise<StandInDb> {
  const dialect =
    options.databaseUrl !== undefined && options.databaseUrl !== ''
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }) })
      : new PGliteDialect({
          pglite: () =>
            options.dataDir !== undefined && options.dataDir !== ''
              ? PGlite.create({ dataDir: options.dataDir })
              : PGlite.create(),
        });
  const db = new Kysely<Database>({ dialect });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
