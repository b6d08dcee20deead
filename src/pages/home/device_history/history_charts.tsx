/** The chart section (loaded on demand, with uPlot): draws the rows it is given and redraws when they change; every cell's chart with its cell selection below. */

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { fillIn } from '../../../component/insights/cell_health_text';
import { useTr } from '../../../component/use_tr';
import type { HistoryRow } from '../../../platform/ports/insights';
import {
  CELL_COLOURS,
  cellRowsOf,
  cellTone,
  drawCharts,
  type ChartLabels,
  type DrawnCharts,
} from './chart_draw';

/** The lists of numbers in "1,2|3": [[1, 2], [3]]. */
function numberLists(text: string): [number[], number[]] {
  const [a = '', b = ''] = text.split('|');
  const list = (t: string) => (t === '' ? [] : t.split(',').map(Number));
  return [list(a), list(b)];
}

/** The cells drawn: every cell of the pack but the hidden ones, counted from 0. */
function shownCells(cellCount: number, hidden: readonly number[]): number[] {
  const off = new Set(hidden);
  return Array.from({ length: cellCount }, (_, i) => i).filter((i) => !off.has(i));
}

export default function HistoryCharts({
  rows,
  onZoom,
  showAll,
  hiddenCells,
  onToggleCell,
  onAllCells,
  weakCells,
}: {
  readonly rows: readonly HistoryRow[];
  readonly onZoom: (window: { from: number; to: number } | undefined) => void;
  /** Counts the requests to show the whole span again; each new count resets the zoom. */
  readonly showAll: number;
  /** Cells (counted from 0) the user took out of the cell chart. */
  readonly hiddenCells: readonly number[];
  readonly onToggleCell: (cell: number) => void;
  readonly onAllCells: () => void;
  /** Cells (counted from 0) the cell health names weak. */
  readonly weakCells: readonly number[];
}) {
  const host = useRef<HTMLDivElement>(null);
  const cellHost = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnCharts | undefined>(undefined);
  const tr = useTr();
  const labels: ChartLabels = {
    time: tr('时间'),
    soc: tr('电量'),
    voltage: tr('总电压'),
    current: tr('电流'),
    power: tr('功率'),
    cells: tr('单体电压'),
    cellMax: tr('最高单体'),
    cellMin: tr('最低单体'),
    cellDiff: tr('压差'),
    temps: tr('温度曲线'),
    mos: `MOS ${tr('温度')}`,
    tempMax: tr('最高温度'),
    tempMin: tr('最低温度'),
  };
  const cellTexts = { title: tr('各单体电压'), spreadTitle: tr('电芯压差'), cellName: tr('单体 {n}') };
  const key = JSON.stringify([labels, cellTexts]);
  const cellInfo = useMemo(() => cellRowsOf(rows), [rows]);
  const shown = shownCells(cellInfo.cellCount, hiddenCells);
  // What the cell chart draws: the cells shown, then the weak ones.
  const shownKey = `${shown.join(',')}|${weakCells.join(',')}`;
  // What the charts were last built or told to draw; a new build takes the selection as it stands.
  const shownNow = useRef(shownKey);
  shownNow.current = shownKey;
  const drawnCells = useRef<string | undefined>(undefined);
  // The rows the charts draw now; new rows (another span) go into the charts already built.
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const cellInfoNow = useRef(cellInfo);
  cellInfoNow.current = cellInfo;
  const drawnRows = useRef<readonly HistoryRow[] | undefined>(undefined);
  // Counts the times new rows could not go into the charts built (their cell charts came or went).
  const [rebuilds, setRebuilds] = useState(0);

  useLayoutEffect(() => {
    const charts = drawn.current;
    if (!charts || drawnRows.current === rows) return;
    const [cells, weak] = numberLists(shownNow.current);
    drawnRows.current = rows;
    drawnCells.current = shownNow.current;
    if (!charts.setRows(rows, cells, weak, cellInfo)) setRebuilds((n) => n + 1);
  }, [rows, cellInfo]);

  useEffect(() => {
    const el = host.current;
    const cellsEl = cellHost.current;
    if (!el) return;
    const rows = rowsNow.current;
    const width = Math.max(200, el.clientWidth || 360);
    const [chartLabels, texts] = JSON.parse(key) as [ChartLabels, typeof cellTexts];
    const [cells, weak] = numberLists(shownNow.current);
    const charts = drawCharts(
      el,
      rows,
      chartLabels,
      width,
      onZoom,
      cellsEl
        ? {
            host: cellsEl,
            title: texts.title,
            spreadTitle: texts.spreadTitle,
            cellName: (n) => fillIn(texts.cellName, { n }),
            shown: cells,
            weak,
          }
        : undefined,
      cellInfoNow.current,
    );
    drawn.current = charts;
    drawnRows.current = rows;
    drawnCells.current = shownNow.current;
    return () => {
      drawn.current = undefined;
      charts.destroy();
    };
  }, [key, onZoom, rebuilds]);
  useEffect(() => {
    if (drawnCells.current === shownKey) return;
    drawnCells.current = shownKey;
    const [cells, weak] = numberLists(shownKey);
    drawn.current?.showCells(cells, weak);
  }, [shownKey]);
  useEffect(() => {
    if (showAll > 0) drawn.current?.reset();
  }, [showAll]);

  const hidden = new Set(hiddenCells);
  return (
    <>
      <div className="dh-charts" ref={host} data-testid="dh-charts" data-points={rows.length} />
      {cellInfo.rows.length === 0 ? (
        <div className="dh-note" data-testid="dh-cells-empty">
          {tr('暂无电芯记录')}
        </div>
      ) : (
        <section className="dh-cells" data-testid="dh-cells" data-cell-rows={cellInfo.rows.length}>
          <div className="dh-cell-pick" role="group" aria-label={tr('显示的电芯')}>
            <span className="dh-cell-pick-label">{tr('显示的电芯')}</span>
            <button
              type="button"
              className="dh-cell-all"
              data-testid="dh-cell-all"
              aria-pressed={hiddenCells.length === 0}
              onClick={onAllCells}
            >
              {tr('全部')}
            </button>
            {Array.from({ length: cellInfo.cellCount }, (_, i) => {
              const tone = cellTone(i, cellInfo, weakCells);
              return (
                <button
                  key={i}
                  type="button"
                  className={`dh-cell-chip dh-cell-chip-${tone}`}
                  data-testid="dh-cell-chip"
                  data-tone={tone}
                  aria-pressed={!hidden.has(i)}
                  aria-label={fillIn(tr('单体 {n}'), { n: i + 1 })}
                  style={{ borderColor: CELL_COLOURS[tone] }}
                  onClick={() => onToggleCell(i)}
                >
                  {i + 1}
                </button>
              );
            })}
          </div>
          <p className="dh-cell-legend">
            {weakCells.length > 0
              ? tr('红色：最常为最高；蓝色：最常为最低；橙色：偏弱的电芯')
              : tr('红色：最常为最高；蓝色：最常为最低')}
          </p>
          <div ref={cellHost} data-testid="dh-cell-charts" />
        </section>
      )}
    </>
  );
}
