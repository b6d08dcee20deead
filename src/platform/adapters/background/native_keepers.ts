/** Wires the phones' keepers to their plugins. */

import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundKeeper, ScreenPresence } from '../../ports/background';
import { nativeNotifier } from '../notify/native_notifier';
import { AndroidForegroundKeeper, type ForegroundServiceApi, type WatchChannelTexts } from './android_keeper';
import { QuietKeeper } from './quiet_keeper';

export function createAndroidKeeper(
  presence: ScreenPresence,
  channel: () => WatchChannelTexts,
): BackgroundKeeper {
  return new AndroidForegroundKeeper(ForegroundService satisfies ForegroundServiceApi, presence, channel);
}

/** The alerts are local notifications on iOS: theirs is the permission the watch asks for. */
export function createIosKeeper(presence: ScreenPresence): BackgroundKeeper {
  return new QuietKeeper('link-events', presence, () => nativeNotifier.requestPermission());
}
