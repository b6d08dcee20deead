import type { AppTexts } from './types';

/** Texts of the cloud flow's box pages that the product table does not carry. */
export const texts: AppTexts = {
  zh: {},
  en: {
    正在等待数据: 'Waiting for data',
    '蓝牙实时数据，更新于': 'Live over Bluetooth, as of',
    '蓝牙缓存数据（本次未收到）': 'Saved Bluetooth data (nothing received yet)',
    '蓝牙已断开，数据更新于': 'Bluetooth disconnected, data as of',
    '蓝牙已断开，显示的是缓存数据': 'Bluetooth disconnected, showing saved data',
    '云端数据，更新于': 'Cloud data, as of',
    复制: 'Copy',
  },
};
