/**
 * The background watch: while the owner has it on for a device, it keeps that box's link, reads the
 * battery at the owner's pace through the same proof as the live page, records and alerts, and tries
 * the box again with the shared backoff when the link drops. One device at a time.
 */

import { BMSData, firstNumber, storeReply } from '../common/bms_data';
import { ports } from '../platform/ports';
import type { BackgroundKeeper, WatchNotice } from '../platform/ports/background';
import { insightPorts, type NotifyPermission } from '../platform/ports/insights';
import type { PackReading } from '../insights/pack_insights';
import { readingFrom } from '../insights/pack_reading';
import { PackRecorder, type SeenDevice } from '../insights/pack_recorder';
import { BLETool4User, type SendResult } from '../utils/ble_tool4user';
import { BMS_ADDRESS, BatteryReads, socShowsReading } from '../utils/box_battery_reads';
import { errorText } from '../utils/common';
import { CRCUtils } from '../utils/crcUtils';
import { EventBusUtils } from '../utils/event_bus_utils';
import { LogUtils } from '../utils/log';
import { ReconnectLoop } from '../utils/reconnect_loop';
import { Slice } from '../utils/slice';
import { WatchHandOver } from './hand_over';
import { PackAlerts } from './pack_alerts';
import { WatchSettingsStore } from './watch_settings';
import { watchNotice, type WatchStatus } from './watch_texts';

/**
 * - `off`: nothing is watched;
 * - `connecting`: turned on (or the app started with it on) and looking for the box;
 * - `watching`: the watch holds the link and reads the battery at its pace;
 * - `page`: the device's live page is open and reads it every 2 s; the watch takes its readings;
 * - `reconnecting`: the link dropped and the box is being tried again;
 * - `paused`: the browser hid the page, which it does not keep running.
 */
export type WatchPhase = 'off' | 'connecting' | 'watching' | 'page' | 'reconnecting' | 'paused';

export interface WatchState {
  readonly deviceId: string | undefined;
  readonly deviceName: string;
  readonly phase: WatchPhase;
  readonly paceS: number;
  /** When the watched pack's last proven reading was taken, by the watch or by the live page. */
  readonly lastAt: number | undefined;
  /** The last stretch the watch stood still while the page was hidden, once the page was shown again. */
  readonly paused: { readonly from: number; readonly to: number } | undefined;
}

export const WATCH_OFF: WatchState = {
  deviceId: undefined,
  deviceName: '',
  phase: 'off',
  paceS: 0,
  lastAt: undefined,
  paused: undefined,
};

/**
 * A link made again switches its notifications on a second later; a read written before that cannot
 * be answered and would count against the battery, so the first poll on a new link waits this long.
 */
export const RELINK_QUIET_MS = 1_500;
/** Passes in a row without a proven reading before the notice says the watch is waiting for one. */
export const SILENT_PASSES = 3;

/** Ends a pass early; not an error. */
class PassEnded extends Error {}

export interface PackWatchDeps {
  readonly settings: () => WatchSettingsStore;
  /** Absent where the platform installed none (unit tests of other parts). */
  readonly keeper: () => BackgroundKeeper | undefined;
  readonly recorder: () => PackRecorder;
  readonly alerts: PackAlerts;
  /** Asks the owner whether to stop watching `deviceName` so another device can take the radio. */
  readonly ask: (deviceName: string) => Promise<boolean>;
}

function installedKeeper(): BackgroundKeeper | undefined {
  try {
    return ports().background;
  } catch {
    return undefined;
  }
}

const DEFAULT_DEPS: PackWatchDeps = {
  settings: () => WatchSettingsStore._instance,
  keeper: installedKeeper,
  recorder: () => PackRecorder._instance,
  alerts: new PackAlerts(),
  ask: (name) => WatchHandOver._instance.ask(name),
};

/** What a live page holds while it is open: the watch leaves the link to it. */
export interface PageLease {
  release(): void;
}

export class PackWatch {
  private static _current: PackWatch | undefined;

  static get _instance(): PackWatch {
    return (PackWatch._current ??= new PackWatch());
  }

