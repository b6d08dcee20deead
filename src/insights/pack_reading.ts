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
  };
}
