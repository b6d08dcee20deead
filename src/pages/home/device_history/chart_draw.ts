/** Draws the history charts with uPlot: five canvases sharing one time axis, cursor readout and zoom by mouse or touch. */

import uPlot, { type AlignedData, type Options } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { HistoryRow } from '../../../platform/ports/insights';
import { timeText, timeTickSpace, timeTickTexts } from './chart_ticks';
import { MIN_ZOOM_PX, touchZoom } from './chart_touch';
import { keptRows, lowerBound } from './decimate';

export interface ChartLabels {
  readonly time: string;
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
      title: `${l.current} / ${l.power}`,
      key: 'current',
      series: [
        { label: l.current, unit: 'A', color: '#b35c00', pick: (r) => r.current },
        { label: l.power, unit: 'W', color: '#7a3fb8', pick: (r) => r.power, right: true },
      ],
    },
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

/**
 * A plain font for the axis texts: canvas resolves a font list such as uPlot's default system-ui chain
 * on every change of font, which was the largest single cost of a draw.
 */
const AXIS_FONT = '12px sans-serif';
/** Width of a digit of AXIS_FONT, where no canvas can measure (tests). */
const DIGIT_PX = 7;

let measuring: CanvasRenderingContext2D | null | undefined;

/** Width of `text` in AXIS_FONT, CSS pixels. */
function textWidth(text: string): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return text.length * DIGIT_PX;
  measuring.font = AXIS_FONT;
  return measuring.measureText(text).width;
}

/**
 * A value axis as wide as its longest tick text, so that no text is cut at the edge of the chart
 * (uPlot sizes axes to a fixed width otherwise). Settles after its first pass: uPlot asks again as the
 * plot's width, and so the ticks, follow from the axes' sizes.
 */
function valueAxisSize(u: uPlot, values: string[] | null, axisIdx: number, cycleNum: number): number {
  const axis = u.axes[axisIdx] as { _size?: number; ticks?: { size?: number }; gap?: number } | undefined;
  if (cycleNum > 1 && axis?._size !== undefined) return axis._size;
  const longest = Math.max(0, ...(values ?? []).map((v) => textWidth(String(v))));
  return Math.ceil(longest + (axis?.ticks?.size ?? 10) + (axis?.gap ?? 5) + 6);
}

function fmt(unit: string) {
  return (_u: uPlot, v: number | null | undefined): string =>
    v === null || v === undefined ? '--' : `${Math.round(v * 1000) / 1000} ${unit}`;
}

export interface DrawnCharts {
  destroy(): void;
  /** Shows the whole span again. */
  reset(): void;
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
  const columns: Array<Array<Array<number | null>>> = [];
  const fullFrom = xs[0];
  const fullTo = xs[xs.length - 1];
  let syncing = false;
  let destroyed = false;
  const sync = uPlot.sync('pack-history');
  // Two rows of pixels' worth of columns: the line keeps every peak and dip, and a week of rows costs what
  // a few hundred do.
  const buckets = Math.max(50, Math.ceil(width / 2));
  // Built off the document and attached once: each chart attached on its own makes the browser lay the
  // page out again for every one of them.
  const sheet = document.createElement('div');

  /** The chart's data for the seconds `from`..`to`, with one row beyond each end so the line reaches the edges. */
  const dataOf = (chart: number, from: number, to: number): AlignedData => {
    const cols = columns[chart] ?? [];
    const start = Math.max(0, lowerBound(xs, from) - 1);
    const end = Math.min(xs.length, lowerBound(xs, to) + 1);
    const keep = keptRows(cols, start, end, buckets);
    const x = new Float64Array(keep.length);
    keep.forEach((k, i) => (x[i] = xs[k] ?? 0));
    return [x, ...cols.map((c) => keep.map((k) => c[k] ?? null))] as AlignedData;
  };

  /** Shows `from`..`to` in every chart, drawn from the rows of that window. */
  const showWindow = (from: number, to: number): void => {
    // A zoom handed on just before the page left.
    if (destroyed) return;
    syncing = true;
    try {
      plots.forEach((p, i) => {
        p.setData(dataOf(i, from, to), false);
        p.setScale('x', { min: from, max: to });
      });
    } finally {
      syncing = false;
    }
    const zoomed = fullFrom !== undefined && fullTo !== undefined && (from > fullFrom || to < fullTo);
    onZoom?.(zoomed ? { from: from * 1000, to: to * 1000 } : undefined);
  };

