import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type OpenedDatabase } from './database';

describe('the embedded database in a data directory', () => {
  let dir: string;
  let store: OpenedDatabase;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'standin-durable-'));
    store = await openStore({ dataDir: dir });
  }, 60_000);
  afterAll(async () => {
    await store?.db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs with fsync on, flushing the WAL with fsync(2) at every commit', async () => {
    const setting = async (name: string): Promise<unknown> =>
      (await sql<{ value: string }>`select current_setting(${name}) as value`.execute(store.db)).rows[0]
        ?.value;
    expect([
      await setting('fsync'),
      await setting('wal_sync_method'),
      await setting('synchronous_commit'),
    ]).toEqual(['on', 'fsync', 'on']);
  });

  it('hands a commit to the disk before it is acknowledged, and a read to nobody', async () => {
    const fs = store.fs;
    if (fs === undefined) throw new Error('a data directory without its file system');
    const before = fs.synced;
    await store.db
      .insertInto('users')
      .values({ uid: 'U1', login_name: 'durable', password_hash: 'x', display_name: '' })
      .execute();
    const afterWrite = fs.synced;
    expect(afterWrite).toBeGreaterThan(before);
    await store.db.selectFrom('users').selectAll().execute();
    expect(fs.synced).toBe(afterWrite);
  });
});
