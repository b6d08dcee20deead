/**
 * Draws the history charts with uPlot: the pack's five canvases and, where the rows hold cells, every
 * cell's voltage and the cell spread, all sharing one time axis, cursor readout and zoom by mouse or touch.
 */

import uPlot, { type AlignedData, type Options } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  cellSpread,
  columnExtremes,
  extremeCells,
  spreadColumns,
  type SpreadPoint,
} from '../../../insights/cells/cell_spread';
import { cellsUsable } from '../../../insights/cells/cell_reading';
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
  /** Line width in CSS pixels (default 1.5). */
  readonly width?: number;
}

interface ChartDef {
  readonly title: string;
  readonly key: string;
  readonly series: readonly SeriesDef[];
}

/** The cell charts' texts and which cells they draw. */
export interface CellChartOptions {
  /** Where the cell charts go (below the cell selection). */
  readonly host: HTMLElement;
  readonly title: string;
  readonly spreadTitle: string;
  /** The name of a cell in the readout, from its number counted from 1. */
  readonly cellName: (cellNumber: number) => string;
  /** Cells drawn, counted from 0. */
  readonly shown: readonly number[];
  /** Cells the cell health names weak, counted from 0. */
  readonly weak: readonly number[];
}

/** The colours of the cells a cell chart highlights, and of the others. */
export const CELL_COLOURS = {
  weak: '#c76a00',
  highest: '#d63840',
  lowest: '#1f5fc4',
  other: '#8b95a3',
} as const;

export type CellTone = keyof typeof CELL_COLOURS;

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
  /** Draws these cells (counted from 0) in the cell chart, over the window shown now; `weak` in their own colour. */
  showCells(shown: readonly number[], weak: readonly number[]): void;
  /** Points drawn per chart, for the tests. */
  readonly points: number;
}

/** One chart: its texts and series, and the data it draws for a window of seconds. */
interface Plotted {
  readonly def: ChartDef;
  readonly data: (from: number, to: number) => AlignedData;
  readonly height: number;
  readonly host: HTMLElement;
}

/** Indices `[start, end)` of the ascending `xs` within `from..to`, widened by one each side so a line reaches the edges. */
function windowOf(xs: ArrayLike<number>, from: number, to: number): { start: number; end: number } {
  return {
    start: Math.max(0, lowerBound(xs, from) - 1),
    end: Math.min(xs.length, lowerBound(xs, to) + 1),
  };
}

/**
 * The rows with a usable cell list, and the cells to highlight: the one most often the highest and the
 * one most often the lowest over the span.
 */
export function cellRowsOf(rows: readonly HistoryRow[]): {
  readonly rows: ReadonlyArray<HistoryRow & { readonly cells: readonly number[] }>;
  readonly spread: readonly SpreadPoint[];
  readonly cellCount: number;
  readonly highest: number | undefined;
  readonly lowest: number | undefined;
} {
  const withCells = rows.filter(
    (r): r is HistoryRow & { readonly cells: readonly number[] } =>
      r.cells !== undefined && cellsUsable(r.cells),
  );
  const spread = cellSpread(withCells);
  const extremes = extremeCells(spread);
  const cellCount = withCells.reduce((n, r) => Math.max(n, r.cells.length), 0);
  return { rows: withCells, spread, cellCount, highest: extremes?.highest, lowest: extremes?.lowest };
}

/** How a cell is drawn: named weak first, then the most often highest, the most often lowest, the others. */
export function cellTone(
  cell: number,
  extremes: { readonly highest: number | undefined; readonly lowest: number | undefined },
  weak: readonly number[],
): CellTone {
  if (weak.includes(cell)) return 'weak';
  if (cell === extremes.highest) return 'highest';
  if (cell === extremes.lowest) return 'lowest';
  return 'other';
}

/**
 * Draws every chart into `host`, and the cell charts into `cells.host` where the rows hold cells.
 * `onZoom` hears the zoomed window in ms (undefined when reset); a zoom in one chart is applied to all.
 */
