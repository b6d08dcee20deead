import type { AppTexts } from './types';

/** Texts of the companion flow (scan page, home tab, live page, history charts) that the app adds. */
export const texts: AppTexts = {
  zh: {},
  en: {
    '正在搜索…': 'Searching…',
    '点击“查找”搜索附近的设备': 'Tap “Find” to search for devices nearby',
    '正在重新连接…': 'Reconnecting…',
    已放大: 'Zoomed in',
    显示全部: 'Show all',
    '这台设备保存在手机上的历史数据（曲线和报警记录）也会一并删除。':
      'The history this phone keeps of the device (its charts and alarm records) is deleted with it.',
  },
};
