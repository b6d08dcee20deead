/** Registers the installed web app's service worker (the offline app shell). */

/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

export function registerOfflineShell(): void {
  // The dev server's files change under it, and the native app carries its files itself.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  void registerSW({ immediate: true });
}
