/** App information, device locale and packaged assets over Capacitor and the browser (the start-up needs them). */

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { parseLocaleTag } from '../../../common/langs/locale_tag';
import type { AppInfoSource, AssetReader, LocaleSource } from '../../ports/device';

export const capacitorAppInfo = {
  async getInfo() {
    if (!Capacitor.isNativePlatform()) return { version: __APP_VERSION__, build: __APP_BUILD__ };
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
} satisfies AppInfoSource;

export const capacitorLocale = {
  async getLocale() {
    // In a browser the plugin answers navigator.language, after loading its own chunk at start-up.
    if (!Capacitor.isNativePlatform()) return parseLocaleTag(navigator.language);
    const { value } = await Device.getLanguageTag();
    return parseLocaleTag(value);
  },
} satisfies LocaleSource;

async function fetchText(path: string): Promise<string> {
  const res = await fetch(`${import.meta.env.BASE_URL}${path.replace(/^\//, '')}`);
  if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
  return res.text();
}

/** Register maps asked for at start-up by both the app and the demo devices: fetched once, shared. */
const mapReads = new Map<string, Promise<string>>();

/** Packaged files are served from the web root, natively and in the browser alike. */
export const fetchAssets = {
  readText(path: string) {
    if (!/^\/?assets\/data\/[^/]+\.json$/.test(path)) return fetchText(path);
    let read = mapReads.get(path);
    if (read === undefined) {
      read = fetchText(path);
      // A failed read is not kept: the next asker tries again.
      read.catch(() => mapReads.delete(path));
      mapReads.set(path, read);
    }
    return read;
  },
} satisfies AssetReader;
