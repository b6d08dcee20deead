import type { AppTexts } from './types';

/** Texts of the app's own (not in the product's translation table). */
export const texts: AppTexts = {
  zh: {},
  en: {},
};
