/** Views translate through this hook so that a language change redraws them at once. */

import { useSyncExternalStore } from 'react';
import { onTranslationChange, tr, translationVersion } from '../common/langs/tr';

export function useTr(): (key: string) => string {
  useSyncExternalStore(onTranslationChange, translationVersion, translationVersion);
  return tr;
}
