/** The app leaving the screen, from the page's visibility (a phone's web view reports it when the app is paused). */

import type { AppHiddenSignal } from '../../ports/insights';

export const pageHiddenSignal: AppHiddenSignal = {
  onHidden(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    // pagehide also covers a tab being closed, where visibilitychange may not come first.
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  },
};
