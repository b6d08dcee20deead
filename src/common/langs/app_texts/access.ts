import type { AppTexts } from './types';

/** Texts of the app's own (not in the product's translation table): control names, hints and confirmations. */
export const texts: AppTexts = {
  zh: {},
  en: {
    // Names of controls that show only an icon, read out by screen readers.
    返回: 'Back',
    编辑历史设备: 'Edit history',
    显示密码: 'Show password',
    隐藏密码: 'Hide password',
    刷新: 'Refresh',
    // Home tab.
    '点击右上角的 + 添加设备': 'Tap + at the top right to add a device',
    '要从历史设备中删除这台设备吗？': 'Remove this device from the history?',
    // Consent refused.
    '未经您的同意，本APP无法为您提供服务。': 'Without your consent, this app cannot be used.',
    '如需使用，请阅读并同意隐私政策。': 'To use it, please read and agree to the privacy policy.',
    重新查看: 'Review again',
    // Permission warnings.
    去设置: 'Open Settings',
    // Live page: the extreme cells.
    最高: 'Highest',
    最低: 'Lowest',
    // WiFi list: signal level in words.
    信号强: 'Strong signal',
    信号中: 'Medium signal',
    信号弱: 'Weak signal',
  },
};
