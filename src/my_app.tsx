/** The application object: title, theme, locale and the route table, inside the global hosts. */

import { IonApp } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { GlobalConfigService } from './common/services/global_config';
import { useBootSplashGone } from './component/boot_splash';
import { unfocusOnTapOutside } from './component/tap_unfocus';
import { ToastHost } from './component/toast_host';
import { WatchHandOverDialog } from './component/watch/watch_hand_over_dialog';
import { useTr } from './component/use_tr';
import { AppRouter } from './router/app_router';

export function MyApp() {
  const config = GlobalConfigService.find();
  // The returned version is not used: the subscription is there to render again when it changes,
  // so the theme and locale read below are current.
  useSyncExternalStore(config.subscribe, config.getVersion);
  const tr = useTr();
  const theme = config.currentTheme;
  const { languageCode, countryCode } = config.language.locale;
  const title = tr('Solvane能源');
  useBootSplashGone();

  // The title and the language tag sit outside React's tree, so they are written after the render,
  // and again when one of the three values changes.
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = `${languageCode}-${countryCode}`;
  }, [title, languageCode, countryCode]);

  // The tap area has no box of its own, so it does not alter the layout. The dialog and toast
  // hosts are its siblings, so taps in them do not reach its handler.
  return (
    <IonApp className={theme.cssClass}>
      <div
        className="app-tap-area"
        onClick={(e) => unfocusOnTapOutside(e.target, document)}
        style={{ display: 'contents' }}
      >
        <AppRouter />
      </div>
      <WatchHandOverDialog />
      <ToastHost />
    </IonApp>
  );
}
