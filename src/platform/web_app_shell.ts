/** Registers the installed web app's service worker (the offline app shell) once the page has loaded. */

/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';

export function registerOfflineShell(): void {
  // The dev server's files change under it, and the native app carries its files itself.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  // After the load event: the worker's precache download must not compete with the first screen's
  // files, and its registration code is not needed before then.
  const register = () =>
    void import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true }))
      .catch((error: unknown) => console.error('offline shell not registered', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
