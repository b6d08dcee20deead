import type { AppTexts } from './types';

/** Texts of the background watch: its ongoing notice, its notification channel and its alerts. */
export const texts: AppTexts = {
  zh: {},
  en: {
    后台监测: 'Watch in background',
    监测电池时常驻的通知: 'Shown while a battery is watched in the background',
    停止监测: 'Stop watching',
    等待读数: 'Waiting for a reading',
    '连接中断，正在重连': 'Link lost, reconnecting',
    电量低于设定值: 'SOC below your limit',
    压差超过设定值: 'Cell difference above your limit',
    温度超过设定值: 'Temperature above your limit',
    单体压差: 'Cell difference',
    电池最高温度: 'Highest temperature',
    设定值: 'limit',
    已恢复: 'Recovered',
  },
};
