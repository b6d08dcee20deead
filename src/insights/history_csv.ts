/** History rows as CSV: one header row with units, ISO 8601 times, a dot as the decimal sign, one column per cell. */

import type { HistoryRow } from '../platform/ports/insights';

type NumberColumn = Exclude<keyof HistoryRow, 'deviceId' | 'at' | 'cells' | 'temps' | 'fullCapacityAh'>;

/** Columns after the time, with their header texts (units in brackets). */
const COLUMNS: ReadonlyArray<readonly [NumberColumn, string]> = [
  ['soc', 'SOC [%]'],
  ['voltage', 'Pack voltage [V]'],
  ['current', 'Current [A]'],
  ['power', 'Power [W]'],
  ['cellMax', 'Max cell [mV]'],
  ['cellMin', 'Min cell [mV]'],
  ['mosTemp', 'MOS temperature [°C]'],
  ['tempMax', 'Max cell temperature [°C]'],
  ['tempMin', 'Min cell temperature [°C]'],
  ['alarmWord', 'Alarm word'],
];

/** The columns every file starts with, whatever its cells. */
export const CSV_HEADER = [
  'Time [ISO 8601]',
  ...COLUMNS.map(([, h]) => h),
  'Cell difference [mV]',
  'Full capacity [Ah]',
].join(',');

const FIXED_COLUMNS = COLUMNS.length + 3;
const cellHeader = (n: number) => `Cell ${n} [mV]`;
const sensorHeader = (n: number) => `Cell temperature ${n} [°C]`;

/** Shortest text of a number; never a locale's decimal comma, never an exponent for the values kept here. */
function num(v: number | undefined): string {
  if (v === undefined || !Number.isFinite(v)) return '';
  return String(Math.round(v * 1000) / 1000);
}

/** `list` as `width` fields, empty beyond its end (a row with fewer cells than the widest, or none). */
function fields(list: readonly number[] | undefined, width: number): string[] {
  return Array.from({ length: width }, (_, i) => num(list?.[i]));
}

/**
 * The file of `rows`: the fixed columns, then one column per cell and one per cell sensor, as many as
 * the row with the most of them has.
 */
export function toCsv(rows: readonly HistoryRow[]): string {
  const cellCount = rows.reduce((n, r) => Math.max(n, r.cells?.length ?? 0), 0);
  const sensorCount = rows.reduce((n, r) => Math.max(n, r.temps?.length ?? 0), 0);
  const header = [
    CSV_HEADER,
    ...Array.from({ length: cellCount }, (_, i) => cellHeader(i + 1)),
    ...Array.from({ length: sensorCount }, (_, i) => sensorHeader(i + 1)),
  ].join(',');
  const lines = [header];
  for (const row of rows) {
    lines.push(
      [
        new Date(row.at).toISOString(),
        ...COLUMNS.map(([k]) => num(row[k])),
        num(row.cellMax - row.cellMin),
        num(row.fullCapacityAh),
        ...fields(row.cells, cellCount),
        ...fields(row.temps, sensorCount),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** How many numbered columns named by `name` follow from `at`: 1, 2, … in order. */
function numbered(headers: readonly string[], at: number, name: (n: number) => string): number {
  let n = 0;
  while (headers[at + n] === name(n + 1)) n++;
  return n;
}

/** The numbers of a row's cell or sensor fields: a run from the first, then only empty fields. */
function listOf(cells: readonly string[], line: number): number[] | undefined {
  const end = cells.indexOf('');
  const filled = end < 0 ? cells : cells.slice(0, end);
  if (cells.slice(filled.length).some((c) => c !== ''))
    throw new SyntaxError(`line ${line}: a gap in a list`);
  if (filled.length === 0) return undefined;
  return filled.map((c) => {
    const v = Number(c);
    if (!Number.isFinite(v)) throw new SyntaxError(`line ${line}: "${c}" is not a number`);
    return v;
  });
}

/** Reads a file written by `toCsv` back into rows of `deviceId`; refuses any other header. */
export function parseCsv(text: string, deviceId: string): HistoryRow[] {
  const lines = text.split(/\r?\n/).filter((l) => l !== '');
  const headers = (lines[0] ?? '').split(',');
  if (headers.slice(0, FIXED_COLUMNS).join(',') !== CSV_HEADER)
    throw new SyntaxError('not a pack history file');
  const cellCount = numbered(headers, FIXED_COLUMNS, cellHeader);
  const sensorCount = numbered(headers, FIXED_COLUMNS + cellCount, sensorHeader);
  const width = FIXED_COLUMNS + cellCount + sensorCount;
  if (headers.length !== width) throw new SyntaxError(`unknown column "${headers[width] ?? ''}"`);
  return lines.slice(1).map((line, i) => {
    const cells = line.split(',');
    if (cells.length !== width) throw new SyntaxError(`line ${i + 2}: ${cells.length} fields`);
    const at = Date.parse(cells[0] ?? '');
    if (!Number.isFinite(at)) throw new SyntaxError(`line ${i + 2}: no time`);
    const row: Record<string, unknown> = { deviceId, at };
    COLUMNS.forEach(([k], c) => {
      const cell = cells[c + 1] ?? '';
      row[k] = cell === '' ? undefined : Number(cell);
    });
    const full = cells[FIXED_COLUMNS - 1] ?? '';
    if (full !== '') row['fullCapacityAh'] = Number(full);
    const cellList = listOf(cells.slice(FIXED_COLUMNS, FIXED_COLUMNS + cellCount), i + 2);
    if (cellList) row['cells'] = cellList;
    const sensors = listOf(cells.slice(FIXED_COLUMNS + cellCount), i + 2);
    if (sensors) row['temps'] = sensors;
    return row as unknown as HistoryRow;
  });
}
