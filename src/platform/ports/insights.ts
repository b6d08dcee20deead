/** Ports of the pack history: the on-phone store, alert notifications and the export of a file. */

/** One proven reading as kept on the phone (one row per poll, thinned later). */
export interface HistoryRow {
  readonly deviceId: string;
  /** When the reading was proven (ms since the epoch). */
  readonly at: number;
  readonly soc: number;
  readonly voltage: number;
  readonly current: number;
  readonly power: number;
  readonly cellMax: number;
  readonly cellMin: number;
  readonly mosTemp: number | undefined;
  readonly tempMax: number | undefined;
  readonly tempMin: number | undefined;
  readonly alarmWord: number;
  /**
   * Every cell's voltage in mV, in cell order. Absent on rows kept before cells were stored, and where
   * the reading held no plausible cell list: the cell charts and the cell health leave such rows out.
   */
  readonly cells?: readonly number[];
  /** The cell sensors in °C, where the pack reports them. */
  readonly temps?: readonly number[];
  /** The pack's full capacity in Ah (the design capacity where the BMS has no full figure). */
  readonly fullCapacityAh?: number;
}

/** What thinning reads of a row: enough to keep one a minute and the readings around a current step. */
export interface RowTime {
  readonly key: number;
  readonly at: number;
  readonly current: number;
}

/** The pack as it was when a protection flag was raised. */
export interface AlarmSnapshot {
  readonly soc: number;
  readonly voltage: number;
  readonly current: number;
  readonly cellMax: number;
  readonly cellMin: number;
  readonly cellMaxIndex: number;
  readonly cellMinIndex: number;
  readonly mosTemp: number | undefined;
  readonly cellTemps: readonly number[];
}

export interface AlarmEvent {
  /** Store key; absent before the event was first stored. */
  readonly key?: number;
  readonly deviceId: string;
  /** The flag's name (its translation key). */
  readonly flag: string;
  readonly setAt: number;
  /** Absent while the flag is still raised. */
  readonly clearedAt?: number;
  readonly snapshot: AlarmSnapshot;
}

/** What the home cards show of a device: its last proven SOC and when it was seen. */
export interface DeviceSeen {
  readonly deviceId: string;
  readonly name: string;
  readonly lastSoc: number;
  readonly lastSeenAt: number;
  /** Rows before this time have already been thinned. */
  readonly thinnedUntil: number;
}

export interface HistoryStore {
  addRow(row: HistoryRow): Promise<void>;
  /** Several readings' rows and the devices' updated records, in one transaction. */
  addBatch(rows: readonly HistoryRow[], devices: readonly DeviceSeen[]): Promise<void>;
  /** Rows of one device with `from <= at < to`, oldest first. */
  rows(deviceId: string, from: number, to: number): Promise<HistoryRow[]>;
  /** Keys, times and currents only, for thinning without handing whole rows around. */
  rowTimes(deviceId: string, from: number, to: number): Promise<RowTime[]>;
  deleteRows(keys: readonly number[]): Promise<void>;
  rowCount(): Promise<number>;
  /** Removes the `count` oldest rows of all devices. */
  deleteOldest(count: number): Promise<void>;
  /** Stores a new event or replaces the one with the same key; answers its key. */
  putAlarm(event: AlarmEvent): Promise<number>;
  /** Events of one device, newest first. */
  alarms(deviceId: string): Promise<AlarmEvent[]>;
  putDevice(device: DeviceSeen): Promise<void>;
  device(deviceId: string): Promise<DeviceSeen | undefined>;
  devices(): Promise<DeviceSeen[]>;
  /** Removes everything kept of one device: its rows, its alarm events and its last-seen record. */
  forgetDevice(deviceId: string): Promise<void>;
}

export type NotifyPermission = 'granted' | 'denied';

export interface AlertNotifier {
  /** Asks the user once (only when they turn alerts on); answers whether notifications may be shown. */
  requestPermission(): Promise<NotifyPermission>;
  notify(title: string, body: string): Promise<void>;
}

export interface FileExporter {
  /** Hands a text file to the user: the share sheet on a phone, a download in a browser. */
  exportText(fileName: string, mimeType: string, text: string): Promise<void>;
}

/** Tells when the app leaves the screen (another app, the lock screen, a closed tab). */
export interface AppHiddenSignal {
  /** Calls `listener` each time the app is hidden; answers the unsubscribe. */
  onHidden(listener: () => void): () => void;
}

export interface InsightPorts {
  readonly history: HistoryStore;
  readonly notifier: AlertNotifier;
  readonly exporter: FileExporter;
  /** Absent where nothing can hide the app (unit tests). */
  readonly hidden?: AppHiddenSignal;
}

let installed: InsightPorts | undefined;

export function installInsightPorts(next: InsightPorts): void {
  installed = next;
}

/** The installed insight ports; undefined when start-up has not installed them (unit tests of other pages). */
export function insightPorts(): InsightPorts | undefined {
  return installed;
}
