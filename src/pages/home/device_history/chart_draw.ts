/**
 * Draws the history charts with uPlot: the pack's five canvases and, where the rows hold cells, every
 * cell's voltage and the cell spread, all sharing one time axis, cursor readout and zoom by mouse or touch.
 */

import uPlot, { type AlignedData, type Options } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { cellSpread, extremeCells, type SpreadPoint } from '../../../insights/cells/cell_spread';
import { cellsUsable } from '../../../insights/cells/cell_reading';
import { columnRowsEach, lowerBound } from '../../../insights/chart_columns';
import type { HistoryRow } from '../../../platform/ports/insights';
import { timeText, timeTickSpace, timeTickTexts } from './chart_ticks';
import { MIN_ZOOM_PX, touchZoom } from './chart_touch';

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
  /** The pack's value it draws; the cell charts lay out their own. */
  readonly column?: PackColumn;
  /** Drawn against the right-hand axis. */
  readonly right?: boolean;
  /** Line width in CSS pixels (default 1.5). */
  readonly width?: number;
}

/** The pack's values the five charts draw, one array per value over the rows (NaN where a row has none). */
type PackColumn =
  | 'soc'
  | 'voltage'
  | 'current'
  | 'power'
  | 'cellMax'
  | 'cellMin'
  | 'cellDiff'
  | 'mosTemp'
  | 'tempMax'
  | 'tempMin';

