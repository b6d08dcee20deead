/** The application object: title, theme, locale and the route table, inside the global hosts. */

import { IonApp } from '@ionic/react';
import { useEffect, useSyncExternalStore, type PointerEvent } from 'react';
import { GlobalConfigService } from './common/services/global_config';
import { ToastHost } from './component/toast_host';
import { useTr } from './component/use_tr';
import { AppRouter } from './router/app_router';

const EDITABLE = 'input, textarea, select, [contenteditable="true"], ion-input, ion-textarea, ion-searchbar';

/** A tap that lands outside every text field closes the on-screen keyboard. */
function unfocusOnTapOutside(event: PointerEvent<HTMLElement>): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(EDITABLE)) return;
  if (active.matches(EDITABLE) || active.closest(EDITABLE)) active.blur();
}

export function MyApp() {
  const config = GlobalConfigService.find();
  useSyncExternalStore(
    (l) => config.subscribe(l),
    () => config.version,
  );
  const tr = useTr();
  const theme = config.currentTheme;
  const { languageCode, countryCode } = config.language.locale;
  const title = tr('Solvane能源');

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = `${languageCode}-${countryCode}`;
  }, [title, languageCode, countryCode]);

  return (
    <IonApp className={theme.cssClass}>
      <div className="app-tap-area" onPointerDown={unfocusOnTapOutside} style={{ display: 'contents' }}>
        <AppRouter />
      </div>
      <ToastHost />
    </IonApp>
  );
}