  /** Tests start from a fresh watch with their own services; the one before is stopped. */
  static resetForTests(next?: PackWatch): void {
    PackWatch._current?.dispose();
    PackWatch._current = next;
  }

  readonly state = new Slice<WatchState>(WATCH_OFF);
  private run: WatchRun | undefined;
  /** The boxes whose live page is open (one at a time in practice). */
  private readonly pages = new Map<object, string | undefined>();
  private started = false;
  private readonly unsubscribes: Array<() => void> = [];

  constructor(readonly deps: PackWatchDeps = DEFAULT_DEPS) {}

  /** At app start: follows the settings, the screen and the notice's stop action, and resumes a watch left on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const settings = this.deps.settings();
    this.unsubscribes.push(settings.onChange(() => this.sync()));
    const keeper = this.deps.keeper();
    if (keeper) {
      this.unsubscribes.push(keeper.presence.onChange((visible) => this.run?.screen(visible)));
      this.unsubscribes.push(keeper.onStopAction(() => void this.turnOff()));
    }
    this.sync();
    // A notice a phone kept from an earlier run (its stop tap was lost with the screen) ends here.
    if (!this.run) void keeper?.stop().catch((error: unknown) => LogUtils.e(`keeper stop: ${errorText(error)}`));
  }

  /** The device being watched, if any. */
  get deviceId(): string | undefined {
    return this.run?.deviceId;
  }

  /**
   * Turns the watch on for a device, asking for the notification permission first (the ongoing
   * notice and the alerts need it); answers that permission. A refusal does not stop the watch.
   */
  async turnOn(deviceId: string, deviceName = ''): Promise<NotifyPermission> {
    let permission: NotifyPermission = 'denied';
    try {
      const keeper = this.deps.keeper();
      const notifier = insightPorts()?.notifier;
      if (keeper) permission = await keeper.requestPermission();
      else if (notifier) permission = await notifier.requestPermission();
    } catch (error) {
      LogUtils.e(`notification permission not asked: ${errorText(error)}`);
    }
    if (deviceName !== '') this.names.set(deviceId, deviceName);
    await this.deps.settings().update(deviceId, { enabled: true });
    return permission;
  }