export function drawCharts(
  host: HTMLElement,
  rows: readonly HistoryRow[],
  labels: ChartLabels,
  width: number,
  onZoom?: (window: { from: number; to: number } | undefined) => void,
  cells?: CellChartOptions,
): DrawnCharts {
  const xs = new Float64Array(rows.length);
  rows.forEach((r, i) => (xs[i] = r.at / 1000));
  const plots: uPlot[] = [];
  const charts: Plotted[] = [];
  const fullFrom = xs[0];
  const fullTo = xs[xs.length - 1];
  /** The window shown now, in seconds. */
  let shownFrom = fullFrom ?? 0;
  let shownTo = (fullTo ?? 0) + 1;
  let syncing = false;
  let destroyed = false;
  const sync = uPlot.sync('pack-history');
  // Two rows of pixels' worth of columns: the line keeps every peak and dip, and a week of rows costs what
  // a few hundred do.
  const buckets = Math.max(50, Math.ceil(width / 2));
  // Built off the document and attached once: each chart attached on its own makes the browser lay the
  // page out again for every one of them.
  const sheet = document.createElement('div');
  const cellSheet = document.createElement('div');

  /** Shows `from`..`to` in every chart, drawn from the rows of that window. */
  const showWindow = (from: number, to: number): void => {
    // A zoom handed on just before the page left.
    if (destroyed) return;
    shownFrom = from;
    shownTo = to;
    syncing = true;
    try {
      plots.forEach((p, i) => {
        const chart = charts[i];
        if (chart) p.setData(chart.data(from, to), false);
        p.setScale('x', { min: from, max: to });
      });
    } finally {
      syncing = false;
    }
    const zoomed = fullFrom !== undefined && fullTo !== undefined && (from > fullFrom || to < fullTo);
    onZoom?.(zoomed ? { from: from * 1000, to: to * 1000 } : undefined);
  };
  const resetZoom = (): void => {
    if (fullFrom !== undefined && fullTo !== undefined) showWindow(fullFrom, fullTo);
  };

  /** The uPlot of `chart`, drawn over the window shown now, into a new block of its host (or in place of `replacing`). */
  const plot = (chart: Plotted, replacing?: HTMLElement): uPlot => {
    const def = chart.def;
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
    if (replacing) replacing.replaceWith(block);
    else chart.host.append(block);

    const hasRight = rightUnit !== undefined;
    const opts: Options = {
      width,
      height: chart.height,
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
          width: s.width ?? 1.5,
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
    try {
      const u = new uPlot(opts, chart.data(shownFrom, shownTo), block);
      // A chart drawn again while zoomed shows the zoomed window, not its data's wider range.
      if (replacing) u.setScale('x', { min: shownFrom, max: shownTo });
      return u;
    } finally {
      syncing = false;
    }
  };

  chartDefs(labels).forEach((def) => {
    const columns = def.series.map((s) => rows.map((r) => s.pick(r) ?? null));
    charts.push({
      def,
      host: sheet,
      height: 170,
      data: (from, to) => {
        const { start, end } = windowOf(xs, from, to);
        const keep = keptRows(columns, start, end, buckets);
        const x = new Float64Array(keep.length);
        keep.forEach((k, i) => (x[i] = xs[k] ?? 0));
        return [x, ...columns.map((c) => keep.map((k) => c[k] ?? null))] as AlignedData;
      },
    });
  });

  const cellData = cells ? cellRowsOf(rows) : undefined;
  let cellChart = -1;
  let cellBlock: HTMLElement | undefined;
  let showCellsImpl: ((shown: readonly number[], weak: readonly number[]) => void) | undefined;
  if (cells && cellData && cellData.rows.length > 0) {
    const cellRows = cellData.rows;
    const cellXs = Float64Array.from(cellRows, (r) => r.at / 1000);
    const cellMs = Float64Array.from(cellRows, (r) => r.at);
    const perCell = new Map<number, Float64Array>();
    /** One cell's voltage in every row with cells (NaN where a row has fewer cells). */
    const cellSeries = (c: number): Float64Array => {
      let values = perCell.get(c);
      if (!values) perCell.set(c, (values = Float64Array.from(cellRows, (r) => r.cells[c] ?? NaN)));
      return values;
    };
    const spreadXs = Float64Array.from(cellData.spread, (p) => p.at / 1000);
    /** The reduced readings of `from`..`to` with the one before and after, oldest first. */
    const around = <T extends { at: number }>(
      list: readonly T[],
      times: Float64Array,
      from: number,
      to: number,
      pick: (from: number, to: number) => T[],
    ): T[] => {
      const { start, end } = windowOf(times, from, to);
      const inner = pick(from * 1000, to * 1000);
      const before = start < lowerBound(times, from) ? list[start] : undefined;
      const after = end > lowerBound(times, to) ? list[end - 1] : undefined;
      return [...(before ? [before] : []), ...inner, ...(after ? [after] : [])];
    };
    const cellChartOf = (shown: readonly number[], weak: readonly number[]): Plotted => {
      const tone = (c: number): CellTone => cellTone(c, cellData, weak);
      // The highlighted cells last, so that their lines lie on top.
      const rank = (c: number): number => (tone(c) === 'other' ? 0 : tone(c) === 'weak' ? 2 : 1);
      const order = [...shown].sort((a, b) => rank(a) - rank(b) || a - b);
      return {
        def: {
          title: cells.title,
          key: 'cellVoltages',
          series: order.map((c) => ({
            label: cells.cellName(c + 1),
            unit: 'mV',
            color: CELL_COLOURS[tone(c)],
            width: rank(c) > 0 ? 2 : 1,
            pick: (r) => r.cells?.[c],
          })),
        },
        host: cellSheet,
        height: 200,
        data: (from, to) => {
          // The reduction of cellColumns, over each cell's voltages laid out once for the span.
          const series = order.map((c) => cellSeries(c));
          const picked = around(cellRows, cellXs, from, to, (f, t) =>
            columnExtremes(cellMs, series, f, t, buckets)
              .map((i) => cellRows[i])
              .filter((r): r is (typeof cellRows)[number] => r !== undefined),
          );
          return [
            Float64Array.from(picked, (r) => r.at / 1000),
            ...order.map((c) => picked.map((r) => r.cells[c] ?? null)),
          ] as AlignedData;
        },
      };
    };
    cellChart = charts.length;
    charts.push(cellChartOf(cells.shown, cells.weak));
    const spread = cellData.spread;
    charts.push({
      def: {
        title: cells.spreadTitle,
        key: 'spread',
        series: [{ label: labels.cellDiff, unit: 'mV', color: '#7a3fb8', pick: () => undefined }],
      },
      host: cellSheet,
      height: 140,
      data: (from, to) => {
        const picked = around(spread, spreadXs, from, to, (f, t) => spreadColumns(spread, f, t, buckets));
        return [Float64Array.from(picked, (p) => p.at / 1000), picked.map((p) => p.spreadMv)] as AlignedData;
      },
    });
    // Kept to be replaced when the cells shown change.
    const replaceCells = (shown: readonly number[], weak: readonly number[]): void => {
      const old = plots[cellChart];
      const block = old?.root.parentElement ?? undefined;
      old?.destroy();
      const next = cellChartOf(shown, weak);
      charts[cellChart] = next;
      plots[cellChart] = plot(next, block);
    };
    cellBlock = cellSheet;
    showCellsImpl = replaceCells;
  }

  for (const chart of charts) plots.push(plot(chart));
  host.append(sheet);
  if (cells && cellBlock) cells.host.append(cellBlock);
  return {
    points: rows.length,
    reset: resetZoom,
    showCells(shown, weak) {
      if (!destroyed) showCellsImpl?.(shown, weak);
    },
    destroy() {
      destroyed = true;
      for (const p of plots) p.destroy();
      host.replaceChildren();
      cells?.host.replaceChildren();
    },
  };
}
