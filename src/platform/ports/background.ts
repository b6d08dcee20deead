/** Port for keeping the app running while the owner watches a pack with the app off screen. */

import type { Unsubscribe } from './ble_central';
import type { NotifyPermission } from './insights';

/** The ongoing notice while the watch runs. Every text arrives translated from the caller. */
export interface WatchNotice {
  /** First line: the watched device's name. */
  readonly title: string;
  /** Second line: its SOC and state, or why they are not known. */
  readonly body: string;
  /** Label of the notice's stop action. */
  readonly stopLabel: string;
}

/**
 * How much of the watch a platform keeps going while the app is off screen:
 * - `service`: a foreground service with an ongoing notice keeps the app, its timers and its link
 *   running (Android);
 * - `link-events`: the system keeps a connected box's link and wakes the suspended app for its
 *   notifications, but the app's own timers wait while it is suspended, and an app the user closed
 *   stays closed (iOS);
 * - `while-visible`: nothing can be relied on while the page is hidden (browser).
 */
export type BackgroundReach = 'service' | 'link-events' | 'while-visible';

/** Whether the app is on screen: the page visible in a browser, the app in the foreground on a phone. */
export interface ScreenPresence {
  /** The last known state; true until the platform says otherwise. */
  readonly visible: boolean;
  /** Calls `listener` with each change; answers the unsubscribe. */
  onChange(listener: (visible: boolean) => void): Unsubscribe;
}

export interface BackgroundKeeper {
  readonly reach: BackgroundReach;
  readonly presence: ScreenPresence;
  /**
   * Asks for the permission to show notifications where the platform asks for one (Android 13 and
   * later, iOS, a browser's notifications); only when the owner turns the watch on. It covers the
   * ongoing notice and the alerts alike.
   */
  requestPermission(): Promise<NotifyPermission>;
  /** Starts keeping the app running with `notice` on show; starting again replaces the notice. */
  start(notice: WatchNotice): Promise<void>;
  /** Changes the ongoing notice; nothing while not started. Rejects when the system refused the change. */
  update(notice: WatchNotice): Promise<void>;
  /** Stops keeping the app running and takes the notice away; also ends one left by an earlier run of the app. */
  stop(): Promise<void>;
  /**
   * Calls `listener` each time the owner taps the notice's stop action; answers the unsubscribe.
   * While nobody listens, a tap stops the keeper by itself, so the notice never outlives its use.
   */
  onStopAction(listener: () => void): Unsubscribe;
}