  /**
   * Turns the watch off (the owner's switch, the notice's stop action, a disconnect). The watch stops
   * at once; `disconnect` takes its link down unless a live page still uses it.
   */
  async turnOff(options: { disconnect?: boolean } = {}): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.stopRun(options.disconnect ?? true);
    try {
      await this.deps.settings().update(run.deviceId, { enabled: false });
    } catch (error) {
      // The watch has stopped; only the stored switch is behind, and the next start reads it again.
      LogUtils.e(`watch setting not stored: ${errorText(error)}`);
    }
  }

  /** The device was deleted: its watch stops (taking its link down) and its settings go. */
  async forget(deviceId: string): Promise<void> {
    if (this.run?.deviceId === deviceId) this.stopRun(true);
    this.deps.alerts.forget(deviceId);
    try {
      await this.deps.settings().remove(deviceId);
    } catch (error) {
      LogUtils.e(`watch settings of ${deviceId} not removed: ${errorText(error)}`);
    }
  }

  /**
   * Before another device takes the radio: nothing to ask while nothing is watched; otherwise the
   * owner chooses, and stopping turns the watch off. Answers whether the other device may go ahead.
   */
  async handOver(): Promise<boolean> {
    const run = this.run;
    if (!run) return true;
    if (!(await this.deps.ask(run.name()))) return false;
    if (this.run === run) await this.turnOff();
    return true;
  }

  /** Runs `go` (the way to a scan page) at once while nothing is watched, else once the owner let the watch go. */
  whenRadioFree(go: () => void): void {
    if (!this.run) {
      go();
      return;
    }
    void this.handOver().then((free) => {
      if (free) go();
    });
  }

  /**
   * The owner connects the watched box by hand while the watch is trying it again: the watch's own
   * attempts wait meanwhile, so two connects do not race for one box.
   */
  async connectByHand(deviceId: string, connect: () => Promise<boolean>): Promise<boolean> {
    const run = this.run?.deviceId === deviceId ? this.run : undefined;
    if (!run) return connect();
    run.holdAttempts(true);
    try {
      return await connect();
    } finally {
      run.holdAttempts(false);
    }
  }

  /** The live page of `boxId` opens: while it is open it reads the battery and the watch does not. */
  pageOpened(boxId: string | undefined): PageLease {
    const token = {};
    this.pages.set(token, boxId);
    this.run?.reconcile();
    return {
      release: () => {
        if (!this.pages.delete(token)) return;
        this.run?.reconcile();
      },
    };
  }

  /** Whether the watch needs `boxId`'s link after its live page closes. */
  keepsLink(boxId: string | undefined): boolean {
    return boxId !== undefined && this.run?.deviceId === boxId;
  }

  /** The live page proved a reading: the watched device's readings are alerted the same way as the watch's own. */
  pageReading(device: SeenDevice, reading: PackReading): void {
    const run = this.run;
    if (run?.deviceId !== device.id) return;
    if (device.name !== '') this.names.set(device.id, device.name);
    run.proven(reading);
  }

  /** Reads the watched battery once, out of turn, while the watch holds the link (the benchmark times one pass so). */
  readNow(): Promise<void> {
    return this.run?.readNow() ?? Promise.resolve();
  }

  /** A watch pass still under way (the page waits for it rather than colliding with its reads). */
  busy(): Promise<void> | undefined {
    return this.run?.passing;
  }

  /** Names the owner knows the devices by, as last seen. */
  readonly names = new Map<string, string>();

  /** Whether a live page of `boxId` is open. */
  pageOpenFor(boxId: string): boolean {
    for (const id of this.pages.values()) if (id === boxId) return true;
    return false;
  }

  /** Stops everything (tests, and a watch replaced by another). */
  dispose(): void {
    this.stopRun(false);
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.started = false;
  }

  /** Starts or stops the run to match the stored settings. */
  private sync(): void {
    const watched = this.deps.settings().watched();
    const run = this.run;
    if (run && run.deviceId !== watched) this.stopRun(true);
    if (watched !== undefined && !this.run) {
      this.run = new WatchRun(watched, this);
      this.run.begin();
    } else this.run?.paceChanged();
  }

  private stopRun(disconnect: boolean): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.stop(disconnect);
    this.deps.alerts.forget(run.deviceId);
    this.state.set(WATCH_OFF);
  }
}

/** One device's watch, from turning on to turning off; nothing of it outlives `stop`. */
class WatchRun {
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly loop: ReconnectLoop;
  /** Calls off a connect still under way when the watch stops. */
  private readonly abort = new AbortController();
  private readonly reads = new BatteryReads();
  private readonly offBus: () => void;
  private phase: WatchPhase = 'connecting';
  /** Linked at least once in this run: a drop after that is a reconnect, not a first connect. */
  private everLinked = false;
  /** The owner connects the box by hand: the watch's attempts wait. */
  private held = false;
  private hidden: number | undefined;
  private pausedSpan: { from: number; to: number } | undefined;
  private lastAt: number | undefined;
  private lastReading: PackReading | undefined;
  private lastPassAt = 0;
  private silentPasses = 0;
  private keeperOn = false;
  private quietUntil = 0;
  passing: Promise<void> | undefined;

  constructor(
    readonly deviceId: string,
    private readonly owner: PackWatch,
  ) {
    this.loop = new ReconnectLoop({
      attempt: () => this.attempt(),
      onBack: () => {
        this.quietUntil = Date.now() + RELINK_QUIET_MS;
        this.reconcile();
      },
    });
    this.offBus = EventBusUtils._instance.on((event) => {
      if (event.code === -1000) this.reconcile();
    });
  }

  private get deps(): PackWatchDeps {
    return this.owner.deps;
  }

  private get paceMs(): number {
    return this.deps.settings().get(this.deviceId).paceS * 1000;
  }

  /** The name the owner knows the device by. */
  name(): string {
    const tool = BLETool4User._instance;
    if (this.linkUp() && tool.deviceName !== '') this.owner.names.set(this.deviceId, tool.deviceName);
    return this.owner.names.get(this.deviceId) ?? this.deviceId;
  }

