import type { AppTexts } from './types';

/** Texts of the app's own (not in the product's translation table): WiFi limits and outcomes, start-up errors, web pages. */
export const texts: AppTexts = {
  zh: {},
  en: {
    'WIFI名称不能超过32字节': 'The WiFi name can be at most 32 bytes long',
    'WIFI密码不能超过63字节': 'The WiFi password can be at most 63 bytes long',
    '设备已确认收到': 'The device confirmed it',
    '设备忙，请稍后重试': 'The device is busy, please try again shortly',
    '设备正在连接WIFI…': 'The device is joining the WiFi…',
    '设备未能连接WIFI，请检查密码': 'The device could not join the WiFi, please check the password',
    '页面加载失败': 'The page could not be loaded',
    '重试': 'Retry',
    '应用启动失败': 'The app could not start',
    '请重新打开应用': 'Please open the app again',
    '重新加载': 'Reload',
  },
};
