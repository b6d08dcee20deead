/** Runs inside Chromium for the insights benchmark: the app's own store, recorder and chart drawing. */

import { DexieHistoryStore } from '../src/platform/adapters/history/dexie_history_store';
import { FakeNotifier } from '../src/platform/adapters/notify/fake_notifier';
import type { HistoryRow } from '../src/platform/ports/insights';
import { drawCharts, type ChartLabels } from '../src/pages/home/device_history/chart_draw';
import type { PackReading } from '../src/insights/pack_insights';
import { BATCH_DELAY_MS, BATCH_ROWS, PackRecorder, rowOf } from '../src/insights/pack_recorder';

const LABELS: ChartLabels = {
  time: 'Time',
  soc: 'SOC',
  voltage: 'Voltage',
  current: 'Current',
  power: 'Power',
  cells: 'Cells',
  cellMax: 'Max',
  cellMin: 'Min',
  cellDiff: 'Difference',
  temps: 'Temperatures',
  mos: 'MOS',
  tempMax: 'Max',
  tempMin: 'Min',
};

function reading(at: number, i: number): PackReading {
  const wave = Math.sin(i / 300);
  return {
    at,
    soc: 50 + 40 * wave,
    voltage: 52 + 2 * wave,
    current: -12 + 3 * Math.cos(i / 50),
    cellMax: 3300 + Math.round(30 * wave) + (i % 7),
    cellMin: 3280 + Math.round(30 * wave) - (i % 5),
    cellMaxIndex: i % 16,
    cellMinIndex: (i + 5) % 16,
    mosTemp: 27 + wave,
    cellTemps: [25 + wave, 24.5 + wave, 25.2, 24.8],
    alarmWord: i % 997 === 0 ? 1 << 7 : 0,
    remainAh: 50,
    fullAh: 100,
    designAh: 100,
    softwareVersion: 1.02,
    hardwareVersion: 1,
    batteryId: 'B1',
    // Sixteen cells, as the rows of a 48 V pack hold them.
    cells: Array.from({ length: 16 }, (_, c) => 3280 + Math.round(30 * wave) + ((i + c * 7) % 11)),
  };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Mean time of storing one reading through the recorder (row, last-seen record, alarm check, upkeep), the
 * batch writes included: `batchRows` readings go in one transaction, as the recorder groups them.
 */
async function storeOne(count: number, batchRows: number): Promise<number> {
  const history = new DexieHistoryStore(`bench_store_${batchRows}`);
  const recorder = new PackRecorder(
    () => ({
      history,
      notifier: new FakeNotifier(),
      exporter: { exportText: () => Promise.resolve() },
    }),
    undefined,
    batchRows,
  );
  const device = { id: 'AA:BB', name: 'bench' };
  const start = Date.now();
  for (let i = 0; i < 60; i++) await recorder.record(device, reading(start + i * 2000, i));
  await recorder.flush();
  const t0 = performance.now();
  for (let i = 60; i < 60 + count; i++) await recorder.record(device, reading(start + i * 2000, i));
  await recorder.flush();
  const ms = (performance.now() - t0) / count;
  await recorder.dispose();
  history.close();
  return ms;
}

/** The floor under it: one bare IndexedDB add (no wrapper) per reading, awaited, in the same browser. */
async function bareAdd(count: number): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('bench_bare', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('rows', { autoIncrement: true });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  const add = (row: HistoryRow) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction('rows', 'readwrite', { durability: 'relaxed' });
      tx.objectStore('rows').add(row);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('add failed'));
    });
  const start = Date.now();
  for (let i = 0; i < 50; i++) await add(rowOf('AA:BB', reading(start + i * 2000, i)));
  const t0 = performance.now();
  for (let i = 50; i < 50 + count; i++) await add(rowOf('AA:BB', reading(start + i * 2000, i)));
  const ms = (performance.now() - t0) / count;
  db.close();
  return ms;
}

