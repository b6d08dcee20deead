/** Builds a `PackReading` from a register image's named fields (either flow's decoder). */

import type { FieldValue } from '../common/bms_data';
import type { PackReading } from './pack_insights';

/** Decodes one named field; throws when the map lacks it or the image cannot hold it. */
export type FieldReader = (name: string) => readonly FieldValue[];

function optional(read: FieldReader, name: string): FieldValue | undefined {
  try {
    return read(name)[0];
  } catch {
    // Not every register map carries every field (capacities, versions): the reading goes without it.
    return undefined;
  }
}

function optionalNumber(read: FieldReader, name: string, scale = 1): number | undefined {
  const v = optional(read, name);
  return typeof v === 'number' && Number.isFinite(v) ? v / scale : undefined;
}

function required(read: FieldReader, name: string, scale = 1): number {
  const v = read(name)[0];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RangeError(`"${name}" yields no number`);
  return v / scale;
}

/** What a lithium cell can read, in mV: a value outside is a register that holds no cell. */
export const CELL_MV_RANGE = [500, 5_000] as const;

/**
 * Every cell's voltage from the raw "Cell_VOL" bytes (big-endian 16-bit values): the first
 * "Cell_NUM" of them where the map has the count, else up to the first empty register. Undefined
 * when the area is not readable or any cell is implausible: a half-filled list would name a wrong
 * cell as the lowest.
 */
export function cellsOf(read: FieldReader): number[] | undefined {
  let bytes: readonly FieldValue[];
  try {
    bytes = read('Cell_VOL');
  } catch {
    return undefined;
  }
  const values: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const hi = bytes[i];
    const lo = bytes[i + 1];
    if (typeof hi !== 'number' || typeof lo !== 'number') return undefined;
    values.push(hi * 256 + lo);
  }
  const count = optionalNumber(read, 'Cell_NUM');
  let cells: number[];
  if (count !== undefined && Number.isInteger(count) && count >= 1 && count <= values.length)
    cells = values.slice(0, count);
  else {
    const end = values.indexOf(0);
    cells = end < 0 ? values : values.slice(0, end);
  }
  const [low, high] = CELL_MV_RANGE;
  if (cells.length === 0 || !cells.every((mv) => mv >= low && mv <= high)) return undefined;
  return cells;
}

/**
 * The reading held by an image just proven at `at`. Throws when a value every reading needs is
 * missing: such a reading is not kept.
 */
export function readingFrom(read: FieldReader, at: number): PackReading {
  const temps = (() => {
    try {
      return read('Cell_TMP')
        .filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
        .map((t) => t / 10);
    } catch {
      return [];
    }
  })();
  const id = optional(read, 'Battery_ID');
  const cells = cellsOf(read);
  return {
    at,
    soc: required(read, 'SOC', 100),
    voltage: required(read, 'Battery_VOL', 100),
    current: required(read, 'Current', 1000),
    cellMax: required(read, 'Cell_VOL_Max'),
    cellMin: required(read, 'Cell_VOL_Min'),
    cellMaxIndex: optionalNumber(read, 'Cell_VOL_Max_NUM') ?? -1,
    cellMinIndex: optionalNumber(read, 'Cell_VOL_Min_NUM') ?? -1,
    mosTemp: optionalNumber(read, 'MOS_TMP', 10),
    cellTemps: temps,
    alarmWord: optionalNumber(read, 'Err_Flag_L') ?? 0,
    remainAh: optionalNumber(read, 'Remain_Ah', 10),
    fullAh: optionalNumber(read, 'Full_Ah', 10),
    designAh: optionalNumber(read, 'Factory_Ah', 10),
    softwareVersion: optionalNumber(read, 'Software_Version', 100),
    hardwareVersion: optionalNumber(read, 'Hardware_Version', 100),
    batteryId: id === undefined || id === '' ? undefined : String(id),
    ...(cells ? { cells } : {}),
  };
}
