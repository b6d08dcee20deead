/** The chart section (loaded on demand, with uPlot): draws the rows it is given and redraws when they change. */

import { useEffect, useRef } from 'react';
import { useTr } from '../../../component/use_tr';
import type { HistoryRow } from '../../../platform/ports/insights';
import { drawCharts, type ChartLabels, type DrawnCharts } from './chart_draw';

export default function HistoryCharts({
  rows,
  onZoom,
  showAll,
}: {
  readonly rows: readonly HistoryRow[];
  readonly onZoom: (window: { from: number; to: number } | undefined) => void;
  /** Counts the requests to show the whole span again; each new count resets the zoom. */
  readonly showAll: number;
}) {
  const host = useRef<HTMLDivElement>(null);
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
  const key = JSON.stringify(labels);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const width = Math.max(200, el.clientWidth || 360);
    const charts = drawCharts(el, rows, JSON.parse(key) as ChartLabels, width, onZoom);
    drawn.current = charts;
    return () => {
      drawn.current = undefined;
      charts.destroy();
    };
  }, [rows, key, onZoom]);
  useEffect(() => {
    if (showAll > 0) drawn.current?.reset();
  }, [showAll]);
  return <div className="dh-charts" ref={host} data-testid="dh-charts" data-points={rows.length} />;
}
