import type { AppTexts } from './types';

/** Texts of the pack glance, the alarm explanations, the history page and its export. */
export const texts: AppTexts = {
  zh: { 小时数: '小时', 分钟数: '分', 历史曲线: '历史' },
  en: {
    充电中: 'Charging',
    放电中: 'Discharging',
    静置: 'Idle',
    充满还需: 'Full in',
    可用时长: 'Empty in',
    小时数: ' h',
    分钟数: ' min',
    历史曲线: 'History',
    温度曲线: 'Temperatures',
    剩余容量: 'Remaining',
    满充容量: 'Full capacity',
    健康度: 'Health',
    读数时间: 'Reading at',
    设备详情: 'Details',
    电池ID: 'Battery ID',
    正在报警: 'Active alarms',
    含义: 'What it means',
    处理建议: 'What to do',
    报警记录: 'Alarm timeline',
    暂无报警记录: 'No alarms recorded',
    已解除: 'Cleared',
    未解除: 'Still raised',
    触发时: 'When raised',
    最高单体: 'Max cell',
    最高温度: 'Highest',
    最低温度: 'Lowest',
    最低单体: 'Min cell',
    '1小时': '1 hour',
    '24小时': '24 hours',
    '7天': '7 days',
    暂无历史数据: 'No history yet',
    导出CSV: 'Export CSV',
    报警通知: 'Alarm notifications',
    通知未获允许: 'Notifications were not allowed',
    图表加载中: 'Loading charts',
    拖动选择可放大: 'Drag across a chart to zoom; double-tap to reset',
    上次在线: 'Last seen',
    条记录: 'readings',
    电量: 'SOC',
    时间: 'Time',
    单体电压: 'Cell voltages',
    电池报警: 'Battery alarm',
    '电池管理系统已断开充电，电池暂时不能充电。':
      'The BMS has switched charging off; the battery cannot be charged for now.',
    '查看同时亮起的其他报警，找出原因；原因消除后充电会自动恢复。':
      'Look at the other alarms raised with it to find the cause; charging resumes by itself once the cause is gone.',
    '电池管理系统已断开放电，电池暂时不能供电。':
      'The BMS has switched discharging off; the battery cannot power anything for now.',
    '关闭用电设备，查看同时亮起的其他报警；给电池充电或等原因消除后放电会恢复。':
      'Switch the loads off and look at the other alarms; discharging resumes after charging or once the cause is gone.',
    '至少一节电芯的电压超过了上限。': 'At least one cell is above its highest allowed voltage.',
    '立即停止充电，检查充电器的电压设置是否与电池匹配。':
      'Stop charging now and check that the charger voltage matches this battery.',
    '至少一节电芯的电压低于下限，电池已放得太空。':
      'At least one cell is below its lowest allowed voltage: the battery is too empty.',
    '停止用电并尽快充电；长期亏电会损伤电芯。':
      'Stop using it and charge it soon; staying empty damages the cells.',
    '整包电压超过了上限。': 'The pack voltage is above its highest allowed value.',
    '立即停止充电，检查充电器或太阳能控制器的输出电压。':
      'Stop charging now and check the output voltage of the charger or solar controller.',
    '整包电压低于下限。': 'The pack voltage is below its lowest allowed value.',
    '断开负载并尽快充电。': 'Disconnect the loads and charge soon.',
    '电池温度过高，为保护电芯已停止充电。':
      'The battery is too hot; charging was stopped to protect the cells.',
    '把电池移到阴凉通风处，等温度下降后充电会自动恢复。':
      'Move the battery somewhere cool and ventilated; charging resumes by itself once it has cooled down.',
    '电池温度过高，为保护电芯已停止放电。':
      'The battery is too hot; discharging was stopped to protect the cells.',
    '减小负载，让电池降温；温度下降后放电会恢复。':
      'Reduce the load and let it cool; discharging resumes once it is cooler.',
    '电池温度过低，低温下充电会损伤锂电芯，所以已停止充电。':
      'The battery is too cold; charging lithium cells in the cold damages them, so charging was stopped.',
    '让电池回到0 ℃以上（例如移到室内或启用加热），之后充电会自动恢复；放电不受影响。':
      'Let the battery warm above 0 °C (bring it indoors or switch heating on); charging then resumes by itself. Discharging is not affected.',
    '电池温度过低，已停止放电。': 'The battery is too cold; discharging was stopped.',
    '让电池回暖后再使用。': 'Let the battery warm up before using it.',
    '充电电流超过了电池允许的上限。': 'The charging current is above what the battery allows.',
    '降低充电电流，检查充电器规格是否适合这块电池。':
      'Lower the charging current and check that the charger suits this battery.',
    '放电电流超过了电池允许的上限。': 'The discharge current is above what the battery allows.',
    '减少同时使用的用电设备，检查是否有设备启动电流过大。':
      'Run fewer loads at once and check for a device with a large start-up current.',
    '保护板上的开关管（MOS）温度过高。': 'The switching transistors (MOS) on the BMS board are too hot.',
    '减小电流，保证保护板散热良好；频繁出现请联系售后。':
      'Reduce the current and keep the board well cooled; contact service if it happens often.',
    '保护板检测到充电开关管故障。': 'The BMS found a fault in its charge switch.',
    '停止使用并联系售后检修。': 'Stop using the battery and have it serviced.',
    '保护板检测到放电开关管故障。': 'The BMS found a fault in its discharge switch.',
    '检测到输出短路，保护板已切断输出。':
      'A short circuit at the output was detected; the BMS cut the output.',
    '断开所有负载，检查线路和接头；排除短路后重新接通。':
      'Disconnect all loads and check the wiring and connectors; reconnect once the short is fixed.',
  },
};
