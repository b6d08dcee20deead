/** Current language and theme: first-start choice from the device locale, switching, and storage. */

import { ports } from '../../platform/ports';
import type { DeviceLocale } from '../../platform/ports/device';
import { LogUtils } from '../../utils/log';
import { SharePreferenceUtils } from '../../utils/share_preferences';
import type { LocaleKey } from '../langs/languages_table';
import { setTranslationLocale } from '../langs/tr';
import { darkTheme, lightTheme, type AppTheme } from '../theme';
import { findService } from './locator';

export interface LanguageRecord {
  readonly name: string;
  readonly locale: { readonly languageCode: string; readonly countryCode: string };
  readonly flag: string;
}

const LANGUAGE_KEY = 'app_current_Language';
const FIRST_OPEN_KEY = 'first_open';
const THEME_KEY = 'app_current_theme';

type Listener = () => void;

export class GlobalConfigService {
  languageKey = 'zh_CN';
  languageTable: Readonly<Record<string, LanguageRecord>> = {};
  themeList: readonly AppTheme[] = [];
  private _themeIndex = 0;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  static find(): GlobalConfigService {
    return findService(GlobalConfigService);
  }

  get themeIndex(): number {
    return this._themeIndex;
  }

  /** The record of the current language (the Chinese one when the stored key is unknown). */
  get language(): LanguageRecord {
    const record =
      (Object.hasOwn(this.languageTable, this.languageKey)
        ? this.languageTable[this.languageKey]
        : undefined) ?? this.languageTable['zh_CN'];
    if (!record) throw new Error('GlobalConfigService used before init');
    return record;
  }

  get currentTheme(): AppTheme {
    return this.themeList[this._themeIndex] ?? lightTheme;
  }

  async init(): Promise<GlobalConfigService> {
    const prefs = SharePreferenceUtils._instance;
    this.themeList = [lightTheme, darkTheme];
    this.languageTable = {
      zh_CN: {
        name: '中文',
        locale: { languageCode: 'zh', countryCode: 'CN' },
        flag: 'assets/images/national_flag/china_nflag.png',
      },
      en_US: {
        name: 'English',
        locale: { languageCode: 'en', countryCode: 'US' },
        flag: 'assets/images/national_flag/us_nflag.png',
      },
    };
    // Without an open store (it failed to open) the app still starts, in Chinese and light.
    if (!prefs.isOpen) {
      this._applyLocale();
      return this;
    }
    this._themeIndex = prefs.getInt(THEME_KEY) === 1 ? 1 : 0;
    await this.initCurLan().catch((error: unknown) =>
      LogUtils.e(`first-start language not stored: ${String(error)}`),
    );
    const stored = prefs.getString(LANGUAGE_KEY);
    this.languageKey = stored !== '' && Object.hasOwn(this.languageTable, stored) ? stored : 'zh_CN';
    this._applyLocale();
    return this;
  }

  /** On the very first start, picks Chinese for Chinese speakers or anyone in China, English otherwise. */
  async initCurLan(): Promise<void> {
    const prefs = SharePreferenceUtils._instance;
    if (prefs.getBool(FIRST_OPEN_KEY) === true) return;
    // Both values are in memory at once and both writes are awaited, so the first page is built in
    // the chosen language even if a write fails or the app is closed right after.
    const flagStored = prefs.setBool(FIRST_OPEN_KEY, true);
    flagStored.catch(() => {}); // awaited below; this only keeps it from counting as unhandled meanwhile
    const locale = await ports()
      .locale.getLocale()
      .catch((): DeviceLocale => ({ languageCode: '', countryCode: '' }));
    const chinese = locale.countryCode.toUpperCase() === 'CN' || locale.languageCode.toLowerCase() === 'zh';
    const languageStored = prefs.setString(LANGUAGE_KEY, chinese ? 'zh_CN' : 'en_US');
    this.languageKey = 'zh_CN';
    await Promise.all([flagStored, languageStored]);
  }

  /** Switches every visible text at once and remembers the choice. */
  changeLanguages(key: string): Promise<void> {
    this.languageKey = Object.hasOwn(this.languageTable, key) ? key : 'zh_CN';
    this._applyLocale();
    return SharePreferenceUtils._instance.setString(LANGUAGE_KEY, key);
  }

  /** For views (`useSyncExternalStore`): a stable function, so subscribing once per mount. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  private _applyLocale(): void {
    setTranslationLocale(this.languageKey as LocaleKey);
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
