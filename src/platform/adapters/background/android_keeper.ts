/** Keeps the app running on Android with a foreground service and its ongoing notification. */

import type {
  CreateNotificationChannelOptions,
  Importance,
  PermissionStatus,
  ServiceType,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { Unsubscribe } from '../../ports/ble_central';
import type { BackgroundKeeper, ScreenPresence, WatchNotice } from '../../ports/background';
import type { NotifyPermission } from '../../ports/insights';
import { attempt, withTimeLimit } from '../../../utils/time_limit';

/** What the keeper uses of the foreground-service plugin (tests hand in a fake). */
export interface ForegroundServiceApi {
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void>;
  addListener(
    eventName: 'buttonClicked',
    listener: (event: { buttonId: number }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The channel's name and description in the phone's settings, in the app's language at the time. */
export interface WatchChannelTexts {
  readonly name: string;
  readonly description: string;
}

/**
 * The notice's id. Alert notifications are numbered from 1 upwards and an equal id would replace
 * the service's notice, so it sits far above them.
 */
export const WATCH_NOTICE_ID = 0x3721_0001;
export const STOP_BUTTON_ID = 1;
export const WATCH_CHANNEL_ID = 'pack_watch';
/** A drawable of the app (android/app/src/main/res/drawable); the service cannot start without an icon. */
export const WATCH_ICON = 'ic_stat_pack_watch';
/**
 * Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, as declared on the service in the manifest. The
 * plugin's enum names only two types but hands any number through.
 */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16 as ServiceType;
/** A plugin call that never settles would otherwise hold every later one, the stop included. */
export const CALL_LIMIT_MS = 10_000;
/** Shown in the shade and the status bar without sound: the notice changes with every reading. */
const IMPORTANCE_LOW = 2 as Importance;

function sameNotice(a: WatchNotice | undefined, b: WatchNotice): boolean {
  return a !== undefined && a.title === b.title && a.body === b.body && a.stopLabel === b.stopLabel;
}

/**
 * Android's keeper. Android 14 starts the service only while the Bluetooth-connect permission is
 * granted (the type's condition), which it is once a box was connected.
 */
export class AndroidForegroundKeeper implements BackgroundKeeper {
  readonly reach = 'service';
  private running = false;
  /** The notice the system last accepted, so an unchanged one is not sent again. */
  private shown: WatchNotice | undefined;
  private readonly listeners = new Set<() => void>();
  private heard: Promise<unknown> | undefined;
  /** Start, update and stop reach the plugin one after another, in call order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: ForegroundServiceApi,
    readonly presence: ScreenPresence,
    private readonly channelTexts: () => WatchChannelTexts,
  ) {}

  async requestPermission(): Promise<NotifyPermission> {
    // Before Android 13 the plugin answers granted: notifications need no permission there.
    if ((await this.plugin.checkPermissions()).display === 'granted') return 'granted';
    return (await this.plugin.requestPermissions()).display === 'granted' ? 'granted' : 'denied';
  }

  start(notice: WatchNotice): Promise<void> {
    this.listenForStop();
    return this.serial(async () => {
      const texts = this.channelTexts();
      // Creating an existing channel again renames it, so the settings follow the app's language.
      await this.plugin.createNotificationChannel({
        id: WATCH_CHANNEL_ID,
        name: texts.name,
        description: texts.description,
        importance: IMPORTANCE_LOW,
      });
      // The plugin ends a running service before it starts the new one: a failed start leaves none.
      this.running = false;
      this.shown = undefined;
      await this.plugin.startForegroundService(this.options(notice));
      this.running = true;
      this.shown = notice;
    });
  }

  update(notice: WatchNotice): Promise<void> {
    return this.serial(async () => {
      if (!this.running || sameNotice(this.shown, notice)) return;
      await this.plugin.updateForegroundService(this.options(notice));
      this.shown = notice;
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      this.running = false;
      this.shown = undefined;
      // Always asked: a service left by an earlier run of the app (whose page was closed) ends too.
      await this.plugin.stopForegroundService();
    });
  }

  onStopAction(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    this.listenForStop();
    return () => void this.listeners.delete(listener);
  }

  private serial(run: () => Promise<void>): Promise<void> {
    const done = this.queue.then(() => withTimeLimit(attempt(run), CALL_LIMIT_MS, 'foreground service'));
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** An update rebuilds the whole notification: the stop action goes with every one. */
  private options(notice: WatchNotice): StartForegroundServiceOptions {
    return {
      id: WATCH_NOTICE_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: WATCH_ICON,
      buttons: [{ id: STOP_BUTTON_ID, title: notice.stopLabel }],
      silent: true,
      notificationChannelId: WATCH_CHANNEL_ID,
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
    };
  }

  private listenForStop(): void {
    this.heard ??= this.plugin
      .addListener('buttonClicked', ({ buttonId }) => {
        if (buttonId !== STOP_BUTTON_ID) return;
        if (this.listeners.size === 0) {
          void this.stop().catch(() => undefined);
          return;
        }
        for (const listener of [...this.listeners]) listener();
      })
      .catch(() => {
        // Asked again at the next start or subscription.
        this.heard = undefined;
      });
  }
}
