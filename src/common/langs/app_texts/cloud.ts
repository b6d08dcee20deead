import type { AppTexts } from './types';

/** Texts of the app's own (not in the product's translation table). */
export const texts: AppTexts = {
  zh: {},
  en: {
    获取数据错误: 'Failed to get data',
    '无法刷新，列表更新于': 'Could not refresh. List as of',
    '无法刷新，显示的是保存的列表': 'Could not refresh. Showing the saved list',
    无法刷新: 'Could not refresh',
  },
};
