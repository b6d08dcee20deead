/** Ports for the small device facilities: system UI, app information, locale, assets, toasts, clipboard. */

export interface SystemUi {
  lockPortrait(): Promise<void>;
  /** Dark status-bar icons (for the splash's light background). */
  setStatusBarDark(): Promise<void>;
  /** Light status-bar icons (over the black app bars of the other pages). */
  setStatusBarLight(): Promise<void>;
  setStatusBarTransparent(): Promise<void>;
  keepLaunchScreen(): Promise<void>;
  hideLaunchScreen(): Promise<void>;
}

export interface AppInfo {
  readonly version: string;
  readonly build: string;
}

export interface AppInfoSource {
  getInfo(): Promise<AppInfo>;
}

/** Canonical codes, e.g. { languageCode: 'zh', countryCode: 'TW' }; countryCode may be ''. */
export interface DeviceLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface LocaleSource {
  getLocale(): Promise<DeviceLocale>;
}

/** Reads the app's packaged files (paths relative to the asset root, e.g. "assets/data/tx.json"). */
export interface AssetReader {
  readText(path: string): Promise<string>;
}

/** The platform's native short toast. */
export interface NativeToast {
  show(text: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}