/** Bytes the origin's storage grows by for 7 days of one device: 6 days thinned to a minute, the last at 2 s. */
async function weekSize(): Promise<{ rows: number; bytes: number; jsonBytes: number }> {
  const before = (await navigator.storage.estimate()).usage ?? 0;
  const history = new DexieHistoryStore('bench_week');
  const now = Date.now();
  const rows: HistoryRow[] = [];
  for (let t = now - 7 * 86_400_000, i = 0; t < now - 86_400_000; t += 60_000, i++)
    rows.push(rowOf('AA:BB', reading(t, i)));
  for (let t = now - 86_400_000, i = 0; t < now; t += 2_000, i++) rows.push(rowOf('AA:BB', reading(t, i)));
  for (let i = 0; i < rows.length; i += 2000)
    await Promise.all(rows.slice(i, i + 2000).map((r) => history.addRow(r)));
  const after = (await navigator.storage.estimate()).usage ?? 0;
  history.close();
  return {
    rows: rows.length,
    bytes: after - before,
    jsonBytes: rows.reduce((n, r) => n + JSON.stringify(r).length, 0),
  };
}

function weekRows(step = 60_000): HistoryRow[] {
  const now = Date.now();
  const rows: HistoryRow[] = [];
  for (let t = now - 7 * 86_400_000, i = 0; t < now; t += step, i++) rows.push(rowOf('AA:BB', reading(t, i)));
  return rows;
}

/** The last hour at 2 s polls: the span the history page opens on. */
function hourRows(): HistoryRow[] {
  const now = Date.now();
  const rows: HistoryRow[] = [];
  for (let t = now - 3_600_000, i = 0; t < now; t += 2_000, i++) rows.push(rowOf('AA:BB', reading(t, i)));
  return rows;
}

function cellOptions(host: HTMLElement) {
  return {
    host,
    title: 'Every cell',
    spreadTitle: 'Cell spread',
    cellName: (n: number) => `Cell ${n}`,
    shown: Array.from({ length: 16 }, (_, i) => i),
    weak: [6],
  };
}

/**
 * Median time of switching the open page's charts (drawn on the last hour, as the page opens) to 7 days
 * of one-minute rows, `withCells` with the cell charts as well, including uPlot's deferred paint.
 */
async function switchToWeek(runs: number, withCells = false): Promise<{ ms: number; points: number }> {
  const week = weekRows();
  const hour = hourRows();
  const host = document.createElement('div');
  host.style.width = '360px';
  document.body.append(host);
  const cellHost = document.createElement('div');
  document.body.append(cellHost);
  const cells = cellOptions(cellHost);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const charts = drawCharts(host, hour, LABELS, 360, undefined, withCells ? cells : undefined);
    await settle();
    const t0 = performance.now();
    if (!charts.setRows(week, cells.shown, cells.weak)) throw new Error('the week was not drawn in place');
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    times.push(performance.now() - t0);
    charts.destroy();
    await settle();
  }
  host.remove();
  cellHost.remove();
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? NaN, points: week.length };
}

/**
 * Median time of drawing the five charts (six kinds of values) over 7 days of one-minute rows, and with
 * `withCells` every cell's chart (16 cells) and the spread as well, including uPlot's deferred paint (not
 * the browser's compositing).
 */
async function drawWeek(
  runs: number,
  withCells = false,
  step = 60_000,
): Promise<{ ms: number; points: number }> {
  const rows = weekRows(step);
  const host = document.createElement('div');
  host.style.width = '360px';
  document.body.append(host);
  const cellHost = document.createElement('div');
  document.body.append(cellHost);
  const cells = cellOptions(cellHost);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const charts = drawCharts(host, rows, LABELS, 360, undefined, withCells ? cells : undefined);
    // uPlot paints in a microtask after building; this one runs after it.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    times.push(performance.now() - t0);
    charts.destroy();
    await settle();
  }
  host.remove();
  cellHost.remove();
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? NaN, points: rows.length };
}

/** The live page polls every 2 s: the delay, not the size, closes its batches. */
const LIVE_POLL_MS = 2_000;
const batching = {
  full: BATCH_ROWS,
  live: Math.max(1, Math.ceil(BATCH_DELAY_MS / LIVE_POLL_MS)),
  delayMs: BATCH_DELAY_MS,
};

Object.assign(window, { insightsBench: { storeOne, bareAdd, weekSize, drawWeek, switchToWeek, batching } });
