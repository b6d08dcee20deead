/** Translations looked up once per language, for texts a poll needs on every tick. */

import { currentTranslationLocale, tr, translationVersion } from './tr';

let cachedFor = '';
const cache = new Map<string, string>();

/** `tr(key)`, remembered until the language changes. */
export function trCached(key: string): string {
  const current = `${translationVersion()}:${currentTranslationLocale()}`;
  if (current !== cachedFor) {
    cache.clear();
    cachedFor = current;
  }
  let text = cache.get(key);
  if (text === undefined) cache.set(key, (text = tr(key)));
  return text;
}
