/** Orientation, status bar and launch screen through Capacitor plugins; harmless no-ops in a browser. */

import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from '../../ports/device';

const native = (): boolean => Capacitor.isNativePlatform();

export const capacitorSystemUi = {
  async lockPortrait() {
    // Browsers refuse the lock outside full screen (after loading the plugin's chunk to be told so);
    // the web manifest asks for portrait instead.
    if (native()) await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
  },
  async setStatusBarDark() {
    // Style.Light means dark icons, for a light bar.
    if (native()) await StatusBar.setStyle({ style: Style.Light });
  },
  async setStatusBarLight() {
    if (native()) await StatusBar.setStyle({ style: Style.Dark });
  },
  async setStatusBarTransparent() {
    if (!native()) return;
    if (Capacitor.getPlatform() === 'android') {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    }
  },
  async keepLaunchScreen() {
    // The launch screen is configured not to hide by itself (capacitor.config.ts).
  },
  async hideLaunchScreen() {
    if (native()) await SplashScreen.hide();
  },
} satisfies SystemUi;
