/** Draws the history charts with uPlot: six canvases sharing one time axis, cursor readout and zoom. */

import uPlot, { type AlignedData, type Options } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { HistoryRow } from '../../../platform/ports/insights';

export interface ChartLabels {
  readonly soc: string;
  readonly voltage: string;
  readonly current: string;
  readonly power: string;
  readonly cells: string;
  readonly cellMax: string;
  readonly cellMin: string;
  readonly cellDiff: string;
  readonly temps: string;
  readonly mos: string;
  readonly tempMax: string;
  readonly tempMin: string;
}

interface SeriesDef {
  readonly label: string;
  readonly unit: string;
  readonly color: string;
  readonly pick: (r: HistoryRow) => number | undefined;
  /** Drawn against the right-hand axis. */
  readonly right?: boolean;
}

interface ChartDef {
  readonly title: string;
  readonly key: string;
  readonly series: readonly SeriesDef[];
}

export function chartDefs(l: ChartLabels): readonly ChartDef[] {
  return [
    { title: l.soc, key: 'soc', series: [{ label: l.soc, unit: '%', color: '#1a7f37', pick: (r) => r.soc }] },
    {
      title: l.voltage,
      key: 'voltage',
      series: [{ label: l.voltage, unit: 'V', color: '#1f5fc4', pick: (r) => r.voltage }],
    },
    {
      title: l.current,
      key: 'current',
      series: [{ label: l.current, unit: 'A', color: '#b35c00', pick: (r) => r.current }],
    },
    { title: l.power, key: 'power', series: [{ label: l.power, unit: 'W', color: '#7a3fb8', pick: (r) => r.power }] },
    {
      title: l.cells,
      key: 'cells',
      series: [
        { label: l.cellMax, unit: 'mV', color: '#d63840', pick: (r) => r.cellMax },
        { label: l.cellMin, unit: 'mV', color: '#1f5fc4', pick: (r) => r.cellMin },
        { label: l.cellDiff, unit: 'mV', color: '#6b7280', pick: (r) => r.cellMax - r.cellMin, right: true },
      ],
    },
    {
      title: l.temps,
      key: 'temps',
      series: [
        { label: l.mos, unit: '℃', color: '#b35c00', pick: (r) => r.mosTemp },
        { label: l.tempMax, unit: '℃', color: '#d63840', pick: (r) => r.tempMax },
        { label: l.tempMin, unit: '℃', color: '#1f5fc4', pick: (r) => r.tempMin },
      ],
    },
  ];
}

function fmt(unit: string) {
  return (_u: uPlot, v: number | null | undefined): string =>
    v === null || v === undefined ? '--' : `${Math.round(v * 1000) / 1000} ${unit}`;
}

export interface DrawnCharts {
  destroy(): void;
  /** Points drawn per chart, for the tests. */
  readonly points: number;
}

/**
 * Draws every chart into `host`. `onZoom` hears the zoomed window in ms (undefined when reset); a
 * zoom in one chart is applied to all.
 */
export function drawCharts(
  host: HTMLElement,
  rows: readonly HistoryRow[],
  labels: ChartLabels,
  width: number,
  onZoom?: (window: { from: number; to: number } | undefined) => void,
): DrawnCharts {
  const xs = new Float64Array(rows.length);
  rows.forEach((r, i) => (xs[i] = r.at / 1000));
  const plots: uPlot[] = [];
  const fullFrom = xs[0];
  const fullTo = xs[xs.length - 1];
  let syncing = false;
  const sync = uPlot.sync('pack-history');

  for (const def of chartDefs(labels)) {
    const block = document.createElement('section');
    block.className = 'dh-chart';
    block.dataset['testid'] = 'dh-chart';
    block.dataset['chart'] = def.key;
    const title = document.createElement('h3');
    title.className = 'dh-chart-title';
    title.textContent = def.title;
    block.append(title);
    host.append(block);

    const data: (Float64Array | (number | null)[])[] = [xs];
    for (const s of def.series) data.push(rows.map((r) => s.pick(r) ?? null));
    const hasRight = def.series.some((s) => s.right);
    const opts: Options = {
      width,
      height: 170,
      cursor: { sync: { key: sync.key, setSeries: false }, drag: { x: true, y: false } },
      legend: { live: true },
      scales: { x: { time: true } },
      axes: [
        { stroke: '#555b66', grid: { stroke: '#eceff4' } },
        { stroke: '#555b66', grid: { stroke: '#eceff4' }, size: 52 },
        ...(hasRight ? [{ scale: 'right', side: 1, stroke: '#6b7280', grid: { show: false }, size: 40 }] : []),
      ],
      series: [
        {},
        ...def.series.map((s) => ({
          label: s.label,
          stroke: s.color,
          width: 1.5,
          value: fmt(s.unit),
          spanGaps: false,
          ...(s.right ? { scale: 'right' } : {}),
        })),
      ],
      hooks: {
        setScale: [
          (u: uPlot, key: string) => {
            if (key !== 'x' || syncing) return;
            const min = u.scales['x']?.min;
            const max = u.scales['x']?.max;
            if (min === undefined || max === undefined || min === null || max === null) return;
            syncing = true;
            for (const other of plots) if (other !== u) other.setScale('x', { min, max });
            syncing = false;
            const zoomed = fullFrom !== undefined && fullTo !== undefined && (min > fullFrom || max < fullTo);
            onZoom?.(zoomed ? { from: min * 1000, to: max * 1000 } : undefined);
          },
        ],
      },
    };
    plots.push(new uPlot(opts, data as AlignedData, block));
  }
  return {
    points: rows.length,
    destroy() {
      for (const p of plots) p.destroy();
      host.replaceChildren();
    },
  };
}
