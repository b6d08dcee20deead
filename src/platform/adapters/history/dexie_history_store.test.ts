/*
 * Checks the upgrade path of the history database on an in-memory IndexedDB. A plain Dexie
 * instance writes a version 1 database, then the store opens the same name and adds a row with the
 * newer fields. Reading both back shows that old rows and devices survive unchanged beside new
 * ones.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Dexie } from 'dexie';
import { describe, expect, it } from 'vitest';
import type { HistoryRow } from '../../ports/insights';
import { DexieHistoryStore } from './dexie_history_store';

const T = Date.UTC(2026, 5, 1, 8, 0, 0);

const oldRow = {
  deviceId: 'D1',
  at: T,
  soc: 80,
  voltage: 52.4,
  current: -10,
  power: -524,
  cellMax: 3300,
  cellMin: 3280,
  mosTemp: 26,
  tempMax: 25,
  tempMin: 24.5,
  alarmWord: 0,
};

describe('the history database', () => {
  it('opens a database of the first version with its rows as they were, and keeps the cells of new ones', async () => {
    // Both connections must share this factory, or the store would open an empty database instead
    // of the seeded one.
    const deps = { indexedDB: new IDBFactory(), IDBKeyRange };
    // The database as the app wrote it before rows carried cells.
    const before = new Dexie('pack_history_upgrade', deps);
    before
      .version(1)
      .stores({ rows: '++key, [deviceId+at], at', alarms: '++key, [deviceId+setAt]', devices: 'deviceId' });
    // A copy: Dexie writes the new key into the object it adds.
    await before.table('rows').add({ ...oldRow });
    await before
      .table('devices')
      .put({ deviceId: 'D1', name: 'Box', lastSoc: 80, lastSeenAt: T, thinnedUntil: 0 });
    before.close();

    const store = new DexieHistoryStore('pack_history_upgrade', deps);
    const next: HistoryRow = {
      ...oldRow,
      at: T + 2_000,
      cells: [3301, 3299, 3280],
      temps: [25, 24.5],
      fullCapacityAh: 100,
    };
    await store.addBatch([next], []);
    const rows = await store.rows('D1', 0, Infinity);
    expect(rows).toEqual([oldRow, next]);
    // toEqual treats a property set to undefined as missing, so this line proves the field was not
    // added at all.
    expect(rows[0]).not.toHaveProperty('cells');
    expect((await store.rowTimes('D1', 0, Infinity)).map((r) => r.current)).toEqual([-10, -10]);
    expect(await store.device('D1')).toMatchObject({ name: 'Box' });
    store.close();
  });
});
