/** A pack history in memory, for tests that run on fake timers (IndexedDB answers on its own schedule). */

import type { AlarmEvent, DeviceSeen, HistoryRow, HistoryStore, RowTime } from '../../ports/insights';

/**
 * Apart from addBatch, each method finishes its work before it returns an already resolved
 * promise, so no timer has to advance for a result.
 */
export class MemoryHistoryStore implements HistoryStore {
  /**
   * One counter serves rows and alarms alike, so the keys it hands out may have gaps within either
   * list.
   */
  private nextKey = 1;
  readonly rowList: Array<HistoryRow & { key: number }> = [];
  readonly alarmList: AlarmEvent[] = [];
  readonly deviceMap = new Map<string, DeviceSeen>();

  addRow(row: HistoryRow): Promise<void> {
    this.rowList.push({ ...row, key: this.nextKey++ });
    return Promise.resolve();
  }

  async addBatch(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): Promise<void> {
    // Awaiting each row keeps keys in the order of the batch, but it is no transaction: other
    // calls can run between two rows.
    for (const row of rows) await this.addRow(row);
    for (const device of devices) await this.putDevice(device);
  }

  rows(deviceId: string, from: number, to: number): Promise<HistoryRow[]> {
    return Promise.resolve(
      this.rowList
        .filter((r) => r.deviceId === deviceId && r.at >= from && r.at < to)
        .sort((a, b) => a.at - b.at)
        .map(({ key: _key, ...row }) => row),
    );
  }

  rowTimes(deviceId: string, from: number, to: number): Promise<RowTime[]> {
    return Promise.resolve(
      this.rowList
        .filter((r) => r.deviceId === deviceId && r.at >= from && r.at < to)
        .sort((a, b) => a.at - b.at)
        .map((r) => ({ key: r.key, at: r.at, current: r.current })),
    );
  }

  deleteRows(keys: readonly number[]): Promise<void> {
    const drop = new Set(keys);
    // Replaced in place because rowList is a readonly field that tests may hold on to. Keys
    // without a row are ignored.
    this.rowList.splice(0, this.rowList.length, ...this.rowList.filter((r) => !drop.has(r.key)));
    return Promise.resolve();
  }

  rowCount(): Promise<number> {
    return Promise.resolve(this.rowList.length);
  }

  deleteOldest(count: number): Promise<void> {
    // The clamp matters because slice counts a negative end from the back: with five rows, a count
    // of -1 would otherwise select four of them for deletion.
    const oldest = [...this.rowList].sort((a, b) => a.at - b.at).slice(0, Math.max(0, count));
    return this.deleteRows(oldest.map((r) => r.key));
  }

  putAlarm(event: AlarmEvent): Promise<number> {
    // An event that carries a key replaces the alarm stored under it, at the same position; one
    // without gets the next number.
    const key = event.key ?? this.nextKey++;
    const at = this.alarmList.findIndex((e) => e.key === key);
    const stored = { ...event, key };
    if (at >= 0) this.alarmList[at] = stored;
    else this.alarmList.push(stored);
    return Promise.resolve(key);
  }

  alarms(deviceId: string): Promise<AlarmEvent[]> {
    // Newest first, unlike the rows, which come oldest first.
    return Promise.resolve(
      this.alarmList.filter((e) => e.deviceId === deviceId).sort((a, b) => b.setAt - a.setAt),
    );
  }

  putDevice(device: DeviceSeen): Promise<void> {
    this.deviceMap.set(device.deviceId, { ...device });
    return Promise.resolve();
  }

  device(deviceId: string): Promise<DeviceSeen | undefined> {
    return Promise.resolve(this.deviceMap.get(deviceId));
  }

  devices(): Promise<DeviceSeen[]> {
    return Promise.resolve([...this.deviceMap.values()]);
  }

  forgetDevice(deviceId: string): Promise<void> {
    const keepRows = this.rowList.filter((r) => r.deviceId !== deviceId);
    this.rowList.splice(0, this.rowList.length, ...keepRows);
    const keepAlarms = this.alarmList.filter((e) => e.deviceId !== deviceId);
    this.alarmList.splice(0, this.alarmList.length, ...keepAlarms);
    this.deviceMap.delete(deviceId);
    return Promise.resolve();
  }
}