/** The rows' times (s) and values laid out once, in one pass: every zoom and draw reduces these. */
function packColumns(rows: readonly HistoryRow[]): {
  readonly xs: Float64Array;
  readonly values: Readonly<Record<PackColumn, Float64Array>>;
} {
  const n = rows.length;
  const xs = new Float64Array(n);
  const column = (): Float64Array => new Float64Array(n);
  const [soc, voltage, current, power, cellMax] = [column(), column(), column(), column(), column()];
  const [cellMin, cellDiff, mosTemp, tempMax, tempMin] = [column(), column(), column(), column(), column()];
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    if (!r) continue;
    xs[i] = r.at / 1000;
    soc[i] = r.soc;
    voltage[i] = r.voltage;
    current[i] = r.current;
    power[i] = r.power;
    cellMax[i] = r.cellMax;
    cellMin[i] = r.cellMin;
    cellDiff[i] = r.cellMax - r.cellMin;
    mosTemp[i] = r.mosTemp ?? NaN;
    tempMax[i] = r.tempMax ?? NaN;
    tempMin[i] = r.tempMin ?? NaN;
  }
  return {
    xs,
    values: { soc, voltage, current, power, cellMax, cellMin, cellDiff, mosTemp, tempMax, tempMin },
  };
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
    { title: l.soc, key: 'soc', series: [{ label: l.soc, unit: '%', color: '#1a7f37', column: 'soc' }] },
    {
      title: l.voltage,
      key: 'voltage',
      series: [{ label: l.voltage, unit: 'V', color: '#1f5fc4', column: 'voltage' }],
    },
    {
      title: `${l.current} / ${l.power}`,
      key: 'current',
      series: [
        { label: l.current, unit: 'A', color: '#b35c00', column: 'current' },
        { label: l.power, unit: 'W', color: '#7a3fb8', column: 'power', right: true },
      ],
    },
    {
      title: l.cells,
      key: 'cells',
      series: [
        { label: l.cellMax, unit: 'mV', color: '#d63840', column: 'cellMax' },
        { label: l.cellMin, unit: 'mV', color: '#1f5fc4', column: 'cellMin' },
        { label: l.cellDiff, unit: 'mV', color: '#6b7280', column: 'cellDiff', right: true },
      ],
    },
    {
      title: l.temps,
      key: 'temps',
      series: [
        { label: l.mos, unit: '℃', color: '#b35c00', column: 'mosTemp' },
        { label: l.tempMax, unit: '℃', color: '#d63840', column: 'tempMax' },
        { label: l.tempMin, unit: '℃', color: '#1f5fc4', column: 'tempMin' },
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
  /**
   * Draws new rows of the same device (another span) in the charts already built, with the cells shown
   * then, over their whole span. False when the charts must be built again instead: the rows gained or
   * lost their cell charts.
   */
  setRows(
    rows: readonly HistoryRow[],
    shown: readonly number[],
    weak: readonly number[],
    cellRows?: CellRows,
  ): boolean;
  /** Rows the charts draw from, for the tests. */
  readonly points: number;
}

/** What a chart is given for a window: uPlot's data, and each series' reading (from 0) at each row of it. */
interface Reduced {
  readonly data: AlignedData;
  readonly reading: (series: number, idx: number) => number | null;
}

/** One chart: its texts and series, and the data it draws for a window of seconds. */
interface Plotted {
  readonly def: ChartDef;
  readonly data: (from: number, to: number) => Reduced;
  /** What it was given last: the readout reads every series' reading at the row under the cursor. */
  shown?: Reduced;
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

/** Gives `chart` the window's data, kept for its readout. */
function feed(chart: Plotted, from: number, to: number): AlignedData {
  chart.shown = chart.data(from, to);
  return chart.shown.data;
}

/** `values` at the rows `keep`. */
function picked(values: Float64Array, keep: Int32Array): Float64Array {
  const out = new Float64Array(keep.length);
  for (let i = 0; i < keep.length; i++) out[i] = values[keep[i] ?? 0] ?? NaN;
  return out;
}

/** The rows of any of `lists` (each ascending, within `[start, end)`), ascending. */
function union(lists: readonly Int32Array[], start: number, end: number): Int32Array {
  const marks = new Uint8Array(Math.max(0, end - start));
  let count = 0;
  for (const list of lists)
    for (const i of list) {
      if (marks[i - start] === 0) count++;
      marks[i - start] = 1;
    }
  const out = new Int32Array(count);
  for (let i = 0, k = 0; i < marks.length; i++) if (marks[i] === 1) out[k++] = start + i;
  return out;
}

/**
 * `values` at the rows `keep`: a number at the rows in `own` (the line's own, ascending), null where a
 * row has no reading (the line breaks there), undefined at the other rows (the line passes them by).
 */
function ownValues(
  values: Float64Array,
  keep: Int32Array,
  own: Int32Array,
): Array<number | null | undefined> {
  const out = new Array<number | null | undefined>(keep.length);
  for (let i = 0, o = 0; i < keep.length; i++) {
    const row = keep[i] ?? 0;
    const v = values[row] ?? NaN;
    const mine = own[o] === row;
    if (mine) o++;
    out[i] = Number.isNaN(v) ? null : mine ? v : undefined;
  }
  return out;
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

/** The rows with cells laid out for the cell charts: times (s), each cell's voltages on demand, the spread. */
interface CellLayout {
  readonly data: CellRows;
  readonly xs: Float64Array;
  /** One cell's voltage in every row with cells (NaN where a row has fewer cells). */
  readonly cell: (c: number) => Float64Array;
  readonly spreadXs: Float64Array;
  readonly spreadMv: Float64Array;
}

interface Layout {
  readonly pack: ReturnType<typeof packColumns>;
  /** Undefined when no row holds a usable cell list (or no cell charts are drawn). */
  readonly cells: CellLayout | undefined;
}

/** What {@link cellRowsOf} finds in a span's rows. */
export type CellRows = ReturnType<typeof cellRowsOf>;

function layOut(rows: readonly HistoryRow[], withCells: boolean, found?: CellRows): Layout {
  const pack = packColumns(rows);
  const data = withCells ? (found ?? cellRowsOf(rows)) : undefined;
  if (!data || data.rows.length === 0) return { pack, cells: undefined };
  const cellRows = data.rows;
  const m = cellRows.length;
  // Every cell's voltages in one pass over the rows (a typed array built from a list per cell costs a
  // call per value).
  const xs = new Float64Array(m);
  const perCell = Array.from({ length: data.cellCount }, () => new Float64Array(m).fill(NaN));
  for (let i = 0; i < m; i++) {
    const r = cellRows[i];
    if (!r) continue;
    xs[i] = r.at / 1000;
    const mv = r.cells;
    for (let c = 0; c < mv.length; c++) {
      const values = perCell[c];
      if (values) values[i] = mv[c] ?? NaN;
    }
  }
  const spreadXs = new Float64Array(data.spread.length);
  const spreadMv = new Float64Array(data.spread.length);
  data.spread.forEach((p, i) => {
    spreadXs[i] = p.at / 1000;
    spreadMv[i] = p.spreadMv;
  });
  const none = new Float64Array(m).fill(NaN);
  return { pack, cells: { data, xs, cell: (c) => perCell[c] ?? none, spreadXs, spreadMv } };
}

/** What uPlot fixes of a chart's lines when it is built. */
function seriesKey(def: ChartDef): string {
  return def.series.map((s) => `${s.label}|${s.color}|${s.width ?? ''}`).join('/');
}

/**
 * Draws every chart into `host`, and the cell charts into `cells.host` where the rows hold cells.
 * `onZoom` hears the zoomed window in ms (undefined when reset); a zoom in one chart is applied to all.
 * `cellRows` is what {@link cellRowsOf} found in `rows`, where the caller has it already.
 */
export function drawCharts(
  host: HTMLElement,
  rows: readonly HistoryRow[],
  labels: ChartLabels,
  width: number,
  onZoom?: (window: { from: number; to: number } | undefined) => void,
  cells?: CellChartOptions,
  cellRows?: CellRows,
): DrawnCharts {
  let layout = layOut(rows, cells !== undefined, cellRows);
  const plots: uPlot[] = [];
  const charts: Plotted[] = [];
  let fullFrom = layout.pack.xs[0];
  let fullTo = layout.pack.xs[layout.pack.xs.length - 1];
  /** The window shown now, in seconds. */
  let shownFrom = fullFrom ?? 0;
  let shownTo = (fullTo ?? 0) + 1;
  let syncing = false;
  let destroyed = false;
  const sync = uPlot.sync('pack-history');
  // One column per CSS pixel of the chart's width: every line is stroked at least a CSS pixel wide, so
  // what one column holds lies under the stroke, and a line through the rows that decide each column
  // (its first, lowest, highest and last reading, its breaks) covers the same pixels as through every
  // row. Device pixels would keep three times the rows for no difference the eye can see.
  const columns = Math.max(50, Math.ceil(width));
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
        if (chart) p.setData(feed(chart, from, to), false);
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
  const plot = (chart: Plotted, replacing?: HTMLElement, keepWindow = true): uPlot => {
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
          // A row this line passes by holds its reading all the same.
          value: (u: uPlot, v: number | null | undefined, seriesIdx: number, idx: number | null) =>
            fmt(s.unit)(u, v === undefined && idx !== null ? chart.shown?.reading(seriesIdx - 1, idx) : v),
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
      const u = new uPlot(opts, feed(chart, shownFrom, shownTo), block);
      // A chart drawn again while zoomed shows the zoomed window, not its data's wider range.
      if (replacing && keepWindow) u.setScale('x', { min: shownFrom, max: shownTo });
      return u;
    } finally {
      syncing = false;
    }
  };

  /** The rows of `from`..`to` that decide the look of `series` over `times`, as uPlot draws them. */
  const reduced = (
    times: Float64Array,
    series: readonly Float64Array[],
    from: number,
    to: number,
  ): Reduced => {
    const { start, end } = windowOf(times, from, to);
    // Each line through the rows that decide its own look; the rows other lines need are given it as
    // undefined, which uPlot joins over (a null breaks the line: no reading there).
    const own = columnRowsEach(times, series, start, end, from, to, columns);
    const keep = own.length === 1 ? (own[0] ?? new Int32Array(0)) : union(own, start, end);
    return {
      data: [picked(times, keep), ...series.map((v, i) => ownValues(v, keep, own[i] ?? keep))] as AlignedData,
      reading: (s, idx) => {
        const v = series[s]?.[keep[idx] ?? -1] ?? NaN;
        return Number.isNaN(v) ? null : v;
      },
    };
  };

  chartDefs(labels).forEach((def) => {
    charts.push({
      def,
      host: sheet,
      height: 170,
      data: (from, to) =>
        reduced(
          layout.pack.xs,
          def.series.map((s) => layout.pack.values[s.column ?? 'soc']),
          from,
          to,
        ),
    });
  });

  let cellChart = -1;
  let showCellsImpl: ((shown: readonly number[], weak: readonly number[]) => void) | undefined;
  /** The cell chart of the cells shown, over the cells laid out now. */
  const cellChartOf = (
    cellLayout: CellLayout,
    shown: readonly number[],
    weak: readonly number[],
  ): Plotted => {
    const texts = cells as CellChartOptions;
    const tone = (c: number): CellTone => cellTone(c, cellLayout.data, weak);
    // The highlighted cells last, so that their lines lie on top.
    const rank = (c: number): number => (tone(c) === 'other' ? 0 : tone(c) === 'weak' ? 2 : 1);
    const order = [...shown].sort((a, b) => rank(a) - rank(b) || a - b);
    return {
      def: {
        title: texts.title,
        key: 'cellVoltages',
        series: order.map((c) => ({
          label: texts.cellName(c + 1),
          unit: 'mV',
          color: CELL_COLOURS[tone(c)],
          width: rank(c) > 0 ? 2 : 1,
        })),
      },
      host: cellSheet,
      height: 200,
      data: (from, to) =>
        reduced(
          cellLayout.xs,
          order.map((c) => cellLayout.cell(c)),
          from,
          to,
        ),
    };
  };
  if (cells && layout.cells) {
    const first = layout.cells;
    cellChart = charts.length;
    charts.push(cellChartOf(first, cells.shown, cells.weak));
    charts.push({
      def: {
        title: cells.spreadTitle,
        key: 'spread',
        series: [{ label: labels.cellDiff, unit: 'mV', color: '#7a3fb8' }],
      },
      host: cellSheet,
      height: 140,
      data: (from, to) => {
        const now = layout.cells ?? first;
        return reduced(now.spreadXs, [now.spreadMv], from, to);
      },
    });
    // Kept to be replaced when the cells shown change.
    showCellsImpl = (shown, weak) => {
      const old = plots[cellChart];
      const block = old?.root.parentElement ?? undefined;
      old?.destroy();
      const next = cellChartOf(layout.cells ?? first, shown, weak);
      charts[cellChart] = next;
      plots[cellChart] = plot(next, block);
    };
  }

  /** Gives every chart the data of the window shown now, as a new chart is given it (its scales reset). */
  const redraw = (from: number): void => {
    syncing = true;
    try {
      for (let i = from; i < plots.length; i++) {
        const chart = charts[i];
        if (chart) plots[i]?.setData(feed(chart, shownFrom, shownTo));
      }
    } finally {
      syncing = false;
    }
  };

  const setRows = (
    next: readonly HistoryRow[],
    shown: readonly number[],
    weak: readonly number[],
    nextCells?: CellRows,
  ): boolean => {
    const nextLayout = layOut(next, cells !== undefined, nextCells);
    if (destroyed || (nextLayout.cells === undefined) !== cellChart < 0) return false;
    layout = nextLayout;
    fullFrom = layout.pack.xs[0];
    fullTo = layout.pack.xs[layout.pack.xs.length - 1];
    shownFrom = fullFrom ?? 0;
    shownTo = (fullTo ?? 0) + 1;
    redraw(0);
    if (layout.cells && cellChart >= 0) {
      const old = charts[cellChart];
      const chart = cellChartOf(layout.cells, shown, weak);
      charts[cellChart] = chart;
      // Other cells shown, or in other colours: a chart of their own (uPlot keeps a series' colour).
      if (!old || seriesKey(old.def) !== seriesKey(chart.def)) {
        const block = plots[cellChart]?.root.parentElement ?? undefined;
        plots[cellChart]?.destroy();
        plots[cellChart] = plot(chart, block, false);
      } else {
        redraw(cellChart);
      }
    }
    return true;
  };
  for (const chart of charts) plots.push(plot(chart));
  host.append(sheet);
  if (cells && cellChart >= 0) cells.host.append(cellSheet);
  return {
    get points() {
      return layout.pack.xs.length;
    },
    setRows,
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