  chartDefs(labels).forEach((def, chart) => {
    const block = document.createElement('section');
    block.className = 'dh-chart';
    block.dataset['testid'] = 'dh-chart';
    block.dataset['chart'] = def.key;
    const title = document.createElement('h3');
    title.className = 'dh-chart-title';
    title.textContent = def.title;
    block.append(title);
    // Each value axis carries its unit, above its end of the plot.
    const leftUnit = def.series.find((s) => !s.right)?.unit ?? '';
    const rightUnit = def.series.find((s) => s.right)?.unit;
    const units = document.createElement('div');
    units.className = 'dh-chart-units';
    for (const [unit, side] of [
      [leftUnit, 'left'],
      [rightUnit, 'right'],
    ] as const) {
      if (unit === undefined) continue;
      const label = document.createElement('span');
      label.className = `dh-axis-unit dh-axis-unit-${side}`;
      label.dataset['testid'] = 'dh-axis-unit';
      label.dataset['side'] = side;
      label.textContent = unit;
      units.append(label);
    }
    block.append(units);
    sheet.append(block);

    columns[chart] = def.series.map((s) => rows.map((r) => s.pick(r) ?? null));
    const hasRight = rightUnit !== undefined;
    const resetZoom = (): void => {
      if (fullFrom !== undefined && fullTo !== undefined) showWindow(fullFrom, fullTo);
    };
    const opts: Options = {
      width,
      height: 170,
      cursor: {
        sync: { key: sync.key, setSeries: false },
        // The charts zoom themselves (see setSelect): uPlot's own zoom would redraw the dragged chart
        // from the rows it already holds, not from the window's.
        drag: { x: true, y: false, setScale: false },
        bind: {
          // A double click shows the whole span again (uPlot's own reset would stop at the zoomed rows).
          dblclick: () => () => {
            resetZoom();
            return null;
          },
        },
      },
      legend: { live: true },
      scales: { x: { time: true } },
      axes: [
        {
          font: AXIS_FONT,
          stroke: '#555b66',
          grid: { stroke: '#eceff4' },
          space: (u: uPlot) => timeTickSpace(u.scales['x']?.min ?? 0, u.scales['x']?.max ?? 0),
          values: (_u: uPlot, splits: number[], _axis: number, _space: number, incr: number) =>
            timeTickTexts(splits, incr),
        },
        { font: AXIS_FONT, stroke: '#555b66', grid: { stroke: '#eceff4' }, size: valueAxisSize },
        ...(hasRight
          ? [
              {
                font: AXIS_FONT,
                scale: 'right',
                side: 1,
                stroke: '#6b7280',
                grid: { show: false },
                size: valueAxisSize,
              },
            ]
          : []),
      ],
      plugins: [
        touchZoom({
          zoom: ({ from, to }) => showWindow(from, to),
          reset: resetZoom,
        }),
      ],
      series: [
        {
          label: labels.time,
          value: (_u: uPlot, v: number | null | undefined) =>
            v === null || v === undefined ? '--' : timeText(v, true, true),
        },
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
        setSelect: [
          (u: uPlot) => {
            const { left, width: selected } = u.select;
            if (syncing || selected < MIN_ZOOM_PX) return;
            const from = u.posToVal(left, 'x');
            const to = u.posToVal(left + selected, 'x');
            u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
            // Not from inside the chart's own hook: every chart, this one too, is given new rows.
            queueMicrotask(() => showWindow(from, to));
          },
        ],
      },
    };
    syncing = true;
    plots.push(new uPlot(opts, dataOf(chart, fullFrom ?? 0, (fullTo ?? 0) + 1), block));
    syncing = false;
  });
  host.append(sheet);
  return {
    points: rows.length,
    reset() {
      if (fullFrom !== undefined && fullTo !== undefined) showWindow(fullFrom, fullTo);
    },
    destroy() {
      destroyed = true;
      for (const p of plots) p.destroy();
      host.replaceChildren();
    },
  };
}
