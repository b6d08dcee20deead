/** The chart section (loaded on demand, with uPlot): draws the rows it is given and redraws when they change. */

import { useEffect, useRef } from 'react';
import { useTr } from '../../../component/use_tr';
import type { HistoryRow } from '../../../platform/ports/insights';
import { drawCharts, type ChartLabels } from './chart_draw';

export default function HistoryCharts({
  rows,
  onZoom,
}: {
  readonly rows: readonly HistoryRow[];
  readonly onZoom: (window: { from: number; to: number } | undefined) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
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
    return () => charts.destroy();
  }, [rows, key, onZoom]);
  return <div className="dh-charts" ref={host} data-testid="dh-charts" data-points={rows.length} />;
}
