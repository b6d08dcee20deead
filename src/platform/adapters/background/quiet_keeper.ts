/**
 * The keeper of a platform with no ongoing notice: iOS, where the bluetooth-central background mode
 * declared in Info.plist is all that keeps the link, and the browser, which keeps nothing.
 */

import type { Unsubscribe } from '../../ports/ble_central';
import type { BackgroundKeeper, BackgroundReach, ScreenPresence, WatchNotice } from '../../ports/background';
import type { NotifyPermission } from '../../ports/insights';

export class QuietKeeper implements BackgroundKeeper {
  constructor(
    readonly reach: Exclude<BackgroundReach, 'service'>,
    readonly presence: ScreenPresence,
    /** The platform's notification permission, which the watch's alerts need. */
    private readonly askPermission: () => Promise<NotifyPermission>,
  ) {}

  requestPermission(): Promise<NotifyPermission> {
    return this.askPermission();
  }

  start(_notice: WatchNotice): Promise<void> {
    return Promise.resolve();
  }

  update(_notice: WatchNotice): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  /** There is no notice whose action could be tapped. */
  onStopAction(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
