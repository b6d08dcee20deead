/** Turns a BCP 47 tag such as "zh-Hant-TW" or "iw_IL" into canonical language and country codes. */

import type { DeviceLocale } from '../../platform/ports/device';

export function parseLocaleTag(tag: string): DeviceLocale {
  const cleaned = tag.trim().replace(/_/g, '-');
  try {
    // Intl canonicalises deprecated subtags ("iw" -> "he", "in" -> "id"), as the platforms report them.
    const loc = new Intl.Locale(cleaned);
    return { languageCode: loc.language.toLowerCase(), countryCode: (loc.region ?? '').toUpperCase() };
  } catch {
    const [lang = '', region = ''] = cleaned.split('-');
    return {
      languageCode: lang.toLowerCase(),
      countryCode: /^[a-z]{2}$/i.test(region) ? region.toUpperCase() : '',
    };
  }
}
