/** Where a server test keeps its data: PGlite by default, a database of its own beside STANDIN_TEST_DATABASE_URL when set. */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { StandInOptions } from './index';

export interface TestStore {
  /** The options that open this store (give them to every start that should see the same data). */
  readonly options: Pick<StandInOptions, 'dataDir' | 'databaseUrl'>;
  readonly dialect: 'pglite' | 'postgres';
  dispose(): Promise<void>;
}

const serverUrl = process.env['STANDIN_TEST_DATABASE_URL'];

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A fresh store. `persistent` asks for one that outlives a close (a data directory for PGlite); a PostgreSQL
 * database always does. Test files run in parallel, so each store on a server is a database of its own (the role
 * behind the URL needs CREATEDB).
 */
export async function testStore(persistent = false): Promise<TestStore> {
  if (serverUrl !== undefined && serverUrl !== '') {
    const name = `standin_test_${randomBytes(6).toString('hex')}`;
    await onServer(serverUrl, `create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return {
      options: { databaseUrl: url.toString() },
      dialect: 'postgres',
      dispose: () => onServer(serverUrl, `drop database ${name} with (force)`),
    };
  }
  if (!persistent) return { options: {}, dialect: 'pglite', dispose: () => Promise.resolve() };
  const dir = await mkdtemp(join(tmpdir(), 'standin-test-'));
  return {
    options: { dataDir: dir },
    dialect: 'pglite',
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
