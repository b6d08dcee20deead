/** Takes away the splash that index.html paints before any script, once the app has drawn its own frame. */

import { useEffect } from 'react';

const BOOT_SPLASH_ID = 'boot-splash';

/** Removes the page's own splash two frames after mounting: by then the app's frame below it has painted. */
export function useBootSplashGone(): void {
  useEffect(() => {
    const remove = () => document.getElementById(BOOT_SPLASH_ID)?.remove();
    if (typeof requestAnimationFrame === 'undefined') {
      remove();
      return undefined;
    }
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(remove);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
