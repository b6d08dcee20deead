/** Controller of the watch settings of one device: the background watch switch, its pace and the four alerts. */

import { tr } from '../../../common/langs/tr';
import { Logic } from '../../../common/logic';
import type { BackgroundReach } from '../../../platform/ports/background';
import { ports } from '../../../platform/ports';
import { navigation, type RouteArgs } from '../../../router/navigation';
import { HISTORY_ROUTE } from '../../../insights/pack_insights_feed';
import { errorText } from '../../../utils/common';
import { LogUtils } from '../../../utils/log';
import { Slice } from '../../../utils/slice';
import type { AlertThresholds } from '../../../watch/alert_rules';
import { PackWatch, type WatchState } from '../../../watch/pack_watch';
import {
  DEFAULT_WATCH_SETTINGS,
  WATCH_BOUNDS,
  WatchSettingsStore,
  type WatchSettings,
} from '../../../watch/watch_settings';

/** The numbers the owner types. */
export type WatchField = keyof typeof WATCH_BOUNDS;
/** The alerts the owner switches on or off. */
export type AlertSwitch = 'socLowOn' | 'cellDiffOn' | 'tempHighOn' | 'protectionOn';

export const WATCH_FIELDS: readonly WatchField[] = ['paceS', 'socLowBelow', 'cellDiffAboveMv', 'tempHighAboveC'];

/** What a field shows while the owner types: the text as typed and, once left invalid, why it was not taken. */
export interface FieldDraft {
  readonly text: string;
  readonly error: string | undefined;
}

type Drafts = Readonly<Record<WatchField, FieldDraft>>;

function storedValue(s: WatchSettings, field: WatchField): number {
  return field === 'paceS' ? s.paceS : s.thresholds[field];
}

function draftsOf(s: WatchSettings): Drafts {
  const out = {} as Record<WatchField, FieldDraft>;
  for (const f of WATCH_FIELDS) out[f] = { text: String(storedValue(s, f)), error: undefined };
  return out;
}

/** The bounds a field's value must keep, as the owner reads them. */
export function boundsText(field: WatchField): string {
  const { min, max } = WATCH_BOUNDS[field];
  return `${min}–${max}`;
}

/** A typed text as a value within the field's bounds, or undefined. */
export function parseField(field: WatchField, text: string): number | undefined {
  if (!/^\d{1,4}$/.test(text)) return undefined;
  const value = Number(text);
  const { min, max } = WATCH_BOUNDS[field];
  return value >= min && value <= max ? value : undefined;
}

export class Watch_settingsLogic extends Logic {
  readonly deviceId: string;
  readonly name: string;
  readonly settings = new Slice<WatchSettings>(DEFAULT_WATCH_SETTINGS);
  readonly drafts = new Slice<Drafts>(draftsOf(DEFAULT_WATCH_SETTINGS));
  /** Said once the owner turned the watch on: the notifications it needs were refused. */
  readonly refused = new Slice<boolean>(false);
  /** The switch is being turned (the permission question may be open). */
  readonly switching = new Slice<boolean>(false);
  /** How far this platform keeps the watch going while the app is off screen. */
  readonly reach: BackgroundReach;

  constructor(args: RouteArgs = {}) {
    super();
    this.deviceId = typeof args['deviceId'] === 'string' ? args['deviceId'] : '';
    this.name = typeof args['name'] === 'string' && args['name'] !== '' ? args['name'] : this.deviceId;
    let reach: BackgroundReach = 'while-visible';
    try {
      reach = ports().background?.reach ?? reach;
    } catch {
      // No platform installed (a test of another part): the most careful reading.
    }
    this.reach = reach;
  }

  /** The watch as it runs now (of this device or of another one). */
  get watchState(): Slice<WatchState> {
    return PackWatch._instance.state;
  }

  protected override onReady(): void {
    const store = WatchSettingsStore._instance;
    this.load(true);
    this.track(
      store.onChange((id) => {
        if (id === this.deviceId) this.load(false);
      }),
    );
  }

  /** Reads the stored settings; fields the owner is editing keep their text unless `all`. */
  private load(all: boolean): void {
    const stored = WatchSettingsStore._instance.get(this.deviceId);
    this.settings.set(stored);
    const now = this.drafts.get();
    const fresh = draftsOf(stored);
    const next = {} as Record<WatchField, FieldDraft>;
    for (const f of WATCH_FIELDS) next[f] = all || now[f].error === undefined ? fresh[f] : now[f];
    this.drafts.set(next);
  }

  /** The switch: on asks for the notification permission first; off stops the watch at once. */
  async setWatch(on: boolean): Promise<void> {
    if (this.deviceId === '' || this.switching.get()) return;
    if (on === this.settings.get().enabled) return;
    this.switching.set(true);
    try {
      if (on) {
        const permission = await PackWatch._instance.turnOn(this.deviceId, this.name);
        if (!this.isClosed) this.refused.set(permission !== 'granted');
      } else {
        const watch = PackWatch._instance;
        // Stopped at once, its link taken down unless the device's live page still uses it.
        if (watch.deviceId === this.deviceId) await watch.turnOff();
        else await WatchSettingsStore._instance.update(this.deviceId, { enabled: false });
        if (!this.isClosed) this.refused.set(false);
      }
    } catch (error) {
      LogUtils.e(`watch not switched: ${errorText(error)}`);
    } finally {
      if (!this.isClosed) {
        this.switching.set(false);
        this.load(false);
      }
    }
  }

  /** What the watch recorded: the device's readings and its alarm timeline. */
  openHistory(): void {
    if (this.deviceId === '') return;
    void navigation().push(HISTORY_ROUTE, { deviceId: this.deviceId, name: this.name });
  }

  async setAlert(which: AlertSwitch, on: boolean): Promise<void> {
    if (this.deviceId === '') return;
    const change: Partial<AlertThresholds> = { [which]: on };
    await this.store({ thresholds: change });
  }

  /** The owner types: only digits are taken; the value is checked when the field is left. */
  edit(field: WatchField, text: string): void {
    const digits = text.replace(/\D+/g, '').slice(0, 4);
    const now = this.drafts.get();
    if (now[field].text === digits && now[field].error === undefined) return;
    this.drafts.set({ ...now, [field]: { text: digits, error: undefined } });
  }

  /** The field is left (or Enter): a value within its bounds is stored, else the field says why and keeps the text. */
  async commit(field: WatchField): Promise<void> {
    const draft = this.drafts.get()[field];
    const value = parseField(field, draft.text);
    if (value === undefined) {
      const error = `${tr('请输入整数')} ${boundsText(field)}`;
      this.drafts.set({ ...this.drafts.get(), [field]: { text: draft.text, error } });
      return;
    }
    if (value === storedValue(this.settings.get(), field)) {
      this.drafts.set({ ...this.drafts.get(), [field]: { text: String(value), error: undefined } });
      return;
    }
    await this.store(field === 'paceS' ? { paceS: value } : { thresholds: { [field]: value } });
  }

  private async store(change: Parameters<WatchSettingsStore['update']>[1]): Promise<void> {
    try {
      await WatchSettingsStore._instance.update(this.deviceId, change);
    } catch (error) {
      LogUtils.e(`watch settings not stored: ${errorText(error)}`);
    }
  }
}
