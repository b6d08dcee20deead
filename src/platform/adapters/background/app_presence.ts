/** The phone app's presence from the app plugin (loaded with the first screen, which uses the plugin already). */

import { App } from '@capacitor/app';
import type { ScreenPresence } from '../../ports/background';
import { appStatePresence } from './presence';

export function capacitorAppPresence(): ScreenPresence {
  return appStatePresence(App);
}
