/**
 * The owner's watch settings per device (on or off, how often the pack is read, the alert
 * thresholds), kept in the preference store and checked whenever they are read.
 */

import { SharePreferenceUtils } from '../utils/share_preferences';
import { LogUtils } from '../utils/log';
import { errorText } from '../utils/common';
import { DEFAULT_THRESHOLDS, type AlertThresholds } from './alert_rules';

export interface WatchSettings {
  /** Whether the pack is watched in the background; off until the owner turns it on. */
  readonly enabled: boolean;
  /** Seconds between two readings while watching. */
  readonly paceS: number;
  readonly thresholds: AlertThresholds;
}

/** One JSON object under this key: device id → that device's settings. */
export const WATCH_SETTINGS_KEY = 'pack_watch_settings';

/**
 * Inclusive bounds of every number. A pace under 10 s costs the phone's battery more than the pack
 * changes in that time; past 10 minutes an alert comes too late to act on. The threshold bounds keep
 * each recovery level reachable (SOC at most 90 + 5 %; a cell difference of at least 30 − 20 mV).
 */
export const WATCH_BOUNDS = {
  paceS: { min: 10, max: 600 },
  socLowBelow: { min: 5, max: 90 },
  cellDiffAboveMv: { min: 30, max: 500 },
  tempHighAboveC: { min: 30, max: 90 },
} as const;

export const DEFAULT_WATCH_SETTINGS: WatchSettings = {
  enabled: false,
  paceS: 30,
  thresholds: DEFAULT_THRESHOLDS,
};

type Bounded = keyof typeof WATCH_BOUNDS;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored number within its bounds, else the default: a value from an older or damaged store never reaches the watch. */
function storedNumber(raw: unknown, key: Bounded, fallback: number): number {
  const { min, max } = WATCH_BOUNDS[key];
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= min && raw <= max ? raw : fallback;
}

function storedBool(raw: unknown, fallback: boolean): boolean {
  return typeof raw === 'boolean' ? raw : fallback;
}

/** One device's settings from whatever was stored, member by member; never throws. */
export function parseWatchSettings(raw: unknown): WatchSettings {
  const d = DEFAULT_WATCH_SETTINGS;
  if (!isRecord(raw)) return d;
  const t = isRecord(raw.thresholds) ? raw.thresholds : {};
  const dt = d.thresholds;
  return {
    enabled: storedBool(raw.enabled, d.enabled),
    paceS: storedNumber(raw.paceS, 'paceS', d.paceS),
    thresholds: {
      socLowOn: storedBool(t.socLowOn, dt.socLowOn),
      socLowBelow: storedNumber(t.socLowBelow, 'socLowBelow', dt.socLowBelow),
      cellDiffOn: storedBool(t.cellDiffOn, dt.cellDiffOn),
      cellDiffAboveMv: storedNumber(t.cellDiffAboveMv, 'cellDiffAboveMv', dt.cellDiffAboveMv),
      tempHighOn: storedBool(t.tempHighOn, dt.tempHighOn),
      tempHighAboveC: storedNumber(t.tempHighAboveC, 'tempHighAboveC', dt.tempHighAboveC),
      protectionOn: storedBool(t.protectionOn, dt.protectionOn),
    },
  };
}

/** What the owner changes; numbers outside their bounds are brought to the nearest bound and rounded. */
export interface WatchSettingsChange {
  readonly enabled?: boolean;
  readonly paceS?: number;
  readonly thresholds?: Partial<AlertThresholds>;
}

function clamped(value: number | undefined, key: Bounded, current: number): number {
  if (value === undefined || !Number.isFinite(value)) return current;
  const { min, max } = WATCH_BOUNDS[key];
  return Math.min(max, Math.max(min, Math.round(value)));
}

