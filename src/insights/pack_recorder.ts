/** Keeps every proven reading per device, the alarm timeline, the last-seen record and the alerts. */

import { tr } from '../common/langs/tr';
import { settings } from '../common/settings';
import {
  insightPorts,
  type AlarmEvent,
  type DeviceSeen,
  type HistoryRow,
  type InsightPorts,
} from '../platform/ports/insights';
import { alarmExplanation } from './alarm_explanations';
import { isThresholdAlert } from '../watch/alert_rules';
import { errorText, parseErrorFlags } from '../utils/common';
import { rowsToThin, thinningCutoff } from './history_thinning';
import { LogUtils } from '../utils/log';
import type { PackReading } from './pack_insights';
import { SharePreferenceUtils } from '../utils/share_preferences';
import { Slice } from '../utils/slice';

/** Thinning and the size bound run after this many stored readings (about a minute of polling). */
export const MAINTAIN_EVERY = 30;
export const ALERTS_KEY = 'insights_alerts_on';
/** How stale the stored last-seen record may get while readings keep coming. */
export const SEEN_WRITE_MS = 30_000;
/** Rows are written together once this many wait (a transaction costs more than the rows in it). */
export const BATCH_ROWS = 30;
/** The longest a proven row waits in memory, which is also what a crash of the app can lose. */
export const BATCH_DELAY_MS = 5_000;
/**
 * Rows a store that refuses them is offered again with the next batch, up to an hour of 2 s polls;
 * beyond that the oldest go, counted.
 */
export const MAX_HELD_ROWS = 1_800;

export interface SeenDevice {
  readonly id: string;
  readonly name: string;
}

/** A capacity that is set (a register left at 0 is none). */
function capacity(ah: number | undefined): number | undefined {
  return ah !== undefined && Number.isFinite(ah) && ah > 0 ? ah : undefined;
}

export function rowOf(deviceId: string, r: PackReading): HistoryRow {
  const temps = r.cellTemps;
  const full = capacity(r.fullAh) ?? capacity(r.designAh);
  return {
    deviceId,
    at: r.at,
    soc: r.soc,
    voltage: r.voltage,
    current: r.current,
    power: r.voltage * r.current,
    cellMax: r.cellMax,
    cellMin: r.cellMin,
    mosTemp: r.mosTemp,
    tempMax: temps.length > 0 ? Math.max(...temps) : undefined,
    tempMin: temps.length > 0 ? Math.min(...temps) : undefined,
    alarmWord: r.alarmWord,
    // Left out rather than stored empty: every byte of a row is kept up to the history's bound.
    ...(r.cells && r.cells.length > 0 ? { cells: [...r.cells] } : {}),
    ...(temps.length > 0 ? { temps: [...temps] } : {}),
    ...(full !== undefined ? { fullCapacityAh: full } : {}),
  };
}

function setFlags(word: number): string[] {
  return parseErrorFlags(word)
    .filter((f) => f.value !== 0)
    .map((f) => f.name);
}

export class PackRecorder {
  private static _current: PackRecorder | undefined;

  static get _instance(): PackRecorder {
    return (PackRecorder._current ??= new PackRecorder());
  }

  /** Tests start from a fresh recorder with their own ports. */
  static resetForTests(next?: PackRecorder): void {
    PackRecorder._current = next;
  }

  /** The open alarm events per device, once read from the store. */
  private readonly open = new Map<string, Map<string, AlarmEvent>>();
  /** Each device's record as last written, so a reading costs one transaction. */
  private readonly seen = new Map<string, DeviceSeen | undefined>();
  private readonly seenWrittenAt = new Map<string, number>();
  /** Rows and last-seen records waiting for the next batch write. */
  private pendingRows: HistoryRow[] = [];
  private readonly pendingSeen = new Map<string, DeviceSeen>();
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private stopHidden: (() => void) | undefined;
  private queue: Promise<void> = Promise.resolve();
  private sinceMaintenance = 0;
  private readonly listeners = new Set<(deviceId: string) => void>();
  private _alertsOn: boolean | undefined;
  /** Rows given up while the store refused them (the held ones beyond MAX_HELD_ROWS). */
  private _lost = 0;

  /**
   * False while the store refuses what it is given (a closed or failing database): the live pages
   * then say that readings are not being kept. True again once a batch was written.
   */
  readonly keeping = new Slice<boolean>(true);

  constructor(
    private readonly portsOf: () => InsightPorts | undefined = insightPorts,
    readonly maxRows = settings().historyMaxRows,
    readonly batchRows = BATCH_ROWS,
  ) {}

