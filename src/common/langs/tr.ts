/** Translation by Chinese key: current locale, then "zh_CN", then the key itself. */

import i18next, { type i18n } from 'i18next';
import { appTextTables } from './app_texts';
import { Languages } from './languages';
import type { LocaleKey } from './languages_table';

export const FALLBACK_LOCALE: LocaleKey = 'zh_CN';

let instance: i18n | undefined;
const listeners = new Set<() => void>();
let version = 0;

function build(): i18n {
  const inst = i18next.createInstance();
  const tables = new Languages().keys;
  const own = appTextTables();
  // The product's table wins where both hold a key; the app's own texts fill in beside it.
  const resources = {
    zh_CN: { translation: { ...own.zh_CN, ...tables.zh_CN } },
    en_US: { translation: { ...own.en_US, ...tables.en_US } },
    ja_JP: { translation: tables.ja_JP },
  };
  void inst.init({
    initImmediate: false,
    showSupportNotice: false,
    lng: FALLBACK_LOCALE,
    fallbackLng: FALLBACK_LOCALE,
    // The keys are Chinese sentences that may hold '.', ':' and '_'; none of them is structure.
    keySeparator: false,
    nsSeparator: false,
    load: 'currentOnly',
    returnNull: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    resources,
  });
  return inst;
}

function i18nInstance(): i18n {
  return (instance ??= build());
}

/** The text for `key` in the current language. */
export function tr(key: string): string {
  return i18nInstance().t(key, { skipInterpolation: true, defaultValue: key });
}

/** Texts looked up in `lookedUpIn`: a lookup through i18next costs more than a redraw of what shows it. */
const lookedUp = new Map<string, string>();
let lookedUpIn: i18n | undefined;
let lookedUpLanguage = '';

/** `tr(key)`, remembered until the language or the tables change (for views and polls that ask every time). */
export function trCached(key: string): string {
  const inst = i18nInstance();
  if (inst !== lookedUpIn || inst.language !== lookedUpLanguage) {
    lookedUp.clear();
    lookedUpIn = inst;
    lookedUpLanguage = inst.language;
  }
  let text = lookedUp.get(key);
  if (text === undefined) lookedUp.set(key, (text = tr(key)));
  return text;
}

/** Switches every later `tr` to `locale` and tells the views to redraw. */
export function setTranslationLocale(locale: LocaleKey): void {
  const inst = i18nInstance();
  if (inst.language !== locale) void inst.changeLanguage(locale);
  version++;
  for (const l of [...listeners]) l();
}

export function currentTranslationLocale(): string {
  return i18nInstance().language;
}

export function onTranslationChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function translationVersion(): number {
  return version;
}

/** Tests only: rebuild the tables (e.g. after changing the product settings). */
export function resetTranslationsForTests(): void {
  instance = undefined;
  version = 0;
}