function applied(current: WatchSettings, change: WatchSettingsChange): WatchSettings {
  const t = current.thresholds;
  const c = change.thresholds ?? {};
  return {
    enabled: change.enabled ?? current.enabled,
    paceS: clamped(change.paceS, 'paceS', current.paceS),
    thresholds: {
      socLowOn: c.socLowOn ?? t.socLowOn,
      socLowBelow: clamped(c.socLowBelow, 'socLowBelow', t.socLowBelow),
      cellDiffOn: c.cellDiffOn ?? t.cellDiffOn,
      cellDiffAboveMv: clamped(c.cellDiffAboveMv, 'cellDiffAboveMv', t.cellDiffAboveMv),
      tempHighOn: c.tempHighOn ?? t.tempHighOn,
      tempHighAboveC: clamped(c.tempHighAboveC, 'tempHighAboveC', t.tempHighAboveC),
      protectionOn: c.protectionOn ?? t.protectionOn,
    },
  };
}

/**
 * The settings of every device. At most one device is watched at a time (the app holds one link to
 * a box): turning the watch on for one turns it off for the one watched before.
 */
export class WatchSettingsStore {
  private static _current: WatchSettingsStore | undefined;

  static get _instance(): WatchSettingsStore {
    return (WatchSettingsStore._current ??= new WatchSettingsStore());
  }

  static resetForTests(next?: WatchSettingsStore): void {
    WatchSettingsStore._current = next;
  }

  private readonly listeners = new Set<(deviceId: string) => void>();

  constructor(private readonly prefs: () => SharePreferenceUtils = () => SharePreferenceUtils._instance) {}

  /** A device's settings; the defaults for one never set (or before the preferences are open). */
  get(deviceId: string): WatchSettings {
    return this.all().get(deviceId) ?? DEFAULT_WATCH_SETTINGS;
  }

  /** The device being watched, if any. */
  watched(): string | undefined {
    for (const [id, s] of this.all()) if (s.enabled) return id;
    return undefined;
  }

  /** Every device with stored settings. */
  all(): ReadonlyMap<string, WatchSettings> {
    const out = new Map<string, WatchSettings>();
    const raw = this.readStored();
    // Only the first enabled entry counts, whatever a damaged store holds.
    let seenEnabled = false;
    for (const [id, value] of Object.entries(raw)) {
      let s = parseWatchSettings(value);
      if (s.enabled && seenEnabled) s = { ...s, enabled: false };
      seenEnabled ||= s.enabled;
      out.set(id, s);
    }
    return out;
  }

  /** Stores a change for one device and answers its settings as stored. */
  async update(deviceId: string, change: WatchSettingsChange): Promise<WatchSettings> {
    const stored = this.all();
    const next = applied(stored.get(deviceId) ?? DEFAULT_WATCH_SETTINGS, change);
    const changed = [deviceId];
    const out: Record<string, WatchSettings> = {};
    for (const [id, s] of stored) {
      if (id === deviceId) continue;
      if (next.enabled && s.enabled) {
        out[id] = { ...s, enabled: false };
        changed.push(id);
      } else out[id] = s;
    }
    out[deviceId] = next;
    await this.prefs().setJSON(WATCH_SETTINGS_KEY, out);
    for (const id of changed) this.changed(id);
    return next;
  }

  /** Forgets a device's settings (the device was deleted). */
  async remove(deviceId: string): Promise<void> {
    const stored = this.all();
    if (!stored.has(deviceId)) return;
    const out = Object.fromEntries([...stored].filter(([id]) => id !== deviceId));
    await this.prefs().setJSON(WATCH_SETTINGS_KEY, out);
    this.changed(deviceId);
  }

  /** Called with the device id whenever its settings changed. */
  onChange(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The stored text and what it held, so that reading the settings on every poll parses (and reports damage) once. */
  private parsed: { text: string; value: Record<string, unknown> } | undefined;

  private readStored(): Record<string, unknown> {
    const prefs = this.prefs();
    if (!prefs.isOpen) return {};
    const text = prefs.getString(WATCH_SETTINGS_KEY);
    if (this.parsed?.text === text) return this.parsed.value;
    let value: Record<string, unknown> = {};
    if (text !== '') {
      try {
        const raw: unknown = JSON.parse(text);
        if (isRecord(raw)) value = raw;
        else LogUtils.e('watch settings are not an object, using the defaults');
      } catch (error) {
        LogUtils.e(`watch settings unreadable, using the defaults: ${errorText(error)}`);
      }
    }
    this.parsed = { text, value };
    return value;
  }

  private changed(deviceId: string): void {
    for (const listener of [...this.listeners]) listener(deviceId);
  }
}
