import type { AppTexts } from './types';

/**
 * Texts of the cell health (the live pages' cell cards), the energy ledger and the cell charts of the
 * history page. Keys with {n}, {r}, … are filled in after the lookup.
 */
export const texts: AppTexts = {
  zh: {},
  en: {
    电芯健康: 'Cell health',
    '第{n}节电芯偏弱': 'Cell {n} looks weak',
    '依据 {k} 次电流变化': 'from {k} current steps',
    '电芯健康：数据不足（已有 {k}/20 次电流变化），使用中开关大功率负载后会逐渐得出结果。':
      'Cell health: not enough data yet ({k} of 20 current steps); it builds up as heavy loads switch on and off.',
    '电芯健康：各节电芯内阻接近（中位值 {m} mΩ，依据 {k} 次电流变化）。':
      "Cell health: the cells' resistances are close together (median {m} mΩ, from {k} current steps).",
    '第{n}节电芯的内阻约 {r} mΩ，明显高于本电池组的中位值 {m} mΩ（依据 {k} 次电流变化）。内阻偏高的电芯在大电流下压降更大、发热更多，通常是老化或连接松动的迹象。请检查该电芯的连接片和螺丝是否拧紧；若持续偏高，请联系经销商检测或更换。':
      "Cell {n} shows about {r} mΩ, well above this pack's median of {m} mΩ (from {k} current steps). A cell with higher resistance drops more and warms more under load, which usually means ageing or a loose connection. Check that its busbar and screws are tight; if it stays high, ask your dealer to test or replace it.",
    '带载时第{n}节电芯的电压下降最快，最先降到最低（{s}/{l} 次带载）。它会最先触发欠压保护，使可用容量减少。请避免长时间大电流放电，并检查该电芯的连接。':
      "Under load, cell {n} sags first and ends up the lowest ({s} of {l} load steps). It will trip the low-voltage protection first and cut the usable capacity. Avoid long heavy discharges and check this cell's connections.",
    内阻偏高: 'High resistance',
    带载最先降低: 'Sags first under load',
    偏弱: 'weak',
    电芯内阻: 'Cell resistance',
    近7天: 'Last 7 days',
    中位值: 'Median',
    每日趋势: 'By day',
    日期: 'Date',
    中位内阻: 'Median',
    内阻最高: 'Highest',
    电流变化: 'Steps',
    '数据不足': 'Too few steps',
    能量统计: 'Energy',
    按天: 'By day',
    按周: 'By week',
    充入: 'Charged',
    放出: 'Discharged',
    等效循环: 'Equivalent full cycles',
    本时段合计: 'Total for this span',
    '{d} 起的一周': 'Week from {d}',
    '已计入 {t}': 'Covered {t}',
    '读数中断 {g} 次，共 {t} 未计入': 'Gaps in the readings: {g} ({t} not counted)',
    暂无能量数据: 'No energy data yet',
    无读数: 'No readings',
    各单体电压: 'Every cell',
    电芯压差: 'Cell spread',
    显示的电芯: 'Cells shown',
    全部: 'All',
    '红色：最常为最高；蓝色：最常为最低': 'Red: most often the highest; blue: most often the lowest',
    '红色：最常为最高；蓝色：最常为最低；橙色：偏弱的电芯':
      'Red: most often the highest; blue: most often the lowest; amber: a weak cell',
    '单体 {n}': 'Cell {n}',
    暂无电芯记录: 'No cell readings in this span',
  },
};
