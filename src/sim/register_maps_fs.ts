/** Node-side loader of the shipped register maps, so tests and benchmarks use exactly the app's files. */

import { readFileSync } from 'node:fs';
import type { JsonObject } from '../common/bms_data';

export const BMS_MAP_TYPES = ['2001', '2002', '0501', '1602'] as const;

const dataDir = new URL('../../public/assets/data/', import.meta.url);

function readJson(file: string): JsonObject {
  return JSON.parse(readFileSync(new URL(file, dataDir), 'utf8')) as JsonObject;
}

/** The four BMS maps by type code and the box map, read from public/assets/data. */
export function readShippedMaps(): { bms: Record<string, JsonObject>; tx: JsonObject } {
  const bms: Record<string, JsonObject> = {};
  for (const type of BMS_MAP_TYPES) bms[type] = readJson(`${type}.json`);
  return { bms, tx: readJson('tx.json') };
}
