/** The IndexedDB history store fetched on its first use: Dexie is not needed before the first screen. */

import type { AlarmEvent, DeviceSeen, HistoryRow, HistoryStore, RowTime } from '../../ports/insights';

export class LazyHistoryStore implements HistoryStore {
  /**
   * The promise of the store and not the store itself, so calls made while the fetch is still
   * running join it. Undefined before the first call and again after a failed fetch.
   */
  private _store: Promise<HistoryStore> | undefined;

  constructor(private readonly _load: () => Promise<HistoryStore>) {}

  private _get(): Promise<HistoryStore> {
    return (this._store ??= this._load().catch((error: unknown) => {
      // A chunk fetch can fail offline; the next call asks again instead of failing for good.
      this._store = undefined;
      // Thrown again so that every call waiting on this fetch rejects with the loader's error. The
      // field is already cleared by then, so a caller that retries on that rejection starts a new
      // fetch.
      throw error;
    }));
  }

  async addRow(row: HistoryRow): Promise<void> {
    // The row is handed over only once the store is here, so it must not be changed while the call
    // is pending. An error from the store itself goes straight to the caller and leaves the
    // fetched store in place, as in the methods below.
    return (await this._get()).addRow(row);
  }

  async addBatch(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): Promise<void> {
    return (await this._get()).addBatch(rows, devices);
  }

  async rows(deviceId: string, from: number, to: number): Promise<HistoryRow[]> {
    return (await this._get()).rows(deviceId, from, to);
  }

  async rowTimes(deviceId: string, from: number, to: number): Promise<RowTime[]> {
    return (await this._get()).rowTimes(deviceId, from, to);
  }

  async deleteRows(keys: readonly number[]): Promise<void> {
    return (await this._get()).deleteRows(keys);
  }

  async rowCount(): Promise<number> {
    return (await this._get()).rowCount();
  }

  async deleteOldest(count: number): Promise<void> {
    return (await this._get()).deleteOldest(count);
  }

  async putAlarm(event: AlarmEvent): Promise<number> {
    return (await this._get()).putAlarm(event);
  }

  async alarms(deviceId: string): Promise<AlarmEvent[]> {
    return (await this._get()).alarms(deviceId);
  }

  async putDevice(device: DeviceSeen): Promise<void> {
    return (await this._get()).putDevice(device);
  }

  async device(deviceId: string): Promise<DeviceSeen | undefined> {
    return (await this._get()).device(deviceId);
  }

  async devices(): Promise<DeviceSeen[]> {
    return (await this._get()).devices();
  }

  async forgetDevice(deviceId: string): Promise<void> {
    return (await this._get()).forgetDevice(deviceId);
  }
}
