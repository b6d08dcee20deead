/** The browser's keeper: nothing to start, the page's visibility, and the notification permission the alerts use. */

import type { BackgroundKeeper, ScreenPresence } from '../../ports/background';
import { webNotifier } from '../notify/web_notifier';
import { QuietKeeper } from './quiet_keeper';

export function createWebKeeper(presence: ScreenPresence): BackgroundKeeper {
  return new QuietKeeper('while-visible', presence, () => webNotifier.requestPermission());
}