  begin(): void {
    const screen = this.deps.keeper()?.presence;
    if (screen && !screen.visible) this.hidden = Date.now();
    void this.deps.alerts.seed(this.deviceId);
    void this.learnName();
    this.reconcile();
  }

  stop(disconnect: boolean): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clearTimer();
    this.loop.stop();
    this.abort.abort();
    this.offBus();
    this.reads.forget();
    void this.deps
      .keeper()
      ?.stop()
      .catch((error: unknown) => LogUtils.e(`keeper stop: ${errorText(error)}`));
    if (disconnect && this.linkUp() && !this.owner.pageOpenFor(this.deviceId)) {
      void BLETool4User._instance.toDisConnect();
    }
  }

  /** The app came on screen or left it. */
  screen(visible: boolean): void {
    if (this.stopped) return;
    if (!visible) this.hidden ??= Date.now();
    else if (this.hidden !== undefined) {
      if (this.phase === 'paused') this.pausedSpan = { from: this.hidden, to: Date.now() };
      this.hidden = undefined;
    }
    this.reconcile();
  }

  holdAttempts(held: boolean): void {
    this.held = held;
    this.reconcile();
  }

  paceChanged(): void {
    if (this.stopped || this.phase !== 'watching') return;
    // The next reading comes at the new pace from the last one.
    const last = Math.max(this.lastPassAt, this.lastAt ?? 0);
    this.schedule(Math.max(0, last + this.paceMs - Date.now()));
    this.publish();
  }

  readNow(): Promise<void> {
    return this.phase === 'watching' ? this.pass() : Promise.resolve();
  }

  /** The box of this watch is linked. */
  private linkUp(): boolean {
    const tool = BLETool4User._instance;
    return tool.isConnected && tool.device?.remoteId === this.deviceId;
  }

  private pausesWhileHidden(): boolean {
    return this.hidden !== undefined && this.deps.keeper()?.reach === 'while-visible';
  }

  /** Brings timers, the reconnect loop and the notice in line with what holds now; safe to call at any time. */
  reconcile(): void {
    if (this.stopped) return;
    const before = this.phase;
    const linked = this.linkUp();
    if (this.owner.pageOpenFor(this.deviceId)) this.phase = 'page';
    else if (this.pausesWhileHidden()) this.phase = 'paused';
    else if (linked) this.phase = 'watching';
    else this.phase = this.everLinked ? 'reconnecting' : 'connecting';
    if (linked) this.everLinked = true;
    if (!linked) this.reads.forget();

    if (this.phase === 'watching') {
      if (before !== 'watching') {
        // From a new link: after its notifications are on. From the page (which read just now) or a
        // shown page: at the pace from the last reading.
        const last = Math.max(this.lastPassAt, this.lastAt ?? 0);
        const due = Math.max(this.quietUntil - Date.now(), last + this.paceMs - Date.now(), 0);
        this.schedule(due);
      }
    } else this.clearTimer();

    const trying = this.phase === 'connecting' || this.phase === 'reconnecting';
    if (trying && !this.held) this.loop.start();
    else this.loop.stop();

    if (linked) this.startKeeper();
    if (before !== this.phase && this.phase === 'reconnecting') this.showNotice({ kind: 'reconnecting' });
    this.publish();
  }

  /** A reading proven by the watch or by the live page. */
  proven(reading: PackReading): void {
    if (this.stopped) return;
    this.lastAt = reading.at;
    this.lastReading = reading;
    this.silentPasses = 0;
    const device: SeenDevice = { id: this.deviceId, name: this.name() };
    void this.deps.alerts
      .check(device, reading, this.deps.settings().get(this.deviceId).thresholds)
      .catch((error: unknown) => LogUtils.e(`alerts not checked: ${errorText(error)}`));
    this.showNotice({ kind: 'reading', reading });
    this.publish();
  }

  private publish(): void {
    this.owner.state.set({
      deviceId: this.deviceId,
      deviceName: this.name(),
      phase: this.phase,
      paceS: this.paceMs / 1000,
      lastAt: this.lastAt,
      paused: this.pausedSpan,
    });
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.pass().finally(() => {
        // At the pace from the start of this pass, so the readings keep their rhythm however long a pass takes.
        if (!this.stopped && this.phase === 'watching' && this.timer === undefined)
          this.schedule(Math.max(0, this.lastPassAt + this.paceMs - Date.now()));
      });
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One reading of the battery. Never rejects. */
  private pass(): Promise<void> {
    const run = this.passNow().catch((error: unknown) => {
      if (!(error instanceof PassEnded)) LogUtils.e(`watch pass abandoned: ${errorText(error)}`);
    });
    this.passing = run;
    void run.finally(() => {
      if (this.passing === run) this.passing = undefined;
    });
    return run;
  }

  private async passNow(): Promise<void> {
    this.lastPassAt = Date.now();
    const image = BMSData._instance;
    const pass = await this.reads.pass({
      request: (start, count) => this.request(start, count),
      store: (start, reply) => storeReply(image.bmsImage, start, reply),
    });
    const reading = pass.proven > 0 && pass.whole ? this.readingNow() : undefined;
    if (!reading) {
      if (++this.silentPasses === SILENT_PASSES) this.showNotice({ kind: 'waiting' });
      return;
    }
    void this.deps
      .recorder()
      .record({ id: this.deviceId, name: this.name() }, reading)
      .catch(() => {
        // Logged by the recorder; the watch goes on without this row.
      });
    this.proven(reading);
  }

  /** The reading the image holds just after a whole pass, or undefined when it holds none yet. */
  private readingNow(): PackReading | undefined {
    const image = BMSData._instance;
    try {
      if (!socShowsReading(firstNumber(image.getBMSPart2('SOC'), 'SOC'))) return undefined;
      return readingFrom((name) => image.getBMSPart2(name), Date.now());
    } catch (error) {
      LogUtils.e(`no reading from this pass: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Sends one read; ends the pass once the watch no longer holds the link (the page took it, it dropped). */
  private async request(start: number, count: number): Promise<SendResult> {
    if (this.stopped || this.phase !== 'watching') throw new PassEnded();
    const result = await BLETool4User._instance.toSend4TXModBus(
      CRCUtils._instance.readAny(BMS_ADDRESS, start, count),
    );
    if (result.length === 1 && result[0] === -1) {
      this.reconcile();
      throw new PassEnded();
    }
    if (this.stopped) throw new PassEnded();
    return result;
  }

  /** One reconnect attempt: scan for the box and link it again. */
  private async attempt(): Promise<boolean> {
    if (this.stopped) return false;
    if (this.linkUp()) return true;
    const tool = BLETool4User._instance;
    // Another box holds the one link; the watch does not take it away.
    if (tool.isConnected) return false;
    return tool.toAotuConnect(this.deviceId, this.abort.signal);
  }

  private startKeeper(): void {
    if (this.keeperOn) return;
    const keeper = this.deps.keeper();
    if (!keeper) return;
    // Only once linked: Android starts a connected-device service only while Bluetooth-connect is granted.
    this.keeperOn = true;
    keeper.start(this.notice(this.status())).catch((error: unknown) => {
      this.keeperOn = false;
      LogUtils.e(`watch notice not started: ${errorText(error)}`);
    });
  }

  private status(): WatchStatus {
    return this.lastReading ? { kind: 'reading', reading: this.lastReading } : { kind: 'waiting' };
  }

  private notice(status: WatchStatus): WatchNotice {
    return watchNotice(this.name(), status);
  }

  private showNotice(status: WatchStatus): void {
    if (!this.keeperOn) return;
    // The system may refuse a change while the app is in the background; the notice keeps its last text.
    this.deps
      .keeper()
      ?.update(this.notice(status))
      .catch((error: unknown) => LogUtils.d(`watch notice not updated: ${errorText(error)}`));
  }

  /** The name the history keeps for the device, for a watch that starts before its box is linked. */
  private async learnName(): Promise<void> {
    if (this.owner.names.has(this.deviceId)) return;
    try {
      const seen = await insightPorts()?.history.device(this.deviceId);
      if (seen && seen.name !== '' && !this.owner.names.has(this.deviceId)) {
        this.owner.names.set(this.deviceId, seen.name);
        if (!this.stopped) this.publish();
      }
    } catch (error) {
      LogUtils.d(`device record not read: ${errorText(error)}`);
    }
  }
}
