/** The pack history in the phone's IndexedDB, through Dexie. */

import { Dexie, type EntityTable } from 'dexie';
import type { AlarmEvent, DeviceSeen, HistoryRow, HistoryStore } from '../../ports/insights';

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
  }
}

export class DexieHistoryStore implements HistoryStore {
  private readonly db: HistoryDb;

  /** `deps` lets tests and the benchmark run on an in-memory IndexedDB. */
  constructor(name = 'pack_history', deps?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange }) {
    this.db = new HistoryDb(name, deps);
  }

  async addRow(row: HistoryRow): Promise<void> {
    await this.db.rows.add({ ...row });
  }

  async addBatch(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): Promise<void> {
    if (rows.length === 0 && devices.length === 0) return;
    await this.db.transaction('rw', this.db.rows, this.db.devices, async () => {
      await this.db.rows.bulkAdd(rows.map((r) => ({ ...r })));
      if (devices.length > 0) await this.db.devices.bulkPut(devices.map((d) => ({ ...d })));
    });
  }

  async rows(deviceId: string, from: number, to: number): Promise<HistoryRow[]> {
    const rows = await this.db.rows
      .where('[deviceId+at]')
      .between([deviceId, from], [deviceId, to], true, false)
      .toArray();
    return rows.map(({ key: _key, ...row }) => row);
  }

  async rowTimes(deviceId: string, from: number, to: number): Promise<Array<{ key: number; at: number }>> {
    const out: Array<{ key: number; at: number }> = [];
    await this.db.rows
      .where('[deviceId+at]')
      .between([deviceId, from], [deviceId, to], true, false)
      .each((row) => {
        if (row.key !== undefined) out.push({ key: row.key, at: row.at });
      });
    return out;
  }

  async deleteRows(keys: readonly number[]): Promise<void> {
    await this.db.rows.bulkDelete([...keys]);
  }

  rowCount(): Promise<number> {
    return this.db.rows.count();
  }

  async deleteOldest(count: number): Promise<void> {
    if (count <= 0) return;
    const keys = await this.db.rows.orderBy('at').limit(count).primaryKeys();
    await this.db.rows.bulkDelete(keys);
  }

  async putAlarm(event: AlarmEvent): Promise<number> {
    const key = await this.db.alarms.put({ ...event });
    if (key === undefined) throw new Error('alarm stored without a key');
    return key;
  }

  async alarms(deviceId: string): Promise<AlarmEvent[]> {
    const events = await this.db.alarms
      .where('[deviceId+setAt]')
      .between([deviceId, Dexie.minKey], [deviceId, Dexie.maxKey])
      .toArray();
    return events.reverse();
  }

  async putDevice(device: DeviceSeen): Promise<void> {
    await this.db.devices.put({ ...device });
  }

  device(deviceId: string): Promise<DeviceSeen | undefined> {
    return this.db.devices.get(deviceId);
  }

  devices(): Promise<DeviceSeen[]> {
    return this.db.devices.toArray();
  }

  async forgetDevice(deviceId: string): Promise<void> {
    await this.db.transaction('rw', this.db.rows, this.db.alarms, this.db.devices, async () => {
      await this.db.rows
        .where('[deviceId+at]')
        .between([deviceId, Dexie.minKey], [deviceId, Dexie.maxKey])
        .delete();
      await this.db.alarms
        .where('[deviceId+setAt]')
        .between([deviceId, Dexie.minKey], [deviceId, Dexie.maxKey])
        .delete();
      await this.db.devices.delete(deviceId);
    });
  }

  /** Closes the database (tests and the benchmark). */
  close(): void {
    this.db.close();
  }
}
