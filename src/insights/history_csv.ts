/** History rows as CSV: one header row with units, ISO 8601 times, a dot as the decimal sign. */

import type { HistoryRow } from '../platform/ports/insights';

type NumberColumn = Exclude<keyof HistoryRow, 'deviceId' | 'at'>;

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

export const CSV_HEADER = ['Time [ISO 8601]', ...COLUMNS.map(([, h]) => h), 'Cell difference [mV]'].join(',');

/** Shortest text of a number; never a locale's decimal comma, never an exponent for the values kept here. */
function num(v: number | undefined): string {
  if (v === undefined || !Number.isFinite(v)) return '';
  return String(Math.round(v * 1000) / 1000);
}

export function toCsv(rows: readonly HistoryRow[]): string {
  const lines = [CSV_HEADER];
  for (const row of rows) {
    lines.push(
      [
        new Date(row.at).toISOString(),
        ...COLUMNS.map(([k]) => num(row[k])),
        num(row.cellMax - row.cellMin),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** Reads a file written by `toCsv` back into rows of `deviceId`; refuses any other header. */
export function parseCsv(text: string, deviceId: string): HistoryRow[] {
  const lines = text.split(/\r?\n/).filter((l) => l !== '');
  if (lines[0] !== CSV_HEADER) throw new SyntaxError('not a pack history file');
  return lines.slice(1).map((line, i) => {
    const cells = line.split(',');
    if (cells.length !== COLUMNS.length + 2) throw new SyntaxError(`line ${i + 2}: ${cells.length} fields`);
    const at = Date.parse(cells[0] ?? '');
    if (!Number.isFinite(at)) throw new SyntaxError(`line ${i + 2}: no time`);
    const row: Record<string, unknown> = { deviceId, at };
    COLUMNS.forEach(([k], c) => {
      const cell = cells[c + 1] ?? '';
      row[k] = cell === '' ? undefined : Number(cell);
    });
    return row as unknown as HistoryRow;
  });
}
