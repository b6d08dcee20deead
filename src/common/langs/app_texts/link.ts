import type { AppTexts } from './types';

/** Texts of the app's own (not in the product's translation table). */
export const texts: AppTexts = {
  zh: {},
  en: {
    等待电池数据: 'Waiting for the battery',
    电池无响应: 'The battery is not answering',
    连接已断开: 'Connection lost',
    最后读数: 'Last reading',
    暂无读数: 'No reading yet',
  },
};
