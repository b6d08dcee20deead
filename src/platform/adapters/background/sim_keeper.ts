/**
 * A keeper for the tests and the demo: it keeps what a phone's notice would show, answers the
 * permission as told, and lets a test tap the notice's stop action or hide the app.
 */

import type { Unsubscribe } from '../../ports/ble_central';
import type { BackgroundKeeper, BackgroundReach, WatchNotice } from '../../ports/background';
import type { NotifyPermission } from '../../ports/insights';
import { PresenceState } from './presence';

export type KeeperCall =
  { readonly op: 'start' | 'update'; readonly notice: WatchNotice } | { readonly op: 'stop' };

export interface SimKeeperOptions {
  /** What it stands in for; a phone's foreground service unless told otherwise. */
  readonly reach?: BackgroundReach;
  /** The answer to the permission request; the demo asks the browser's own instead. */
  readonly permission?: NotifyPermission | (() => Promise<NotifyPermission>);
  /** The app's presence; the demo hands in the page's own. */
  readonly presence?: PresenceState;
}

export class SimBackgroundKeeper implements BackgroundKeeper {
  readonly reach: BackgroundReach;
  readonly presence: PresenceState;
  permission: NotifyPermission | (() => Promise<NotifyPermission>);
  asked = 0;
  readonly calls: KeeperCall[] = [];
  private _notice: WatchNotice | undefined;
  private readonly stopListeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(notice: WatchNotice | undefined) => void>();

  constructor(options: SimKeeperOptions = {}) {
    this.reach = options.reach ?? 'service';
    this.permission = options.permission ?? 'granted';
    this.presence = options.presence ?? new PresenceState(true);
  }

  /** The notice on show while started (as a phone's notification shade would hold it). */
  get notice(): WatchNotice | undefined {
    return this._notice;
  }

  requestPermission(): Promise<NotifyPermission> {
    this.asked++;
    return typeof this.permission === 'function' ? this.permission() : Promise.resolve(this.permission);
  }

  start(notice: WatchNotice): Promise<void> {
    this.calls.push({ op: 'start', notice });
    this.show(notice);
    return Promise.resolve();
  }

  update(notice: WatchNotice): Promise<void> {
    if (this._notice === undefined) return Promise.resolve();
    this.calls.push({ op: 'update', notice });
    this.show(notice);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.show(undefined);
    return Promise.resolve();
  }

  onStopAction(listener: () => void): Unsubscribe {
    this.stopListeners.add(listener);
    return () => void this.stopListeners.delete(listener);
  }

  /** Calls `listener` with the notice each time it changes (the demo can draw it). */
  onNotice(listener: (notice: WatchNotice | undefined) => void): Unsubscribe {
    this.noticeListeners.add(listener);
    return () => void this.noticeListeners.delete(listener);
  }

  /** The owner taps the notice's stop action; with nobody listening the keeper stops, as a phone's does. */
  tapStop(): void {
    if (this._notice === undefined) return;
    if (this.stopListeners.size === 0) {
      void this.stop();
      return;
    }
    for (const listener of [...this.stopListeners]) listener();
  }

  /** The app leaves the screen (false) or comes back (true). */
  setVisible(visible: boolean): void {
    this.presence.set(visible);
  }

  private show(notice: WatchNotice | undefined): void {
    this._notice = notice;
    for (const listener of [...this.noticeListeners]) listener(notice);
  }
}
