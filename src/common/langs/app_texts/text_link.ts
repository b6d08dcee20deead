import type { AppTexts } from './types';

/** Texts of the box's text-command pages (battery detail, error records, cloud WiFi) and of the kept history. */
export const texts: AppTexts = {
  zh: {},
  en: {
    正在确认蓝牙连接的设备: 'Checking which device Bluetooth is linked to',
    蓝牙连接的是另一台设备: 'Bluetooth is linked to another device',
    '无法刷新，数据更新于': 'Could not refresh. Data as of',
    暂无异常记录: 'No error records',
    正在扫描WiFi: 'Scanning for WiFi networks',
    '读数未能保存到手机，正在重试': 'Readings are not being kept on this phone. Retrying',
  },
};
