import type { AppTexts } from './types';

/** Texts of the direct-BMS pages that are the app's own (not in the product's translation table). */
export const texts: AppTexts = {
  zh: {},
  en: {
    BMS连接已断开: 'The BMS connection was lost',
    请先读取BMS数据: 'Read the BMS first',
    此BMS型号不支持该设置: 'This BMS type does not take this setting',
    请输入: 'enter',
    须低于: ' must be below ',
    须高于: ' must be above ',
    '下发失败：BMS无应答': 'Not sent: the BMS did not answer',
    'BMS正忙，未下发，请稍后重试': 'The BMS is busy; nothing was sent, please try again',
    BMS拒绝了该设置: 'the BMS refused this setting',
    '无法读回确认，请稍后读取': 'could not be read back, please read again later',
    '未生效，BMS读回': 'did not take effect, the BMS reads',
    已生效: 'took effect',
    '暂不可用：BMS尚未定义此项的寄存器': 'Not available yet: no BMS register is defined for this item',
    '灰色的“下发”暂不可用：BMS尚未定义对应的寄存器':
      'Greyed-out "下发" buttons are not available yet: no BMS register is defined for them',
    '以下控制暂不可用：BMS尚未定义对应的命令':
      'These controls are not available yet: the BMS defines no command for them',
    尚未读取BMS数据: 'Not read from the BMS yet',
    数据读取于: 'Read at',
    直连BMS: 'Direct BMS',
  },
};
