/** The pack history in the phone's IndexedDB, through Dexie. */

import { Dexie, type EntityTable } from 'dexie';
import type { AlarmEvent, DeviceSeen, HistoryRow, HistoryStore, RowTime } from '../../ports/insights';

type StoredRow = HistoryRow & { key?: number };
type StoredAlarm = AlarmEvent & { key?: number };

class HistoryDb extends Dexie {
  rows!: EntityTable<StoredRow, 'key'>;
  alarms!: EntityTable<StoredAlarm, 'key'>;
  devices!: EntityTable<DeviceSeen, 'deviceId'>;

  constructor(name: string, deps?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange }) {
    // Relaxed commits do not wait for the disk to flush: a reading lost to a power cut is a gap of one
    // poll in the history, while a flush per poll costs several milliseconds.
    super(name, { ...deps, chromeTransactionDurability: 'relaxed' });
    this.version(1).stores({
      // [deviceId+at] serves every range read; `at` alone finds the oldest rows of all devices.
      rows: '++key, [deviceId+at], at',
      alarms: '++key, [deviceId+setAt]',
      devices: 'deviceId',
    });
    // From version 2 a row carries every cell's voltage, the sensor list and the full capacity. None of
    // them is indexed, so the stores stay as they were: rows of version 1 are read as they lie, without
    // cells, and the cell features pass them by.
    this.version(2).stores({
      rows: '++key, [deviceId+at], at',
      alarms: '++key, [deviceId+setAt]',
      devices: 'deviceId',
    });
  }
}

/** The database went away under a call: closed by the browser, by a version change, or by us. */
function isClosed(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === 'DatabaseClosedError' || error.name === 'InvalidStateError')
  );
}

export class DexieHistoryStore implements HistoryStore {
  private readonly db: HistoryDb;

  /** `deps` lets tests and the benchmark run on an in-memory IndexedDB. */
  constructor(name = 'pack_history', deps?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange }) {
    this.db = new HistoryDb(name, deps);
  }

  /**
   * Runs a call on an open database. A closed one is opened again first, and a call that finds it
   * closed under it runs once more on a fresh connection: without this every later call is refused.
   */
  private async run<T>(call: () => Promise<T>): Promise<T> {
    if (!this.db.isOpen()) await this.db.open();
    try {
      return await call();
    } catch (error) {
      if (!isClosed(error)) throw error;
      this.db.close({ disableAutoOpen: false });
      await this.db.open();
      return call();
    }
  }

  async addRow(row: HistoryRow): Promise<void> {
    await this.run(() => this.db.rows.add({ ...row }));
  }

  async addBatch(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): Promise<void> {
    if (rows.length === 0 && devices.length === 0) return;
    await this.run(() =>
      this.db.transaction('rw', this.db.rows, this.db.devices, async () => {
        await this.db.rows.bulkAdd(rows.map((r) => ({ ...r })));
        if (devices.length > 0) await this.db.devices.bulkPut(devices.map((d) => ({ ...d })));
      }),
    );
  }

  async rows(deviceId: string, from: number, to: number): Promise<HistoryRow[]> {
    const rows = await this.run(() =>
      this.db.rows.where('[deviceId+at]').between([deviceId, from], [deviceId, to], true, false).toArray(),
    );
    return rows.map(({ key: _key, ...row }) => row);
  }

  async rowTimes(deviceId: string, from: number, to: number): Promise<RowTime[]> {
    return this.run(async () => {
      const out: RowTime[] = [];
      await this.db.rows
        .where('[deviceId+at]')
        .between([deviceId, from], [deviceId, to], true, false)
        .each((row) => {
          if (row.key !== undefined) out.push({ key: row.key, at: row.at, current: row.current });
        });
      return out;
    });
  }

  async deleteRows(keys: readonly number[]): Promise<void> {
    await this.run(() => this.db.rows.bulkDelete([...keys]));
  }

  rowCount(): Promise<number> {
    return this.run(() => this.db.rows.count());
  }

  async deleteOldest(count: number): Promise<void> {
    if (count <= 0) return;
    await this.run(async () => {
      const keys = await this.db.rows.orderBy('at').limit(count).primaryKeys();
      await this.db.rows.bulkDelete(keys);
    });
  }

  async putAlarm(event: AlarmEvent): Promise<number> {
    const key = await this.run(() => this.db.alarms.put({ ...event }));
    if (key === undefined) throw new Error('alarm stored without a key');
    return key;
  }

  async alarms(deviceId: string): Promise<AlarmEvent[]> {
    const events = await this.run(() =>
      this.db.alarms
        .where('[deviceId+setAt]')
        .between([deviceId, Dexie.minKey], [deviceId, Dexie.maxKey])
        .toArray(),
    );
    return events.reverse();
  }

  async putDevice(device: DeviceSeen): Promise<void> {
    await this.run(() => this.db.devices.put({ ...device }));
  }

  device(deviceId: string): Promise<DeviceSeen | undefined> {
    return this.run(() => this.db.devices.get(deviceId));
  }

  devices(): Promise<DeviceSeen[]> {
    return this.run(() => this.db.devices.toArray());
  }

  forgetDevice(deviceId: string): Promise<void> {
    return this.run(() =>
      this.db.transaction('rw', this.db.rows, this.db.alarms, this.db.devices, async () => {
        await this.db.rows
          .where('[deviceId+at]')
          .between([deviceId, Dexie.minKey], [deviceId, Dexie.maxKey])
          .delete();
        await this.db.alarms
          .where('[deviceId+setAt]')
          .between([deviceId, Dexie.minKey], [deviceId, Dexie.maxKey])
          .delete();
        await this.db.devices.delete(deviceId);
      }),
    );
  }

  /** Closes the database (tests and the benchmark); the next call opens it again. */
  close(): void {
    this.db.close();
  }
}