  /** Called with the device id whenever its rows, alarms or last-seen record changed. */
  onChange(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get alertsOn(): boolean {
    if (this._alertsOn === undefined) {
      const prefs = SharePreferenceUtils._instance;
      this._alertsOn = prefs.isOpen && prefs.getString(ALERTS_KEY) === '1';
    }
    return this._alertsOn;
  }

  /** Turns alerts on (asking for permission now, and only now) or off; answers whether they are on. */
  async setAlerts(on: boolean): Promise<boolean> {
    const ports = this.portsOf();
    let next = on;
    if (on) next = ports !== undefined && (await ports.notifier.requestPermission()) === 'granted';
    this._alertsOn = next;
    const prefs = SharePreferenceUtils._instance;
    if (prefs.isOpen) await prefs.setString(ALERTS_KEY, next ? '1' : '');
    return next;
  }

  /**
   * Takes one proven reading; its row is written with the next batch (at most BATCH_DELAY_MS later, or at
   * once on flush). Readings are stored in the order they were proven.
   */
  record(device: SeenDevice, reading: PackReading): Promise<void> {
    const run = this.queue.then(() => this._record(device, reading));
    this.queue = run.catch((error: unknown) => LogUtils.e(`history not stored: ${errorText(error)}`));
    return run;
  }

  /**
   * Removes everything kept of one device, also what still waits to be written; readings handed in
   * before are stored first so that none of them outlives the removal.
   */
  forget(deviceId: string): Promise<void> {
    const run = this.queue.then(async () => {
      this.pendingRows = this.pendingRows.filter((r) => r.deviceId !== deviceId);
      this.pendingSeen.delete(deviceId);
      this.seen.delete(deviceId);
      this.seenWrittenAt.delete(deviceId);
      this.open.delete(deviceId);
      await this.portsOf()?.history.forgetDevice(deviceId);
      this._changed(deviceId);
    });
    this.queue = run.catch((error: unknown) => LogUtils.e(`history not removed: ${errorText(error)}`));
    return run;
  }

  /**
   * Stores an alert of the owner's thresholds in the alarm timeline (a new one, or its clearing),
   * after the readings handed in before it; answers its key.
   */
  putAlert(event: AlarmEvent): Promise<number | undefined> {
    const run = this.queue.then(async () => {
      const ports = this.portsOf();
      if (!ports) return undefined;
      const key = await ports.history.putAlarm(event);
      this._changed(event.deviceId);
      return key;
    });
    this.queue = run.then(
      () => undefined,
      (error: unknown) => this._refused('alert timeline', error),
    );
    return run;
  }

  /** The last-seen records of this session, newer than the stored ones. */
  lastSeen(): DeviceSeen[] {
    return [...this.seen.values()].filter((d): d is DeviceSeen => d !== undefined);
  }

  /** Writes the waiting rows now; resolves once every reading handed in so far is stored (or its failure logged). */
  flush(): Promise<void> {
    this._clearBatchTimer();
    const run = this.queue.then(() => this._writeBatch());
    this.queue = run;
    return run;
  }

  /** Rows handed in but not yet written. */
  get pendingCount(): number {
    return this.pendingRows.length;
  }

  /** Writes what waits and stops listening for the app being hidden (tests, the benchmark). */
  async dispose(): Promise<void> {
    this.stopHidden?.();
    this.stopHidden = undefined;
    await this.flush();
  }

  private _clearBatchTimer(): void {
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
  }

  /** Rows given up since start because the store kept refusing them. */
  get lostRows(): number {
    return this._lost;
  }

  /**
   * Never rejects. A batch the store refused is logged and held, to go with the next batch (the store
   * reopens its database on the next call); while it is refused the recorder says it is not keeping.
   */
  private async _writeBatch(): Promise<void> {
    this._clearBatchTimer();
    const rows = this.pendingRows;
    if (rows.length === 0 && this.pendingSeen.size === 0) return;
    const devices = [...this.pendingSeen.values()];
    this.pendingRows = [];
    this.pendingSeen.clear();
    const ports = this.portsOf();
    if (!ports) return;
    try {
      await ports.history.addBatch(rows, devices);
      this.keeping.set(true);
    } catch (error) {
      // Said once as the store starts refusing; while it goes on, each next batch tries again quietly.
      if (this.keeping.get()) LogUtils.e(`history not stored (${rows.length} rows): ${errorText(error)}`);
      else LogUtils.d(`history still not stored (${rows.length} rows): ${errorText(error)}`);
      this._hold(rows, devices);
    }
  }

  /** Puts refused rows and records back before the ones that came since, within the bound. */
  private _hold(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): void {
    this.keeping.set(false);
    const held = [...rows, ...this.pendingRows];
    const over = held.length - MAX_HELD_ROWS;
    if (over > 0) {
      this._lost += over;
      LogUtils.e(`history: ${over} readings given up while the store refuses them (${this._lost} in all)`);
    }
    this.pendingRows = over > 0 ? held.slice(over) : held;
    // A record that came since is newer than the refused one.
    for (const d of devices) if (!this.pendingSeen.has(d.deviceId)) this.pendingSeen.set(d.deviceId, d);
  }

  /** A read or write of the store other than a batch failed: nothing is lost yet, but the store is failing. */
  private _refused(what: string, error: unknown): void {
    LogUtils.e(`history: ${what} failed: ${errorText(error)}`);
    this.keeping.set(false);
  }

  private async _record(device: SeenDevice, reading: PackReading): Promise<void> {
    const ports = this.portsOf();
    if (!ports) return;
    const store = ports.history;
    // A hidden app may be killed without another word: what waits is written as it leaves the screen.
    this.stopHidden ??= ports.hidden?.onHidden(() => void this.flush());
    // The row is kept whatever the store says to the reads around it.
    this.pendingRows.push(rowOf(device.id, reading));
    let before: DeviceSeen | undefined;
    let known = this.seen.has(device.id);
    if (known) before = this.seen.get(device.id);
    else {
      try {
        before = await store.device(device.id);
        known = true;
      } catch (error) {
        // Without the stored record its thinning mark is unknown: the record waits for a reading that can read it.
        this._refused('device record', error);
      }
    }
    if (known) {
      const seen: DeviceSeen = {
        deviceId: device.id,
        name: device.name || before?.name || device.id,
        lastSoc: reading.soc,
        lastSeenAt: reading.at,
        thinnedUntil: before?.thinnedUntil ?? 0,
      };
      // The device record changes with every reading but only the home cards read it (and they merge
      // lastSeen()): it joins a batch at most every SEEN_WRITE_MS, and at the first reading.
      const written = this.seenWrittenAt.get(device.id);
      if (written === undefined || reading.at - written >= SEEN_WRITE_MS || reading.at < written) {
        this.pendingSeen.set(device.id, seen);
        this.seenWrittenAt.set(device.id, reading.at);
      }
      this.seen.set(device.id, seen);
    }
    try {
      await this._alarms(ports, device, reading);
    } catch (error) {
      this._refused('alarm timeline', error);
    }
    if (++this.sinceMaintenance >= MAINTAIN_EVERY) {
      this.sinceMaintenance = 0;
      // Thinning and the size bound count and pick stored rows: the waiting ones go in first.
      await this._writeBatch();
      try {
        await this._maintain(ports, reading.at);
      } catch (error) {
        this._refused('thinning', error);
      }
    } else if (this.pendingRows.length >= this.batchRows) {
      await this._writeBatch();
    } else {
      this.batchTimer ??= setTimeout(() => {
        this.batchTimer = undefined;
        void this.flush();
      }, BATCH_DELAY_MS);
    }
    this._changed(device.id);
  }

  private async _alarms(ports: InsightPorts, device: SeenDevice, reading: PackReading): Promise<void> {
    const store = ports.history;
    let open = this.open.get(device.id);
    if (!open) {
      // Flags still open from an earlier visit continue; they are not raised a second time. The
      // owner's threshold alerts share the timeline but are not the BMS's flags: their own rules clear them.
      open = new Map(
        (await store.alarms(device.id))
          .filter((e) => e.clearedAt === undefined && !isThresholdAlert(e.flag))
          .map((e) => [e.flag, e]),
      );
      this.open.set(device.id, open);
    }
    const now = new Set(setFlags(reading.alarmWord));
    for (const [flag, event] of open) {
      if (now.has(flag)) continue;
      await store.putAlarm({ ...event, clearedAt: reading.at });
      open.delete(flag);
    }
    for (const flag of now) {
      if (open.has(flag)) continue;
      const event: AlarmEvent = {
        deviceId: device.id,
        flag,
        setAt: reading.at,
        snapshot: {
          soc: reading.soc,
          voltage: reading.voltage,
          current: reading.current,
          cellMax: reading.cellMax,
          cellMin: reading.cellMin,
          cellMaxIndex: reading.cellMaxIndex,
          cellMinIndex: reading.cellMinIndex,
          mosTemp: reading.mosTemp,
          cellTemps: [...reading.cellTemps],
        },
      };
      const key = await store.putAlarm(event);
      open.set(flag, { ...event, key });
      if (this.alertsOn) await this._notify(ports, device, flag);
    }
  }

  private async _notify(ports: InsightPorts, device: SeenDevice, flag: string): Promise<void> {
    const explanation = alarmExplanation(flag);
    try {
      await ports.notifier.notify(
        `${device.name || device.id}: ${tr(flag)}`,
        explanation ? tr(explanation.what) : '',
      );
    } catch (error) {
      LogUtils.e(`alert not shown: ${errorText(error)}`);
    }
  }

  /** Thins every device's rows older than a day to one a minute, then drops the oldest beyond the bound. */
  async maintain(now: number): Promise<void> {
    await this.flush();
    const ports = this.portsOf();
    if (ports) await this._maintain(ports, now);
  }

  private async _maintain(ports: InsightPorts, now: number): Promise<void> {
    const store = ports.history;
    const cutoff = thinningCutoff(now);
    for (const device of await store.devices()) {
      if (device.thinnedUntil >= cutoff) continue;
      const times = await store.rowTimes(device.deviceId, device.thinnedUntil, cutoff);
      await store.deleteRows(rowsToThin(times));
      const latest = this.seen.get(device.deviceId) ?? device;
      const thinned = { ...latest, thinnedUntil: cutoff };
      await store.putDevice(thinned);
      if (this.seen.has(device.deviceId)) this.seen.set(device.deviceId, thinned);
    }
    const over = (await store.rowCount()) - this.maxRows;
    if (over > 0) await store.deleteOldest(over);
  }

  private _changed(deviceId: string): void {
    for (const l of [...this.listeners]) l(deviceId);
  }
}
