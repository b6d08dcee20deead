/** The cells' resistance over the device's last days: the verdict, each cell's estimate against the median, and the trend by day. */

import { CellHealthLines, WeakCellBox } from '../../../component/insights/cell_health_note';
import { fillIn, mOhmText, weakNumbers } from '../../../component/insights/cell_health_text';
import { useSliceValue } from '../../../component/insights/use_slice_value';
import { useTr } from '../../../component/use_tr';
import type { DayResistance } from '../../../insights/cells/cell_resistance';
import type { Device_historyLogic } from './device_history_logic';

/** The most resistive cell of a day's estimate, as "#6 5.00 mΩ". */
function highestOf(day: DayResistance): string {
  // A day without an estimate becomes an empty list, which leaves top at -1 and ends as '--'.
  const cells = day.estimate?.cellsMOhm ?? [];
  let top = -1;
  cells.forEach((r, i) => {
    // The strict comparison keeps the first of equal cells: for 4, 5, 5 top goes 0, then 1, and
    // stays there, so the text names #2.
    if (top < 0 || r > (cells[top] ?? -Infinity)) top = i;
  });
  return top < 0 ? '--' : `#${top + 1} ${mOhmText(cells[top] ?? NaN)} mΩ`;
}

/**
 * Three parts with separate conditions: the health lines show for any report, the bars and median
 * need report.cells, and the trend table needs at least one day. A tap on a weak cell goes through
 * logic.explainCell, and the number it stores comes back here as open.
 */
export function CellHealthCard({ logic }: { readonly logic: Device_historyLogic }) {
  const report = useSliceValue(logic.health);
  const open = useSliceValue(logic.explainingCell);
  const tr = useTr();
  // Has to stay below the three hooks: React needs the same hooks in the same order on every
  // render, with or without a report.
  if (!report) return null;
  const cells = report.cells;
  const weak = new Set(weakNumbers(report));
  // The highest resistance is the full bar width, so with cells at 4 and 5 mΩ the bars are 80% and
  // 100%. The small floor keeps the divisor above zero when every value is 0, and gives Math.max a
  // finite result when there is no ranking.
  const top = Math.max(1e-9, ...(cells?.ranking.map((c) => c.mOhm) ?? []));
  // Sorted on a copy, because sort works in place and the ranking belongs to the report. Ordering
  // by cell number keeps each cell on its own row when the resistances change places.
  const byNumber = [...(cells?.ranking ?? [])].sort((a, b) => a.cellNumber - b.cellNumber);
  // Looked up in the present report rather than kept, so the box disappears by itself once a new
  // report no longer lists that cell as weak, even if its number is still stored.
  const openCell = cells?.weak.find((w) => w.cellNumber === open);
  return (
    <section className="dh-card" data-testid="dh-health">
      <h2 className="dh-heading dh-heading-with-note">
        {tr('电芯内阻')} <span className="dh-heading-note">{tr('近7天')}</span>
      </h2>
      <CellHealthLines report={report} onOpen={(n) => logic.explainCell(n)} />
      {cells && (
        <>
          <ol className="dh-resist" data-testid="dh-resist">
            {byNumber.map((c) => (
              <li
                key={c.cellNumber}
                className={`dh-resist-row${weak.has(c.cellNumber) ? ' dh-resist-weak' : ''}`}
                data-testid="dh-resist-row"
                data-cell={c.cellNumber}
              >
                <span className="dh-resist-no">{c.cellNumber}</span>
                <span className="dh-resist-track" aria-hidden="true">
                  <span style={{ width: `${(c.mOhm / top) * 100}%` }} />
                </span>
                <span className="dh-resist-value" data-testid="dh-resist-value">
                  {mOhmText(c.mOhm)} mΩ
                </span>
              </li>
            ))}
          </ol>
          <p className="dh-resist-median" data-testid="dh-resist-median">
            {tr('中位值')} {mOhmText(cells.packMedianMOhm)} mΩ ·{' '}
            {fillIn(tr('依据 {k} 次电流变化'), { k: cells.steps })}
          </p>
        </>
      )}
      {report.days.length > 0 && (
        <>
          <h3 className="dh-subheading">{tr('每日趋势')}</h3>
          <table className="dh-trend" data-testid="dh-trend">
            <thead>
              <tr>
                <th scope="col">{tr('日期')}</th>
                <th scope="col">{tr('中位内阻')}</th>
                <th scope="col">{tr('内阻最高')}</th>
                <th scope="col">{tr('电流变化')}</th>
              </tr>
            </thead>
            <tbody>
              {report.days.map((d) => (
                <tr key={d.key} data-testid="dh-trend-day">
                  <td>{d.key.slice(5)}</td>
                  <td>{d.estimate ? `${mOhmText(d.estimate.packMedianMOhm)} mΩ` : tr('数据不足')}</td>
                  <td>{d.estimate ? highestOf(d) : '--'}</td>
                  <td>{d.steps}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      {openCell && <WeakCellBox cell={openCell} onClose={() => logic.explainCell(undefined)} />}
    </section>
  );
}
