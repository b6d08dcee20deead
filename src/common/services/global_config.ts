/** Current language and theme: first-start choice from the device locale, switching, and storage. */

import { ports } from '../../platform/ports';
import type { DeviceLocale } from '../../platform/ports/device';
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
    const record = this.languageTable[this.languageKey] ?? this.languageTable['zh_CN'];
    if (!record) throw new Error('GlobalConfigService used before init');
    return record;
  }

  get currentTheme(): AppTheme {
    return this.themeList[this._themeIndex] ?? lightTheme;
  }

  async init(): Promise<GlobalConfigService> {
    const prefs = SharePreferenceUtils._instance;
    this.themeList = [lightTheme, darkTheme];
    this._themeIndex = prefs.getInt(THEME_KEY) === 1 ? 1 : 0;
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
    await this.initCurLan();
    const stored = prefs.getString(LANGUAGE_KEY);
    this.languageKey = stored !== '' && stored in this.languageTable ? stored : 'zh_CN';
    this._applyLocale();
    return this;
  }

  /** On the very first start, picks Chinese for Chinese speakers or anyone in China, English otherwise. */
  async initCurLan(): Promise<void> {
    const prefs = SharePreferenceUtils._instance;
    if (prefs.getBool(FIRST_OPEN_KEY) === true) return;
    // Both writes are awaited: the first page must be built in the chosen language even if the
    // app is closed right after.
    await prefs.setBool(FIRST_OPEN_KEY, true);
    const locale = await ports()
      .locale.getLocale()
      .catch((): DeviceLocale => ({ languageCode: '', countryCode: '' }));
    const chinese = locale.countryCode.toUpperCase() === 'CN' || locale.languageCode.toLowerCase() === 'zh';
    await prefs.setString(LANGUAGE_KEY, chinese ? 'zh_CN' : 'en_US');
    this.languageKey = 'zh_CN';
  }

  /** Switches every visible text at once and remembers the choice. */
  changeLanguages(key: string): Promise<void> {
    this.languageKey = key in this.languageTable ? key : 'zh_CN';
    this._applyLocale();
    return SharePreferenceUtils._instance.setString(LANGUAGE_KEY, key);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }

  private _applyLocale(): void {
    setTranslationLocale(this.languageKey as LocaleKey);
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
