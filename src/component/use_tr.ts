/** Views translate through this hook so that a language change redraws them at once. */

import { useSyncExternalStore } from 'react';
import { onTranslationChange, trCached, translationVersion } from '../common/langs/tr';

export function useTr(): (key: string) => string {
  useSyncExternalStore(onTranslationChange, translationVersion, translationVersion);
  return trCached;
}
