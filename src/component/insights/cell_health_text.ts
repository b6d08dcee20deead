/** The cell-health and energy texts in the current language, with their figures filled in. */

import type { CellHealthReport } from '../../insights/cells/cell_health';
import type { WeakCell, WeakSignal } from '../../insights/cells/weak_cells';

type Tr = (key: string) => string;

export const NOT_ENOUGH_KEY =
  '电芯健康：数据不足（已有 {k}/20 次电流变化），使用中开关大功率负载后会逐渐得出结果。';
export const EVEN_KEY = '电芯健康：各节电芯内阻接近（中位值 {m} mΩ，依据 {k} 次电流变化）。';
export const SIGNAL_KEYS: Readonly<Record<WeakSignal, string>> = {
  resistance:
    '第{n}节电芯的内阻约 {r} mΩ，明显高于本电池组的中位值 {m} mΩ（依据 {k} 次电流变化）。内阻偏高的电芯在大电流下压降更大、发热更多，通常是老化或连接松动的迹象。请检查该电芯的连接片和螺丝是否拧紧；若持续偏高，请联系经销商检测或更换。',
  sag: '带载时第{n}节电芯的电压下降最快，最先降到最低（{s}/{l} 次带载）。它会最先触发欠压保护，使可用容量减少。请避免长时间大电流放电，并检查该电芯的连接。',
};
export const SIGNAL_LABELS: Readonly<Record<WeakSignal, string>> = {
  resistance: '内阻偏高',
  sag: '带载最先降低',
};

/** `template` with each `{name}` replaced by its value; unknown names stay as they are. */
export function fillIn(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** A resistance as shown: two decimals below 10 mΩ, one above. */
export function mOhmText(mOhm: number): string {
  return Number.isFinite(mOhm) ? mOhm.toFixed(mOhm < 10 ? 2 : 1) : '--';
}

/** The one line of a report without a verdict yet, or of a pack whose cells are even. */
export function summaryText(report: CellHealthReport, tr: Tr): string {
  if (report.cells === undefined)
    return fillIn(tr(NOT_ENOUGH_KEY), { k: Math.min(report.steps, report.needed) });
  return fillIn(tr(EVEN_KEY), { m: mOhmText(report.cells.packMedianMOhm), k: report.cells.steps });
}

export function weakTitle(cell: Pick<WeakCell, 'cellNumber'>, tr: Tr): string {
  return fillIn(tr('第{n}节电芯偏弱'), { n: cell.cellNumber });
}

export function stepsText(steps: number, tr: Tr): string {
  return fillIn(tr('依据 {k} 次电流变化'), { k: steps });
}

/** What a sign of a weak cell means and what to do, with its figures. */
export function signalText(cell: WeakCell, signal: WeakSignal, tr: Tr): string {
  return fillIn(tr(SIGNAL_KEYS[signal]), {
    n: cell.cellNumber,
    r: mOhmText(cell.mOhm),
    m: mOhmText(cell.packMedianMOhm),
    k: cell.steps,
    s: cell.sagCount,
    l: cell.loadSteps,
  });
}

/** The numbers (from 1) of the cells a report names weak. */
export function weakNumbers(report: CellHealthReport | undefined): readonly number[] {
  return report?.cells?.weak.map((w) => w.cellNumber) ?? [];
}
