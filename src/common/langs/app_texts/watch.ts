import type { AppTexts } from './types';

/** Texts of the background watch: its ongoing notice, its notification channel, its alerts, its settings and states. */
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
    // What the watch is doing.
    未开启: 'Off',
    '正在连接设备…': 'Connecting to the device…',
    '监测中，每 {n} 秒读取一次': 'Watching, one reading every {n} s',
    '监测中，本页打开时每 2 秒读取一次': 'Watching, every 2 s while this page is open',
    '页面隐藏，监测已暂停': 'Paused while the page is hidden',
    '页面隐藏期间监测暂停：{from} 至 {to}': 'Paused while the page was hidden: {from} to {to}',
    // Another device would take the radio.
    '{name} 正在后台监测': '{name} is being watched in the background',
    '连接其他设备会断开它，并停止对它的后台监测。':
      'Connecting another device takes its link down and stops watching it.',
    // The settings page.
    '关闭页面后继续读取这台设备，数值超出设定时提醒您。':
      'Keeps reading this device after its page is closed, and tells you when a value passes your limits.',
    '通知未获允许：监测照常进行，但常驻通知和报警通知不会显示。':
      'Notifications are not allowed: the watch goes on, but its ongoing notice and its alerts will not show.',
    '浏览器只在页面显示时保持连接：页面隐藏时监测暂停，再次显示后继续。':
      'A browser keeps the link only while the page is shown: the watch pauses while it is hidden and goes on when it is shown again.',
    'iOS 在后台只在电池盒发来数据时让应用运行，读数会比设定的少；关闭应用后监测停止。':
      'In the background iOS lets the app run only when the box sends data, so there are fewer readings than set; closing the app ends the watch.',
    '监测时通知栏中会显示一条常驻通知，在那里也可以停止监测。':
      'While watching, an ongoing notification shows in the notification shade; the watch can be stopped from there too.',
    读取间隔: 'Reading interval',
    秒: 's',
    范围: 'Range',
    请输入整数: 'Enter a whole number',
    报警设定值: 'Alert limits',
    电量低于: 'SOC below',
    压差超过: 'Cell difference above',
    温度超过: 'Temperature above',
    任何保护标志: 'Any protection flag',
    '每次超出只提醒一次，数值恢复后报警解除': 'One alert per episode; it clears once the value is back',
    历史曲线与报警记录: 'History and alarm records',
    // The threshold alerts explained in the alarm timeline.
    '电量低于您在后台监测中设定的值。': 'The SOC is below the limit you set for the background watch.',
    '尽快给电池充电；如需调整，请在后台监测设置中修改设定值。':
      'Charge the battery soon; the limit can be changed in the background watch settings.',
    '最高与最低单体电压之差超过了您设定的值，电芯之间不再均衡。':
      'The highest and lowest cell differ by more than the limit you set: the cells are out of balance.',
    '让电池充满并静置，给均衡留出时间；压差反复变大时请检查电池。':
      'Charge the battery fully and let it rest so it can balance; have it checked if the difference keeps growing.',
    '电池的某个温度超过了您设定的值。': 'A temperature of the battery is above the limit you set.',
    '减小充放电电流，让电池降温；检查通风和环境温度。':
      'Lower the charge or discharge current and let the battery cool; check its ventilation and the surroundings.',
  },
};
